import { sql, SqliteAdapter, type Expression, type SqlBool } from 'kysely';
import type { Db } from '../db/database.js';
import { Refusal } from '../http/errors.js';
import { LIST_DEPTH, paginate, paginateAhead, type Page } from '../http/paginate.js';
import { pageOffset, type PageQuery } from '../http/schemas.js';
import {
  countItems,
  countAmong,
  countUpTo,
  countWhere,
  newestAmong,
  newestItems,
  type ItemEb,
  type OnlineInfo,
} from '../content/online-info.service.js';
import { fts5Query, termTokens, tsQuery } from '../db/search-grams.js';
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

const isSqlite = (db: Db) => db.getExecutor().adapter instanceof SqliteAdapter;

/** Each term as written in the title, the subtitle or the text. */
const wordsAsWritten = (eb: ItemEb, terms: string[]) =>
  terms.map((term) => {
    const p = containsPattern(term);
    return eb.or([contains('o.title', p), contains('o.sub_title', p), bodyContains(p)]);
  });

/**
 * Items whose grams hold every term (db/search-grams.ts), found through the keyword
 * index. The index narrows by grams; the check of the words as written keeps the exact
 * meaning.
 */
function indexed(db: Db, terms: string[]): Expression<SqlBool> {
  if (isSqlite(db)) {
    return sql<SqlBool>`o.id in (select rowid from online_info_fts where online_info_fts match ${fts5Query(terms)})`;
  }
  return sql<SqlBool>`velmora_search_vector(o.title, o.sub_title, coalesce(o.search_text, o.content)) @@ to_tsquery('simple', ${tsQuery(terms)})`;
}

/**
 * How deep a keyword search reaches: its newest 200 results. The app shows the first 50;
 * a page of a common word costs the rows before it.
 */
export const SEARCH_DEPTH = 200;

/**
 * How a keyword search reads its matches. Either off the keyword index ("index"): every
 * match is read and sorted, which costs as many as there are, so it is only for words few
 * items hold. Or down the list's own index newest first, checking the words of each item
 * ("scan"), and stopping after the page: cheap for a word that many of the newest items
 * hold, however many items there are. SQLite has no statistics to choose by, and
 * PostgreSQL's would be the kept plan's, made for no word in particular; so the choice is
 * made here, from how many of the list's newest items hold the words. A list shorter than
 * the items looked at ("short") is scanned whole at that cost, and so is counted exactly.
 */
type Plan = 'index' | 'scan' | 'short';

/** The list's newest items looked at to choose, and how many of them must hold the words. */
export const SAMPLED = 500;
export const DENSE = 10;
/**
 * The most items of the list a scan reads on SQLite: a word held by one in ten of them fills
 * the pages a search reaches. Where the matches run out sooner the keyword index takes over.
 */
export const SCANNED = 2000;
/** Items of the keyword index that hold the words, at most: a search read off it at once. */
export const FEW = 500;

async function planOf(db: Db, f: SearchFilter, terms: string[]): Promise<Plan> {
  // Whole grams only: a single character is a prefix of many grams, which SQLite would merge
  // first and PostgreSQL's statistics do not bound.
  const grams = terms.every((t) => [...t].length > 1);
  if (grams && isSqlite(db)) {
    const { rows } = await sql<{ n: number }>`
      select count(*) as n from (
        select rowid from online_info_fts where online_info_fts match ${fts5Query(terms)} limit ${FEW}
      )`.execute(db);
    if (Number(rows[0]?.n ?? 0) < FEW) return 'index';
  }
  if (grams && !isSqlite(db) && ((await gramShares(db))?.(terms) ?? 1) < DENSE / SAMPLED) return 'index';
  const newest = (eb: ItemEb) => eb.and(filters(db, eb, f));
  const sample = () =>
    db
      .selectFrom('online_info as o')
      .select(['o.id', 'o.title', 'o.sub_title', 'o.search_text', 'o.content'])
      .where(newest)
      .orderBy('o.modify_time', 'desc')
      .orderBy('o.id', 'desc')
      .limit(SAMPLED);
  // A short list is read whole either way: the scan then never reads more than SAMPLED.
  const listed = await db
    .selectFrom((eb) => eb.selectFrom('online_info as o').select('o.id').where(newest).limit(SAMPLED).as('l'))
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .executeTakeFirstOrThrow();
  if (Number(listed.n) < SAMPLED) return 'short';
  // Stops at the DENSE-th item that holds the words: a common word reads a handful.
  const held = await db
    .selectFrom((eb) =>
      eb
        .selectFrom(sample().as('o'))
        .select('o.id')
        .where((eb2) => eb2.and(wordsAsWritten(eb2 as unknown as ItemEb, terms)))
        .limit(DENSE)
        .as('h'),
    )
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(held.n) >= DENSE ? 'scan' : 'index';
}

const STATISTICS_MS = 60_000;
const sharesOf = new WeakMap<Db, { until: number; shares: Promise<Shares | undefined> }>();
/** At most the share of items that hold every term, from what the statistics tell. */
type Shares = (terms: string[]) => number;

