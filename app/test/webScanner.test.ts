/*
 * Runs the browser scanner against hand-made globals and fake timers, so that a start, a read and
 * a stop can be checked without a camera. The stubs set before each test grant the camera at once;
 * a test then swaps one stub or one getUserMedia reply to reach its case. The detector returns
 * whatever the shared `detected` holds and counts its calls in `detects`, which is how a test
 * feeds a code in and sees that reading has ended. The scanner is one shared object, so it is
 * stopped after each test, while the timers and globals it started with still stand.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { webScanner } from '../src/shell/web/scanner';
import type { ScannedCode } from '../src/shell/types';

// Just enough of a browser: a camera stream, a video element, a host element and the
// browser's own BarcodeDetector (so no WebAssembly is loaded here).

class FakeTrack {
  stopped = false;
  stop() {
    this.stopped = true;
  }
}
class FakeStream {
  tracks = [new FakeTrack()];
  getTracks() {
    return this.tracks;
  }
}
class FakeVideo {
  srcObject: unknown = null;
  /**
   * Above the HAVE_CURRENT_DATA of 2 stubbed below, so the video counts as having a frame from the
   * start.
   */
  readyState = 4;
  removed = false;
  muted = false;
  playsInline = false;
  className = '';
  setAttribute() {}
  async play() {}
  pause() {}
  remove() {
    this.removed = true;
  }
}
class FakeHost {
  children: FakeVideo[] = [];
  append(child: FakeVideo) {
    this.children.push(child);
  }
}

let getUserMedia: ReturnType<typeof vi.fn>;
let detected: { format: string; rawValue: string }[];
let detects: number;

beforeEach(() => {
  vi.useFakeTimers();
  detected = [];
  detects = 0;
  getUserMedia = vi.fn(async () => new FakeStream());
  vi.stubGlobal('window', {
    isSecureContext: true,
    // The name is looked up at call time and so finds the fake timer: advancing the fake clock
    // drives whatever the scanner schedules through window.
    setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
    clearTimeout: (id: number) => clearTimeout(id),
  });
  vi.stubGlobal('navigator', { mediaDevices: { getUserMedia } });
  vi.stubGlobal('document', { createElement: () => new FakeVideo() });
  vi.stubGlobal('HTMLElement', FakeHost);
  vi.stubGlobal('HTMLMediaElement', { HAVE_CURRENT_DATA: 2 });
  vi.stubGlobal(
    'BarcodeDetector',
    class {
      static async getSupportedFormats() {
        return ['qr_code', 'ean_13'];
      }
      async detect() {
        detects++;
        return detected;
      }
    },
  );
});

afterEach(() => {
  webScanner.stop();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * Browser refusals are told apart by their name, so the error gets its own `name` in place of the
 * inherited "Error".
 */
const named = (name: string) => Object.assign(new Error(name), { name });

describe('starting the camera in a browser', () => {
  test('outside a secure context it answers so, without asking for the camera', async () => {
    // The spread keeps the stub's timer functions; only the secure flag changes.
    vi.stubGlobal('window', { ...window, isSecureContext: false });
    expect(await webScanner.start(new FakeHost(), () => {})).toEqual({ ok: false, reason: 'insecure' });
    expect(getUserMedia).not.toHaveBeenCalled();
  });

  test('a browser without camera access answers no camera', async () => {
    vi.stubGlobal('navigator', {});
    expect(await webScanner.start(new FakeHost(), () => {})).toEqual({ ok: false, reason: 'no_camera' });
  });

  test.each([
    { error: 'NotAllowedError', reason: 'denied' },
    { error: 'SecurityError', reason: 'insecure' },
    { error: 'NotFoundError', reason: 'no_camera' },
    { error: 'OverconstrainedError', reason: 'no_camera' },
    { error: 'NotReadableError', reason: 'busy' },
    { error: 'TypeError', reason: 'failed' },
  ])('a refusal $error answers $reason', async ({ error, reason }) => {
    getUserMedia.mockRejectedValueOnce(named(error));
    expect(await webScanner.start(new FakeHost(), () => {})).toEqual({ ok: false, reason });
  });

  test('asks for the rear camera, shows it in the host and hands on every code read', async () => {
    const host = new FakeHost();
    const codes: ScannedCode[] = [];
    expect(await webScanner.start(host, (code) => codes.push(code))).toEqual({ ok: true });
    expect(getUserMedia.mock.calls[0][0]).toMatchObject({ video: { facingMode: { ideal: 'environment' } } });
    expect(host.children).toHaveLength(1);
    detected = [{ format: 'qr_code', rawValue: '{"id":"t","type":"activity_sign"}' }];
    // The async form also lets promises settle between timers, which the awaited detect needs
    // before a code can reach the callback.
    await vi.advanceTimersByTimeAsync(200);
    expect(codes[0]).toEqual({ format: 'qr_code', text: '{"id":"t","type":"activity_sign"}' });
  });

  test('stop turns the camera off and reads no more', async () => {
    const host = new FakeHost();
    const stream = new FakeStream();
    getUserMedia.mockResolvedValueOnce(stream);
    await webScanner.start(host, () => {});
    await vi.advanceTimersByTimeAsync(200);
    webScanner.stop();
    // Counted after the stop: 1000 ms more, five times the wait before it, must add nothing.
    const before = detects;
    await vi.advanceTimersByTimeAsync(1000);
    expect(detects).toBe(before);
    expect(stream.tracks[0].stopped).toBe(true);
    expect(host.children[0].removed).toBe(true);
  });

  test('a camera granted after the stop is turned off at once and never shown', async () => {
    const stream = new FakeStream();
    let grant: (s: FakeStream) => void = () => {};
    // A promise runs its executor at once, so `grant` is already the real resolver when start is
    // called, and the camera stays pending until the test grants it.
    getUserMedia.mockReturnValueOnce(new Promise((r) => (grant = r)));
    const host = new FakeHost();
    const started = webScanner.start(host, () => {});
    webScanner.stop();
    grant(stream);
    expect(await started).toEqual({ ok: false, reason: 'stopped' });
    expect(stream.tracks[0].stopped).toBe(true);
    expect(host.children).toHaveLength(0);
  });
});
