/*
 * Checks that asking for a page past the end of a list is cheap: the reply is empty and the
 * database is not asked to skip rows. A Kysely plugin wrapped around the app's database counts
 * selects with an offset, and the tests compare that count before and after their requests. The
 * first block walks several paged routes past their last page. The second fills a feed beyond
 * LIST_DEPTH and checks that it ends there.
 */
import {
  SelectQueryNode,
  type KyselyPlugin,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type QueryResult,
  type RootOperationNode,
  type UnknownRow,
} from 'kysely';
import { beforeAll, describe, expect, test } from 'vitest';
import { LIST_DEPTH } from '../src/http/paginate.js';
import { dialects, get, insertItems, login, postJson, useApp } from './helpers.js';

/** Counts the selects that skip rows: the cost a deep page number would buy. */
class OffsetWatch implements KyselyPlugin {
  /**
   * Only ever grows, and setup requests add to it too, so tests compare it with a value taken just
   * before.
   */
  skipping = 0;
  /**
   * Kysely calls this for each query it runs. The test is for the presence of an offset clause,
   * whatever its value, and the node is returned unchanged so that queries behave as usual.
   */
  transformQuery({ node }: PluginTransformQueryArgs): RootOperationNode {
    if (SelectQueryNode.is(node) && node.offset) this.skipping++;
    return node;
  }
  /**
   * The interface requires this method; results pass through untouched.
   */
  async transformResult({ result }: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    return result;
  }
}

describe.each(dialects)('pages past the last ($dialect)', ({ dialect }) => {
  const watch = new OffsetWatch();
  const t = useApp(dialect, { wrapDb: (db) => db.withPlugin(watch) });
  let token: string;
  let commented: number;

  // Gives the lists enough rows for several pages of 2: 23 matching items make 12 pages for the
  // keyword search, and 7 comments make 4.
  beforeAll(async () => {
    token = (await login(t.app, '13800000001')).token;
    await insertItems(t.db, 23, { area_id: 1, title: '深页测试' });
    [commented] = await insertItems(t.db, 1);
    for (let i = 0; i < 7; i++)
      await postJson(t.app, '/platform/comment/submit', { comment: `第${i}条`, onlineInfoId: commented });
  });

  // query is a function because commented gets its value in beforeAll, after this table is built.
  const lists: { name: string; url: string; query: () => Record<string, string | number> }[] = [
    { name: 'home feed', url: '/platform/online/info/home/search', query: () => ({}) },
    { name: 'community feed', url: '/platform/online/info/manager/search', query: () => ({ areaId: 1 }) },
    { name: 'search', url: '/platform/online/info/search', query: () => ({}) },
    { name: 'keyword search', url: '/platform/online/info/search', query: () => ({ keywords: '深页' }) },
    { name: 'communities by name', url: '/sys/area/find/by/name', query: () => ({ name: '社区' }) },
    {
      name: 'comments',
      url: '/platform/comment/online/info/search',
      query: () => ({ onlineInfoId: commented }),
    },
    { name: 'my messages', url: '/sys/message/my/message', query: () => ({}) },
  ];

  test.each(lists)('$name: the last page is served, later ones are empty without a skip', async (l) => {
    const page = (pageNum: number) => get(t.app, l.url, { ...l.query(), pageNum, pageSize: 2 }, token);
    const { totalPage } = (await page(1)).body;
    // With a single page the last one would also be the first, and the skip expected below would
    // prove nothing.
    expect(totalPage).toBeGreaterThan(1);

    // Taken after page 1 was fetched, so the difference covers the requests that follow and
    // nothing else.
    const before = watch.skipping;
    const last = (await page(totalPage)).body;
    expect(last.items.length).toBeGreaterThan(0);
    // Exactly one skip for the last page shows that the plugin does see this route's queries;
    // without that, the unchanged count below could mean that it sees none.
    expect(watch.skipping).toBe(before + 1);

    for (const pageNum of [totalPage + 1, 1000000]) {
      // A page past the end is a success, not a refusal, and still reports the real totalPage.
      expect((await page(pageNum)).body).toEqual({ code: 1, msg: '', items: [], totalPage });
    }
    expect(watch.skipping).toBe(before + 1);
  });

  test('an empty list answers page 1 with no items and no pages', async () => {
    const { body } = await get(t.app, '/sys/area/find/by/name', {
      name: '不存在的社区',
      pageNum: 1,
      pageSize: 10,
    });
    expect(body).toEqual({ code: 1, msg: '', items: [], totalPage: 0 });
  });
});

describe.each(dialects)('how deep the feeds reach ($dialect)', ({ dialect }) => {
  const watch = new OffsetWatch();
  // No demo data, so the home feed holds just the rows inserted below and their order is known.
  const t = useApp(dialect, { seed: false, wrapDb: (db) => db.withPlugin(watch) });
  const HOME = '/platform/online/info/home/search';
  const pageSize = 100;
  let newest: number[];

  beforeAll(async () => {
    const base = Date.parse('2026-11-01T00:00:00.000Z');
    // Row 0 is the newest and each next one is a minute older. The 5 rows beyond the depth are the
    // ones that must stay out of reach.
    const rows = Array.from({ length: LIST_DEPTH + 5 }, (_, i) => {
      const time = new Date(base - i * 60_000).toISOString();
      return {
        type: '新闻',
        title: `条目 ${i}`,
        online_status: 20,
        on_home: 1,
        create_time: time,
        modify_time: time,
      };
    });
    // Inserted 500 at a time to keep a statement's bound values limited: 6 columns make 3000
    // values for each full batch.
    for (let i = 0; i < rows.length; i += 500) {
      const ids = await t.db
        .insertInto('online_info')
        .values(rows.slice(i, i + 500))
        .returning('id')
        .execute();
      // Ids are kept in the order returned, which the test takes to be row order, so newest runs
      // from newest to oldest.
      newest = [...(newest ?? []), ...ids.map((r) => r.id)];
    }
  });

  test('the newest items to the depth, then the list ends, whatever page is asked', async () => {
    // LIST_DEPTH has to be a multiple of pageSize, or this would not be a page number.
    const last = LIST_DEPTH / pageSize;
    const page = async (pageNum: number) => (await get(t.app, HOME, { pageNum, pageSize })).body;
    expect((await page(1)).totalPage).toBe(last);
    const deepest = await page(last);
    expect(deepest.totalPage).toBe(last);
    // The deepest page ends exactly at the depth. Were the 5 older rows counted, there would be
    // one more page.
    expect(deepest.items.map((i: { id: number }) => i.id)).toEqual(
      newest.slice(LIST_DEPTH - pageSize, LIST_DEPTH),
    );

    const before = watch.skipping;
    for (const pageNum of [last + 1, 5000])
      expect(await page(pageNum)).toEqual({ code: 1, msg: '', items: [], totalPage: last });
    // Going past the depth must cost no skip either, even for page 5000.
    expect(watch.skipping).toBe(before);
  });
});
