import type { AnyDb, Dialect } from '../database.js';

// Frozen once landed: later changes go into new migrations.

/**
 * Published versions of the app. version_order is the version's numbers as sortable text
 * (each zero-padded, trailing zeros dropped): the newest is the greatest, and one version
 * cannot be published twice.
 */
export async function up(db: AnyDb, dialect: Dialect): Promise<void> {
  await db.schema
    .createTable('app_versions')
    .addColumn('id', dialect === 'postgres' ? 'serial' : 'integer', (c) =>
      dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
    )
    .addColumn('version', 'text', (c) => c.notNull())
    .addColumn('version_order', 'text', (c) => c.notNull().unique())
    .addColumn('file_extension', 'text', (c) => c.notNull())
    .addColumn('update_log', 'text', (c) => c.notNull())
    .addColumn('file_id', 'text', (c) => c.references('files.id'))
    .addColumn('app_store_url', 'text')
    .addColumn('ios_url', 'text')
    .addColumn('published_at', 'text', (c) => c.notNull())
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('app_versions').execute();
}
