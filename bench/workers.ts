// PostgreSQL with several server processes (the WORKERS setting) against one, on a
// throwaway database of the server that DATABASE_URL names.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { cpuSeconds, type Load } from './load.js';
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
  | { skipped: string; oneRps?: number }
  | {
      /** Replies made afresh for each request (LIST_CACHE_SECONDS=0). */
      oneRps: number;
      fourRps: number;
      /** With the reply cache of each process on (LIST_CACHE_SECONDS=1). */
      cachedOneRps: number;
      cachedFourRps: number;
      items: number;
      postgres: string;
    };

const VARIANTS = [
  { cache: '0', label: 'made afresh' },
  { cache: '1', label: 'reply cache on' },
] as const;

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

    const sums = new Map<string, number>();
    const add = (key: string, rps: number) => sums.set(key, (sums.get(key) ?? 0) + rps);
    for (let r = 0; r < o.rounds; r++) {
      // Alternated, so that a drift of the machine falls on all alike.
      const order = VARIANTS.flatMap((v) => [1, 4].map((count) => ({ ...v, count })));
      if (r % 2 === 1) order.reverse();
      for (const { cache, label, count } of order) {
        const port = await freePort();
        const base = `http://127.0.0.1:${port}`;
        const server = startScript(at('server/src/main.ts'), {
          ...env,
          PORT: String(port),
          WORKERS: String(count),
          LIST_CACHE_SECONDS: cache,
        });
        try {
          await server.answers(`${base}${FEED}`);
          const forked = childrenOf(server.child.pid!);
          if (count > 1 && forked !== undefined && forked.length < 2) {
            const skipped = `WORKERS=${count} is not honoured by this server yet (it runs one process); 4 against 1 not measured`;
            log(skipped);
            return { skipped };
          }
          if (o.warmSeconds > 0) await o.load.measure(`${base}${FEED}`, o.warmSeconds);
          // How busy the servers and the load were: a load near its processors' limit, or
          // servers well short of theirs, would mean the figure measures something else.
          const serverPids = [server.child.pid!, ...(forked ?? []).map((p) => p.pid)];
          const cpuBefore = [cpuSeconds(serverPids), cpuSeconds(o.load.pids)];
          const rate = await o.load.measure(`${base}${FEED}`, o.seconds);
          const busy = [cpuSeconds(serverPids), cpuSeconds(o.load.pids)].map(
            (after, i) => (100 * (after - cpuBefore[i])) / o.seconds,
          );
          if (rate.failed > 0)
            throw new Error(
              `home feed with WORKERS=${count}: ${rate.failed} requests failed (${rate.firstFailure})`,
            );
          add(`${cache} ${count}`, rate.rps);
          log(
            `home feed page 1, ${label}, ${count} process${count > 1 ? 'es' : ''}: ${whole(rate.rps)} req/s ` +
              `(processor use: servers ${busy[0].toFixed(0)} %, load ${busy[1].toFixed(0)} %)`,
          );
        } finally {
          await server.stop();
        }
      }
    }
    const mean = (cache: string, count: number) => sums.get(`${cache} ${count}`)! / o.rounds;
    for (const v of VARIANTS)
      log(
        `4 processes against 1, ${v.label}: ${ratio(mean(v.cache, 4) / mean(v.cache, 1))}× ` +
          `(${whole(mean(v.cache, 4))} against ${whole(mean(v.cache, 1))} req/s, means of ${o.rounds})`,
      );
    return {
      oneRps: mean('0', 1),
      fourRps: mean('0', 4),
      cachedOneRps: mean('1', 1),
      cachedFourRps: mean('1', 4),
      items: o.items,
      postgres,
    };
  } finally {
    await removeAll();
  }
}
