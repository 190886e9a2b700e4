// npm run seed [-- --items N]: demo data into an empty database, and N synthetic items when asked.
import { openDatabase, sqliteFileIn } from '../db/connect.js';
import { migrateToLatest } from '../db/migrate.js';
import { FileStore } from '../files/file.service.js';
import { filesDir } from '../app.js';
import { loadSettings } from '../settings.js';
import { seedDemoIfEmpty } from './demo.js';
import { addSyntheticItems } from './synthetic.js';

/**
 * Takes the count from the next argument or from the part after the equals sign, so --items 500
 * and --items=500 both give 500. Without the flag the result is 0. A trailing --items has no
 * value, which turns into NaN and throws, as do 2.5 and -1.
 */
function itemsArg(argv: string[]): number {
  const i = argv.findIndex((a) => a === '--items' || a.startsWith('--items='));
  if (i < 0) return 0;
  const raw = argv[i].includes('=') ? argv[i].split('=')[1] : argv[i + 1];
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0) throw new Error(`--items needs a whole number, got "${raw ?? ''}"`);
  return n;
}

async function run(): Promise<void> {
  const settings = loadSettings();
  // The same rule as the server's first start: a production database gets demo data only on request.
  if (!settings.demoSeed && settings.production)
    throw new Error('NODE_ENV=production: demo data needs DEMO_SEED=1 and a DEMO_PASSWORD of its own');
  // Parsed before the database is opened, so a bad count stops the command with nothing migrated
  // or seeded.
  const items = itemsArg(process.argv.slice(2));
  const { db, dialect } = openDatabase({
    databaseUrl: settings.databaseUrl,
    sqliteFile: sqliteFileIn(settings.dataDir),
  });
  try {
    await migrateToLatest(db, dialect);
    const seeded = await seedDemoIfEmpty(db, new FileStore(db, filesDir(settings)), {
      password: settings.demoPassword,
    });
    console.log(seeded ? 'demo data created' : 'demo data already present');
    // Does not depend on seeded: the synthetic items are added even when the demo data was already
    // there.
    if (items > 0) {
      const started = Date.now();
      await addSyntheticItems(db, items);
      console.log(`added ${items} synthetic items in ${Date.now() - started} ms`);
    }
  } finally {
    await db.destroy();
  }
}

// By the time a failure gets here, the finally block has closed any database that was opened, so
// exiting at once cuts off no pending close.
run().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
