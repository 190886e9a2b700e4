/*
 * Checks how the browser shell looks for a newer build and lets it take over, with plain event
 * targets in place of the browser's service worker objects. `browser` stubs the globals and
 * decides what an update finds; the test then moves the worker through its states by hand and
 * watches the promises of fetchNewerBuild and takeOver settle. The module is imported inside each
 * test, after the stubs are in place, and the module cache is emptied before each, so state kept
 * in the module does not reach the next test.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';

// The browser's service worker objects, as far as the update reaches them.
class Worker extends EventTarget {
  posted: unknown[] = [];
  constructor(public state: string) {
    super();
  }
  /**
   * The state changes before the event goes out, so a listener that reads `state` sees the new
   * one.
   */
  become(state: string) {
    this.state = state;
    this.dispatchEvent(new Event('statechange'));
  }
  postMessage(message: unknown) {
    this.posted.push(message);
  }
}

function browser(options: { secure?: boolean; newer?: 'none' | 'installs' | 'discarded' | 'fails' } = {}) {
  const registration = {
    installing: null as Worker | null,
    waiting: null as Worker | null,
    active: new Worker('activated'),
    update: vi.fn(async () => {
      if (options.newer === 'fails') throw new Error('offline');
      // Both choices leave the same installing worker; they part only in the test, which ends it
      // as 'installed' or as 'redundant'.
      if (options.newer === 'installs' || options.newer === 'discarded')
        registration.installing = new Worker('installing');
    }),
  };
  const container = Object.assign(new EventTarget(), {
    register: vi.fn(async () => registration),
    controller: registration.active,
  });
  vi.stubGlobal('navigator', { serviceWorker: container });
  vi.stubGlobal('window', {
    isSecureContext: options.secure ?? true,
    // Repeating timers never fire here, while the timeouts below are real ones.
    setInterval: () => 0,
    clearInterval: () => {},
    setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
    clearTimeout: (id: number) => clearTimeout(id),
  });
  vi.stubGlobal('caches', { keys: async () => [] });
  return { registration, container };
}

beforeEach(() => vi.resetModules());
afterEach(() => vi.unstubAllGlobals());

describe("a browser's newer build", () => {
  test('the server has none newer: 404, and nothing to take over', async () => {
    browser({ newer: 'none' });
    const sw = await import('../src/shell/web/serviceWorker');
    expect(await sw.fetchNewerBuild(() => {})).toMatchObject({ status: 404 });
    await expect(sw.takeOver()).rejects.toMatchObject({ code: -1 });
  });

  test('it cannot be fetched: 0', async () => {
    browser({ newer: 'fails' });
    const sw = await import('../src/shell/web/serviceWorker');
    expect(await sw.fetchNewerBuild(() => {})).toMatchObject({ status: 0 });
  });

  test('it installs and then takes over once asked to', async () => {
    const { registration, container } = browser({ newer: 'installs' });
    const sw = await import('../src/shell/web/serviceWorker');
    const progress = vi.fn();
    const fetching = sw.fetchNewerBuild(progress);
    // The worker exists only once update has run, some promise turns after the call, so the test
    // polls for it before changing its state.
    await vi.waitFor(() => expect(registration.installing).not.toBeNull());
    const worker = registration.installing!;
    worker.become('installed');
    // A browser moves an installed worker from installing to waiting itself; the plain
    // registration object needs it done by hand.
    registration.installing = null;
    registration.waiting = worker;
    const result = await fetching;
    expect(result.status).toBe(200);
    expect(progress).toHaveBeenCalled();

    let taken = false;
    // The flag shows that posting SKIP_WAITING is not enough: takeOver stays pending until the
    // controllerchange event arrives.
    const taking = sw.takeOver().then(() => (taken = true));
    await vi.waitFor(() => expect(worker.posted).toEqual([{ type: 'SKIP_WAITING' }]));
    expect(taken).toBe(false);
    container.dispatchEvent(new Event('controllerchange'));
    await taking;
    expect(taken).toBe(true);
  });

  test('a worker discarded while installing is a failed download', async () => {
    const { registration } = browser({ newer: 'discarded' });
    const sw = await import('../src/shell/web/serviceWorker');
    const fetching = sw.fetchNewerBuild(() => {});
    await vi.waitFor(() => expect(registration.installing).not.toBeNull());
    registration.installing!.become('redundant');
    expect(await fetching).toMatchObject({ status: 0 });
  });

  // Without service workers (plain http) the restart itself loads the new build, when the
  // server's page names other code than the running one.
  test.each([
    [
      'another build',
      { status: 200, body: '<script type="module" crossorigin src="/assets/index-new.js">' },
      200,
    ],
    [
      'the same build',
      { status: 200, body: '<script type="module" crossorigin src="/assets/index-old.js">' },
      404,
    ],
    ['no page', { status: 503, body: '' }, 503],
    ['no answer', null, 0],
  ] as const)('without service workers, the server has %s: %i', async (_, served, status) => {
    // The service worker container is still stubbed here, so the check that register was not
    // called shows the insecure context alone rules it out.
    const { container } = browser({ secure: false });
    vi.stubGlobal('document', {
      // The running page names index-old.js: a served page naming index-new.js gives 200, the same
      // name gives 404, a 503 is passed on and a fetch that throws gives 0.
      querySelectorAll: () => [{ getAttribute: () => '/assets/index-old.js' }],
    });
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => {
        if (!served) throw new TypeError('Failed to fetch');
        return { ok: served.status === 200, status: served.status, text: async () => served.body };
      }),
    );
    const sw = await import('../src/shell/web/serviceWorker');
    expect(await sw.fetchNewerBuild(() => {})).toEqual({ status, path: 'reload' });
    expect(container.register).not.toHaveBeenCalled();
  });
});
