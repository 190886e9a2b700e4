import { sql } from 'kysely';
import type { AnyDb, Dialect } from '../database.js';

// Frozen once landed: later changes go into new migrations.

/**
 * Staff grants of points and the shop desk:
 * - points_reasons: the managed list of reasons a grant names (the ledger shows the label);
 * - points_grants: one row per grant, unique by who asked and their idempotency key, so the
 *   same request twice makes one ledger entry; a grant above the cap waits in `pending`;
 * - points_budgets: a community's monthly budget (managed at city scope; absent: the setting);
 * - points_budget_usage: what a community has granted in a month, moved by a conditional
 *   update, so concurrent grants never pass the budget;
 * - goods: the community they belong to (null: city-wide), a limit per resident, a version.
 */
export async function up(db: AnyDb, dialect: Dialect): Promise<void> {
  const pg = dialect === 'postgres';

  await db.schema
    .createTable('points_reasons')
    .addColumn('code', 'text', (c) => c.primaryKey())
    .addColumn('label', 'text', (c) => c.notNull())
    .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('version', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  const now = new Date().toISOString();
  await db
    .insertInto('points_reasons')
    .values(
      [
        ['community_award', '社区表彰'],
        ['volunteer', '志愿服务'],
        ['correction', '纠正'],
        ['other', '其他'],
      ].map(([code, label], i) => ({ code, label, active: 1, position: i + 1, version: 1, created_at: now })),
    )
    .execute();

  await db.schema
    .createTable('points_grants')
    .addColumn('id', pg ? 'serial' : 'integer', (c) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement()))
    // "staff:<id>" or "cli": an idempotency key is the asker's own.
    .addColumn('issuer', 'text', (c) => c.notNull())
    .addColumn('idem_key', 'text', (c) => c.notNull())
    // sha256 of the request's fields: the same key with another request is refused.
    .addColumn('body_hash', 'text', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('area_id', 'integer', (c) => c.references('areas.id').onDelete('set null'))
    .addColumn('score', 'integer', (c) => c.notNull())
    .addColumn('reason_code', 'text', (c) => c.references('points_reasons.code'))
    .addColumn('note', 'text')
    // pending (above the cap, waiting for a second person), done, refused.
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('entry_id', 'integer', (c) => c.references('score_entries.id').onDelete('set null'))
    .addColumn('requested_by', 'integer', (c) => c.references('staff.id').onDelete('set null'))
    .addColumn('requested_by_name', 'text', (c) => c.notNull())
    .addColumn('decided_by', 'integer', (c) => c.references('staff.id').onDelete('set null'))
    .addColumn('decided_by_name', 'text')
    .addColumn('decided_at', 'text')
    .addColumn('decision_reason', 'text')
    .addColumn('version', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('points_grants_key_once', ['issuer', 'idem_key'])
    .execute();
  await db.schema.createIndex('points_grants_area').on('points_grants').columns(['area_id', 'id']).execute();
  await db.schema.createIndex('points_grants_state').on('points_grants').columns(['state', 'id']).execute();

  await db.schema
    .createTable('points_budgets')
    .addColumn('area_id', 'integer', (c) => c.primaryKey().references('areas.id').onDelete('cascade'))
    .addColumn('monthly_budget', 'integer', (c) => c.notNull())
    .addColumn('version', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('modified_at', 'text', (c) => c.notNull())
    .addCheckConstraint('points_budgets_ok', sql`monthly_budget >= 0`)
    .execute();

  await db.schema
    .createTable('points_budget_usage')
    .addColumn('area_id', 'integer', (c) => c.notNull().references('areas.id').onDelete('cascade'))
    // YYYY-MM in the server's time zone.
    .addColumn('month', 'text', (c) => c.notNull())
    .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('points_budget_usage_pk', ['area_id', 'month'])
    .addCheckConstraint('points_budget_usage_ok', sql`used >= 0`)
    .execute();

  await db.schema
    .alterTable('goods')
    .addColumn('area_id', 'integer', (c) => c.references('areas.id').onDelete('set null'))
    .execute();
  await db.schema.alterTable('goods').addColumn('limit_per_user', 'integer').execute();
  await db.schema
    .alterTable('goods')
    .addColumn('version', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  for (const column of ['version', 'limit_per_user', 'area_id'])
    await db.schema.alterTable('goods').dropColumn(column).execute();
  for (const table of ['points_budget_usage', 'points_budgets', 'points_grants', 'points_reasons'])
    await db.schema.dropTable(table).execute();
}
