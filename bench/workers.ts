// PostgreSQL with several server processes (the WORKERS setting) against one, on a
// throwaway database of the server that DATABASE_URL names.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import type { Load } from './load.js';
import { at, childrenOf, freePort, run, startScript, undoLater } from './proc.js';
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
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-pg-'));
  const removeAll = undoLater(async () => {
    fs.rmSync(dataDir, { recursive: true, force: true });
    await admin(o.databaseUrl, (c) => c.query(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`));
  });
  const url = new URL(o.databaseUrl);
  url.pathname = `/${name}`;
  const env = { DATABASE_URL: url.toString(), DATA_DIR: dataDir, LOG_LEVEL: 'warn', DEMO_SEED: '0' };
  try {
    const started = Date.now();
    await run('npm', ['run', '-s', 'seed', '--', '--items', String(o.items)], env);
    log(
      `  (seeded ${whole(o.items)} items in ${((Date.now() - started) / 1000).toFixed(1)} s, PostgreSQL ${postgres})`,
    );

    // Autovacuum would soon do this to a freshly filled table; done now, so that whichever
    // runs first does not pay for it.
    await admin(url.toString(), (c) => c.query('VACUUM ANALYZE'));

    const sums = new Map<number, number>([
      [1, 0],
      [4, 0],
    ]);
    for (let r = 0; r < o.rounds; r++) {
      // Alternated, so that a drift of the machine falls on both alike.
      for (const count of r % 2 === 0 ? [1, 4] : [4, 1]) {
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
              return { skipped };
            }
          }
          if (o.warmSeconds > 0) await o.load.measure(`${base}${FEED}`, o.warmSeconds);
          const rate = await o.load.measure(`${base}${FEED}`, o.seconds);
          if (rate.failed > 0)
            throw new Error(
              `home feed with WORKERS=${count}: ${rate.failed} requests failed (${rate.firstFailure})`,
            );
          sums.set(count, sums.get(count)! + rate.rps);
          log(`home feed page 1, ${count} process${count > 1 ? 'es' : ''}: ${whole(rate.rps)} req/s`);
        } finally {
          await server.stop();
        }
      }
    }
    const rates = [sums.get(1)! / o.rounds, sums.get(4)! / o.rounds];
    log(
      `4 processes against 1: ${ratio(rates[1] / rates[0])}× (${whole(rates[1])} against ${whole(rates[0])} req/s, means of ${o.rounds})`,
    );
    return { oneRps: rates[0], fourRps: rates[1], items: o.items, postgres };
  } finally {
    await removeAll();
  }
}
