import type { DownloadResult, InstallError } from '../types';

// The service worker (built by vite.config.ts) keeps the app's own files, so the app opens
// without a network, and pictures already seen. In a browser it is also how a newer build
// of the app arrives: fetched beside the running one, then let take over.

const SCRIPT = '/sw.js';
/** The takeover of a fetched build that does not come within this long has failed. */
const TAKEOVER_MS = 30_000;
/** How often the precache of a build being fetched is looked at, for its progress. */
const PROGRESS_MS = 1000;

let registering: Promise<ServiceWorkerRegistration | null> | null = null;

const supported = (): boolean => 'serviceWorker' in navigator && window.isSecureContext;

/** Registers the service worker once; null where the browser has none (or not here). */
export function registerServiceWorker(): Promise<ServiceWorkerRegistration | null> {
  registering ??= supported()
    ? navigator.serviceWorker.register(SCRIPT, { scope: '/', updateViaCache: 'none' }).catch((error) => {
        console.log('service worker not registered', String(error));
        return null;
      })
    : Promise.resolve(null);
  return registering;
}

/** Entries in the precache, counted as a newer build's files land there. */
async function precached(): Promise<number> {
  let count = 0;
  for (const name of await caches.keys())
    if (name.includes('precache')) count += (await (await caches.open(name)).keys()).length;
  return count;
}

/** Resolves once the worker has installed (true) or was discarded (false). */
function installed(worker: ServiceWorker, onProgress: () => void): Promise<boolean> {
  return new Promise((resolve) => {
    let last = -1;
    const poll = window.setInterval(() => {
      void precached().then((count) => {
        if (count !== last) onProgress();
        last = count;
      });
    }, PROGRESS_MS);
    const settle = () => {
      if (worker.state === 'installing') return;
      window.clearInterval(poll);
      worker.removeEventListener('statechange', settle);
      onProgress();
      resolve(worker.state !== 'redundant');
    };
    worker.addEventListener('statechange', settle);
    settle();
  });
}

/**
 * Without service workers (plain http off localhost) nothing keeps the old build: the restart
 * loads whatever the server has. Whether that is another build shows in its page: a page that
 * names the very code this one runs is the same build, and "installing" it would only reload
 * into the same notice at every start.
 */
async function plainBuild(): Promise<DownloadResult> {
  const path = 'reload';
  const running = [...document.querySelectorAll('script[type="module"][src]')].map((s) =>
    s.getAttribute('src'),
  );
  if (running.length === 0) return { status: 200, path };
  let page: string;
  try {
    const res = await fetch('/', { cache: 'no-store' });
    if (!res.ok) return { status: res.status, path };
    page = await res.text();
  } catch {
    return { status: 0, path };
  }
  const same = running.every((src) => src !== null && page.includes(`src="${src}"`));
  return { status: same ? 404 : 200, path };
}

/**
 * Fetches the newer build the server has: 200 once it waits to take over, 404 when the
 * server has none newer than the running one, 0 when it could not be fetched. Its path is
 * what install takes.
 */
export async function fetchNewerBuild(onProgress: () => void): Promise<DownloadResult> {
  if (!supported()) return plainBuild();
  const path = 'service-worker:waiting';
  const registration = await registerServiceWorker();
  if (!registration) return { status: 0, path };
  if (registration.waiting) return { status: 200, path };
  try {
    await registration.update();
  } catch {
    return { status: 0, path };
  }
  onProgress();
  const worker = registration.installing ?? registration.waiting;
  if (!worker) return { status: 404, path };
  return { status: (await installed(worker, onProgress)) ? 200 : 0, path };
}

/** Lets the fetched build take over the page; rejects when there is none or it does not. */
export async function takeOver(): Promise<void> {
  const fail = (message: string): InstallError => ({ code: -1, message });
  const registration = await registerServiceWorker();
  const waiting = registration?.waiting;
  if (!waiting) throw fail('没有可安装的新版本');
  await new Promise<void>((resolve, reject) => {
    const timer = window.setTimeout(() => reject(fail('新版本未能接管')), TAKEOVER_MS);
    navigator.serviceWorker.addEventListener(
      'controllerchange',
      () => {
        window.clearTimeout(timer);
        resolve();
      },
      { once: true },
    );
    // The worker's own message for this (Workbox's generated worker listens to it).
    waiting.postMessage({ type: 'SKIP_WAITING' });
  });
}
