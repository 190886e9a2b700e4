import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { defineComponent } from 'vue';
import { createWindowManager, type Win } from '../src/shell/web/manager';
import { WINDOWS } from '../src/core/windows';

const Page = defineComponent({ render: () => null });

beforeEach(() => {
  vi.stubGlobal('window', { addEventListener: () => {}, setTimeout, clearTimeout });
  vi.stubGlobal('history', { pushState: () => {}, replaceState: () => {}, back: () => {} });
  vi.stubGlobal('navigator', {
    userAgent:
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/124.0 Mobile Safari/537.36',
    onLine: true,
  });
});
afterEach(() => vi.unstubAllGlobals());

function started() {
  const manager = createWindowManager(
    {
      'pages/index': async () => ({ default: Page }),
      'pages/user/login': async () => ({ default: Page }),
    },
    WINDOWS.home,
  );
  const launch = manager.start();
  manager.mounted(launch);
  return { manager, launch };
}

describe('browser window manager', () => {
  test('a phone browser says it is a browser, not the packaged app', () => {
    const { launch } = started();
    expect(launch.shell.device.platform()).toBe('web');
  });

  test.each([
    { name: 'shown before its page mounted hears of that show once mounted', mountFirst: false },
    { name: 'mounted, then shown, hears of the show once', mountFirst: true },
  ])('a window $name', ({ mountFirst }) => {
    const { manager, launch } = started();
    const login = launch.shell.windows.preload(WINDOWS.login) as Win;
    const shows = vi.fn();
    login.shell.ready(() => login.shell.onShow(shows));
    if (mountFirst) manager.mounted(login);
    launch.shell.windows.show(login);
    if (!mountFirst) manager.mounted(login);
    expect(shows).toHaveBeenCalledTimes(1);
  });
});
