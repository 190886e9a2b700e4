import { sql, SqliteAdapter, type Expression, type SqlBool } from 'kysely';
import type { Db } from '../db/database.js';
import { Refusal } from '../http/errors.js';
import { paginate, type Page } from '../http/paginate.js';
import type { PageQuery } from '../http/schemas.js';
import {
  countItems,
  countWhere,
  newestItems,
  type ItemEb,
  type OnlineInfo,
} from '../content/online-info.service.js';
import { fts5Query, tsQuery } from '../db/search-grams.js';
import { statusIn } from '../content/effective-status.service.js';
import { typeIn } from '../content/content.service.js';
import { containsPattern } from './schemas.js';

export const MAX_KEYWORD_LENGTH = 50;
const MAX_TERMS = 5;

export interface SearchFilter {
  types: string[];
  /** Empty: every state, for a user's own items only. */
  statuses: number[];
  areaId?: number;
  userId?: number;
  keywords?: string;
}

function filters(db: Db, eb: ItemEb, f: SearchFilter): Expression<SqlBool>[] {
  const parts: Expression<SqlBool>[] = [];
  if (f.statuses.length > 0) parts.push(statusIn(db, eb, f.statuses));
  else if (f.userId === undefined) throw new Error('every state is for one user only');
  if (f.types.length > 0) parts.push(typeIn(db, eb, f.types));
  if (f.areaId !== undefined) parts.push(eb('o.area_id', '=', f.areaId));
  if (f.userId !== undefined) parts.push(eb('o.create_user_id', '=', f.userId));
  return parts;
}

// lower() on both sides: SQLite's LIKE ignores ASCII case, PostgreSQL's does not.
const like = (text: Expression<string | null>, pattern: string) =>
  sql<SqlBool>`lower(${text}) like ${pattern} escape '\\'`;
const contains = (column: 'o.title' | 'o.sub_title', pattern: string) => like(sql.ref(column), pattern);
// The words of the text, not its markup; an item written without them falls back to its content.
const bodyContains = (pattern: string) => like(sql`coalesce(o.search_text, o.content)`, pattern);

/**
 * Items whose grams hold every term (db/search-grams.ts), found through the keyword
 * index. The index narrows by grams; the LIKE check that follows keeps the exact meaning:
 * each term occurs as written in the title, the subtitle or the text.
 */
function indexed(db: Db, terms: string[]): Expression<SqlBool> {
  if (db.getExecutor().adapter instanceof SqliteAdapter) {
    return sql<SqlBool>`o.id in (select rowid from online_info_fts where online_info_fts match ${fts5Query(terms)})`;
  }
  return sql<SqlBool>`velmora_search_vector(o.title, o.sub_title, coalesce(o.search_text, o.content)) @@ to_tsquery('simple', ${tsQuery(terms)})`;
}

export function searchTerms(keywords: string | undefined): string[] {
  const text = (keywords ?? '').trim();
  if ([...text].length > MAX_KEYWORD_LENGTH) throw new Refusal(`搜索关键词不能超过${MAX_KEYWORD_LENGTH}字`);
  return text === '' ? [] : [...new Set(text.toLowerCase().split(/\s+/))].slice(0, MAX_TERMS);
}

export async function searchOnlineInfo(db: Db, f: SearchFilter, page: PageQuery): Promise<Page<OnlineInfo>> {
  const terms = searchTerms(f.keywords);
  const where = (eb: ItemEb) => {
    const parts = filters(db, eb, f);
    if (terms.length > 0) {
      parts.push(indexed(db, terms));
      // Every term must occur in the title, the subtitle or the text.
      for (const term of terms) {
        const p = containsPattern(term);
        parts.push(eb.or([contains('o.title', p), contains('o.sub_title', p), bodyContains(p)]));
      }
    }
    return eb.and(parts);
  };
  const key = JSON.stringify([f.types, f.statuses, f.areaId ?? null, f.userId ?? null, terms]);
  // Without keywords or an author the kept counts answer; otherwise the matches are counted,
  // which the keyword index or the author's index keeps to the items that match.
  const count =
    terms.length === 0 && f.userId === undefined
      ? () => countItems(db, { statuses: f.statuses, types: f.types, area: f.areaId })
      : countWhere(db, where, `search ${key}`);
  return paginate(newestItems(db, where, count, `search ${key}`), page);
}

export interface AreaRecord {
  id: number;
  name: string;
}

export async function searchAreas(
  db: Db,
  name: string | undefined,
  page: PageQuery,
): Promise<Page<AreaRecord>> {
  const text = (name ?? '').trim();
  let base = db.selectFrom('areas');
  if (text !== '') base = base.where(sql<SqlBool>`name like ${containsPattern(text)} escape '\\'`);
  // A city has a few hundred communities: counting them is cheap.
  return paginate(
    {
      count: async () =>
        (await base.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow()).n,
      rows: (limit, offset) =>
        base.select(['id', 'name']).orderBy('sort_order').orderBy('id').limit(limit).offset(offset).execute(),
    },
    page,
  );
}
