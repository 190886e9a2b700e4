import { markRaw, reactive, type Component } from 'vue';
import type { Animation, Target, WindowRef, WindowShell, WindowStyles } from '../types';
import { dismissOpenDialog, webDialogs } from './dialogs';
import { onQuit, onSplashClosed, webServices } from './services';
import { withFirstFeed, type FirstFeedSlot } from './firstFeed';

export type PageLoader = () => Promise<{ default: Component }>;
export type PageRegistry = Record<string, PageLoader>;

export interface Win extends WindowRef {
  styles: WindowStyles;
  extras: Record<string, unknown>;
  openerId: string | null;
  visible: boolean;
  z: number;
  /** Counts shows; the view restarts its slide-in on each. */
  showCount: number;
  animation: Animation;
  duration: number;
  component: Component | null;
  mounted: boolean;
  shell: WindowShell;
}

interface WinPrivate {
  readySteps: (() => void)[];
  handlers: Map<string, ((detail: unknown) => void)[]>;
  hideHandlers: (() => void)[];
  showHandlers: (() => void)[];
  pending: { name: string; payload: unknown }[];
  beforeBack: (() => void) | null;
  backOverride: (() => void) | null;
}

// Bands of stacking: the launch window, its tab windows, the tab bar (50), every other
// window; all below the dialogs of the UI kit (2000 and up).
const TAB_Z = 10;
const OVERLAY_Z = 100;

