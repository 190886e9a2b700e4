/*
 * Draws PNG pictures for the demo data in memory. The picture number picks a colour pair and the
 * place of the disc, and finished pictures stay in a module-wide map, so a repeated request within
 * the process skips the drawing and encoding.
 */
import { PNG } from 'pngjs';

export type Rgb = [number, number, number];

export const PALETTE: [Rgb, Rgb][] = [
  [
    [229, 57, 53],
    [255, 183, 77],
  ],
  [
    [30, 136, 229],
    [128, 222, 234],
  ],
  [
    [67, 160, 71],
    [220, 231, 117],
  ],
  [
    [142, 36, 170],
    [244, 143, 177],
  ],
  [
    [0, 137, 123],
    [178, 223, 219],
  ],
  [
    [251, 140, 0],
    [255, 241, 118],
  ],
  [
    [84, 110, 122],
    [207, 216, 220],
  ],
  [
    [216, 27, 96],
    [255, 205, 210],
  ],
];

/**
 * Callers receive the stored Buffer itself, not a copy, so changing it would change later results
 * too.
 */
const made = new Map<string, Buffer>();

/** A diagonal gradient with a light disc: small, recognisable demo pictures. */
export function gradientPicture(index: number, width = 400, height = 300): Buffer {
  // Seeding many fresh databases (tests) draws the same pictures again; draw each once.
  const key = `${index % 64}:${width}x${height}`;
  const cached = made.get(key);
  if (cached) return cached;
  const bytes = draw(index, width, height);
  made.set(key, bytes);
  return bytes;
}

function draw(index: number, width: number, height: number): Buffer {
  const [from, to] = PALETTE[index % PALETTE.length];
  const png = new PNG({ width, height });
  // Keeps the disc's centre between a quarter and three quarters of the width: index 1 gives 0.25
  // + 0.5 * 37 / 100 = 0.435, which is 174 of 400 pixels.
  const cx = width * (0.25 + (0.5 * ((index * 37) % 100)) / 100);
  const cy = height * 0.45;
  const radius = Math.min(width, height) * 0.22;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const t = (x / width + y / height) / 2;
      const inDisc = (x - cx) ** 2 + (y - cy) ** 2 < radius ** 2;
      const i = (y * width + x) * 4;
      for (let c = 0; c < 3; c++) {
        const base = from[c] + (to[c] - from[c]) * t;
        png.data[i + c] = Math.round(inDisc ? base + (255 - base) * 0.55 : base);
      }
      png.data[i + 3] = 255;
    }
  }
  return PNG.sync.write(png, { colorType: 2 });
}
