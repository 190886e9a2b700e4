import { randomBytes } from 'node:crypto';
import type { Db } from './database.js';
import { nowIso } from './database.js';

/**
 * A signing secret: the setting when given, else one made once and kept in the database under
 * `name`, so every process on one database signs and checks alike. Two processes starting at
 * once both insert-if-absent and then read the one row that won.
 */
export async function serverSecret(db: Db, name: string, configured: string | undefined): Promise<string> {
  if (configured) return configured;
  await db
    .insertInto('server_secrets')
    .values({ name, value: randomBytes(32).toString('hex'), created_at: nowIso() })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
  const row = await db
    .selectFrom('server_secrets')
    .select('value')
    .where('name', '=', name)
    .executeTakeFirstOrThrow();
  return row.value;
}
