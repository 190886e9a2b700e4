// npm start: build what is not built (or is older than its sources), then run the server,
// which migrates, seeds the demo data on first start and serves the app, the staff console
// and the API.
import { spawnSync, spawn } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { stale } from './stale.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const at = (...paths) => paths.map((path) => join(root, path));

const contract = at('contract/src', 'contract/tsconfig.json', 'contract/package.json');
const builds = [
  {
    workspace: 'contract',
    output: join(root, 'contract/dist/index.js'),
    sources: contract,
  },
  {
    workspace: 'app',
    output: join(root, 'app/dist/index.html'),
    sources: [
      ...at('app/src', 'app/public', 'app/index.html', 'app/vite.config.ts', 'app/package.json'),
      ...contract,
    ],
  },
  {
    workspace: 'console',
    output: join(root, 'console/dist/index.html'),
    sources: [
      ...at('console/src', 'console/index.html', 'console/vite.config.ts', 'console/package.json'),
      ...contract,
    ],
  },
  {
    workspace: 'server',
    output: join(root, 'server/dist/main.js'),
    sources: [
      ...at('server/src', 'server/tsconfig.json', 'server/tsconfig.build.json', 'server/package.json'),
      ...contract,
    ],
  },
];
for (const { workspace, output, sources } of builds) {
  if (!stale(output, sources)) continue;
  console.log(`building ${workspace}…`);
  const run = spawnSync('npm', ['run', 'build', '-w', workspace], { cwd: root, stdio: 'inherit' });
  if (run.status !== 0) process.exit(run.status ?? 1);
}

const server = spawn(process.execPath, [join(root, 'server/dist/main.js')], { cwd: root, stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
