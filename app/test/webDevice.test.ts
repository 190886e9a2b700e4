/*
 * Checks what the browser-backed device services report: the ids kept in localStorage, and the
 * phone's system as read from the navigator. Each test gets a fresh fake storage, and the stubbed
 * globals are undone afterwards. The services are imported inside the tests, so they first load
 * with the stubs in place.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';

// A stand-in for the browser's store that, like it, lists its keys as own members; with
// what an earlier version of the app left in it.
let storage: Record<string, string>;
beforeEach(() => {
  storage = {};
  // Properties defined this way are not enumerable, so listing the keys yields stored entries and
  // not the three methods.
  Object.defineProperties(storage, {
    getItem: { value: (k: string) => (Object.hasOwn(storage, k) ? storage[k] : null) },
    setItem: { value: (k: string, v: string) => void (storage[k] = v) },
    removeItem: { value: (k: string) => void delete storage[k] },
  });
  // The two old entries go at different times: this one once the device has been asked for its
  // ids, the "velmora:imei" one when the store is cleared.
  storage['velmora.device'] = 'web-0123456789abcdef0123456789abcdef';
  storage['velmora:imei'] = '"web-0123456789abcdef0123456789abcdef"';
  vi.stubGlobal('localStorage', storage);
});
afterEach(() => vi.unstubAllGlobals());

describe('the browser as a device', () => {
  test('reports no IMEI, drops the id it once invented, and keeps the issued one past clearing the app', async () => {
    const { webServices } = await import('../src/shell/web/services');
    const { browserStore } = await import('../src/shell/web/store');
    const device = webServices(() => '').device;
    expect(device.imei()).toBe('');
    expect(device.issuedId()).toBe('');
    expect(storage['velmora.device']).toBeUndefined();

    device.keepIssuedId('issued.sig-1');
    browserStore().clear();
    expect(storage['velmora:imei']).toBeUndefined();
    // A new services object is asked, so the id must have outlived both the clearing and the
    // object that kept it.
    expect(webServices(() => '').device.issuedId()).toBe('issued.sig-1');
  });
});

describe("the phone's system, as the browser tells it", () => {
  test.each([
    {
      agent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126.0 Mobile Safari/537.36',
      touch: 5,
      system: 'android',
    },
    {
      agent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148',
      touch: 5,
      system: 'ios',
    },
    // An iPad asks for desktop pages but has a touch screen.
    {
      agent:
        'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.5 Safari/605.1.15',
      touch: 5,
      system: 'ios',
    },
    {
      agent:
        'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.5 Safari/605.1.15',
      touch: 0,
      system: 'other',
    },
    {
      agent: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/126.0 Safari/537.36',
      touch: 0,
      system: 'other',
    },
  ])('$system: $agent', async ({ agent, touch, system }) => {
    // The two Macintosh cases share one agent text, so the touch points alone decide: 5 gives ios,
    // 0 gives other.
    vi.stubGlobal('navigator', { userAgent: agent, maxTouchPoints: touch });
    const { webServices } = await import('../src/shell/web/services');
    expect(webServices(() => '').device.system()).toBe(system);
  });
});
