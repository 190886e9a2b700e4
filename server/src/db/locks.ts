import { PostgresAdapter } from 'kysely';
import type { Db } from './database.js';

// SQLite runs one transaction at a time on its one connection, so a rule read and written in a
// transaction holds there as it is. PostgreSQL runs them side by side: what a rule counts must
// be locked first, and rows are taken in one order so two transactions never wait on each other.

/** Whether transactions of this database run side by side and take row locks. */
export const takesRowLocks = (db: Db): boolean => db.getExecutor().adapter instanceof PostgresAdapter;

/**
 * Holds the user's row until the transaction ends: the writes that count or change one user's
 * cart queue behind each other (and behind a change of the user's points, which takes the row
 * too). Keys to the row (new lines, ledger entries) still pass.
 */
export async function lockUser(trx: Db, userId: number): Promise<void> {
  if (!takesRowLocks(trx)) return;
  await trx.selectFrom('users').select('id').where('id', '=', userId).forNoKeyUpdate().execute();
}
