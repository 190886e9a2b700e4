import { buildApp, filesDir } from './app.js';
import { openDatabase, sqliteFileIn } from './db/connect.js';
import { migrateToLatest } from './db/migrate.js';
import { seedDemoIfEmpty, DEMO_ACCOUNTS } from './db/seed/demo.js';
import { FileStore } from './files/service.js';
import { loadSettings } from './settings.js';

async function main(): Promise<void> {
  const settings = loadSettings();
  const { db, dialect } = openDatabase({
    databaseUrl: settings.databaseUrl,
    sqliteFile: sqliteFileIn(settings.dataDir),
  });
  await migrateToLatest(db, dialect);
  const seeded = settings.demoSeed
    ? await seedDemoIfEmpty(db, new FileStore(db, filesDir(settings)), { password: settings.demoPassword })
    : false;

  const app = await buildApp({ settings, db });
  if (seeded) app.log.info('demo data created');

  let closing = false;
  const close = async (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    await app.close();
    await db.destroy();
    process.exit(0);
  };
  process.once('SIGINT', () => void close('SIGINT'));
  process.once('SIGTERM', () => void close('SIGTERM'));

  await app.listen({ port: settings.port, host: settings.host });
  const shown = ['127.0.0.1', '0.0.0.0', '::', 'localhost'].includes(settings.host)
    ? 'localhost'
    : settings.host;
  const lines = [
    '',
    `Velmora is running at http://${shown}:${settings.port}`,
    `Database: ${dialect === 'sqlite' ? sqliteFileIn(settings.dataDir) : 'PostgreSQL (DATABASE_URL)'}`,
  ];
  if (settings.demoSeed) {
    lines.push(`Demo accounts (password ${settings.demoPassword}):`);
    for (const a of DEMO_ACCOUNTS) lines.push(`  ${a.username}  ${a.userType ?? '(no type)'}  ${a.name}`);
  }
  process.stdout.write(lines.join('\n') + '\n\n');
}

main().catch((err: unknown) => {
  console.error('Velmora failed to start:', err);
  process.exit(1);
});
