// The load generator: a few processes of keep-alive connections, so that the client is
// never what limits the figure. Kept running between measurements.
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { undoLater } from './proc.js';

export interface LoadJob {
  /** One address, or several that each connection asks in turn. */
  urls: string[];
  ms: number;
  /** Connections of this one process. */
  connections: number;
  /** Sent with every request (a signed-in user's list needs the session). */
  headers?: Record<string, string>;
}

export interface LoadResult {
  ok: number;
  failed: number;
  firstFailure?: string;
  /** Milliseconds from sending to the end of each reply counted. */
  latencies: number[];
}

export interface Rate {
  /** Replies with status 200 per second. */
  rps: number;
  failed: number;
  firstFailure?: string;
  /** The 99th percentile of the time to a whole reply, in milliseconds. */
  p99Ms: number;
}

const childFile = fileURLToPath(new URL('./load-child.ts', import.meta.url));

export class Load {
  private children: ChildProcess[];

  constructor(
    processes: number,
    private connections: number,
  ) {
    this.children = Array.from({ length: Math.min(processes, connections) }, () =>
      fork(childFile, [], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] }),
    );
    this.close = undoLater(() => this.children.forEach((child) => child.kill('SIGTERM')));
  }

  /** The load processes, to see how busy they are. */
  get pids(): number[] {
    return this.children.map((c) => c.pid!).filter((pid) => pid !== undefined);
  }

  /** Ends the load processes. */
  readonly close: () => Promise<void>;

  /**
   * Requests per second over a window of `seconds`, every connection at once; several
   * addresses are asked in turn, each connection starting at another one.
   */
  async measure(url: string | string[], seconds: number, headers?: Record<string, string>): Promise<Rate> {
    const urls = [url].flat();
    const ms = Math.round(seconds * 1000);
    const results = await Promise.all(
      this.children.map((child, i) => {
        // The connections split as evenly as they go.
        const share = Math.floor(this.connections / this.children.length);
        const connections = share + (i < this.connections % this.children.length ? 1 : 0);
        return new Promise<LoadResult>((ok, fail) => {
          const onExit = () => fail(new Error('a load process ended unexpectedly'));
          child.once('exit', onExit);
          child.once('message', (result: LoadResult) => {
            child.off('exit', onExit);
            ok(result);
          });
          child.send({ urls, ms, connections, ...(headers ? { headers } : {}) } satisfies LoadJob);
        });
      }),
    );
    const okCount = results.reduce((n, r) => n + r.ok, 0);
    const failed = results.reduce((n, r) => n + r.failed, 0);
    const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
    return {
      rps: okCount / (ms / 1000),
      p99Ms: latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * 0.99))] ?? NaN,
      failed,
      firstFailure: results.find((r) => r.firstFailure)?.firstFailure,
    };
  }
}

/**
 * Processor seconds the processes have used so far (Linux; 0 where that cannot be told),
 * for the share of a processor a window kept them busy.
 */
export function cpuSeconds(pids: number[]): number {
  let ticks = 0;
  for (const pid of pids) {
    try {
      const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      ticks += Number(fields[11]) + Number(fields[12]); // utime, stime
    } catch {
      // ended, or no /proc
    }
  }
  // The kernel's clock ticks are 100 a second on every Linux this runs on.
  return ticks / 100;
}
