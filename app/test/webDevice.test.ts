import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';

// A stand-in for the browser's store that, like it, lists its keys as own members; with
// what an earlier version of the app left in it.
let storage: Record<string, string>;
beforeEach(() => {
  storage = {};
  Object.defineProperties(storage, {
    getItem: { value: (k: string) => (Object.hasOwn(storage, k) ? storage[k] : null) },
    setItem: { value: (k: string, v: string) => void (storage[k] = v) },
    removeItem: { value: (k: string) => void delete storage[k] },
  });
  storage['velmora.device'] = 'web-0123456789abcdef0123456789abcdef';
  storage['velmora:imei'] = '"web-0123456789abcdef0123456789abcdef"';
  vi.stubGlobal('localStorage', storage);
});
afterEach(() => vi.unstubAllGlobals());

describe('the browser as a device', () => {
  test('reports no IMEI, drops the id it once invented, and keeps the issued one past clearing the app', async () => {
    const { webServices } = await import('../src/shell/web/services');
    const { browserStore } = await import('../src/shell/web/store');
    const device = webServices().device;
    expect(device.imei()).toBe('');
    expect(device.issuedId()).toBe('');
    expect(storage['velmora.device']).toBeUndefined();

    device.keepIssuedId('issued.sig-1');
    browserStore().clear();
    expect(storage['velmora:imei']).toBeUndefined();
    expect(webServices().device.issuedId()).toBe('issued.sig-1');
  });
});