/**
 * PostgreSQL's statistics of the keyword index (ANALYZE and autovacuum keep them): the share
 * of items holding each of its commonest grams, and the least share it lists, which bounds
 * every gram it does not list. A word with a gram held by fewer than a few items in a hundred
 * is then known to be rare without looking at any item. Read once a minute; none before the
 * first ANALYZE.
 */
function gramShares(db: Db): Promise<Shares | undefined> {
  const kept = sharesOf.get(db);
  if (kept && kept.until > performance.now()) return kept.shares;
  const shares = (async (): Promise<Shares | undefined> => {
    const { rows } = await sql<{ elems: string[] | null; freqs: number[] | null }>`
      select most_common_elems::text::text[] as elems, most_common_elem_freqs as freqs
      from pg_stats
      where schemaname = current_schema() and tablename = 'online_info_search'`.execute(db);
    const { elems, freqs } = rows[0] ?? {};
    if (!elems || !freqs || freqs.length <= elems.length) return undefined;
    const share = new Map(elems.map((e, i) => [e, freqs[i]!]));
    // The per-element shares are followed by their least and greatest.
    const least = freqs[elems.length]!;
    const termShare = (term: string) => Math.min(...termTokens(term).all.map((g) => share.get(g) ?? least));
    return (terms) => Math.min(...terms.map(termShare));
  })();
  sharesOf.set(db, { until: performance.now() + STATISTICS_MS, shares });
  shares.catch(() => sharesOf.delete(db));
  return shares;
}

export function searchTerms(keywords: string | undefined): string[] {
  const text = (keywords ?? '').trim();
  if ([...text].length > MAX_KEYWORD_LENGTH) throw new Refusal(`搜索关键词不能超过${MAX_KEYWORD_LENGTH}字`);
  return text === '' ? [] : [...new Set(text.toLowerCase().split(/\s+/))].slice(0, MAX_TERMS);
}

export async function searchOnlineInfo(db: Db, f: SearchFilter, page: PageQuery): Promise<Page<OnlineInfo>> {
  const terms = searchTerms(f.keywords);
  const key = JSON.stringify([f.types, f.statuses, f.areaId ?? null, f.userId ?? null, terms]);
  if (terms.length === 0) {
    const where = (eb: ItemEb) => eb.and(filters(db, eb, f));
    // Without an author the kept counts answer; an author's items are counted off their index.
    const count =
      f.userId === undefined
        ? () => countItems(db, { statuses: f.statuses, types: f.types, area: f.areaId })
        : countWhere(db, where, `search ${key}`);
    return paginate(newestItems(db, where, count, `search ${key}`), page, LIST_DEPTH);
  }
  const plan = await planOf(db, f, terms);
  const list = (eb: ItemEb) => eb.and(filters(db, eb, f));
  const words = (eb: ItemEb) => eb.and(wordsAsWritten(eb, terms));
  const planned = `search ${plan} ${key}`;
  const throughIndex = () => {
    const where = (eb: ItemEb) => eb.and([list(eb), indexed(db, terms), words(eb)]);
    const count = () => countUpTo(db, where, `${planned} index`)(SEARCH_DEPTH);
    return paginate(newestItems(db, where, count, `${planned} index`), page, SEARCH_DEPTH);
  };
  if (plan === 'index') return throughIndex();
  // SQLite reads a window of the list's newest items lazily, stopping with the page. PostgreSQL
  // would plan the window for all its rows (sorting a list a few times its size), so it scans
  // the whole list, with the check kept from its estimates (scanned()), and stops as well.
  const windowed = isSqlite(db);
  const scanWhere = (eb: ItemEb) => eb.and([list(eb), scanned(db, words(eb))]);
  const rows = windowed
    ? newestAmong(db, list, words, SCANNED, planned)
    : newestItems(db, scanWhere, () => Promise.resolve(0), planned).rows;
  const count = windowed ? countAmong(db, list, words, SCANNED, planned) : countUpTo(db, scanWhere, planned);
  // A short list is counted, no further than the search reaches: it is read whole anyway.
  if (plan === 'short') return paginate({ rows, count: () => count(SEARCH_DEPTH) }, page, SEARCH_DEPTH);
  // A long one is not: every item looked at would be read for it.
  const page1 = await paginateAhead(rows, count, page, SEARCH_DEPTH);
  const reached = pageOffset(page) + page1.items.length;
  if (!windowed || page1.totalPage > page.pageNum || reached >= SEARCH_DEPTH) return page1;
  // The matches ran out within the window, or the window did: then the word is rare further
  // down, and the keyword index finds the rest.
  const longer = await countUpTo(db, list, `search list ${key}`)(SCANNED);
  return longer < SCANNED ? page1 : throughIndex();
}

/**
 * The check of the words on PostgreSQL's scan. It has no statistics of lower() and guesses
 * that few items pass; it would then read and sort every item of the list. Inside a CASE it
 * guesses every other item, and reads the list's index newest first, stopping after the page.
 */
function scanned(db: Db, check: Expression<SqlBool>): Expression<SqlBool> {
  return isSqlite(db) ? check : sql<SqlBool>`(case when ${check} then true else false end)`;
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
