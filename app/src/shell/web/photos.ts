// Camera, gallery, image compression and the private documents folder in a browser. A
// browser has no folders of the app's own: a "path" names a picture held in this page,
// which lives as long as the page; the picture elements show it through an object URL.
import type { Camera, Gallery, ImageCompression, PickedFile, PrivateFiles } from '../types';

interface Held {
  blob: Blob;
  url?: string;
}

const held = new Map<string, Held>();
let seq = 0;

const baseName = (path: string) => path.slice(path.lastIndexOf('/') + 1);

/** Holds a picture under a path, in place of what it held. */
export function keep(path: string, blob: Blob): PickedFile {
  const before = held.get(path);
  if (before?.url) URL.revokeObjectURL(before.url);
  held.set(path, { blob });
  return { path, name: baseName(path) };
}

/** The picture held under a path, for the uploader. */
export function heldFile(path: string): { blob: Blob; name: string } | null {
  const entry = held.get(path);
  return entry ? { blob: entry.blob, name: baseName(path) } : null;
}

function found(path: string): Held {
  const entry = held.get(path);
  if (!entry) throw new Error(`no file ${path}`);
  return entry;
}

// Waits this long after the page has its focus back for the chosen file to arrive, where a
// browser does not tell of a closed chooser by the input's cancel event.
const FOCUS_GRACE_MS = 1500;

/**
 * Opens the browser's file chooser (or its camera with `capture`) and answers the chosen
 * file, or null when the chooser was closed without one. It must run inside the user's tap.
 */
function choose(capture: boolean): Promise<File | null> {
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = 'image/*';
  if (capture) input.setAttribute('capture', 'environment');
  input.style.display = 'none';
  // Some mobile browsers open the chooser only for an input that is in the page.
  document.body.append(input);
  return new Promise((resolve) => {
    let settled = false;
    let graceTimer = 0;
    const done = (file: File | null) => {
      if (settled) return;
      settled = true;
      window.clearTimeout(graceTimer);
      window.removeEventListener('focus', onFocus);
      input.remove();
      resolve(file);
    };
    const onFocus = () => {
      window.clearTimeout(graceTimer);
      graceTimer = window.setTimeout(() => done(input.files?.[0] ?? null), FOCUS_GRACE_MS);
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => done(null));
    window.addEventListener('focus', onFocus);
    input.click();
  });
}

function picked(prefix: string, file: File): PickedFile {
  const name = file.name || 'image.jpg';
  return keep(`_temp/${prefix}-${++seq}/${name}`, file);
}

export const webCamera: Camera = {
  async capture() {
    const file = await choose(true);
    return file ? picked('camera', file) : null;
  },
};

export const webGallery: Gallery = {
  async pick() {
    const file = await choose(false);
    return file ? [picked('gallery', file)] : [];
  },
};

/** A setting of width or height ("300px", "300", "50%", "auto") in pixels, or null for "auto". */
function measure(setting: string | undefined, natural: number): number | null {
  const text = setting?.trim() ?? 'auto';
  if (text === '' || text === 'auto') return null;
  const percent = /^(\d+(?:\.\d+)?)%$/.exec(text);
  if (percent) return (natural * Number(percent[1])) / 100;
  const pixels = /^(\d+(?:\.\d+)?)(?:px)?$/.exec(text);
  if (pixels) return Number(pixels[1]);
  throw new Error(`unknown size ${text}`);
}

/** The drawn size of a picture: each side as set, an "auto" side in proportion to the other. */
export function targetSize(
  natural: { width: number; height: number },
  width?: string,
  height?: string,
): { width: number; height: number } {
  const w = measure(width, natural.width);
  const h = measure(height, natural.height);
  const ratio = natural.height / natural.width;
  const out =
    w !== null && h !== null
      ? { width: w, height: h }
      : w !== null
        ? { width: w, height: w * ratio }
        : h !== null
          ? { width: h / ratio, height: h }
          : natural;
  return { width: Math.max(1, Math.round(out.width)), height: Math.max(1, Math.round(out.height)) };
}

export const webCompression: ImageCompression = {
  async compress({ src, dst, quality, width, height, overwrite }) {
    const source = found(src);
    if (held.has(dst) && dst !== src && overwrite === false) throw new Error(`file ${dst} exists`);
    // Turned upright by the photo's own orientation mark, as a phone shows it.
    const bitmap = await createImageBitmap(source.blob, { imageOrientation: 'from-image' });
    try {
      const size = targetSize(bitmap, width, height);
      const canvas = document.createElement('canvas');
      canvas.width = size.width;
      canvas.height = size.height;
      const g = canvas.getContext('2d');
      if (!g) throw new Error('no canvas');
      // A JPEG has no transparency: what was transparent becomes white, not black.
      g.fillStyle = '#fff';
      g.fillRect(0, 0, size.width, size.height);
      g.drawImage(bitmap, 0, 0, size.width, size.height);
      const q = Math.min(1, Math.max(0.01, quality / 100));
      const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', q));
      if (!blob) throw new Error('the picture could not be encoded');
      return keep(dst, blob);
    } finally {
      bitmap.close();
    }
  },
};

export const webFiles: PrivateFiles = {
  async copy(src, dst) {
    return keep(dst, found(src).blob);
  },
  async remove(path) {
    const entry = held.get(path);
    if (entry?.url) URL.revokeObjectURL(entry.url);
    held.delete(path);
  },
  async url(path) {
    const entry = found(path);
    entry.url ??= URL.createObjectURL(entry.blob);
    return entry.url;
  },
};
