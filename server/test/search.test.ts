import { sql } from 'kysely';
import pg from 'pg';
import { beforeAll, describe, expect, test } from 'vitest';
import { dialects, get, insertItems, login, useApp } from './helpers.js';
import { NOT_SIGNED_IN, NOT_YOURS } from '../src/http/session.js';
import { fillSearchText } from '../src/content/rich-text.service.js';

const SEARCH = '/platform/online/info/search';
const AREAS = '/sys/area/find/by/name';
const page = { pageNum: 1, pageSize: 50 };

type Item = { id: number; title: string };
const titles = (body: { items: Item[] }) => body.items.map((i) => i.title).sort();

describe.each(dialects)('content search ($dialect)', ({ dialect }) => {
  const t = useApp(dialect);
  let area: number;
  let me: { id: number; token: string };
  let other: number;

  beforeAll(async () => {
    const a = await t.db
      .insertInto('areas')
      .values({ name: '测试社区', sort_order: 99, created_at: new Date().toISOString() })
      .returning('id')
      .executeTakeFirstOrThrow();
    area = a.id;
    const signed = await login(t.app, '13800000002');
    me = { id: signed.user.id, token: signed.token };
    other = (await login(t.app, '13800000001')).user.id;
    const inArea = { area_id: area };
    await insertItems(t.db, 1, { ...inArea, title: '河道清理通知', content: '<p>周六上午集合</p>' });
    await insertItems(t.db, 1, { ...inArea, title: '河道巡查结束', online_status: 90 });
    await insertItems(t.db, 1, { ...inArea, title: '河道草稿', online_status: 10 });
    await insertItems(t.db, 1, { ...inArea, title: '周末植树', type: '活动', sub_title: '河道两岸' });
    await insertItems(t.db, 1, { ...inArea, title: '居民满意度调查', type: '问卷' });
    await insertItems(t.db, 1, { ...inArea, title: '路灯不亮', type: '事件', create_user_id: me.id });
    await insertItems(t.db, 1, { ...inArea, title: '井盖松动', type: '事件', create_user_id: other });
    await insertItems(t.db, 1, { ...inArea, title: '满100减50%_优惠 ABC' });
    await insertItems(t.db, 1, { title: '全市河道治理', area_id: null });
    await insertItems(t.db, 1, {
      area_id: null,
      title: '旧楼改造进展',
      content: '<p>外墙&amp;管线</p><img src="/common/file/download/0123456789abcdef0123456789abcdef">',
    });
    await fillSearchText(t.db);
  });

  test('keywords match the words of an article, never its markup', async () => {
    const found = async (keywords: string) =>
      titles((await get(t.app, SEARCH, { ...page, keywords })).body).includes('旧楼改造进展');
    expect(await found('外墙&管线')).toBe(true);
    expect(await found('img')).toBe(false);
    expect(await found('download')).toBe(false);
  });

  test.each([
    {
      name: 'every kind when type is empty',
      q: { type: '' },
      want: ['周末植树', '居民满意度调查', '河道清理通知', '满100减50%_优惠 ABC', '路灯不亮', '井盖松动'],
    },
    { name: 'a list of kinds', q: { type: '活动,问卷' }, want: ['周末植树', '居民满意度调查'] },
    {
      name: 'a list of states',
      q: { type: '新闻', onlineStatus: '20,90' },
      want: ['河道巡查结束', '河道清理通知', '满100减50%_优惠 ABC'],
    },
    { name: 'only the ended state', q: { onlineStatus: '90' }, want: ['河道巡查结束'] },
    {
      name: 'a keyword in title, subtitle or text',
      q: { keywords: '河道' },
      want: ['周末植树', '河道清理通知'],
    },
    { name: 'a keyword in the text only', q: { keywords: '集合' }, want: ['河道清理通知'] },
    { name: 'every word must occur', q: { keywords: ' 河道  通知 ' }, want: ['河道清理通知'] },
    { name: 'a keyword and a kind', q: { keywords: '河道', type: '新闻' }, want: ['河道清理通知'] },
    { name: '% is a character, not a wildcard', q: { keywords: '%' }, want: ['满100减50%_优惠 ABC'] },
    { name: '_ is a character, not a wildcard', q: { keywords: '0%_' }, want: ['满100减50%_优惠 ABC'] },
    { name: 'latin letters in any case', q: { keywords: 'abc' }, want: ['满100减50%_优惠 ABC'] },
    { name: 'no match', q: { keywords: '不存在的词' }, want: [] },
  ])('in one community: $name', async ({ q, want }) => {
    const { body } = await get(t.app, SEARCH, { ...page, areaId: area, ...q });
    expect(body.code).toBe(1);
    expect(titles(body)).toEqual([...want].sort());
  });

  test('an empty areaId searches every community and the city-wide items', async () => {
    const { body } = await get(t.app, SEARCH, { ...page, areaId: '', keywords: '河道' });
    expect(titles(body)).toEqual(['全市河道治理', '周末植树', '河道清理通知']);
    const all = (await get(t.app, SEARCH, { ...page, pageSize: 100 })).body;
    expect(new Set(all.items.map((i: { areaName?: string }) => i.areaName ?? '')).size).toBeGreaterThan(2);
  });

  test('a signed-in user lists their own items', async () => {
    const { body } = await get(
      t.app,
      SEARCH,
      { ...page, areaId: area, type: '事件', userId: me.id },
      me.token,
    );
    expect(titles(body)).toEqual(['路灯不亮']);
  });

  test.each([
    { name: "another user's items", userId: () => other, signed: true, msg: NOT_YOURS },
    { name: 'own items without signing in', userId: () => me.id, signed: false, msg: NOT_SIGNED_IN },
  ])('$name are refused', async ({ userId, signed, msg }) => {
    const { body } = await get(t.app, SEARCH, { ...page, userId: userId() }, signed ? me.token : undefined);
    expect(body).toEqual({ code: 0, msg });
  });

  test.each([
    { name: 'an unknown kind', q: { type: '新闻,广告' } },
    { name: 'a hidden state', q: { onlineStatus: '20,10' } },
    { name: 'an areaId that is not a number', q: { areaId: '1 or 1=1' } },
    { name: 'no paging', q: { pageNum: undefined } },
  ])('bad input is refused: $name', async ({ q }) => {
    const { status, body } = await get(t.app, SEARCH, { ...page, ...q });
    expect(status).toBe(200);
    expect(body.code).toBe(0);
    expect(body.msg).toMatch(/^参数错误/);
  });

  test('keywords over 50 characters are refused with a readable message', async () => {
    expect((await get(t.app, SEARCH, { ...page, keywords: '字'.repeat(50) })).body.code).toBe(1);
    expect((await get(t.app, SEARCH, { ...page, keywords: '字'.repeat(51) })).body).toEqual({
      code: 0,
      msg: '搜索关键词不能超过50字',
    });
  });

  test('keyword results page newest first with no item on two pages', async () => {
    await insertItems(t.db, 12, { title: '翻页测试', area_id: area });
    const pages = [];
    for (const pageNum of [1, 2, 3]) {
      const { body } = await get(t.app, SEARCH, { keywords: '翻页测试', pageNum, pageSize: 5 });
      expect(body.totalPage).toBe(3);
      pages.push(...body.items);
    }
    expect(pages).toHaveLength(12);
    expect(new Set(pages.map((i) => i.id)).size).toBe(12);
    const times = pages.map((i: { modifyTime: string }) => i.modifyTime);
    expect(times).toEqual([...times].sort().reverse());
  });
});

