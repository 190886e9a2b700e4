import { reactive } from 'vue';
import type { DownloadResult, HttpResult, WindowShell } from '../types';
import { browserStore } from './store';
import { webShare } from './share';
import { webExternalLogin } from './oauth';
import { webCamera, webCompression, webFiles, webGallery } from './photos';
import { webUploader } from './uploader';
import { webGeolocation } from './geolocation';
import { UPDATE_FOLDER } from '../types';
import { webScanner } from './scanner';

declare const __APP_VERSION__: string;

/** The tab bar's drawn state, read by its view. */
export const tabBarState = reactive({
  active: 0,
  handler: null as ((x: number) => void) | null,
});

async function request(req: { url: string; method: string; headers: Record<string, string>; body?: string }) {
  try {
    const res = await fetch(req.url, {
      method: req.method,
      headers: req.headers,
      body: req.body,
      cache: 'no-store',
    });
    return { status: res.status, text: await res.text() } satisfies HttpResult;
  } catch {
    // No answer at all: no connection, or the server is unreachable.
    return { status: 0, text: '', transportFailed: true } satisfies HttpResult;
  }
}

// A browser on a phone is still a browser, not the packaged app: it has no native clients
// to look for, and external logins go through the providers' web pages.
const platform = (): 'android' | 'ios' | 'web' => 'web';

const store = browserStore();

// A browser has no IMEI: the server issues it a signed id, kept here outside the app's keys,
// so signing out or clearing the app's data does not make a new device. An id the browser
// once invented for itself is no device to the server; it goes, and the next need asks.
const ISSUED_KEY = 'velmora.device-id';
const INVENTED_KEY = 'velmora.device';
function issuedId(): string {
  localStorage.removeItem(INVENTED_KEY);
  return localStorage.getItem(ISSUED_KEY) ?? '';
}

const splashHandlers: (() => void)[] = [];
/** The window manager learns when the first screen is drawn and the splash goes. */
export function onSplashClosed(handler: () => void): void {
  splashHandlers.push(handler);
}
/** Removes the splash; the first closing tells those waiting for the first screen. */
export function closeSplash(): void {
  document.getElementById('splash')?.remove();
  for (const handler of splashHandlers.splice(0)) handler();
}

// What the user agent says the phone is; iPads ask for desktop pages but still have touch.
function system(): 'android' | 'ios' | 'other' {
  const agent = navigator.userAgent;
  if (/Android/i.test(agent)) return 'android';
  if (/iPhone|iPad|iPod/i.test(agent) || (/Macintosh/.test(agent) && navigator.maxTouchPoints > 1))
    return 'ios';
  return 'other';
}

// A package outside the app's own folder is the browser's download: it asks where to keep
// it, and the phone's installer takes it from there.
function browserDownload(url: string): DownloadResult {
  const link = document.createElement('a');
  link.href = url;
  link.download = '';
  link.rel = 'noopener';
  document.body.appendChild(link);
  link.click();
  link.remove();
  return { status: 200, path: url };
}

let quitHandler: (() => void) | null = null;
/** The window manager learns of a quit, to leave the page the way back would. */
export function onQuit(handler: () => void): void {
  quitHandler = handler;
}

/** The facilities every window shares in the browser; `apiBase` is the API server's base. */
export function webServices(
  apiBase: () => string,
): Omit<
  WindowShell,
  'windows' | 'dialogs' | 'ready' | 'on' | 'onHide' | 'onShow' | 'setBeforeBack' | 'replaceBack' | 'back'
> {
  return {
    timers: {
      setTimeout: (fn, ms) => window.setTimeout(fn, ms),
      clearTimeout: (id) => window.clearTimeout(id),
      setInterval: (fn, ms) => window.setInterval(fn, ms),
      clearInterval: (id) => window.clearInterval(id),
      now: () => Date.now(),
    },
    tabBar: {
      onClick: (handler) => void (tabBarState.handler = handler),
      width: () => document.getElementById('app')?.clientWidth ?? window.innerWidth,
      setActive: (index) => void (tabBarState.active = index),
    },
    store,
    http: { request },
    network: {
      isOnline: () => navigator.onLine,
      onChange: (handler) => {
        window.addEventListener('online', () => handler(true));
        window.addEventListener('offline', () => handler(false));
      },
    },
    device: {
      imei: () => '',
      issuedId,
      keepIssuedId: (id) => localStorage.setItem(ISSUED_KEY, id),
      platform,
      system,
      statusBarBackground: (color) => {
        document.querySelector('meta[name="theme-color"]')?.setAttribute('content', color);
      },
      closeSplash,
      lockPortrait: () => {},
    },
    push: { clientInfo: () => null, onClick: () => {} },
    share: webShare(),
    externalLogin: webExternalLogin(apiBase),
    camera: webCamera,
    gallery: webGallery,
    compression: webCompression,
    files: webFiles,
    uploader: webUploader,
    geolocation: webGeolocation,
    scanner: webScanner,
    runtime: {
      version: () => __APP_VERSION__,
      openURL: (url) => void window.open(url, '_blank', 'noopener'),
      // The service worker's code is no part of the first screen: it comes when first needed.
      download: async (url, options = {}) =>
        options.folder === UPDATE_FOLDER
          ? (await import('./serviceWorker')).fetchNewerBuild(() => options.onProgress?.(0, 0))
          : browserDownload(url),
      // The newer build takes over; a full package is the phone's installer's business.
      install: async (path) => {
        if (path.startsWith('service-worker:')) await (await import('./serviceWorker')).takeOver();
      },
      restart: () => window.location.reload(),
      quit: () => {
        window.close();
        quitHandler?.();
      },
    },
    logger: { log: (...args) => console.log(...args) },
  };
}
