import sanitizeHtml from 'sanitize-html';
import type { AnyDb, Db } from '../db/database.js';

const ENTITIES: Record<string, string> = {
  '&nbsp;': ' ',
  '&lt;': '<',
  '&gt;': '>',
  '&quot;': '"',
  '&#39;': "'",
};

/** The words of a text as a reader sees them: markup, its attributes and links left out. */
export function searchText(content: string | null | undefined): string | null {
  if (content === null || content === undefined) return null;
  const text = sanitizeHtml(content, { allowedTags: [], allowedAttributes: {} })
    .replace(/&(nbsp|lt|gt|quot|#39);/g, (e) => ENTITIES[e])
    .replace(/&amp;/g, '&');
  return text.replace(/\s+/g, ' ').trim();
}

/**
 * Fills the search text of items that have none, in batches. Keyword search reads it, so
 * a word of the markup ("img", a file id) never matches an article.
 */
export async function fillSearchText(db: Db | AnyDb): Promise<void> {
  const q = db as Db;
  for (;;) {
    const rows = await q
      .selectFrom('online_info')
      .select(['id', 'content'])
      .where('search_text', 'is', null)
      .where('content', 'is not', null)
      .orderBy('id')
      .limit(500)
      .execute();
    if (rows.length === 0) return;
    for (const row of rows) {
      await q
        .updateTable('online_info')
        .set({ search_text: searchText(row.content) ?? '' })
        .where('id', '=', row.id)
        .execute();
    }
  }
}
