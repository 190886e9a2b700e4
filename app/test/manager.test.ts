/*
 * Drives the browser window manager without a browser: the globals it touches are stubbed before
 * each test, and windows are reported as mounted by hand. The manager is built over a map of page
 * loaders that note their key when run, so the order of keys in `loads` shows when each page's
 * code was asked for. Tests act on windows through the launch window's shell, and on the manager
 * for mounting and for the first drawn screen.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { defineComponent } from 'vue';
import { createWindowManager, type Win } from '../src/shell/web/manager';
import { host, webDialogs } from '../src/shell/web/dialogs';
import { EVENT, WINDOWS } from '../src/core/windows';

/**
 * One empty component stands for every page, so a finished load can be recognised by identity.
 */
const Page = defineComponent({ render: () => null });

beforeEach(() => {
  vi.stubGlobal('window', { addEventListener: () => {}, setTimeout, clearTimeout });
  // A frame becomes a zero timeout: the step is queued and never runs inside the call that asked
  // for it.
  vi.stubGlobal('requestAnimationFrame', (step: () => void) => setTimeout(step, 0));
  vi.stubGlobal('history', { pushState: () => {}, replaceState: () => {}, back: () => {} });
  vi.stubGlobal('navigator', {
    userAgent:
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/124.0 Mobile Safari/537.36',
    onLine: true,
  });
});
afterEach(() => vi.unstubAllGlobals());

function started(loads: string[] = []) {
  const page = (key: string) => async () => {
    loads.push(key);
    return { default: Page };
  };
  const manager = createWindowManager(
    {
      'pages/index': page('pages/index'),
      'pages/user/login': page('pages/user/login'),
      'pages/search': page('pages/search'),
      'pages/news/comment': page('pages/news/comment'),
    },
    WINDOWS.home,
    { apiBase: () => '' },
  );
  const launch = manager.start();
  // Nothing renders here, so the launch window's mounting has to be reported for its ready
  // callbacks to run.
  manager.mounted(launch);
  return { manager, launch };
}

describe('browser window manager', () => {
  test('a phone browser says it is a browser, not the packaged app', () => {
    const { launch } = started();
    expect(launch.shell.device.platform()).toBe('web');
  });

  test.each([
    { name: 'shown before its page mounted hears of that show once mounted', mountFirst: false },
    { name: 'mounted, then shown, hears of the show once', mountFirst: true },
  ])('a window $name', ({ mountFirst }) => {
    const { manager, launch } = started();
    const login = launch.shell.windows.preload(WINDOWS.login) as Win;
    const shows = vi.fn();
    // The show listener is only added once the window is ready. With the show coming before the
    // mount, no listener exists yet, so the show has to be kept for it, and still be delivered
    // once, not twice.
    login.shell.ready(() => login.shell.onShow(shows));
    if (mountFirst) manager.mounted(login);
    launch.shell.windows.show(login);
    if (!mountFirst) manager.mounted(login);
    expect(shows).toHaveBeenCalledTimes(1);
  });

  test('windows made ahead wait with their code until the first screen is drawn, then load in turn', async () => {
    const loads: string[] = [];
    const { manager, launch } = started(loads);
    const { windows } = launch.shell;
    windows.preload(WINDOWS.search);
    windows.preload(WINDOWS.comment);
    windows.preload(WINDOWS.login);
    // Real time passes here, so that a preload that did not wait would have had the chance to add
    // its key.
    await new Promise((r) => setTimeout(r, 20));
    expect(loads).toEqual(['pages/index']);

    // One that is about to be used does not wait for its turn.
    windows.fire(WINDOWS.comment, EVENT.comment, { id: 1, title: 't' });
    // Checked with no await in between: the loader must have been called within `fire` itself.
    expect(loads).toEqual(['pages/index', 'pages/news/comment']);

    manager.firstScreenDrawn();
    await vi.waitFor(() => expect(loads).toHaveLength(4));
    // The comment page was loaded out of turn and is not loaded again; search and login follow in
    // the order they were preloaded.
    expect(loads).toEqual(['pages/index', 'pages/news/comment', 'pages/search', 'pages/user/login']);
    const search = windows.byId(WINDOWS.search.id) as Win;
    // A key is noted when its loader starts, but the component is set only after the loader's
    // promise settles, hence a second wait.
    await vi.waitFor(() => expect(search.component).toBe(Page));
  });

  test('a window shown before its turn loads at once', () => {
    const loads: string[] = [];
    const { launch } = started(loads);
    launch.shell.windows.preload(WINDOWS.login);
    launch.shell.windows.show(WINDOWS.login);
    expect(loads).toEqual(['pages/index', 'pages/user/login']);
  });

  test('back with a picker open closes the picker, as cancelled, and leaves the window open', async () => {
    const listeners: Record<string, () => void> = {};
    vi.stubGlobal('window', {
      addEventListener: (name: string, fn: () => void) => (listeners[name] = fn),
      setTimeout,
      clearTimeout,
    });
    // The recording `window` must be stubbed before the manager is made, or its listeners would go
    // to the no-op from `beforeEach` and `popstate` could not be played.
    const { manager, launch } = started();
    const login = launch.shell.windows.open(WINDOWS.login) as Win;
    manager.mounted(login);
    const picked = webDialogs.pick([{ text: '大学本科', value: '大学本科' }], '请选择学历');
    listeners.popstate?.();
    expect(await picked).toBeNull();
    expect(host.picker).toBeNull();
    expect(login.visible).toBe(true);
    // The next back closes the window itself.
    listeners.popstate?.();
    expect(login.visible).toBe(false);
  });
});
