// npm start: build what is not built (or is older than its sources), then run the server,
// which migrates, seeds the demo data on first start and serves the app and the API.
import { spawnSync, spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;

function newest(dir) {
  let latest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === 'node_modules' || entry.name === 'dist') continue;
    const path = join(dir, entry.name);
    latest = Math.max(latest, entry.isDirectory() ? newest(path) : statSync(path).mtimeMs);
  }
  return latest;
}

function stale(output, sources) {
  if (!existsSync(output)) return true;
  const built = statSync(output).mtimeMs;
  return sources.some((src) => newest(join(root, src)) > built);
}

const builds = [
  { workspace: 'app', output: join(root, 'app/dist/index.html'), sources: ['app/src', 'app/index.html'] },
  { workspace: 'server', output: join(root, 'server/dist/main.js'), sources: ['server/src'] },
];
for (const { workspace, output, sources } of builds) {
  if (!stale(output, sources)) continue;
  console.log(`building ${workspace}…`);
  const run = spawnSync('npm', ['run', 'build', '-w', workspace], { cwd: root, stdio: 'inherit' });
  if (run.status !== 0) process.exit(run.status ?? 1);
}

const server = spawn(process.execPath, [join(root, 'server/dist/main.js')], { cwd: root, stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
