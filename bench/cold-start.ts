// The app's cold start to its first feed item in a throttled Chromium, beside a plain page
// that fetches the same feed and paints the same items; and the JavaScript of that screen.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser } from 'playwright-core';
import { bytes, ratio } from './report.js';

export interface ColdOptions {
  runs: number;
  /** CPU slowdown factor of the page. */
  throttle: number;
}

export interface ColdFigure {
  appMs: number;
  /** The app's own list on screen, its early copy gone (the same as appMs for a page without one). */
  appOwnMs: number;
  staticMs: number;
  jsFiles: number;
  jsBytes: number;
  jsGzipBytes: number;
}

/** CHROMIUM_PATH, else a Chromium on the PATH; undefined when there is none. */
export function findChromium(): string | undefined {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      try {
        accessSync(join(dir, name), constants.X_OK);
        return join(dir, name);
      } catch {
        // keep looking
      }
    }
  }
  return undefined;
}

const HOME_FEED = '/platform/online/info/home/search';
const VIEWPORT = { width: 375, height: 667 };

declare global {
  interface Window {
    __benchPainted?: number;
    __benchOwn?: number;
  }
}

/**
 * Runs in the page before its own scripts: notes the time of the first frame in which the
 * title is on screen, and of the first in which it is on screen with no splash left (the app
 * draws an early copy of its first page into its splash). Both pages get the same probe. Kept
 * as text: a function would be sent as its compiled source, with helpers the page lacks.
 */
const probe = (title: string) => `(() => {
  const title = ${JSON.stringify(title)};
  let dirty = true;
  new MutationObserver(() => (dirty = true)).observe(document, {
    subtree: true, childList: true, characterData: true, attributes: true,
  });
  const onScreen = (el) => {
    if (!el.checkVisibility()) return false;
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0 && r.bottom > 0 && r.top < innerHeight && r.right > 0 && r.left < innerWidth;
  };
  // The title may be one text node or several (a badge before it, a highlighted part): the
  // smallest element around a piece of it whose text holds all of it.
  const holder = (node) => {
    const text = (node.nodeValue || '').trim();
    if (text === '' || !title.includes(text)) return null;
    for (let el = node.parentElement, up = 0; el && up < 3; el = el.parentElement, up++) {
      const all = (el.textContent || '').trim();
      if (all.includes(title)) return all.length <= title.length + 40 ? el : null;
    }
    return null;
  };
  const titleOnScreen = () => {
    if (!dirty || !document.body) return false;
    dirty = false;
    const walk = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walk.nextNode(); n; n = walk.nextNode()) {
      const el = holder(n);
      if (!el) continue;
      if (onScreen(el)) return true;
      // There but not yet shown (a window still sliding in): look again next frame.
      dirty = true;
    }
    return false;
  };
  const frame = () => {
    // Past the first sight, only the splash is watched until it goes: a walk per frame would
    // slow the very start it measures.
    const first = window.__benchPainted === undefined;
    const splash = !!document.getElementById('splash');
    if ((first || !splash) && titleOnScreen()) {
      const now = performance.now();
      if (first) window.__benchPainted = now;
      if (!splash) {
        window.__benchOwn = now;
        return;
      }
    }
    if (!first && !splash) dirty = true;
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})();`;

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
};

interface Visit {
  ms: number;
  ownMs: number;
  scripts: string[];
}

async function visit(browser: Browser, url: string, title: string, throttle: number): Promise<Visit> {
  // A new context each time: an empty cache, nothing stored, as on a first start.
  const context = await browser.newContext({ viewport: VIEWPORT, locale: 'zh-CN' });
  try {
    await context.addInitScript(probe(title));
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(() => window.__benchOwn !== undefined, null, {
      timeout: 60_000,
      polling: 50,
    });
    return await page.evaluate(() => {
      const ms = window.__benchPainted!;
      const ownMs = window.__benchOwn!;
      const scripts = performance
        .getEntriesByType('resource')
        .filter((e) => e.startTime <= ms && /\.m?js(\?|$)/.test(new URL(e.name).pathname))
        .map((e) => e.name);
      return { ms, ownMs, scripts };
    });
  } finally {
    await context.close();
  }
}

export async function coldStart(
  base: string,
  executablePath: string,
  o: ColdOptions,
  log: (line: string) => void,
): Promise<ColdFigure> {
  const browser = await chromium.launch({
    executablePath,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
    ],
  });
  try {
    // Once unthrottled: which feed request the app makes and what its first item is called.
    const context = await browser.newContext({ viewport: VIEWPORT, locale: 'zh-CN' });
    const page = await context.newPage();
    const reply = page.waitForResponse((r) => new URL(r.url()).pathname === HOME_FEED, { timeout: 60_000 });
    await page.goto(`${base}/`);
    const response = await reply;
    const feed = (await response.json()) as { items?: { title?: string }[] };
    await context.close();
    const title = feed.items?.[0]?.title;
    if (!title) throw new Error('the home feed the app asked for has no first item with a title');
    const feedUrl = new URL(response.url());
    const staticUrl = `${base}/__bench/static.html?feed=${encodeURIComponent(feedUrl.pathname + feedUrl.search)}`;

    const app: Visit[] = [];
    const plain: Visit[] = [];
    for (let i = 0; i < o.runs; i++) {
      // Alternated, so that a drift of the machine falls on both alike.
      const order = i % 2 === 0 ? (['app', 'static'] as const) : (['static', 'app'] as const);
      for (const kind of order) {
        if (kind === 'app') app.push(await visit(browser, `${base}/`, title, o.throttle));
        else plain.push(await visit(browser, staticUrl, title, o.throttle));
      }
    }

    const scripts = [...new Set(app.flatMap((v) => v.scripts))];
    let raw = 0;
    let gzip = 0;
    for (const src of scripts) {
      const res = await fetch(src, { headers: { 'accept-encoding': 'identity' } });
      if (!res.ok) throw new Error(`${src} answered HTTP ${res.status}`);
      const body = Buffer.from(await res.arrayBuffer());
      raw += body.length;
      // zlib's default level, which is also what the server's compression uses.
      gzip += gzipSync(body).length;
    }
    const figure = {
      appMs: median(app.map((v) => v.ms)),
      appOwnMs: median(app.map((v) => v.ownMs)),
      staticMs: median(plain.map((v) => v.ms)),
      jsFiles: scripts.length,
      jsBytes: raw,
      jsGzipBytes: gzip,
    };
    log(
      `app to its first feed item: ${figure.appMs.toFixed(0)} ms; plain page: ${figure.staticMs.toFixed(0)} ms; ` +
        `ratio ${ratio(figure.appMs / figure.staticMs)} (medians of ${o.runs}, CPU ${o.throttle}× slower)`,
    );
    log(`the app's own list in place of its early copy: ${figure.appOwnMs.toFixed(0)} ms`);
    log(`first screen's JavaScript: ${scripts.length} files, ${bytes(raw)}, gzip ${bytes(gzip)}`);
    return figure;
  } finally {
    await browser.close();
  }
}
