import sanitizeHtml from 'sanitize-html';
import { FILE_DOWNLOAD_PREFIX, RICH_TEXT } from '@velmora/contract';
import type { AnyDb, Db } from '../db/database.js';
import { escapeHtml } from '../http/html-page.js';

// Rich text (news articles, activity descriptions, experts, candidates, goods) is stored
// sanitised and cut down again wherever it is shown as a page, by the contract's allowed lists.

/** The tags an article may hold: the contract's list, which the app's sanitiser reads too. */
export const RICH_TEXT_TAGS: readonly string[] = RICH_TEXT.tags;

/** The attributes each tag may keep; every other attribute is dropped. `rel` is set below. */
export const RICH_TEXT_ATTRIBUTES: Readonly<Record<string, readonly string[]>> = {
  ...RICH_TEXT.attributes,
  a: [...RICH_TEXT.attributes.a, 'rel'],
};

/** The schemes a link or a picture address may use. */
export const RICH_TEXT_SCHEMES: readonly string[] = ['http', 'https'];

/** Where stored files are downloaded; a picture of ours in an article points here. */
export const DOWNLOAD_PATH = FILE_DOWNLOAD_PREFIX;

/** The rich text of a news item, cut down to what an article needs; links to our files made absolute. */
export function sanitizeArticle(html: string, base: string): string {
  return sanitizeHtml(html, {
    allowedTags: [...RICH_TEXT_TAGS],
    allowedAttributes: Object.fromEntries(
      Object.entries(RICH_TEXT_ATTRIBUTES).map(([tag, attributes]) => [tag, [...attributes]]),
    ),
    allowedSchemes: [...RICH_TEXT_SCHEMES],
    allowedSchemesAppliedToAttributes: ['href', 'src'],
    allowProtocolRelative: false,
    transformTags: {
      img: (tagName, attribs) => ({
        tagName,
        attribs: attribs.src?.startsWith(DOWNLOAD_PATH) ? { ...attribs, src: base + attribs.src } : attribs,
      }),
      a: (tagName, attribs) => ({ tagName, attribs: { ...attribs, rel: 'nofollow noopener noreferrer' } }),
    },
    // A picture whose address was refused is dropped whole, not left as an empty tag.
    exclusiveFilter: (frame) => frame.tag === 'img' && !frame.attribs.src,
  });
}

/** Rich text as stored: cut down to what an article may hold, as news is shown. */
export const storedRichText = (html: string | undefined | null): string | null =>
  html ? sanitizeArticle(html, '') : null;

/** Plain text as paragraphs, every character escaped. */
export const plainParagraphs = (text: string): string =>
  text
    .split(/\r?\n+/)
    .filter((line) => line.trim() !== '')
    .map((line) => `<p>${escapeHtml(line)}</p>`)
    .join('\n');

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
