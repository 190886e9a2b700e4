/*
 * Checks the `WORKERS` setting, first as plain parsing and then with a real server started as a
 * child process. The second part runs only when `DATABASE_URL` is set: it gives the child its own
 * schema, port and data folder, waits for the log to report three processes, sends requests and
 * then stops it with SIGTERM. The child's output is the only way to see how many processes really
 * listen.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { loadSettings } from '../src/settings.js';
import { freshSchema } from './helpers.js';

describe('WORKERS', () => {
  test.each([
    { name: 'one process by default', env: {}, workers: 1 },
    { name: 'several with PostgreSQL', env: { WORKERS: '4', DATABASE_URL: 'postgres://x@h/db' }, workers: 4 },
  ])('$name', ({ env, workers }) => {
    // `loadSettings` gets the case's own object, so the variables of the machine running the test
    // don't matter.
    expect(loadSettings(env).workers).toBe(workers);
  });

  test.each([
    { name: 'more than one on SQLite', env: { WORKERS: '2' }, msg: /WORKERS above 1 needs DATABASE_URL/ },
    { name: 'not a whole number', env: { WORKERS: '0' }, msg: /WORKERS must be a positive whole number/ },
  ])('refuses $name', ({ env, msg }) => {
    expect(() => loadSettings(env)).toThrow(msg);
  });
});

const freePort = () =>
  new Promise<number>((resolve) => {
    // Port 0 lets the system choose a free one. The promise resolves only once the listener is
    // closed, so the server can bind that port.
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });

describe.runIf(process.env.DATABASE_URL)('several server processes on PostgreSQL', () => {
  test('share one port and one database, and all end on SIGTERM', { timeout: 60_000 }, async () => {
    const url = process.env.DATABASE_URL!;
    const schema = await freshSchema();
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-workers-'));
    const port = await freePort();
    // Every connection of the child starts in the new schema through `search_path`. The parameter
    // is joined with & when the address already has a query, otherwise with ?.
    const withSchema = `${url}${url.includes('?') ? '&' : '?'}options=${encodeURIComponent(`-c search_path=${schema}`)}`;
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: path.resolve(import.meta.dirname, '..'),
      env: {
        ...process.env,
        WORKERS: '3',
        PORT: String(port),
        DATABASE_URL: withSchema,
        DATA_DIR: dataDir,
        DEMO_SEED: '1',
        LOG_LEVEL: 'info',
        LOG_REQUESTS: '1',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (out += d.toString()));
    // Attached before the first wait, so an early exit of the child isn't missed.
    const ended = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    try {
      await expect.poll(() => out, { timeout: 40_000, interval: 200 }).toContain('Server processes: 3');
      // Each listening line is JSON with the pid that wrote it. The set drops repeats, so three
      // entries mean three different processes on the port.
      const pids = new Set(
        out
          .split('\n')
          .filter((l) => l.includes('Server listening'))
          .map((l) => (JSON.parse(l) as { pid: number }).pid),
      );
      expect(pids.size).toBe(3);
      // Twelve requests at once, to give more than one process a chance to answer.
      const replies = await Promise.all(
        Array.from({ length: 12 }, () =>
          fetch(`http://127.0.0.1:${port}/platform/online/info/home/search?pageNum=1&pageSize=1`).then((r) =>
            r.json(),
          ),
        ),
      );
      // The demo data was seeded once, before any process served: every one sees the same total.
      expect(new Set(replies.map((r: { totalPage: number }) => r.totalPage)).size).toBe(1);
      expect(replies[0].totalPage).toBeGreaterThan(0);
    } finally {
      // In `finally`, so the child is stopped after a failed check too. Its folder is removed only
      // once it has ended, and it must end with code 0.
      child.kill('SIGTERM');
      expect(await ended).toBe(0);
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
