/*
 * Checks that reusing compiled list queries never changes an answer. The HTTP cases ask the list
 * endpoints for nearly identical pages and compare titles, to show that values and rows are not
 * kept along with the query. The unit case calls compiledOnce directly with a counting builder, to
 * pin down when a query is built again.
 */
import { describe, expect, test } from 'vitest';
import { compiledOnce } from '../src/content/compiled-queries.js';
import { dialects, get, insertItems, useApp } from './helpers.js';

const HOME = '/platform/online/info/home/search';
const MANAGER = '/platform/online/info/manager/search';
const SEARCH = '/platform/online/info/search';

describe.each(dialects)('kept compiled lists answer each request for itself ($dialect)', ({ dialect }) => {
  // No seed data, because the expected titles are complete lists and any other row would upset
  // them.
  const t = useApp(dialect, { seed: false });

  const titles = async (url: string, q: Record<string, string | number>) =>
    ((await get(t.app, url, q)).body.items as { title: string }[]).map((i) => i.title);

  test('requests that differ in one value only, each asked twice, keep their own answers', async () => {
    await insertItems(t.db, 3, { title: '公开条目' });
    await insertItems(t.db, 2, { title: '下线条目', online_status: 22 });
    const area = (
      await t.db
        .insertInto('areas')
        .values({ name: '缓存社区', created_at: new Date().toISOString() })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
    // on_home 0 keeps this row off the home list, so the HOME cases see just the first two groups.
    await insertItems(t.db, 1, { title: '社区条目', on_home: 0, area_id: area });
    const cases: [string, Record<string, string | number>, string[]][] = [
      [HOME, { onlineStatus: '20', pageNum: 1, pageSize: 2 }, ['公开条目', '公开条目']],
      [HOME, { onlineStatus: '22', pageNum: 1, pageSize: 2 }, ['下线条目', '下线条目']],
      [HOME, { onlineStatus: '20', pageNum: 2, pageSize: 2 }, ['公开条目']],
      [HOME, { onlineStatus: '20', pageNum: 1, pageSize: 3 }, ['公开条目', '公开条目', '公开条目']],
      [MANAGER, { areaId: area, pageNum: 1, pageSize: 5 }, ['社区条目']],
      [MANAGER, { areaId: area + 1, pageNum: 1, pageSize: 5 }, []],
      [SEARCH, { keywords: '公开', pageNum: 1, pageSize: 5 }, ['公开条目', '公开条目', '公开条目']],
      [SEARCH, { keywords: '社区', pageNum: 1, pageSize: 5 }, ['社区条目']],
    ];
    // The first round may compile a query and the second can reuse it, after other values have
    // been asked in between. A value stuck in a kept query would return another case's titles.
    for (let round = 0; round < 2; round++)
      for (const [url, q, want] of cases)
        expect({ url, q, got: await titles(url, q) }).toEqual({ url, q, got: want });
  });

  test('only the query is kept: a page asked again shows what was written since', async () => {
    const q = { pageNum: 1, pageSize: 1 };
    await insertItems(t.db, 1, { title: '旧的', modify_time: '2026-01-01T00:00:00.000Z' });
    const before = await titles(HOME, q);
    await insertItems(t.db, 1, { title: '最新', modify_time: '2027-01-01T00:00:00.000Z' });
    // The earlier answer is put on both sides, so it appears in a failure message without being
    // asserted.
    expect({ before, after: await titles(HOME, q) }).toEqual({ before, after: ['最新'] });
  });
});

describe('compiledOnce', () => {
  // Hands out builders that share one counter. It rises when compile runs, not when a builder is
  // made, so built() tells real compilations from reused ones.
  const counting = () => {
    let built = 0;
    return {
      build: (sql: string) => () => ({
        compile: () => {
          built++;
          return { sql, parameters: [], query: {} } as never;
        },
      }),
      built: () => built,
    };
  };

  test('builds a key once per database and keeps the most recently used 500', () => {
    // Empty objects are enough here: the databases are only told apart by identity and the fake
    // builders never query them.
    const a = {} as never;
    const b = {} as never;
    const c = counting();
    expect(compiledOnce(a, 'k', c.build('first')).sql).toBe('first');
    expect(compiledOnce(a, 'k', c.build('second')).sql).toBe('first');
    expect(compiledOnce(b, 'k', c.build('other db')).sql).toBe('other db');
    expect(c.built()).toBe(2);
    for (let i = 0; i < 500; i++) compiledOnce(a, `fill ${i}`, c.build('fill'));
    // 'k' was the oldest used of 501: it is built again.
    expect(compiledOnce(a, 'k', c.build('again')).sql).toBe('again');
    compiledOnce(a, 'fill 499', c.build('x'));
    // Two builds for key k on the two databases, 500 for the fills and one for the rebuilt k make
    // 503. The last call adds none, as fill 499 was used recently and is still kept.
    expect(c.built()).toBe(503);
  });
});
