/*
 * Starts the server, as one process or as a primary that watches several workers. The first
 * process loads the settings, migrates and perhaps seeds the database, then either serves by
 * itself or forks workers that run this same entry point and go straight to serving. A signal to
 * the primary is passed on to the workers, which close their app and database before they exit.
 * Preparation must finish before the first fork, as workers assume a migrated database.
 */
import cluster from 'node:cluster';
import { buildApp, filesDir } from './app.js';
import { openDatabase, sqliteFileIn } from './db/connect.js';
import { migrateToLatest } from './db/migrate.js';
import { seedDemoIfEmpty, DEMO_ACCOUNTS } from './demo/demo.js';
import { FileStore } from './files/file.service.js';
import { ROLE_NAMES } from '@velmora/contract';
import { DEMO_STAFF } from './demo/staff.js';
import { useStaffSecretKey } from './staff/staff.service.js';
import { loadSettings, PUBLISHED_DEMO_PASSWORD, type Settings } from './settings.js';

const open = (settings: Settings) =>
  openDatabase({ databaseUrl: settings.databaseUrl, sqliteFile: sqliteFileIn(settings.dataDir) });

/** Migrates and seeds once, before any process serves. */
async function prepare(settings: Settings): Promise<boolean> {
  const { db, dialect } = open(settings);
  // The demo staff's secrets are sealed under the key the server will read them with.
  useStaffSecretKey(settings.staffSecretKey);
  try {
    await migrateToLatest(db, dialect);
    return settings.demoSeed
      ? await seedDemoIfEmpty(db, new FileStore(db, filesDir(settings)), {
          password: settings.demoPassword,
          production: settings.production,
        })
      : false;
  } finally {
    // Runs on failure too, so a migration that throws still gives its connection back before main
    // reports the error. Serving opens a connection of its own.
    await db.destroy();
  }
}

/** One serving process: the app on the shared port until a signal ends it. */
async function serve(settings: Settings): Promise<void> {
  const { db } = open(settings);
  const app = await buildApp({ settings, db });
  let closing = false;
  const close = async (signal: string) => {
    // A worker can get two signals for one stop: Ctrl+C in a terminal reaches the whole process
    // group, and supervise sends SIGTERM as well. The second must not close the app again.
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    // The app closes before the database, so requests still being finished can use their
    // connection.
    await app.close();
    await db.destroy();
    process.exit(0);
  };
  process.once('SIGINT', () => void close('SIGINT'));
  process.once('SIGTERM', () => void close('SIGTERM'));
  await app.listen({ port: settings.port, host: settings.host });
}

function banner(settings: Settings): void {
  const shown = ['127.0.0.1', '0.0.0.0', '::', 'localhost'].includes(settings.host)
    ? 'localhost'
    : settings.host;
  const origin = `${settings.https ? 'https' : 'http'}://${shown}:${settings.port}`;
  const lines = [
    '',
    `Velmora is running at ${origin}`,
    `Database: ${settings.databaseUrl ? 'PostgreSQL (DATABASE_URL)' : sqliteFileIn(settings.dataDir)}`,
  ];
  if (settings.workers > 1) lines.push(`Server processes: ${settings.workers}`);
  if (settings.demoSeed) {
    // Only the published default is printed: a password of the operator's own stays out of logs.
    const password =
      settings.demoPassword === PUBLISHED_DEMO_PASSWORD ? PUBLISHED_DEMO_PASSWORD : 'as set in DEMO_PASSWORD';
    lines.push(`Demo accounts (password ${password}):`);
    for (const a of DEMO_ACCOUNTS) lines.push(`  ${a.username}  ${a.userType ?? '(no type)'}  ${a.name}`);
    lines.push(
      `Demo staff of the console ${origin}/console/ (same password; the 6-digit code: npm run -s admin -- staff code --json '{"username":"…"}'):`,
    );
    for (const s of DEMO_STAFF) lines.push(`  ${s.username}  ${ROLE_NAMES[s.role]}  ${s.area ?? '全市'}`);
  }
  process.stdout.write(lines.join('\n') + '\n\n');
}

/** Forks the serving processes; they share the port, and a process that dies is replaced. */
function supervise(settings: Settings): void {
  let stopping = false;
  let listening = 0;
  const fork = () => cluster.fork();
  cluster.on('listening', () => {
    // Equality, not "at least", keeps the banner to one printing: with 4 workers the fourth event
    // prints it, and a replacement later makes the count 5.
    if (++listening === settings.workers) banner(settings);
  });
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) {
      // During a stop an exit is expected; the primary leaves once the last worker is gone.
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
      return;
    }
    console.error(`server process ${worker.process.pid} ended (${signal ?? code}); starting another`);
    // A process that cannot start at all would be replaced in a tight loop.
    setTimeout(fork, 1000);
  });
  const stop = () => {
    if (stopping) return;
    stopping = true;
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  for (let i = 0; i < settings.workers; i++) fork();
}

async function main(): Promise<void> {
  const settings = loadSettings();
  // Must stay ahead of prepare, or the workers would run the migrations side by side.
  if (cluster.isWorker) return serve(settings);
  const seeded = await prepare(settings);
  if (seeded) console.log('demo data created');
  if (settings.workers > 1) return supervise(settings);
  await serve(settings);
  // Printed only once listen has succeeded; a port in use throws first and ends in the catch
  // below.
  banner(settings);
}

// In a worker this exit code reaches supervise, which forks another after its pause.
main().catch((err: unknown) => {
  console.error('Velmora failed to start:', err);
  process.exit(1);
});
