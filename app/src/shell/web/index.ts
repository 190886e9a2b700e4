import { createApp } from 'vue';
// Lets a desktop mouse pull lists like a finger.
import '@vant/touch-emulator';
import ShellRoot from './ShellRoot.vue';
import { createWindowManager, type PageRegistry } from './manager';
import { WINDOWS } from '../../core/windows';

/** Starts the browser shell with the launch window. */
export function startWebShell(pages: PageRegistry, mountPoint: string): void {
  const manager = createWindowManager(pages, WINDOWS.home);
  manager.start();
  createApp(ShellRoot, { manager }).mount(mountPoint);
  // Nothing may keep the splash over a started app for long.
  setTimeout(() => document.getElementById('splash')?.remove(), 1500);
}
