// The code scanner in a browser: the rear camera through getUserMedia, its frames read by the
// browser's own BarcodeDetector where it reads QR codes, else by the ZXing WebAssembly
// ponyfill. The reader loads with the first scan, not with the app, and its WebAssembly comes
// from this origin: the library's default is a public CDN, which the page's policy blocks and
// a phone without the internet cannot reach.
import readerWasm from 'zxing-wasm/reader/zxing_reader.wasm?url';
import type { CameraFailure, CameraStart, ScannedCode, Scanner } from '../types';
import { heldFile } from './photos';

/** QR codes are what the app acts on; product bar codes are read only to say they are not one. */
const FORMATS = ['qr_code', 'ean_13', 'ean_8'];
/** Time between two reads of the picture: a code held up is read within it, the phone stays cool. */
const READ_EVERY_MS = 150;
/** A still picture is read at most this large on its longest side. */
const STILL_MAX = 1600;

interface Detector {
  detect(source: ImageBitmapSource): Promise<{ format: string; rawValue: string }[]>;
}
interface DetectorClass {
  new (options: { formats: string[] }): Detector;
  getSupportedFormats(): Promise<readonly string[]>;
}

// One function, so the library sees the same overrides each time and keeps its module.
const locateFile = (path: string, prefix: string) => (path.endsWith('.wasm') ? readerWasm : prefix + path);

let loading: Promise<Detector> | null = null;

async function nativeDetector(): Promise<Detector | null> {
  const Native = (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
  if (!Native) return null;
  try {
    const supported = await Native.getSupportedFormats();
    if (!supported.includes('qr_code')) return null;
    return new Native({ formats: FORMATS.filter((f) => supported.includes(f)) });
  } catch {
    return null;
  }
}

async function ponyfillDetector(): Promise<Detector> {
  const { BarcodeDetector, prepareZXingModule, purgeZXingModule } = await import('barcode-detector/ponyfill');
  try {
    // Loaded now, so a reader that cannot be had is told at the start, not at the first frame.
    await prepareZXingModule({ overrides: { locateFile }, fireImmediately: true });
  } catch (error) {
    // The library keeps a failed load; the next scan must try again.
    purgeZXingModule();
    throw error;
  }
  return new BarcodeDetector({ formats: FORMATS as never[] }) as Detector;
}

function detector(): Promise<Detector> {
  loading ??= (async () => (await nativeDetector()) ?? (await ponyfillDetector()))();
  loading.catch(() => (loading = null));
  return loading;
}

/** What a refused getUserMedia means to the user. */
export function cameraFailure(error: unknown): CameraFailure {
  const name = error instanceof Error || error instanceof DOMException ? error.name : '';
  switch (name) {
    case 'NotAllowedError':
    case 'PermissionDeniedError':
      return 'denied';
    case 'SecurityError':
      return 'insecure';
    case 'NotFoundError':
    case 'DevicesNotFoundError':
    case 'OverconstrainedError':
      return 'no_camera';
    case 'NotReadableError':
    case 'TrackStartError':
    case 'AbortError':
      return 'busy';
    default:
      return 'failed';
  }
}

interface Running {
  stream: MediaStream | null;
  video: HTMLVideoElement | null;
  timer: number;
  stopped: boolean;
}

let current: Running | null = null;

function end(run: Running): void {
  run.stopped = true;
  window.clearTimeout(run.timer);
  for (const track of run.stream?.getTracks() ?? []) track.stop();
  if (run.video) {
    run.video.pause();
    run.video.srcObject = null;
    run.video.remove();
  }
}

async function start(host: unknown, onCode: (code: ScannedCode) => void): Promise<CameraStart> {
  if (current) end(current);
  const run: Running = { stream: null, video: null, timer: 0, stopped: false };
  current = run;
  const fail = (reason: CameraFailure): CameraStart => {
    end(run);
    if (current === run) current = null;
    return { ok: false, reason };
  };

  // Outside HTTPS (and localhost) the browser gives no camera at all, not even a question.
  if (!window.isSecureContext) return fail('insecure');
  if (!navigator.mediaDevices?.getUserMedia) return fail('no_camera');
  if (!(host instanceof HTMLElement)) return fail('failed');

  // The reader loads while the user answers the camera question.
  const reader = detector();
  reader.catch(() => {});
  try {
    run.stream = await navigator.mediaDevices.getUserMedia({
      video: { facingMode: { ideal: 'environment' } },
      audio: false,
    });
  } catch (error) {
    return fail(run.stopped ? 'stopped' : cameraFailure(error));
  }
  if (run.stopped) return fail('stopped');

  let read: Detector;
  try {
    read = await reader;
  } catch {
    return fail(run.stopped ? 'stopped' : 'decoder');
  }
  if (run.stopped) return fail('stopped');

  const video = document.createElement('video');
  video.className = 'scanner-video';
  video.muted = true;
  video.playsInline = true;
  video.setAttribute('playsinline', '');
  video.srcObject = run.stream;
  run.video = video;
  host.append(video);
  try {
    await video.play();
  } catch {
    return fail(run.stopped ? 'stopped' : 'failed');
  }
  if (run.stopped) return fail('stopped');

  const tick = async () => {
    if (run.stopped) return;
    if (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) {
      try {
        for (const code of await read.detect(video)) {
          if (run.stopped) return;
          onCode({ format: code.format, text: code.rawValue });
        }
      } catch {
        // A frame that cannot be read is skipped; the next one may be.
      }
    }
    if (!run.stopped) run.timer = window.setTimeout(() => void tick(), READ_EVERY_MS);
  };
  void tick();
  return { ok: true };
}

function stop(): void {
  if (current) end(current);
  current = null;
}

async function read(path: string): Promise<ScannedCode[]> {
  const file = heldFile(path);
  if (!file) throw new Error(`no file ${path}`);
  const reader = await detector();
  // Upright as the phone took it, and small enough to read in a moment.
  const probe = await createImageBitmap(file.blob, { imageOrientation: 'from-image' });
  const scale = Math.min(1, STILL_MAX / Math.max(probe.width, probe.height));
  let bitmap = probe;
  if (scale < 1) {
    bitmap = await createImageBitmap(file.blob, {
      imageOrientation: 'from-image',
      resizeWidth: Math.round(probe.width * scale),
      resizeHeight: Math.round(probe.height * scale),
      resizeQuality: 'high',
    });
    probe.close();
  }
  try {
    return (await reader.detect(bitmap)).map((code) => ({ format: code.format, text: code.rawValue }));
  } finally {
    bitmap.close();
  }
}

export const webScanner: Scanner = { start, stop, read };
