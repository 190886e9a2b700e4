// One load process: several keep-alive connections, each sending its next request as soon
// as the previous reply has been read, until the window closes.
import http from 'node:http';
import type { LoadJob, LoadResult } from './load.js';

async function run(job: LoadJob): Promise<LoadResult> {
  const targets = job.urls.map((u) => new URL(u));
  let next = Math.floor(Math.random() * targets.length);
  const agent = new http.Agent({ keepAlive: true, maxSockets: job.connections });
  let ok = 0;
  let failed = 0;
  let firstFailure: string | undefined;
  const latencies: number[] = [];
  const end = performance.now() + job.ms;

  const once = () =>
    new Promise<void>((done) => {
      const target = targets[next++ % targets.length]!;
      const sent = performance.now();
      const req = http.get(
        {
          agent,
          host: target.hostname,
          port: target.port,
          path: target.pathname + target.search,
          headers: job.headers,
        },
        (res) => {
          res.resume();
          res.once('end', () => {
            // A reply that lands after the window is not counted: the window is what we divide by.
            const now = performance.now();
            if (now <= end) {
              latencies.push(now - sent);
              if (res.statusCode === 200) ok++;
              else {
                failed++;
                firstFailure ??= `HTTP ${res.statusCode}`;
              }
            }
            done();
          });
        },
      );
      req.setTimeout(60_000, () => req.destroy(new Error('no reply within 60 s')));
      req.once('error', (err) => {
        failed++;
        firstFailure ??= err.message;
        done();
      });
    });

  const connection = async () => {
    while (performance.now() < end) await once();
  };
  await Promise.all(Array.from({ length: job.connections }, connection));
  agent.destroy();
  return { ok, failed, firstFailure, latencies };
}

process.on('message', (job: LoadJob) => {
  void run(job).then((result) => process.send!(result));
});
