import { sql } from 'kysely';
import type { AnyDb, Dialect } from '../database.js';

// Frozen once landed: later changes go into new migrations.

/**
 * The points ledger and the daily sign-ins:
 * - score_entries: every change of a user's points, + or -; users.score is their sum and
 *   users.total_score the sum of the positive ones. An award that must happen once carries a
 *   reference, and the key on (kind, reference) refuses its second entry;
 * - daily_signs: one row per user and local day (the key refuses a second), with its streak.
 * Balances stored before the ledger existed are carried into it as opening entries, so the
 * sums hold from the first day.
 */
export async function up(db: AnyDb, dialect: Dialect): Promise<void> {
  await db.schema
    .createTable('score_entries')
    .addColumn('id', dialect === 'postgres' ? 'serial' : 'integer', (c) =>
      dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
    )
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('score', 'integer', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('reference', 'text')
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('score_entries_kind_reference', ['kind', 'reference'])
    .execute();
  await db.schema
    .createIndex('score_entries_user')
    .on('score_entries')
    .columns(['user_id', 'created_at', 'id'])
    .execute();

  await db.schema
    .createTable('daily_signs')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('sign_date', 'text', (c) => c.notNull())
    .addColumn('streak', 'integer', (c) => c.notNull())
    .addColumn('score', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('daily_signs_pk', ['user_id', 'sign_date'])
    .execute();

  await carryOpeningBalances(db, new Date().toISOString());
}

/** Balances stored before the ledger become its opening entries (kept apart for its test). */
export async function carryOpeningBalances(db: AnyDb, now: string): Promise<void> {
  await sql`
    insert into score_entries (user_id, score, kind, reference, content, created_at)
    select id, total_score, 'opening', null, '历史积分', ${now} from users where total_score > 0
  `.execute(db);
  await sql`
    insert into score_entries (user_id, score, kind, reference, content, created_at)
    select id, score - total_score, 'opening', null, '历史积分使用', ${now} from users
    where score < total_score
  `.execute(db);
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('daily_signs').execute();
  await db.schema.dropTable('score_entries').execute();
}
