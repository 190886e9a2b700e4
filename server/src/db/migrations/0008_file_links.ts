import { sql } from 'kysely';
import type { AnyDb, Dialect } from '../database.js';

// Frozen once landed: later changes go into new migrations.

/**
 * Uploads and the records they belong to:
 * - file_links: one row per attached file, keyed by the file, so a file belongs to one record
 *   and two saves racing for the same file cannot both win;
 * - files.attached_at: set in the same transaction, on the file's own row, so the purge of
 *   unattached uploads re-checks it when it waits for that row (a link in another table would
 *   not be seen by a delete already under way);
 * - files.thumbnail_id: the small picture made beside each upload for lists.
 */
export async function up(db: AnyDb, _dialect: Dialect): Promise<void> {
  await db.schema
    .createTable('file_links')
    .addColumn('file_id', 'text', (c) => c.primaryKey().references('files.id').onDelete('cascade'))
    .addColumn('record_table', 'text', (c) => c.notNull())
    .addColumn('record_id', 'integer', (c) => c.notNull())
    /** The file's place among the record's files, as the saver listed them. */
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('file_links_record')
    .on('file_links')
    .columns(['record_table', 'record_id', 'position'])
    .execute();

  await db.schema.alterTable('files').addColumn('thumbnail_id', 'text').execute();
  await db.schema.alterTable('files').addColumn('attached_at', 'text').execute();
  // The purge looks for old unattached uploads only.
  await db.schema
    .createIndex('files_unattached')
    .on('files')
    .columns(['created_at'])
    .where(sql.ref('attached_at'), 'is', null)
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropIndex('files_unattached').execute();
  await db.schema.alterTable('files').dropColumn('attached_at').execute();
  await db.schema.alterTable('files').dropColumn('thumbnail_id').execute();
  await db.schema.dropTable('file_links').execute();
}
