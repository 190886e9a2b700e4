import { writeFileSync } from 'node:fs';
import QRCode from 'qrcode';

/**
 * Writes a one-frame YUV4MPEG2 video of a QR code for Chromium's fake camera
 * (`--use-file-for-fake-video-capture`), which plays it in a loop: black modules on white,
 * with the standard quiet zone of four modules. Grey only: U and V stay at 128.
 */
export function writeQrVideo(text: string, file: string, width = 640, height = 480): void {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const quiet = 4;
  const span = modules.size + 2 * quiet;
  const scale = Math.floor(Math.min(width, height) / span);
  if (scale < 2) throw new Error(`a code of ${modules.size} modules does not fit ${width}x${height}`);
  const left = Math.floor((width - span * scale) / 2);
  const top = Math.floor((height - span * scale) / 2);

  const y = Buffer.alloc(width * height, 235);
  for (let row = 0; row < modules.size; row++) {
    for (let col = 0; col < modules.size; col++) {
      if (!modules.get(row, col)) continue;
      const x0 = left + (col + quiet) * scale;
      const y0 = top + (row + quiet) * scale;
      for (let dy = 0; dy < scale; dy++) y.fill(16, (y0 + dy) * width + x0, (y0 + dy) * width + x0 + scale);
    }
  }
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\nFRAME\n`, 'ascii');
  writeFileSync(file, Buffer.concat([header, y, chroma]));
}

/** Writes a one-frame grey video of `luma` (one byte per pixel, 0 black to 255 white, row by row). */
export function writeGreyVideo(luma: Uint8Array, file: string, width = 640, height = 480): void {
  if (luma.length !== width * height) throw new Error(`${luma.length} pixels are not ${width}x${height}`);
  // Video levels: black is 16, white 235.
  const y = Buffer.from(luma.map((v) => 16 + Math.round((v * 219) / 255)));
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\nFRAME\n`, 'ascii');
  writeFileSync(file, Buffer.concat([header, y, chroma]));
}
