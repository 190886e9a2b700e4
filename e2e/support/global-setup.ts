/*
 * Brings up what the tests share: a fake login provider and the built server, on loopback with a
 * temporary data folder. The provider starts first because its address goes into the server's
 * environment. The server's address and folder are then published through `process.env`, and setup
 * ends once the server answers. The returned function takes it all down again after the run.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { FAKE_QQ, FAKE_WEIXIN, startFakeProvider } from './fake-provider.js';

const root = resolve(fileURLToPath(new URL('.', import.meta.url)), '../..');

/**
 * Port 0 makes the system pick a free port. It is read before closing, since a closed server has
 * no address, and handed out after closing so the child can bind it.
 */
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

async function waitFor(url: string, ms: number): Promise<void> {
  const end = Date.now() + ms;
  // A refused connection and an error status both mean another try after 200 ms; with 30 000 ms
  // that is at most about 150 tries.
  while (Date.now() < end) {
    try {
      const res = await fetch(url);
      if (res.ok) return;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`server did not answer at ${url}`);
}

/** Starts the built server on a fresh data folder; the journeys read BASE_URL. */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-e2e-'));
  const provider = await startFakeProvider();
  // Runs under the same Node binary as the tests and needs `server/dist` built beforehand. The
  // inherited environment is spread first, so the settings after it win over the developer's own.
  const child = spawn(process.execPath, [join(root, 'server/dist/main.js')], {
    cwd: root,
    env: {
      ...process.env,
      DATABASE_URL: '',
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DEMO_SEED: '1',
      LOG_LEVEL: 'warn',
      SMS_PROVIDER: 'file',
      // Every journey is a new device on the one loopback address, and its accounts upload
      // and report from there too; the console's journeys log a staff member in, in two steps,
      // several times a minute.
      RATE_DEVICE_IDS_PER_HOUR: '100000',
      RATE_LOGINS_PER_MINUTE: '100000',
      RATE_UPLOADS_PER_MINUTE: '100000',
      RATE_REPORTS_PER_MINUTE: '100000',
      OAUTH_QQ_CLIENT_ID: FAKE_QQ.clientId,
      OAUTH_QQ_CLIENT_SECRET: FAKE_QQ.clientSecret,
      OAUTH_QQ_AUTHORIZE_URL: `${provider.base}/oauth2.0/authorize`,
      OAUTH_QQ_API_URL: provider.base,
      OAUTH_WEIXIN_CLIENT_ID: FAKE_WEIXIN.clientId,
      OAUTH_WEIXIN_CLIENT_SECRET: FAKE_WEIXIN.clientSecret,
      OAUTH_WEIXIN_AUTHORIZE_URL: `${provider.base}/connect/qrconnect`,
      OAUTH_WEIXIN_API_URL: provider.base,
    },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  const base = `http://127.0.0.1:${port}`;
  process.env.BASE_URL = base;
  process.env.E2E_DATA_DIR = dataDir;
  await waitFor(`${base}/sys/area/find/beijing/managers?_ct=1`, 30_000);
  return async () => {
    // The order matters: the server must have exited before its data folder is removed, and as the
    // provider's client it goes before the provider, whose close waits for open connections.
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
    await new Promise((r) => provider.server.close(r));
    rmSync(dataDir, { recursive: true, force: true });
  };
}