describe.each(dialects)('keyword search through the index ($dialect)', ({ dialect }) => {
  const t = useApp(dialect, { seed: false });
  let old: number;
  beforeAll(async () => {
    [old] = await insertItems(t.db, 1, {
      title: '很早的旧闻',
      content: '<p>老城社区食堂开张</p>',
      modify_time: '2020-01-01T00:00:00.000Z',
    });
    // More newer items than a scan of the newest few thousand would ever get past.
    const filler = Array.from({ length: 6000 }, (_, i) => ({
      type: '新闻',
      title: `填充 ${i}`,
      content: `<p>第${i}条</p>`,
      online_status: 20,
      create_time: '2026-01-01T00:00:00.000Z',
      modify_time: '2026-01-01T00:00:00.000Z',
    }));
    for (let i = 0; i < filler.length; i += 500) {
      await t.db
        .insertInto('online_info')
        .values(filler.slice(i, i + 500))
        .execute();
    }
    await insertItems(t.db, 1, { title: '社区', modify_time: '2026-02-01T00:00:00.000Z' });
    await insertItems(t.db, 1, { title: '区社', modify_time: '2026-02-02T00:00:00.000Z' });
    await insertItems(t.db, 1, { title: 'emoji 😀 与 %', modify_time: '2026-02-03T00:00:00.000Z' });
  });

  const search = async (keywords: string) =>
    (await get(t.app, SEARCH, { keywords, pageNum: 1, pageSize: 20 })).body as {
      items: Item[];
      totalPage: number;
    };

  test('an item older than thousands of newer ones is found by a word of its text', async () => {
    expect((await search('食堂')).items.map((i) => i.id)).toEqual([old]);
  });

  test.each([
    { name: 'a two-character word', keywords: '社区', want: ['社区', '很早的旧闻'] },
    { name: 'the characters in another order are another word', keywords: '区社', want: ['区社'] },
    { name: 'one character anywhere, the last of a text too', keywords: '闻', want: ['很早的旧闻'] },
    { name: 'every word of several', keywords: '社区 食堂', want: ['很早的旧闻'] },
    { name: 'a character outside the basic plane', keywords: '😀', want: ['emoji 😀 与 %'] },
    { name: 'grams never span the title and the text', keywords: '闻老', want: [] },
  ])('$name', async ({ keywords, want }) => {
    const { items } = await search(keywords);
    expect(items.map((i) => i.title)).toEqual(want);
  });

  test.runIf(dialect === 'postgres')(
    'the index survives maintenance run with another search path',
    async () => {
      const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(t.db);
      const client = new pg.Client({ connectionString: process.env.DATABASE_URL });
      await client.connect();
      try {
        await client.query('set search_path to pg_catalog');
        await client.query(`analyze "${rows[0].schema}".online_info`);
        await client.query(`reindex table "${rows[0].schema}".online_info`);
      } finally {
        await client.end();
      }
      expect((await search('食堂')).items.map((i) => i.id)).toEqual([old]);
    },
  );

  test('an edited item is found by its new words only', async () => {
    await t.db.updateTable('online_info').set({ title: '改过的标题' }).where('id', '=', old).execute();
    expect((await search('旧闻')).items).toEqual([]);
    expect((await search('改过')).items.map((i) => i.id)).toEqual([old]);
    await t.db.deleteFrom('online_info').where('id', '=', old).execute();
    expect((await search('改过')).items).toEqual([]);
  });
});

