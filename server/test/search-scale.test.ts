import SQLite from 'better-sqlite3';
import {
  Kysely,
  sql,
  SqliteDialect,
  type KyselyPlugin,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type QueryResult,
  type RootOperationNode,
  type UnknownRow,
  type QueryId,
  createQueryId,
} from 'kysely';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { itemGrams } from '../src/db/search-grams.js';
import { openDatabase } from '../src/db/connect.js';
import type { Database, Db, Dialect, NewOnlineInfo } from '../src/db/database.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { SAMPLED, SEARCH_DEPTH, searchOnlineInfo, type SearchFilter } from '../src/reading/search.service.js';
import { dialects, freshSchema } from './helpers.js';

/** Every select the services send, to be asked again under EXPLAIN ANALYZE. */
class Capture implements KyselyPlugin {
  nodes: RootOperationNode[] = [];
  // Subqueries pass here too, under ids of their own; only what ran is kept.
  private readonly built = new WeakMap<QueryId, RootOperationNode>();
  transformQuery({ node, queryId }: PluginTransformQueryArgs): RootOperationNode {
    this.built.set(queryId, node);
    return node;
  }
  async transformResult({ result, queryId }: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    const node = this.built.get(queryId);
    if (node?.kind === 'SelectQueryNode') this.nodes.push(node);
    return result;
  }
}

interface Probe {
  db: Db;
  /** Rows of the item table the work read (SQLite: texts whose words were checked, 1–3 a row). */
  rowsRead(work: () => Promise<unknown>): Promise<number>;
  close(): Promise<void>;
}

async function openSqlite(): Promise<Probe> {
  const sqlite = new SQLite(':memory:');
  sqlite.function('velmora_search_grams', { deterministic: true, varargs: true }, (...texts: unknown[]) =>
    itemGrams(...texts.map((t) => (typeof t === 'string' ? t : null))),
  );
  let checked = 0;
  // The words are checked with lower(): each call is one text of one row looked at.
  sqlite.function('lower', { deterministic: true }, (text: unknown) => {
    checked++;
    return typeof text === 'string' ? text.toLowerCase() : text;
  });
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
  await migrateToLatest(db, 'sqlite');
  return {
    db,
    async rowsRead(work) {
      const before = checked;
      await work();
      return checked - before;
    },
    close: () => db.destroy(),
  };
}

type PlanNode = {
  'Relation Name'?: string;
  'Actual Rows'?: number;
  'Actual Loops'?: number;
  'Rows Removed by Filter'?: number;
  'Rows Removed by Index Recheck'?: number;
  Plans?: PlanNode[];
};

function itemRows(node: PlanNode): number {
  const own =
    node['Relation Name'] === 'online_info'
      ? ((node['Actual Rows'] ?? 0) +
          (node['Rows Removed by Filter'] ?? 0) +
          (node['Rows Removed by Index Recheck'] ?? 0)) *
        (node['Actual Loops'] ?? 1)
      : 0;
  return own + (node.Plans ?? []).reduce((n, p) => n + itemRows(p), 0);
}

async function openPostgres(): Promise<Probe> {
  const capture = new Capture();
  const { db: plain } = openDatabase({
    databaseUrl: process.env.DATABASE_URL!,
    pgSchema: await freshSchema(),
  });
  await migrateToLatest(plain, 'postgres');
  const db = plain.withPlugin(capture);
  return {
    db,
    async rowsRead(work) {
      capture.nodes = [];
      await work();
      let rows = 0;
      for (const node of capture.nodes) {
        const q = plain.getExecutor().compileQuery(node, createQueryId());
        const { rows: plan } = await plain.executeQuery<{ 'QUERY PLAN': { Plan: PlanNode }[] }>({
          ...q,
          sql: `explain (analyze, format json) ${q.sql}`,
        });
        rows += itemRows(plan[0]!['QUERY PLAN'][0]!.Plan);
        if (process.env.DEBUG_PLANS)
          console.log(
            itemRows(plan[0]!['QUERY PLAN'][0]!.Plan),
            q.sql.slice(0, 300),
            JSON.stringify(plan[0]!['QUERY PLAN'][0]!.Plan).slice(0, 1500),
          );
      }
      return rows;
    },
    close: () => plain.destroy(),
  };
}

const ITEMS = 3000;
const base = Date.parse('2026-11-01T00:00:00.000Z');

async function fill(db: Db): Promise<void> {
  const rows: NewOnlineInfo[] = Array.from({ length: ITEMS }, (_, i) => {
    const time = new Date(base - i * 60_000).toISOString();
    return {
      type: i % 5 === 4 ? '活动' : '新闻',
      // Every item holds 测试; one in a thousand holds 稀有 too.
      title: `测试条目 ${i + 1}`,
      // 热点: the newest hundred and the oldest six hundred, none between.
      sub_title: i % 1000 === 7 ? '稀有的一条' : i < 100 || i >= 2400 ? '热点' : null,
      search_text: `第${i + 1}条测试内容`,
      online_status: i % 10 === 9 ? 90 : 20,
      on_home: 1,
      create_time: time,
      modify_time: time,
    };
  });
  for (let i = 0; i < rows.length; i += 500)
    await db
      .insertInto('online_info')
      .values(rows.slice(i, i + 500))
      .execute();
}

