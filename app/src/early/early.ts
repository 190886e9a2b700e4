// The early first page: a classic script of its own in the page's head (vite.config.ts builds
// it), run before the app's code has even arrived. It asks for the home feed's first page at
// once, exactly as the home window will, and draws it into the splash with the home window's
// own classes; the app's shell hands the same reply to the home window (shell/web/firstFeed.ts),
// and closing the splash in the frame the real list is drawn removes this copy. Whatever goes
// wrong here, the splash stays as it was and the app starts as it would without.
import { FEED_QUERY, FEED_TITLES } from '../core/homeFeeds';
import { SESSION_TOKEN } from '../core/keys';
import { configureServers, url } from '../core/url';
import { displayTime, fileUrl } from '../core/format';
import { TAB_BAR_TABS } from '../core/tabBar';
import { RECOMMEND_BADGES, itemLayout } from '../lib/feed';
import type { OnlineInfo } from '../core/types';
import type { HttpResult } from '../shell/types';
import { PREFIX } from '../shell/web/store';
import { FIRST_FEED_SLOT } from './slot';
import { keepTaps } from './earlyTap';

/** The session token as the app's request layer reads it from the store. */
function storedToken(): string | null {
  const raw = localStorage.getItem(PREFIX + SESSION_TOKEN);
  if (!raw) return null;
  try {
    const value: unknown = JSON.parse(raw);
    return typeof value === 'string' && value !== '' ? value : null;
  } catch {
    return null;
  }
}

/** Sends the request and leaves it for the app; `shown` settles when the page is on screen. */
function ask(shown: Promise<void>): Promise<HttpResult | null> {
  const env = import.meta.env as Record<string, string | undefined>;
  configureServers(env.VITE_SERVER_API_URL || location.origin, env.VITE_SERVER_IMAGE_URL || location.origin);
  const query = new URLSearchParams({
    onlineStatus: String(FEED_QUERY.onlineStatus),
    pageNum: '1',
    pageSize: String(FEED_QUERY.pageSize),
    _ct: String(Date.now()),
  });
  const address = `${url.HOME_INFO}?${query}`;
  // The headers of the app's request layer for a GET.
  const headers: Record<string, string> = {
    'Content-Type': 'application/x-www-form-urlencoded;charset=UTF-8',
    Accept: 'application/json',
  };
  const token = storedToken();
  if (token) headers.Authorization = `Bearer ${token}`;
  // The cache-buster makes every address new, so no cache mode is needed (it costs time here).
  const reply = fetch(address, { method: 'GET', headers }).then(
    async (res): Promise<HttpResult> => ({ status: res.status, text: await res.text() }),
    () => null,
  );
  window[FIRST_FEED_SLOT] = { url: address, headers, reply, shown };
  return reply;
}

type Attrs = Record<string, string>;
function el(tag: string, className: string, attrs: Attrs = {}, ...children: (Node | string)[]): HTMLElement {
  const node = document.createElement(tag);
  if (className) node.className = className;
  for (const [name, value] of Object.entries(attrs)) node.setAttribute(name, value);
  node.append(...children);
  return node;
}
const icon = (name: string, extra = '') =>
  el('i', `van-badge__wrapper van-icon van-icon-${name}${extra ? ` ${extra}` : ''}`);

/** One item as FeedItem.vue draws it; null for a layout that draws nothing. */
function feedItem(item: OnlineInfo, imagePath: string, now: number): HTMLElement | null {
  const layout = itemLayout(item.appStyle);
  if (layout === 'none') return null;
  const level = Number(item.recommendLevel);
  const title = () => {
    const badge = RECOMMEND_BADGES[level];
    return el(
      'h3',
      'feed-title',
      {},
      ...(badge ? [el('span', 'feed-badge', {}, badge)] : []),
      item.title ?? '',
    );
  };
  const hasTitle = level in RECOMMEND_BADGES;
  const meta = () =>
    el(
      'div',
      'feed-meta',
      {},
      el('span', '', {}, displayTime(item.modifyTime, now, item.localModifyTime)),
      el('span', '', {}, `${item.commentNum ?? 0}评 ${item.likeNum ?? 0}赞`),
    );
  const src = fileUrl(imagePath, item.thumbnailId);
  const picture = (className: string) =>
    el('div', className, {}, ...(src ? [el('img', '', { src, alt: '', loading: 'lazy' })] : []));
  const body =
    layout === 'card'
      ? [...(hasTitle ? [title()] : []), picture('feed-card-picture'), meta()]
      : [el('div', 'feed-text', {}, ...(hasTitle ? [title()] : []), meta()), picture('feed-picture')];
  return el('article', `feed-item feed-${layout}`, {}, ...body);
}

// The least height an item takes (FeedItem.vue's styles): a text item's picture row, a card's
// picture, each with the padding and the line under it.
const LEAST_HEIGHT = { card: 220 + 2 * 10 + 1, text: 78 + 2 * 10 + 1 };
// Above the list: the header and the segments; below it: the tab bar.
const AROUND_LIST = 44 + 44 + 50;

/**
 * The launch window with its first page and the tab bar, as the app lays them out. Only the
 * items that can reach into the screen are drawn: nobody scrolls this copy, and every item
 * more is time before the first frame.
 */
