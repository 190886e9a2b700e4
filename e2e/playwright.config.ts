import { defineConfig } from '@playwright/test';
import { findChromium } from './support/chromium.js';

// Journeys run in a real Chromium against the real server, started by the global set-up on a
// free loopback port with a fresh data folder: the app's at phone size, the staff console's
// (console/) on a desktop screen.
export default defineConfig({
  testDir: '.',
  testMatch: '**/*.test.ts',
  globalSetup: './support/global-setup.ts',
  fullyParallel: false,
  workers: 2,
  retries: process.env.CI ? 1 : 0,
  reporter: 'list',
  timeout: 30_000,
  expect: { timeout: 7_000 },
  use: {
    baseURL: process.env.BASE_URL,
    browserName: 'chromium',
    locale: 'zh-CN',
    trace: 'off',
    // The app's service worker would answer later journeys from what earlier ones kept; the
    // journeys of the installable app (offline, update) allow it for themselves.
    serviceWorkers: 'block',
    launchOptions: {
      executablePath: findChromium(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
  projects: [
    {
      name: 'phone',
      testIgnore: 'console/**',
      // A phone: its viewport rules and a finger (taps and touch gestures), not a desktop mouse.
      use: { viewport: { width: 375, height: 667 }, isMobile: true, hasTouch: true },
    },
    {
      name: 'console',
      testMatch: 'console/**/*.test.ts',
      // The staff console is for a desk: a laptop's screen, a mouse and a keyboard.
      use: { viewport: { width: 1366, height: 768 }, isMobile: false, hasTouch: false },
    },
  ],
});
