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
  /** Parallel uploads of the memory bursts. */
  burst: number;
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
  memory: MemoryFigure;
}

/** The server's resident memory around bursts of parallel uploads, in MB. */
export interface MemoryFigure {
  /** Parallel uploads of three photos each, and of three files that are no pictures. */
  clients: number;
  before: number;
  /** Highest while the burst of photos ran. */
  photosPeak: number;
  /** Highest while the burst of non-pictures ran (each 15 MB, refused after its first bytes). */
  junkPeak: number;
  /** A few seconds after both. */
  after: number;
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

const MB = 1024 * 1024;

/** Resident memory of a process, in MB (Linux). */
function rssOf(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? NaN) / 1024;
}

/** The highest resident memory of the process while the work runs, sampled every 20 ms. */
async function peakWhile(pid: number, work: Promise<unknown>): Promise<number> {
  let peak = rssOf(pid);
  const timer = setInterval(() => (peak = Math.max(peak, rssOf(pid))), 20);
  try {
    await work;
  } finally {
    clearInterval(timer);
  }
  return Math.max(peak, rssOf(pid));
}

/** One upload of the given files, whatever the answer: a refusal may also end the connection early. */
async function uploadOnce(base: string, token: string, files: Buffer[]): Promise<void> {
  const form = new FormData();
  files.forEach((bytes, i) =>
    form.append(`images${i + 1}`, new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), `${i}.jpg`),
  );
  try {
    const res = await fetch(`${base}/platform/file/upload`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
      body: form,
    });
    await res.arrayBuffer();
  } catch {
    // A connection closed on a refused body.
  }
}

/**
 * Bursts of parallel uploads against the server's memory: each upload is written to disk as
 * it arrives and re-encoded a few at a time, so the burst should cost far less than the bytes
 * in flight (clients × 3 × the photo's size).
 */
async function memoryBursts(base: string, token: string, pid: number, photos: Buffer[], clients: number) {
  const before = rssOf(pid);
  const burst = (files: Buffer[]) =>
    Promise.all(Array.from({ length: clients }, () => uploadOnce(base, token, files)));
  const photosPeak = await peakWhile(pid, burst(photos));
  const junk = Buffer.alloc(15 * MB, 0x4d);
  const junkPeak = await peakWhile(pid, burst([junk, junk, junk]));
  await new Promise((resolve) => setTimeout(resolve, 3000));
  return { clients, before, photosPeak, junkPeak, after: rssOf(pid) };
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
  // One account uploads from every client: the per-user limits are not what is measured here.
  const server = startScript(at('bench/server.ts'), {
    ...env,
    DEMO_SEED: '0',
    PORT: String(port),
    RATE_UPLOADS_PER_MINUTE: '1000000',
    UPLOADS_PER_USER: String(Math.max(o.uploaders, o.burst)),
  });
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
    const memory = await memoryBursts(base, token, server.child.pid!, photos, o.burst);
    const figure: UploadFigure = {
      aloneRps: alone / o.rounds,
      duringRps: during / o.rounds,
      uploadsPerSecond: answeredInWindows / uploadSeconds,
      uploadMs: median(times),
      photoBytes,
      megapixels,
      memory,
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
    const mb = (n: number) => `${whole(n)} MB`;
    log(
      `  server memory: ${mb(memory.before)} before; ${o.burst} parallel uploads of the 3 photos ` +
        `peak at ${mb(memory.photosPeak)}, of 3 × 15 MB non-pictures at ${mb(memory.junkPeak)}; ` +
        `${mb(memory.after)} after`,
    );
    return figure;
  } finally {
    await server.stop();
    await removeData();
  }
}
