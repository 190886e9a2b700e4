import sanitizeHtml from 'sanitize-html';
import type { AnyDb, Dialect } from '../database.js';

// Frozen once landed: later changes go into new migrations. The text logic it needs is kept
// here as it was when it landed, so a change to the live code never changes this step.

const ENTITIES: Record<string, string> = {
  '&nbsp;': ' ',
  '&lt;': '<',
  '&gt;': '>',
  '&quot;': '"',
  '&#39;': "'",
};

/** The words of a text as a reader sees them: markup, its attributes and links left out. */
function searchText(content: string): string {
  const text = sanitizeHtml(content, { allowedTags: [], allowedAttributes: {} })
    .replace(/&(nbsp|lt|gt|quot|#39);/g, (e) => ENTITIES[e])
    .replace(/&amp;/g, '&');
  return text.replace(/\s+/g, ' ').trim();
}

/** Keyword search reads the words of an item, not its markup; a user's own items are one index away. */
export async function up(db: AnyDb, _dialect: Dialect): Promise<void> {
  await db.schema.alterTable('online_info').addColumn('search_text', 'text').execute();
  for (;;) {
    const rows: { id: number; content: string }[] = await db
      .selectFrom('online_info')
      .select(['id', 'content'])
      .where('search_text', 'is', null)
      .where('content', 'is not', null)
      .orderBy('id')
      .limit(500)
      .execute();
    if (rows.length === 0) break;
    for (const row of rows) {
      await db
        .updateTable('online_info')
        .set({ search_text: searchText(row.content) })
        .where('id', '=', row.id)
        .execute();
    }
  }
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
