// Child processes of the benchmark: started by it, stopped by it, by their own pid.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { createServer } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = fileURLToPath(new URL('..', import.meta.url));
export const at = (...parts: string[]) => path.join(root, ...parts);

export function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const srv = createServer();
    srv.once('error', fail);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number };
      srv.close(() => ok(port));
    });
  });
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// What an interrupted run must still undo: servers, data folders, the PostgreSQL database.
const undo = new Set<() => unknown>();

/** Keeps `cleanup` for an interruption; the function returned runs it now instead. */
export function undoLater(cleanup: () => unknown): () => Promise<void> {
  undo.add(cleanup);
  return async () => {
    undo.delete(cleanup);
    await cleanup();
  };
}

for (const signal of ['SIGINT', 'SIGTERM'] as const)
  process.once(signal, () => {
    console.log(`\n${signal}: cleaning up`);
    void Promise.allSettled([...undo].reverse().map((f) => f())).then(() => process.exit(130));
  });

/** Runs a command to its end; its output is kept and shown only when it fails. */
export function run(cmd: string, args: string[], env: NodeJS.ProcessEnv = {}): Promise<string> {
  return new Promise((ok, fail) => {
    const child = spawn(cmd, args, { cwd: root, env: { ...process.env, ...env }, stdio: 'pipe' });
    const stop = () => child.kill('SIGTERM');
    undo.add(stop);
    child.once('exit', () => undo.delete(stop));
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    child.once('error', fail);
    child.once('exit', (code, signal) =>
      code === 0 ? ok(out) : fail(new Error(`${cmd} ${args.join(' ')} failed (${code ?? signal}):\n${out}`)),
    );
  });
}

/** A TypeScript entry point run by this same Node with the same loader (tsx). */
export function startScript(file: string, env: NodeJS.ProcessEnv): Started {
  const child = spawn(process.execPath, [...process.execArgv, file], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Started(child);
}

export class Started {
  output = '';
  exited: Promise<void>;
  private done = false;

  constructor(readonly child: ChildProcess) {
    const stop = () => this.stop();
    undo.add(stop);
    child.once('exit', () => undo.delete(stop));
    child.stdout?.on('data', (d) => (this.output += d));
    child.stderr?.on('data', (d) => (this.output += d));
    this.exited = new Promise((ok) =>
      child.once('exit', () => {
        this.done = true;
        ok();
      }),
    );
  }

  get running() {
    return !this.done;
  }

  /** Waits until a request to the address answers 200, or fails with the process's output. */
  async answers(url: string, ms = 60_000): Promise<void> {
    const end = Date.now() + ms;
    while (Date.now() < end) {
      if (!this.running) throw new Error(`server exited before answering; its output:\n${this.output}`);
      try {
        const res = await fetch(url);
        await res.arrayBuffer();
        if (res.ok) return;
      } catch {
        // not listening yet
      }
      await sleep(100);
    }
    throw new Error(`server did not answer ${url} within ${ms} ms; its output:\n${this.output}`);
  }

  /** Stops the process, and the processes it started should they outlive it. */
  async stop(): Promise<void> {
    if (!this.running) return;
    const forked = childrenOf(this.child.pid!) ?? [];
    this.child.kill('SIGTERM');
    const killed = setTimeout(() => this.child.kill('SIGKILL'), 10_000);
    await this.exited;
    clearTimeout(killed);
    // Given a moment to follow their parent out, as a cluster's workers do.
    for (let i = 0; i < 20 && forked.some((p) => statFields(p.pid)?.[19] === p.start); i++) await sleep(100);
    forked.forEach(endIfRunning);
  }
}

export interface ProcessId {
  pid: number;
  /** Start time in clock ticks since boot: with the pid, names one process even after pid reuse. */
  start: string;
}

function statFields(pid: number): string[] | undefined {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The name in parentheses may hold spaces; fields are counted after it (field 3 first).
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  } catch {
    return undefined; // ended meanwhile
  }
}

/** Processes whose parent is the given one (Linux); undefined where that cannot be told. */
export function childrenOf(pid: number): ProcessId[] | undefined {
  if (!fs.existsSync('/proc/self/stat')) return undefined;
  const found: ProcessId[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^[0-9]+$/.test(entry)) continue;
    const fields = statFields(Number(entry));
    if (fields && Number(fields[1]) === pid) found.push({ pid: Number(entry), start: fields[19] });
  }
  return found;
}

/** Ends that very process if it still runs. */
function endIfRunning({ pid, start }: ProcessId): void {
  if (statFields(pid)?.[19] !== start) return;
  try {
    process.kill(pid, 'SIGTERM');
  } catch {
    // already gone
  }
}
