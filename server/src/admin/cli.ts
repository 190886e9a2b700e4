// npm run admin -- <noun> <verb> [--json '<object>']: operators' steps over the server's own
// services, on the database the server's settings name.
import { openDatabase, sqliteFileIn } from '../db/connect.js';
import { migrateToLatest } from '../db/migrate.js';
import { BUSY, isBusy } from '../db/writes.js';
import { loadSettings } from '../settings.js';
import { help, runAdmin } from './dispatch.js';

async function main(): Promise<number> {
  const argv = process.argv.slice(2);
  // Help needs no database: it works before the first start too.
  if (argv.length === 0 || argv[0] === 'help' || argv.includes('--help')) {
    process.stdout.write(help() + '\n');
    return 0;
  }
  const settings = loadSettings();
  const { db, dialect } = openDatabase({
    databaseUrl: settings.databaseUrl,
    sqliteFile: sqliteFileIn(settings.dataDir),
  });
  try {
    await migrateToLatest(db, dialect);
    const outcome = await runAdmin(argv, { db, settings });
    process.stdout.write(outcome.stdout);
    process.stderr.write(outcome.stderr);
    return outcome.code;
  } finally {
    await db.destroy();
  }
}

main().then(
  (code) => {
    process.exitCode = code;
  },
  (err: unknown) => {
    // Settings and connection problems are the operator's to mend; a stack helps nobody here.
    // A server writing beside the tool is waited for (the busy time-out); past that, try again.
    console.error(isBusy(err) ? BUSY : err instanceof Error ? err.message : err);
    process.exitCode = 1;
  },
);
