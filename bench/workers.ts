// PostgreSQL with several server processes (the WORKERS setting) against one, on a
// throwaway database of the server that DATABASE_URL names.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import type { Load } from './load.js';
import { at, childrenOf, freePort, run, startScript } from './proc.js';
import { ratio, whole } from './report.js';

export interface WorkerOptions {
  databaseUrl: string;
  items: number;
  seconds: number;
  rounds: number;
  warmSeconds: number;
  load: Load;
}

export type WorkerFigure =
  { skipped: string; oneRps?: number } | { oneRps: number; fourRps: number; items: number; postgres: string };

const FEED = '/platform/online/info/home/search?onlineStatus=20&pageNum=1&pageSize=10';

async function admin<T>(url: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

export async function workers(o: WorkerOptions, log: (line: string) => void): Promise<WorkerFigure> {
  // Digits only, so the name needs no quoting rules beyond the double quotes.
  const name = `velmora_bench_${process.pid}_${Date.now()}`;
  const postgres = await admin(o.databaseUrl, async (c) => {
    await c.query(`CREATE DATABASE "${name}"`);
    return String((await c.query<{ server_version: string }>('SHOW server_version')).rows[0].server_version);
  });
  const url = new URL(o.databaseUrl);
  url.pathname = `/${name}`;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-pg-'));
  const env = { DATABASE_URL: url.toString(), DATA_DIR: dataDir, LOG_LEVEL: 'warn', DEMO_SEED: '0' };
  try {
    const started = Date.now();
    await run('npm', ['run', '-s', 'seed', '--', '--items', String(o.items)], env);
    log(
      `  (seeded ${whole(o.items)} items in ${((Date.now() - started) / 1000).toFixed(1)} s, PostgreSQL ${postgres})`,
    );

    const rates: number[] = [];
    for (const count of [1, 4]) {
      const port = await freePort();
      const base = `http://127.0.0.1:${port}`;
      const server = startScript(at('server/src/main.ts'), {
        ...env,
        PORT: String(port),
        WORKERS: String(count),
      });
      try {
        await server.answers(`${base}${FEED}`);
        if (count > 1) {
          const forked = childrenOf(server.child.pid!);
          if (forked !== undefined && forked.length < 2) {
            const skipped = `WORKERS=${count} is not honoured by this server yet (it runs one process); 4 against 1 not measured`;
            log(skipped);
            return { skipped, oneRps: rates[0] };
          }
        }
        if (o.warmSeconds > 0) await o.load.measure(`${base}${FEED}`, o.warmSeconds);
        let sum = 0;
        for (let r = 0; r < o.rounds; r++) {
          const rate = await o.load.measure(`${base}${FEED}`, o.seconds);
          if (rate.failed > 0)
            throw new Error(
              `home feed with WORKERS=${count}: ${rate.failed} requests failed (${rate.firstFailure})`,
            );
          sum += rate.rps;
        }
        rates.push(sum / o.rounds);
        log(`home feed page 1, ${count} process${count > 1 ? 'es' : ''}: ${whole(rates.at(-1)!)} req/s`);
      } finally {
        await server.stop();
      }
    }
    log(`4 processes against 1: ${ratio(rates[1] / rates[0])}×`);
    return { oneRps: rates[0], fourRps: rates[1], items: o.items, postgres };
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
    await admin(o.databaseUrl, (c) => c.query(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`));
  }
}
