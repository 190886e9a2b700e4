import type { AnyDb } from '../database.js';

// Frozen once landed: later changes go into new migrations.

/** Staff edit published items: each carries a version, which a staff write names. */
export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .alterTable('online_info')
    .addColumn('version', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.alterTable('online_info').dropColumn('version').execute();
}