const live: SearchFilter = { types: [], statuses: [20], keywords: '测试' };

describe.each(dialects)('keyword search at scale ($dialect)', ({ dialect }: { dialect: Dialect }) => {
  let p: Probe;
  let newest: number[];
  beforeAll(async () => {
    p = dialect === 'postgres' ? await openPostgres() : await openSqlite();
    await fill(p.db);
    // As autovacuum would after such a load: PostgreSQL plans by the table's statistics.
    if (dialect === 'postgres') await sql`analyze online_info`.execute(p.db);
    // The whole list, newest first, as a count and a sort of every match would give it.
    newest = (
      await p.db
        .selectFrom('online_info')
        .select('id')
        .where('online_status', '=', 20)
        .orderBy('modify_time', 'desc')
        .orderBy('id', 'desc')
        .execute()
    ).map((r) => r.id);
  }, 60_000);
  afterAll(() => p?.close());

  const search = (f: SearchFilter, pageNum: number, pageSize = 10) =>
    searchOnlineInfo(p.db, f, { pageNum, pageSize });

  test.each([
    { name: 'page 1', pageNum: 1 },
    { name: 'page 5', pageNum: 5 },
  ])('a word in every item reads a bounded number of rows: $name', async ({ pageNum }) => {
    const read = await p.rowsRead(() => search(live, pageNum));
    // The page and the row after it (chosen, then joined), the rows before it, a handful to
    // choose the plan by, and the index entries that tell a long list from a short one.
    // Counting every match would read thousands.
    expect(read).toBeLessThanOrEqual(pageNum * 20 + 100 + SAMPLED);
  });

  test('pages of a word in every item are the newest matches, none twice, to the search depth', async () => {
    const seen: number[] = [];
    const pages = SEARCH_DEPTH / 25;
    for (let pageNum = 1; pageNum <= pages; pageNum++) {
      const page = await search(live, pageNum, 25);
      seen.push(...page.items.map((i) => i.id));
      // At least the next page while there is one; the last reachable page ends the list.
      expect(page.totalPage).toBe(pageNum < pages ? pageNum + 1 : pages);
    }
    expect(seen).toEqual(newest.slice(0, SEARCH_DEPTH));
    expect(await search(live, pages + 1, 25)).toEqual({ items: [], totalPage: pages });
  });

  test('a word of the newest items and of old ones: the pages go on past what a scan reads', async () => {
    const hot = { ...live, keywords: '热点' };
    const want = await p.db
      .selectFrom('online_info')
      .select('id')
      .where('online_status', '=', 20)
      .where('sub_title', '=', '热点')
      .orderBy('modify_time', 'desc')
      .orderBy('id', 'desc')
      .limit(SEARCH_DEPTH)
      .execute();
    expect(want.length).toBe(SEARCH_DEPTH);
    const seen: number[] = [];
    let totalPage = 1;
    for (let pageNum = 1; pageNum <= totalPage; pageNum++) {
      const page = await search(hot, pageNum, 25);
      seen.push(...page.items.map((i) => i.id));
      totalPage = page.totalPage;
    }
    expect(totalPage).toBe(SEARCH_DEPTH / 25);
    expect(seen).toEqual(want.map((r) => r.id));
  });

  test('a rare word is counted exactly and paged newest first', async () => {
    const rare = { ...live, statuses: [20, 90], keywords: '稀有' };
    const page = await search(rare, 1, 2);
    expect(page.totalPage).toBe(2);
    const all = [...page.items, ...(await search(rare, 2, 2)).items];
    expect(all.map((i) => i.title)).toEqual(['测试条目 8', '测试条目 1008', '测试条目 2008']);
    // At most the newest SAMPLED items looked at to choose (twice: for the words, then for
    // the length of the list), never every item.
    expect(await p.rowsRead(() => search(rare, 1, 2))).toBeLessThanOrEqual(2 * SAMPLED + 60);
  });

  test('a kind no item has, with a word every item holds, finds nothing at once', async () => {
    const none = { ...live, types: ['问卷'] };
    expect(await search(none, 1)).toEqual({ items: [], totalPage: 0 });
    expect(await p.rowsRead(() => search(none, 1))).toBeLessThanOrEqual(60);
  });

  test('a word in every item of a short list: its newest, counted to the depth', async () => {
    const activities = await p.db
      .selectFrom('online_info')
      .select('id')
      .where('online_status', '=', 20)
      .where('type', '=', '活动')
      .orderBy('modify_time', 'desc')
      .orderBy('id', 'desc')
      .execute();
    expect(activities.length).toBeLessThan(SAMPLED);
    const page = await search({ ...live, types: ['活动'] }, 1);
    expect(page.items.map((i) => i.id)).toEqual(activities.slice(0, 10).map((r) => r.id));
    expect(page.totalPage).toBe(Math.min(activities.length, SEARCH_DEPTH) / 10);
  });
});
