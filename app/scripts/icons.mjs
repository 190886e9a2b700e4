// Makes the installable app's PNG icons from the app's own icon: node scripts/icons.mjs
// (run again when public/favicon.svg changes; the PNGs are kept in public/).
import { readFileSync } from 'node:fs';
import sharp from 'sharp';

const here = (file) => new URL(file, import.meta.url);
const svg = readFileSync(here('../public/favicon.svg'));

for (const size of [192, 512]) {
  await sharp(svg, { density: (72 * size) / 64 })
    .resize(size, size)
    .png()
    .toFile(here(`../public/icon-${size}.png`).pathname);
}

// Launchers may cut a maskable icon to any shape inside its middle 80 %: the mark stands
// there on a full square of the theme colour.
const glyph = await sharp(svg, { density: (72 * 320) / 64 })
  .resize(320, 320)
  .png()
  .toBuffer();
await sharp({ create: { width: 512, height: 512, channels: 4, background: '#ff3333' } })
  .composite([{ input: glyph, left: 96, top: 96 }])
  .png()
  .toFile(here('../public/icon-maskable-512.png').pathname);
