import { sql, type ExpressionBuilder, type Expression, type SqlBool } from 'kysely';
import type { Database, Db } from '../db/database.js';
import { Refusal } from '../http/errors.js';
import { pageOffset, pastLastPage, totalPages, type PageQuery } from '../http/schemas.js';
import { newestPage, onlineInfoQuery, type OnlineInfo } from '../content/online-info.js';
import type { Page } from '../content/service.js';
import { containsPattern } from './schemas.js';

/**
 * Keywords are matched against the newest items that pass the other filters, at
 * most this many: a text search then costs a bounded scan however large the table
 * grows, and works for two-character Chinese words that n-gram indexes cannot serve.
 */
export const SEARCH_WINDOW = 5000;
export const MAX_KEYWORD_LENGTH = 50;
const MAX_TERMS = 5;

export interface SearchFilter {
  types: string[];
  statuses: number[];
  areaId?: number;
  userId?: number;
  keywords?: string;
}

type Eb = ExpressionBuilder<Database & { o: Database['online_info'] }, 'o'>;

function filters(eb: Eb, f: SearchFilter): Expression<SqlBool> {
  const parts: Expression<SqlBool>[] = [eb('o.online_status', 'in', f.statuses)];
  if (f.types.length > 0) parts.push(eb('o.type', 'in', f.types));
  if (f.areaId !== undefined) parts.push(eb('o.area_id', '=', f.areaId));
  if (f.userId !== undefined) parts.push(eb('o.create_user_id', '=', f.userId));
  return eb.and(parts);
}

// lower() on both sides: SQLite's LIKE ignores ASCII case, PostgreSQL's does not.
const like = (text: Expression<string | null>, pattern: string) =>
  sql<SqlBool>`lower(${text}) like ${pattern} escape '\\'`;
const contains = (column: 'o.title' | 'o.sub_title', pattern: string) => like(sql.ref(column), pattern);
// The words of the text, not its markup; an item written without them falls back to its content.
const bodyContains = (pattern: string) => like(sql`coalesce(o.search_text, o.content)`, pattern);

export function searchTerms(keywords: string | undefined): string[] {
  const text = (keywords ?? '').trim();
  if ([...text].length > MAX_KEYWORD_LENGTH) throw new Refusal(`搜索关键词不能超过${MAX_KEYWORD_LENGTH}字`);
  return text === '' ? [] : [...new Set(text.toLowerCase().split(/\s+/))].slice(0, MAX_TERMS);
}

export async function searchOnlineInfo(db: Db, f: SearchFilter, page: PageQuery): Promise<Page<OnlineInfo>> {
  const terms = searchTerms(f.keywords);
  let base = onlineInfoQuery(db);
  if (terms.length === 0) {
    base = base.where((eb) => filters(eb as unknown as Eb, f));
  } else {
    const window = db
      .selectFrom('online_info as o')
      .select('o.id')
      .where((eb) => filters(eb, f))
      .orderBy('o.id', 'desc')
      .limit(SEARCH_WINDOW);
    base = base.where('o.id', 'in', window);
    // Every term must occur in the title, the subtitle or the text.
    for (const term of terms) {
      const p = containsPattern(term);
      base = base.where((eb) => eb.or([contains('o.title', p), contains('o.sub_title', p), bodyContains(p)]));
    }
  }

  return newestPage(base, page);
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
  const { total } = await base
    .select((eb) => eb.fn.countAll<number | string>().as('total'))
    .executeTakeFirstOrThrow();
  const totalPage = totalPages(Number(total), page.pageSize);
  if (pastLastPage(Number(total), page)) return { items: [], totalPage };
  const items = await base
    .select(['id', 'name'])
    .orderBy('sort_order')
    .orderBy('id')
    .limit(page.pageSize)
    .offset(pageOffset(page))
    .execute();
  return { items, totalPage };
}