describe.each(dialects)('community search ($dialect)', ({ dialect }) => {
  const t = useApp(dialect);

  test.each([
    { name: 'part of a name', q: { name: '里' }, want: ['和平里社区', '安贞里社区'] },
    { name: 'surrounding blanks ignored', q: { name: ' 东四 ' }, want: ['东四社区'] },
    {
      name: 'an empty name lists all',
      q: { name: '' },
      want: ['和平里社区', '安贞里社区', '青年湖社区', '东四社区', '交道口社区'],
    },
    { name: 'a wildcard is taken literally', q: { name: '%' }, want: [] },
    { name: 'no match', q: { name: '不存在' }, want: [] },
  ])('$name', async ({ q, want }) => {
    const { body } = await get(t.app, AREAS, { ...q, pageNum: 1, pageSize: 10 });
    expect(body.code).toBe(1);
    expect(body.items.map((a: { name: string }) => a.name)).toEqual(want);
    expect(body.items.every((a: { id: unknown }) => typeof a.id === 'number')).toBe(true);
  });

  test('pages through the matches in community order', async () => {
    const first = (await get(t.app, AREAS, { name: '社区', pageNum: 1, pageSize: 2 })).body;
    const third = (await get(t.app, AREAS, { name: '社区', pageNum: 3, pageSize: 2 })).body;
    expect(first.totalPage).toBe(3);
    expect(first.items.map((a: { name: string }) => a.name)).toEqual(['和平里社区', '安贞里社区']);
    expect(third.items.map((a: { name: string }) => a.name)).toEqual(['交道口社区']);
  });
});