function screen(items: OnlineInfo[], width: number, height: number): HTMLElement {
  const now = Date.now();
  const imagePath = url.IMAGE_PATH;
  const header = el(
    'header',
    'home-header',
    {},
    el('button', 'home-area', { type: 'button' }, el('span', 'home-area-name'), icon('arrow-down')),
    el(
      'div',
      'home-tools',
      {},
      el('button', '', { type: 'button' }, icon('search')),
      el('button', '', { type: 'button' }, icon('scan')),
    ),
  );
  // The line under the active segment, where the UI kit puts it: the middle of the first tab,
  // whose width the layout rounds to whole pixels.
  const lineAt = Math.round(width / FEED_TITLES.length) / 2;
  const nav = el(
    'div',
    'van-tabs__nav van-tabs__nav--line',
    {},
    ...FEED_TITLES.map((title, index) =>
      el(
        'div',
        `van-tab van-tab--line${index === 0 ? ' van-tab--active' : ''}`,
        {},
        el('span', 'van-tab__text van-tab__text--ellipsis', {}, title),
      ),
    ),
    el('div', 'van-tabs__line', { style: `transform: translateX(${lineAt}px) translateX(-50%)` }),
  );
  const list = el('div', 'van-list');
  let below = height - AROUND_LIST;
  for (const item of items) {
    if (below <= 0) break;
    const drawn = feedItem(item, imagePath, now);
    if (!drawn) continue;
    list.append(drawn);
    below -= drawn.classList.contains('feed-card') ? LEAST_HEIGHT.card : LEAST_HEIGHT.text;
  }
  list.append(el('div', 'van-list__placeholder'));
  const panel = el(
    'div',
    'van-swipe-item van-tab__panel-wrapper',
    { style: `width: ${width}px` },
    el(
      'div',
      'van-tab__panel',
      {},
      el(
        'div',
        'tabbed-lists-scroll home-scroll',
        {},
        el(
          'div',
          'van-pull-refresh paged-list',
          {},
          el('div', 'van-pull-refresh__track', {}, el('div', 'van-pull-refresh__head'), list),
        ),
      ),
    ),
  );
  const tabs = el(
    'div',
    'van-tabs van-tabs--line tabbed-lists home-tabs',
    {},
    el('div', 'van-tabs__wrap', {}, nav),
    el(
      'div',
      'van-tabs__content van-tabs__content--animated',
      {},
      el(
        'div',
        'van-swipe van-tabs__track',
        {},
        el(
          'div',
          'van-swipe__track',
          { style: `width: ${width * FEED_TITLES.length}px; transform: translateX(0px)` },
          panel,
        ),
      ),
    ),
  );
  const bar = el(
    'div',
    'tab-bar',
    {},
    el('div', 'tab-border'),
    ...TAB_BAR_TABS.map((tab, index) =>
      el(
        'div',
        `tab${index === 0 ? ' active' : ''}`,
        {},
        icon(tab.icon, 'tab-icon'),
        el('span', 'tab-text', { style: `top: ${tab.textTop}` }, tab.text),
      ),
    ),
  );
  const launch = el(
    'div',
    'win-layer win-launch',
    { style: 'z-index: 1' },
    el('div', 'page home', {}, header, tabs),
  );
  return el('div', 'early-app', {}, el('div', 'shell', {}, launch, bar));
}

/** Draws the reply into the splash, if it is a page with items to show; answers whether it drew. */
function paint(reply: HttpResult | null): boolean {
  if (!reply || reply.status < 200 || reply.status >= 300) return false;
  const data: unknown = JSON.parse(reply.text);
  if (!data || typeof data !== 'object') return false;
  const { code, items } = data as { code?: unknown; items?: unknown };
  if (typeof code !== 'number' || code <= 0 || !Array.isArray(items) || items.length === 0) return false;
  const splash = document.getElementById('splash');
  // The app has closed the splash already: nothing to draw into.
  if (!splash) return false;
  // The app's own container is at most 540 px wide, centred. The window's size, not the
  // page's: that would lay out the page first, for nothing.
  const drawn = screen(items as OnlineInfo[], Math.min(innerWidth, 540), innerHeight);
  splash.className = 'early-paint';
  // A picture of the screen, not the screen: the real one takes focus when it is drawn, and
  // the taps on the copy meanwhile (earlyTap.ts).
  splash.setAttribute('aria-hidden', 'true');
  drawn.inert = true;
  splash.replaceChildren(drawn);
  keepTaps(splash);
  return true;
}

/** Runs `step` once the splash is in the page: the parser may well not have finished yet. */
function whenSplash(step: () => void): void {
  if (document.getElementById('splash') || document.readyState !== 'loading') return step();
  // "interactive" comes before the app's deferred code runs, unlike DOMContentLoaded.
  document.addEventListener('readystatechange', step, { once: true });
}

try {
  // Offline the app sends nothing and says so; so does this.
  if (navigator.onLine) {
    let onScreen = () => {};
    const shown = new Promise<void>((resolve) => (onScreen = resolve));
    void ask(shown).then((reply) =>
      whenSplash(() => {
        let drew = false;
        try {
          drew = paint(reply);
        } catch {
          // An unexpected reply: the app's own list will say what it makes of it.
        }
        // Past the frame that shows it: the next task may be a long one.
        if (drew) requestAnimationFrame(() => setTimeout(onScreen, 0));
        else onScreen();
      }),
    );
  }
} catch {
  // No storage or no fetch: the app starts as it does without this.
}
