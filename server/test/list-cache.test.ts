/*
 * Checks that list replies are reused between writes and that a write is visible in the very next
 * reply. A plugin on the database handle counts statements, so a reply served from memory shows up
 * as a count that did not move. A write clock links the two sides: it ticks when a write ends, and
 * replies kept or begun before the tick are no longer used. The later blocks turn the cache off by
 * its setting, and then test the cache and its keys alone with a clock moved by hand.
 */
import { beforeAll, describe, expect, test } from 'vitest';
import type { KyselyPlugin } from 'kysely';
import { build, dialects, get, insertItems, login, postForm, postJson, useApp } from './helpers.js';
import { ListCache, listKey } from '../src/content/list-cache.service.js';
import { WriteClock, writeClockOf } from '../src/db/writes.js';
import type { Db } from '../src/db/database.js';

const HOME = '/platform/online/info/home/search';
const MANAGER = '/platform/online/info/manager/search';
const SEARCH = '/platform/online/info/search';
const LIKE = '/platform/online/info/like';
const VIEW = '/platform/online/info/query';
const SHARE = '/platform/online/info/share';
const COMMENT = '/platform/comment/submit';

// Newer than every demo item, so each fresh one heads the feeds.
let clockTime = Date.parse('2099-01-01T00:00:00.000Z');
/**
 * Each call moves on by one minute, so an item inserted later is also newer than those inserted by
 * earlier tests: the first call gives 00:01, the second 00:02. Creation and modification times are
 * equal.
 */
const newest = () => {
  const time = new Date((clockTime += 60_000)).toISOString();
  return { modify_time: time, create_time: time };
};

/** Counts the statements the app runs, so a reply from the cache shows as none. */
function counting() {
  const seen = { n: 0 };
  // The query passes through unchanged. transformResult is called with the result of each executed
  // query, which makes it the place to count.
  const plugin: KyselyPlugin = {
    transformQuery: (args) => args.node,
    transformResult: async (args) => {
      seen.n++;
      return args.result;
    },
  };
  return { seen, wrap: (db: Db) => db.withPlugin(plugin) };
}

const page1 = { onlineStatus: 20, pageNum: 1, pageSize: 10 };