/** Page address as written → page key of the registry ("pages/news/news_detail"). */
export function resolvePage(address: string, fromPage: string | null): string {
  let path = address.replace(/\.html$/, '').replace(/^\/+/, '');
  if (!path.startsWith('pages/') && fromPage) {
    const parts = fromPage.split('/').slice(0, -1);
    for (const segment of path.split('/')) {
      if (segment === '..') parts.pop();
      else if (segment !== '.') parts.push(segment);
    }
    path = parts.join('/');
  }
  return path.replace(/^\.\//, '');
}

/** The browser's window manager: every window is a full-screen layer of this one page. */
export function createWindowManager(
  pages: PageRegistry,
  launch: WindowRef,
  { apiBase, firstFeed }: { apiBase: () => string; firstFeed?: FirstFeedSlot },
) {
  const launchPage = launch.page;
  const wins = reactive<Win[]>([]);
  const privates = new Map<string, WinPrivate>();
  // Windows by last show; a window's place in it is its place in its band.
  const showOrder: string[] = [];
  let launchId = launch.id;
  // Overlay windows that own a browser history entry, in showing order.
  const historyStack: string[] = [];
  let skipPops = 0;

  const byId = (id: string) => wins.find((w) => w.id === id) ?? null;
  const idOf = (target: Target) => target?.id ?? '';
  const isOverlay = (w: Win) => w.id !== launchId && !w.styles.tab;

  // Windows made ahead of use wait with their code until the first screen is drawn: their
  // chunks and the mounting of their pages would otherwise take the main thread from the
  // home feed. One per idle slot after that, so a tap still finds the thread free.
  const loading = new Set<string>();
  const waiting: Win[] = [];
  let drawn = false;
  const idle = (step: () => void) =>
    typeof window.requestIdleCallback === 'function'
      ? window.requestIdleCallback(step, { timeout: 500 })
      : window.setTimeout(step, 0);
  function loadNextWaiting(): void {
    const next = waiting.shift();
    if (!next) return;
    ensureLoaded(next);
    idle(loadNextWaiting);
  }
  function firstScreenDrawn(): void {
    if (drawn) return;
    drawn = true;
    // Past the frame that draws the feed, then when the thread is idle.
    requestAnimationFrame(() => window.setTimeout(() => idle(loadNextWaiting), 0));
  }
  onSplashClosed(firstScreenDrawn);
  function loadLater(win: Win): void {
    waiting.push(win);
    if (drawn && waiting.length === 1) idle(loadNextWaiting);
  }
  /** A window about to be used loads at once, whether or not its turn has come. */
  function ensureLoaded(win: Win): void {
    if (loading.has(win.id)) return;
    const at = waiting.indexOf(win);
    if (at >= 0) waiting.splice(at, 1);
    load(win);
  }

  function load(win: Win): void {
    loading.add(win.id);
    const key = resolvePage(win.page, win.openerId ? (byId(win.openerId)?.page ?? null) : null);
    const loader = pages[key];
    if (!loader) {
      console.error(`no page ${key} for window ${win.id}`);
      return;
    }
    loader().then(
      (mod) => (win.component = markRaw(mod.default)),
      (err: unknown) => console.error(`page ${key} failed to load`, err),
    );
  }

  function create(
    address: string,
    id: string | undefined,
    styles: WindowStyles,
    openerId: string | null,
  ): Win {
    const key = id ?? address;
    const existing = byId(key);
    if (existing) return existing;
    const priv: WinPrivate = {
      readySteps: [],
      handlers: new Map(),
      hideHandlers: [],
      showHandlers: [],
      pending: [],
      beforeBack: null,
      backOverride: null,
    };
    privates.set(key, priv);
    wins.push({
      id: key,
      page: address,
      styles,
      extras: {},
      openerId,
      visible: false,
      z: 0,
      showCount: 0,
      animation: 'none',
      duration: 0,
      component: null,
      mounted: false,
      shell: null as unknown as WindowShell,
    });
    const win = wins[wins.length - 1];
    win.shell = markRaw(shellFor(win, priv)) as WindowShell;
    return win;
  }

  function deliver(win: Win, name: string, payload: unknown): void {
    const priv = privates.get(win.id)!;
    if (!win.mounted) {
      priv.pending.push({ name, payload });
      return;
    }
    for (const handler of priv.handlers.get(name) ?? []) handler(payload);
  }

  function show(win: Win, animation: Animation, duration: number): void {
    ensureLoaded(win);
    const wasVisible = win.visible;
    const at = showOrder.indexOf(win.id);
    if (at >= 0) showOrder.splice(at, 1);
    showOrder.push(win.id);
    let tabs = 0;
    let overlays = 0;
    for (const id of showOrder) {
      const w = byId(id)!;
      w.z = w.id === launchId ? 1 : w.styles.tab ? TAB_Z + tabs++ : OVERLAY_Z + overlays++;
    }
    win.animation = animation;
    win.duration = duration;
    win.showCount++;
    win.visible = true;
    if (isOverlay(win)) {
      const entry = historyStack.lastIndexOf(win.id);
      if (entry >= 0) historyStack.splice(entry, 1);
      historyStack.push(win.id);
      // A window raised again keeps its entry; back must reach the window on top first.
      if (entry < 0) history.pushState({ velmora: win.id }, '');
    }
    if (!wasVisible) for (const h of privates.get(win.id)!.showHandlers) h();
  }

  function hide(win: Win, fromHistory = false): void {
    if (!win.visible || win.id === launchId) return;
    win.visible = false;
    const at = historyStack.lastIndexOf(win.id);
    if (at >= 0) {
      historyStack.splice(at, 1);
      if (!fromHistory) {
        skipPops++;
        history.back();
      }
    }
    for (const h of privates.get(win.id)!.hideHandlers) h();
  }

  function goBack(win: Win, fromHistory: boolean): void {
    const priv = privates.get(win.id)!;
    if (priv.backOverride) {
      // The window keeps itself; give the browser its entry back.
      if (fromHistory && isOverlay(win)) history.pushState({ velmora: win.id }, '');
      priv.backOverride();
      return;
    }
    priv.beforeBack?.();
    hide(win, fromHistory);
  }

  // Back with no window above the tabs: the tab on top may take it (the Me tab's double
  // press), else the browser leaves the app. A guard entry over the app's first one lets
  // the browser's back reach us at all.
  let quitting = false;
  onQuit(() => (quitting = true));
  function backOnTabs(): void {
    const top = wins
      .filter((w) => w.visible && !isOverlay(w))
      .sort((a, b) => a.z - b.z)
      .at(-1);
    const override = top ? privates.get(top.id)!.backOverride : null;
    if (!override) {
      history.back();
      return;
    }
    quitting = false;
    override();
    if (quitting) history.back();
    else history.pushState({ velmora: 'guard' }, '');
  }

  window.addEventListener('popstate', () => {
    if (skipPops > 0) {
      skipPops--;
      return;
    }
    const top = historyStack.at(-1);
    // A picker left open over a closed window would still write into it; back closes the
    // picker first, and the window keeps its entry.
    if (dismissOpenDialog()) {
      history.pushState({ velmora: top ?? 'guard' }, '');
      return;
    }
    const win = top ? byId(top) : null;
    if (win) goBack(win, true);
    else backOnTabs();
  });

  function shellFor(win: Win, priv: WinPrivate): WindowShell {
    const services = webServices(apiBase);
    const windows = {
      preload: ({ page, id }: WindowRef, styles?: WindowStyles): WindowRef => {
        const existed = byId(id);
        const created = create(page, id, styles ?? {}, win.id);
        if (!existed) loadLater(created);
        return created;
      },
      open: (
        { page, id }: WindowRef,
        extras?: Record<string, unknown>,
        animation: Animation = 'slide-in-right',
      ): WindowRef => {
        const created = create(page, id, {}, win.id);
        Object.assign(created.extras, extras ?? {});
        show(created, animation, 200);
        return created;
      },
      byId: (id: string) => byId(id),
      launch: () => byId(launchId)!,
      current: () => win,
      opener: () => (win.openerId ? byId(win.openerId) : null),
      extras: () => win.extras,
      fire: (target: Target, name: string, payload?: unknown) => {
        const to = byId(idOf(target));
        if (!to) return;
        // It hears the event once its page has mounted; a window told something is about to be used.
        ensureLoaded(to);
        const copy = payload === undefined ? undefined : JSON.parse(JSON.stringify(payload));
        setTimeout(() => deliver(to, name, copy), 0);
      },
      show: (target: Target, animation: Animation = 'slide-in-right', duration = 200) => {
        const to = byId(idOf(target));
        if (to) show(to, animation, duration);
      },
      hide: (target: Target) => {
        const to = byId(idOf(target));
        if (to) hide(to);
      },
    };
    return {
      ...services,
      http: firstFeed ? { request: withFirstFeed(services.http.request, firstFeed) } : services.http,
      dialogs: webDialogs,
      windows,
      ready(step) {
        if (win.mounted) step();
        else priv.readySteps.push(step);
      },
      on(name, handler) {
        priv.handlers.set(name, [...(priv.handlers.get(name) ?? []), handler]);
      },
      onHide: (h) => void priv.hideHandlers.push(h),
      onShow: (h) => void priv.showHandlers.push(h),
      setBeforeBack: (step) => void (priv.beforeBack = step),
      replaceBack: (action) => void (priv.backOverride = action),
      back() {
        if (historyStack.at(-1) === win.id && !priv.backOverride) history.back();
        else goBack(win, false);
      },
    };
  }

  return {
    wins,
    /** Creates and shows the launch window. */
    start(): Win {
      const win = create(launchPage, launch.id, {}, null);
      launchId = win.id;
      history.replaceState({ velmora: 'base' }, '');
      history.pushState({ velmora: 'guard' }, '');
      show(win, 'none', 0);
      return win;
    },
    /** The layer of a window has mounted its page: the shell is ready for it. */
    mounted(win: Win): void {
      if (win.mounted) return;
      win.mounted = true;
      const priv = privates.get(win.id)!;
      for (const step of priv.readySteps.splice(0)) step();
      for (const { name, payload } of priv.pending.splice(0)) deliver(win, name, payload);
      // Shown before its page could listen: it learns of that show now.
      if (win.visible) for (const h of priv.showHandlers) h();
    },
    isLaunch: (win: Win) => win.id === launchId,
    firstScreenDrawn,
  };
}

export type WindowManager = ReturnType<typeof createWindowManager>;
