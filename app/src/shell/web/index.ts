import { createApp } from 'vue';
// Lets a desktop mouse pull lists like a finger.
import '@vant/touch-emulator';
import ShellRoot from './ShellRoot.vue';
import { createWindowManager, type PageRegistry } from './manager';
import type { TabBarTab, WindowRef } from '../types';
import { closeSplash, onSplashClosed } from './services';
import { firstFeedSlot, type FirstFeed } from './firstFeed';

/** What the shell needs of the app: the shell itself knows no part of it. */
export interface WebShellApp {
  /** The window the app starts with. */
  launch: WindowRef;
  /** The tab bar's tabs. */
  tabs: readonly TabBarTab[];
  /** The API server's base, read when the shell itself asks the server. */
  apiBase: () => string;
  /** A request the page sent before the app started; the app's same request takes its reply. */
  firstFeed?: FirstFeed;
  /** Runs once the first screen stands in the splash's stead. */
  onFirstScreen?: () => void;
}

/** Starts the browser shell with the launch window. */
export function startWebShell(pages: PageRegistry, mountPoint: string, app: WebShellApp): void {
  // The home window's own request for the early page takes that reply. Once the first screen is
  // drawn, a page 1 is a pull-down.
  const firstFeed = firstFeedSlot(app.firstFeed);
  onSplashClosed(() => firstFeed.drop());
  if (app.onFirstScreen) onSplashClosed(app.onFirstScreen);
  // The offline copy of the app is made once the first screen stands, never before it.
  if (import.meta.env.PROD)
    onSplashClosed(() =>
      setTimeout(() => void import('./serviceWorker').then((worker) => worker.registerServiceWorker()), 0),
    );
  const manager = createWindowManager(pages, app.launch, { apiBase: app.apiBase, firstFeed });
  manager.start();
  createApp(ShellRoot, { manager, tabs: app.tabs }).mount(mountPoint);
  // Nothing may keep the splash over a started app for long.
  setTimeout(closeSplash, 1500);
}