describe.each(dialects)('list replies kept between writes ($dialect)', ({ dialect }) => {
  const statements = counting();
  // Replies live for 60 seconds here, so that within a test it is a write, not the passing of
  // time, that is expected to drop them.
  const t = useApp(dialect, { env: { LIST_CACHE_SECONDS: '60' }, wrapDb: statements.wrap });
  let zhang: { id: number; token: string };
  let device: string;

  beforeAll(async () => {
    const a = await login(t.app, '13800000001');
    zhang = { id: a.user.id, token: a.token };
    device = (await get(t.app, '/sys/user/uuid')).body.record.uuid;
  });

  /** The reply, and how many statements it took. */
  const timed = async (url: string, query: Record<string, string | number>, token?: string) => {
    const before = statements.seen.n;
    const reply = await get(t.app, url, query, token);
    expect(reply.body.code).toBe(1);
    return { ...reply, statements: statements.seen.n - before };
  };

  test.each([
    { name: 'home feed', url: HOME, query: page1 },
    { name: 'community feed', url: MANAGER, query: page1 },
    { name: 'keyword search', url: SEARCH, query: { type: '', keywords: '社区', pageNum: 1, pageSize: 10 } },
  ])('$name: a repeated query is answered again as sent, without the database', async ({ url, query }) => {
    const first = await timed(url, query);
    const again = await timed(url, query);
    // The first request must reach the database, otherwise the zero on the next line would prove
    // nothing.
    expect(first.statements).toBeGreaterThan(0);
    expect(again.statements).toBe(0);
    // The raw text is compared, not the parsed body, so the repeated reply has to match character
    // for character.
    expect(again.res.body).toBe(first.res.body);
    expect(again.res.headers['content-type']).toBe(first.res.headers['content-type']);
    // Members in another order are the same query; another page is not.
    const reordered = Object.fromEntries(Object.entries(query).reverse());
    expect((await timed(url, reordered)).statements).toBe(0);
    expect((await timed(url, { ...query, pageNum: 2 })).statements).toBeGreaterThan(0);
  });

  test('a search for one user is never answered from the cache, nor kept', async () => {
    const mine = { type: '', userId: zhang.id, pageNum: 1, pageSize: 10 };
    await insertItems(t.db, 1, { ...newest(), create_user_id: zhang.id, title: '我的条目' });
    // The session's own lookup, then the count and the page, every time.
    for (let i = 0; i < 3; i++)
      expect((await timed(SEARCH, mine, zhang.token)).statements).toBeGreaterThanOrEqual(3);
    // The same query without the user is public, and kept apart from the personal one.
    const { userId: _userId, ...anyone } = mine;
    // This request fills the cache for the query without userId, and the next one must then need
    // no statements. With a token the count is one: the session is looked up, but the list still
    // comes from memory.
    await timed(SEARCH, anyone);
    expect((await timed(SEARCH, anyone)).statements).toBe(0);
    expect((await timed(SEARCH, anyone, zhang.token)).statements).toBe(1);
  });

  const top = async () => (await timed(HOME, page1)).body.items[0] as Record<string, unknown>;

  // Each row pairs a write with what it must change in the top item. Some writes go through a
  // route and others straight to the database, so dropping the cached list cannot depend on the
  // routes alone.
  test.each([
    {
      name: 'a like',
      write: (id: number) => postForm(t.app, LIKE, { id, deviceSN: device }),
      shows: (item: Record<string, unknown>) => expect(item.likeNum).toBe(1),
    },
    {
      name: 'a comment',
      write: (id: number) =>
        postJson(
          t.app,
          COMMENT,
          { comment: '写得好', createUserId: zhang.id, onlineInfoId: id, type: 1 },
          zhang.token,
        ),
      shows: (item: Record<string, unknown>) => expect(item.commentNum).toBe(1),
    },
    {
      name: 'a view',
      write: (id: number) => postForm(t.app, VIEW, { id }),
      shows: (item: Record<string, unknown>) => expect(item.browseNum).toBe(1),
    },
    {
      name: 'a share',
      write: (id: number) => get(t.app, SHARE, { id }),
      shows: (item: Record<string, unknown>) => expect(item.shareNum).toBe(1),
    },
    {
      name: 'a new title',
      write: (id: number) =>
        t.db.updateTable('online_info').set({ title: '改过的标题' }).where('id', '=', id).execute(),
      shows: (item: Record<string, unknown>) => expect(item.title).toBe('改过的标题'),
    },
    {
      name: 'a withdrawal, in a transaction',
      write: (id: number) =>
        t.db
          .transaction()
          .execute((trx) =>
            trx.updateTable('online_info').set({ online_status: 10 }).where('id', '=', id).execute(),
          ),
      // The withdrawn item no longer has the status the feed asks for, so another item must head
      // the list. This is why shows also receives the id.
      shows: (item: Record<string, unknown>, id: number) => expect(item.id).not.toBe(id),
    },
  ])('$name shows in the very next reply', async ({ write, shows }) => {
    const [id] = await insertItems(t.db, 1, newest());
    expect((await top()).id).toBe(id);
    // Confirms that the old list really is in the cache before the write. Without this, the final
    // check could pass on a reply that was never cached.
    expect((await timed(HOME, page1)).statements).toBe(0);
    await write(id);
    shows(await top(), id);
  });

  test('a new item heads the next reply', async () => {
    // Puts the current first page in the cache, so the insert has something outdated to displace.
    await top();
    const [id] = await insertItems(t.db, 1, newest());
    expect((await top()).id).toBe(id);
  });

  test('a refusal is answered as before and never kept', async () => {
    // 51 characters is one more than the limit named in the message.
    const long = { type: '', keywords: '长'.repeat(51), pageNum: 1, pageSize: 10 };
    for (let i = 0; i < 2; i++) {
      const before = statements.seen.n;
      // Uses get directly, because timed would fail on a reply with code 0. The counter must stay
      // still both times, as the refusal comes before any statement is run.
      const { body } = await get(t.app, SEARCH, long);
      expect(body).toEqual({ code: 0, msg: '搜索关键词不能超过50字' });
      expect(statements.seen.n).toBe(before);
    }
    expect((await get(t.app, HOME, { ...page1, pageSize: 0 })).body.code).toBe(0);
  });

  test('the write clock moves when a write ends: after a commit, never for a read', async () => {
    const clock = writeClockOf(t.db)!;
    // Earlier tests have already moved this clock, so the checks are relative to its present
    // value.
    const start = clock.now;
    await t.db.selectFrom('online_info').select('id').limit(1).execute();
    expect(clock.now).toBe(start);
    await t.db.transaction().execute(async (trx) => {
      await insertItems(trx, 1, newest());
      // A reader that began here must not keep what it read: the commit is still to come.
      expect(clock.now).toBe(start);
    });
    // The whole transaction counts as one tick, given at its commit.
    expect(clock.now).toBe(start + 1);
    await expect(
      t.db.transaction().execute(async (trx) => {
        await insertItems(trx, 1, newest());
        throw new Error('undone');
      }),
    ).rejects.toThrow('undone');
    // A transaction that is rolled back also moves the clock. Nothing changed in the tables, so
    // the cost is merely that the lists are read again.
    expect(clock.now).toBe(start + 2);
  });
});

