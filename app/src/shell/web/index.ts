import { createApp } from 'vue';
// Lets a desktop mouse pull lists like a finger.
import '@vant/touch-emulator';
import ShellRoot from './ShellRoot.vue';
import { createWindowManager, type PageRegistry } from './manager';
import { WINDOWS } from '../../core/windows';
import { closeSplash, onSplashClosed } from './services';
import { firstFeedSlot, pageFirstFeed } from './firstFeed';
import { replayTap } from './earlyTap';

/** Starts the browser shell with the launch window. */
export function startWebShell(pages: PageRegistry, mountPoint: string): void {
  // The home feed's first page, if the early script has asked for it: the home window's own
  // request for it takes that reply. Once the first screen is drawn, a page 1 is a pull-down.
  const firstFeed = firstFeedSlot(pageFirstFeed());
  onSplashClosed(() => firstFeed.drop());
  // A tap on the early first page goes to the real screen that replaced it.
  onSplashClosed(() => replayTap());
  // The offline copy of the app is made once the first screen stands, never before it.
  if (import.meta.env.PROD)
    onSplashClosed(() =>
      setTimeout(() => void import('./serviceWorker').then((worker) => worker.registerServiceWorker()), 0),
    );
  const manager = createWindowManager(pages, WINDOWS.home, firstFeed);
  manager.start();
  createApp(ShellRoot, { manager }).mount(mountPoint);
  // Nothing may keep the splash over a started app for long.
  setTimeout(closeSplash, 1500);
}
