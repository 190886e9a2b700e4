import type { AnyDb, Dialect } from '../database.js';
import { fillSearchText } from '../../content/rich-text.service.js';

// Frozen once landed: later changes go into new migrations.

/** Keyword search reads the words of an item, not its markup; a user's own items are one index away. */
export async function up(db: AnyDb, _dialect: Dialect): Promise<void> {
  await db.schema.alterTable('online_info').addColumn('search_text', 'text').execute();
  await fillSearchText(db);
  await db.schema
    .createIndex('online_info_author_time')
    .on('online_info')
    .columns(['create_user_id', 'modify_time', 'id'])
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropIndex('online_info_author_time').execute();
  await db.schema.alterTable('online_info').dropColumn('search_text').execute();
}