describe.each(dialects)('LIST_CACHE_SECONDS=0 ($dialect)', ({ dialect }) => {
  test('every reply is made afresh', async () => {
    const statements = counting();
    const { app } = await build(dialect, { env: { LIST_CACHE_SECONDS: '0' }, wrapDb: statements.wrap });
    for (let i = 0; i < 2; i++) {
      const before = statements.seen.n;
      expect((await get(app, HOME, page1)).body.code).toBe(1);
      // The second round matters most: the same query has been answered a moment ago and must
      // still reach the database.
      expect(statements.seen.n).toBeGreaterThan(before);
    }
  });
});

describe('the list cache', () => {
  // Builds a cache whose time stands still until later() moves it, so expiry can be tested to the
  // millisecond without waiting.
  const made = (ttlMs = 1000) => {
    const clock = new WriteClock();
    let now = 0;
    const cache = new ListCache(ttlMs, clock, () => now);
    return { clock, cache, later: (ms: number) => (now += ms) };
  };

  test('a reply lives for its time-to-live, and a write drops every reply', () => {
    const { clock, cache, later } = made(1000);
    cache.put('a', 'A', cache.begin());
    cache.put('b', 'B', cache.begin());
    // Both replies were stored at time 0 with 1000 ms to live. At 999 they are still served; at
    // exactly 1000 they are gone, so the end of the lifetime is not included.
    later(999);
    expect(cache.get('a')).toBe('A');
    later(1);
    expect(cache.get('a')).toBeUndefined();
    expect(cache.get('b')).toBeUndefined();
    cache.put('c', 'C', cache.begin());
    clock.tick();
    expect(cache.get('c')).toBeUndefined();
  });

  test('a reply made while a write ended is not kept', () => {
    const { clock, cache } = made();
    // The mark is taken before the reply is made and handed to put afterwards. A tick in between
    // means the data may have been read before the write, so put must discard it; size 0 shows it
    // was not stored at all.
    const began = cache.begin();
    clock.tick();
    cache.put('a', 'stale', began);
    expect(cache.get('a')).toBeUndefined();
    expect(cache.size).toBe(0);
  });

  test.each([
    {
      name: 'the cache-buster is left out',
      query: { pageNum: 1, _ct: 5 },
      key: listKey('/p', { pageNum: 1 }, []),
    },
    { name: 'a personal member, even empty', query: { userId: '' }, key: undefined },
    { name: 'a personal member', query: { pageNum: 1, userId: 3 }, key: undefined },
  ])('key: $name', ({ query, key }) => {
    // The last argument names the members that make a query personal. Their presence decides, not
    // their value, so an empty userId also gives undefined, meaning the reply has no key to be
    // kept under. In the first row _ct must have no effect on the key.
    expect(listKey('/p', query, ['userId'])).toBe(key);
  });
});
