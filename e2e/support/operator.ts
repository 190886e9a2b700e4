import { execFileSync } from 'node:child_process';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The repository's root folder. */
export const ROOT = resolve(fileURLToPath(new URL('.', import.meta.url)), '../..');

/**
 * The built operator tool on the journeys' own database (the shared server's data folder,
 * SQLite whatever the environment names); answers the printed record.
 */
export function admin<T = Record<string, unknown>>(noun: string, verb: string, input: object): T {
  const out = execFileSync(
    process.execPath,
    [resolve(ROOT, 'server/dist/admin/cli.js'), noun, verb, '--json', JSON.stringify(input)],
    {
      cwd: ROOT,
      env: { ...process.env, DATABASE_URL: '', DATA_DIR: process.env.E2E_DATA_DIR },
      encoding: 'utf8',
    },
  );
  return JSON.parse(out) as T;
}
