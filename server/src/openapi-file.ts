// `npm run openapi`: writes the API document the server serves to contract/openapi.json. The
// file is kept in the repository, so a change of the API shows in review; the server suite fails
// while the served document and the file differ (server/test/openapi-file.test.ts).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp } from './app.js';
import { openDatabase } from './db/connect.js';
import { migrateToLatest } from './db/migrate.js';
import { loadSettings } from './settings.js';

/** The same place from src/ and from dist/. */
export const OPENAPI_FILE = fileURLToPath(new URL('../../contract/openapi.json', import.meta.url));

/** The document as the file holds it. */
export const documentText = (document: unknown): string => `${JSON.stringify(document, null, 2)}\n`;

/** The document an app on an empty database serves at /openapi.json. */
export async function servedDocument(): Promise<unknown> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-openapi-'));
  const settings = loadSettings({
    DATA_DIR: dataDir,
    LOG_LEVEL: 'silent',
    APP_DIR: path.join(dataDir, 'no-app'),
    CONSOLE_DIR: path.join(dataDir, 'no-console'),
  });
  const { db, dialect } = openDatabase({ sqliteFile: ':memory:' });
  try {
    await migrateToLatest(db, dialect);
    const app = await buildApp({ settings, db });
    try {
      const res = await app.inject({ method: 'GET', url: '/openapi.json' });
      if (res.statusCode !== 200) throw new Error(`/openapi.json answered ${res.statusCode}`);
      return res.json();
    } finally {
      await app.close();
    }
  } finally {
    await db.destroy();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  fs.writeFileSync(OPENAPI_FILE, documentText(await servedDocument()));
  process.stdout.write(`wrote ${path.relative(process.cwd(), OPENAPI_FILE)}\n`);
}
