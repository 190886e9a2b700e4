// Other clients' requests while photos are being uploaded: the home feed alone against the
// home feed while clients keep uploading three camera-sized JPEGs each. Re-encoding runs on
// sharp's threads, so the feed should keep most of its rate.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import type { Load, Rate } from './load.js';
import { at, freePort, run, startScript, undoLater } from './proc.js';
import { ratio, row, whole } from './report.js';

export interface UploadOptions {
  seconds: number;
  rounds: number;
  warmSeconds: number;
  load: Load;
  /** Width and height of each photo: 4000 × 3000 is a 12-megapixel camera. */
  photo: { width: number; height: number };
  /** Clients uploading at once, each sending its next request when the last is answered. */
  uploaders: number;
}

export interface UploadFigure {
  aloneRps: number;
  duringRps: number;
  /** Upload requests (three photos each) answered per second during the windows. */
  uploadsPerSecond: number;
  /** Median time of one upload request. */
  uploadMs: number;
  photoBytes: number;
  megapixels: number;
}

const FEED = '/platform/online/info/home/search?onlineStatus=20&pageNum=1&pageSize=10';
const PASSWORD = 'bench-upload';

/** A photo-like JPEG: noise keeps it as large as a camera's, not a flat colour's few kilobytes. */
const photo = (width: number, height: number, i: number) =>
  sharp({
    create: {
      width,
      height,
      channels: 3,
      background: { r: 90 + 40 * i, g: 140, b: 110 },
      noise: { type: 'gaussian', mean: 0, sigma: 20 },
    },
  })
    .jpeg({ quality: 90 })
    .toBuffer();

const checked = (what: string, rate: Rate): number => {
  if (rate.failed > 0)
    throw new Error(`${what}: ${rate.failed} requests failed (first: ${rate.firstFailure})`);
  return rate.rps;
};

/** Uploaders that run until stopped, counting answered requests and their times. */
function uploading(base: string, token: string, photos: Buffer[], count: number) {
  let running = true;
  const times: number[] = [];
  let failure: string | undefined;
  const one = async () => {
    const form = new FormData();
    photos.forEach((bytes, i) => {
      form.append(`images${i + 1}`, new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), `${i}.jpg`);
      form.append('time', String(Date.now()));
    });
    const started = performance.now();
    const res = await fetch(`${base}/platform/file/upload`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
      body: form,
    });
    const body = (await res.json()) as { code?: number; items?: string[]; msg?: string };
    if (res.status !== 200 || body.code !== 1 || body.items?.length !== photos.length)
      throw new Error(`upload answered HTTP ${res.status}: ${JSON.stringify(body).slice(0, 200)}`);
    return performance.now() - started;
  };
  const loops = Array.from({ length: count }, async () => {
    while (running) {
      try {
        times.push(await one());
      } catch (err) {
        failure ??= err instanceof Error ? err.message : String(err);
        running = false;
      }
    }
  });
  return {
    times,
    async stop() {
      running = false;
      await Promise.all(loops);
      if (failure) throw new Error(failure);
    },
  };
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length === 0 ? NaN : s[Math.floor(s.length / 2)];
};

const WIDTHS = [-12, -14, -6, -10, -10];

export async function uploads(o: UploadOptions, log: (line: string) => void): Promise<UploadFigure> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-upload-'));
  const removeData = undoLater(() => fs.rmSync(dataDir, { recursive: true, force: true }));
  const env = { DATA_DIR: dataDir, DATABASE_URL: '', LOG_LEVEL: 'warn', DEMO_PASSWORD: PASSWORD };
  // The demo data: its accounts sign in, its home feed is what the other clients read.
  await run('npm', ['run', '-s', 'seed'], env);
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  const server = startScript(at('bench/server.ts'), { ...env, DEMO_SEED: '0', PORT: String(port) });
  try {
    await server.answers(`${base}${FEED}`);
    const login = await fetch(`${base}/sys/user/app/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ username: '13800000001', password: PASSWORD }),
    });
    const token = ((await login.json()) as { record?: { token?: string } }).record?.token;
    if (!token) throw new Error('the demo account could not sign in');

    const photos = await Promise.all([0, 1, 2].map((i) => photo(o.photo.width, o.photo.height, i)));
    const photoBytes = Math.round(photos.reduce((n, p) => n + p.length, 0) / photos.length);
    const megapixels = (o.photo.width * o.photo.height) / 1e6;
    log(
      `  (${o.uploaders} clients uploading 3 JPEGs of ${o.photo.width} × ${o.photo.height}, ` +
        `${(photoBytes / 1e6).toFixed(1)} MB each, one request after another)`,
    );
    log(row(WIDTHS, ['feed alone', 'during uploads', 'ratio', 'uploads/s', 'upload ms']));

    const url = `${base}${FEED}`;
    if (o.warmSeconds > 0) {
      checked(url, await o.load.measure(url, o.warmSeconds));
      const warm = uploading(base, token, photos, 1);
      await o.load.measure(url, o.warmSeconds);
      await warm.stop();
    }
    let alone = 0;
    let during = 0;
    const times: number[] = [];
    let answeredInWindows = 0;
    let uploadSeconds = 0;
    for (let r = 0; r < o.rounds; r++) {
      // Alternated, so that a drift of the machine falls on both alike.
      for (const withUploads of r % 2 === 0 ? [false, true] : [true, false]) {
        if (!withUploads) {
          alone += checked(url, await o.load.measure(url, o.seconds));
          continue;
        }
        const up = uploading(base, token, photos, o.uploaders);
        const started = performance.now();
        during += checked(url, await o.load.measure(url, o.seconds));
        // Only the uploads answered inside the window count towards the rate.
        answeredInWindows += up.times.length;
        uploadSeconds += (performance.now() - started) / 1000;
        await up.stop();
        times.push(...up.times);
      }
    }
    const figure: UploadFigure = {
      aloneRps: alone / o.rounds,
      duringRps: during / o.rounds,
      uploadsPerSecond: answeredInWindows / uploadSeconds,
      uploadMs: median(times),
      photoBytes,
      megapixels,
    };
    log(
      row(WIDTHS, [
        whole(figure.aloneRps),
        whole(figure.duringRps),
        ratio(figure.duringRps / figure.aloneRps),
        figure.uploadsPerSecond.toFixed(1),
        whole(figure.uploadMs),
      ]),
    );
    return figure;
  } finally {
    await server.stop();
    await removeData();
  }
}
