import { createApp } from 'vue';
// Lets a desktop mouse pull lists like a finger.
import '@vant/touch-emulator';
import ShellRoot from './ShellRoot.vue';
import { createWindowManager, type PageRegistry } from './manager';
import { WINDOWS } from '../../core/windows';
import { closeSplash } from './services';

/** Starts the browser shell with the launch window. */
export function startWebShell(pages: PageRegistry, mountPoint: string): void {
  const manager = createWindowManager(pages, WINDOWS.home);
  manager.start();
  createApp(ShellRoot, { manager }).mount(mountPoint);
  // Nothing may keep the splash over a started app for long.
  setTimeout(closeSplash, 1500);
}
