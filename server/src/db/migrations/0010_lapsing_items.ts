import { sql, type SqlBool } from 'kysely';
import type { AnyDb } from '../database.js';

// Frozen once landed: later changes go into new migrations.

/**
 * Items stored as live, by end time: the lists find the few whose end time has passed (they
 * are ended for readers) without reading the live ones, and housekeeping stores those ended.
 */
export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .createIndex('online_info_lapsing')
    .on('online_info')
    .columns(['end_time', 'id'])
    .where(sql<SqlBool>`online_status = 20`)
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropIndex('online_info_lapsing').execute();
}
