import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { expect, type Page } from '@playwright/test';

// A server of a journey's own, for journeys that stop it or change the app it serves: the
// built server on a free loopback port, a fresh data folder, and a copy of the built app.

export const root = resolve(fileURLToPath(new URL('.', import.meta.url)), '../..');
const run = promisify(execFile);

function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const srv = createServer();
    srv.once('error', fail);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number };
      srv.close(() => ok(port));
    });
  });
}

export interface OwnServer {
  base: string;
  appDir: string;
  dataDir: string;
  /** Replaces the served app with the build in `dir`. */
  serve(dir: string): void;
  /** Runs the operator tool on this server's database; answers what it printed. */
  admin(...argv: string[]): Promise<unknown>;
  stop(): Promise<void>;
  /** Stops it and removes its folders. */
  close(): Promise<void>;
}

export async function startOwnServer(
  appBuild = join(root, 'app/dist'),
  settings: Record<string, string> = {},
): Promise<OwnServer> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-own-'));
  const appDir = join(dir, 'app');
  const dataDir = join(dir, 'data');
  cpSync(appBuild, appDir, { recursive: true });
  const port = await freePort();
  const env = {
    ...process.env,
    // A journey that builds with Vite in its own process leaves NODE_ENV=production behind,
    // and a production server refuses the demo accounts' published password.
    NODE_ENV: '',
    DATABASE_URL: '',
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    APP_DIR: appDir,
    DEMO_SEED: '1',
    LOG_LEVEL: 'warn',
    ...settings,
  };
  let child: ChildProcess | null = spawn(process.execPath, [join(root, 'server/dist/main.js')], {
    cwd: root,
    env,
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  const base = `http://127.0.0.1:${port}`;
  // Migrating and seeding with pictures takes a while on a loaded machine.
  const end = Date.now() + 60_000;
  for (;;) {
    const up = await fetch(`${base}/sys/area/find/beijing/managers?_ct=1`).then(
      (r) => r.ok,
      () => false,
    );
    if (up) break;
    if (Date.now() > end) throw new Error(`server did not answer at ${base}`);
    await new Promise((r) => setTimeout(r, 200));
  }
  const stop = async () => {
    if (!child) return;
    const exited = new Promise((r) => child!.once('exit', r));
    child.kill('SIGTERM');
    await exited;
    child = null;
  };
  return {
    base,
    appDir,
    dataDir,
    serve(build) {
      rmSync(appDir, { recursive: true, force: true });
      cpSync(build, appDir, { recursive: true });
    },
    async admin(...argv) {
      const { stdout } = await run(process.execPath, [join(root, 'server/dist/admin/cli.js'), ...argv], {
        cwd: root,
        env,
      });
      return JSON.parse(stdout);
    },
    stop,
    async close() {
      await stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Builds the app once more into a folder of its own, with another version. */
export async function buildApp(version: string): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), 'velmora-build-'));
  await run('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd: join(root, 'app'),
    env: { ...process.env, VELMORA_APP_VERSION: version },
  });
  return outDir;
}

/** Waits until the app's service worker controls the page: its files are kept by then. */
export async function untilInstalled(page: Page): Promise<void> {
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 15_000 })
    .toBe(true);
}
