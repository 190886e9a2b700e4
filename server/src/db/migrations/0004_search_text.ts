import type { AnyDb, Dialect } from '../database.js';
import { fillSearchText } from '../../content/search-text.js';

// Frozen once landed: later changes go into new migrations.

/** Keyword search reads the words of an item, not its markup. */
export async function up(db: AnyDb, _dialect: Dialect): Promise<void> {
  await db.schema.alterTable('online_info').addColumn('search_text', 'text').execute();
  await fillSearchText(db);
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.alterTable('online_info').dropColumn('search_text').execute();
}
