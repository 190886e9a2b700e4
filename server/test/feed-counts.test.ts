/*
 * Checks that the totals shown by the feeds and searches stay equal to a fresh count of the items
 * after each kind of write. The steps change the tables directly, without the app's routes, so the
 * totals have to follow the database itself. They share `area` and `ids` and build on each other,
 * which is why one test runs them in order. A last test adds items from many writers at once.
 */
import { sql } from 'kysely';
import { beforeAll, describe, expect, test } from 'vitest';
import { dialects, get, insertItems, useApp } from './helpers.js';

const FEED_TYPES = ['新闻', '新闻简讯', '活动'];

// With pageSize 1 the page count is the number of items the list holds.
const lists = (area: number) => [
  { name: 'home feed', url: '/platform/online/info/home/search', q: {} },
  {
    name: 'home feed, every public state',
    url: '/platform/online/info/home/search',
    q: { onlineStatus: '20,22,90' },
  },
  { name: 'one community', url: '/platform/online/info/manager/search', q: { areaId: area } },
  { name: 'every community', url: '/platform/online/info/manager/search', q: { areaId: '' } },
  {
    name: 'search by kind',
    url: '/platform/online/info/search',
    q: { type: '活动,问卷', onlineStatus: '20,90' },
  },
  { name: 'search in a community', url: '/platform/online/info/search', q: { areaId: area } },
];

describe.each(dialects)('list totals follow every write ($dialect)', ({ dialect }) => {
  const t = useApp(dialect, { seed: false });
  let area: number;
  // Set by the first step and used by the later ones, so no step can run alone.
  let ids: number[];

  beforeAll(async () => {
    area = (
      await t.db
        .insertInto('areas')
        .values({ name: '计数社区', created_at: new Date().toISOString() })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
  });

  /** What each list should count, straight from the items. */
  async function expected(name: string): Promise<number> {
    // The query each name starts from. Kysely builders are immutable, so where() returns a new
    // query and the result has to be assigned back to q.
    let q = t.db.selectFrom('online_info').select((eb) => eb.fn.countAll<number | string>().as('n'));
    // The condition the home and community feeds share; each caller adds its own place condition.
    const feed = (statuses: number[]) =>
      q.where('online_status', 'in', statuses).where('type', 'in', FEED_TYPES);
    if (name === 'home feed') q = feed([20]).where('on_home', '=', 1);
    if (name === 'home feed, every public state') q = feed([20, 22, 90]).where('on_home', '=', 1);
    if (name === 'one community') q = feed([20]).where('area_id', '=', area);
    // Items without a community are city-wide and do not belong in this list.
    if (name === 'every community') q = feed([20]).where('area_id', 'is not', null);
    if (name === 'search by kind')
      q = q.where('online_status', 'in', [20, 90]).where('type', 'in', ['活动', '问卷']);
    if (name === 'search in a community') q = q.where('online_status', '=', 20).where('area_id', '=', area);
    return Number((await q.executeTakeFirstOrThrow()).n);
  }

  async function totalsMatch() {
    for (const l of lists(area)) {
      const { body } = await get(t.app, l.url, { ...l.q, pageNum: 1, pageSize: 1 });
      // The list's name is part of both objects, so a failed comparison shows which total is off.
      expect({ list: l.name, total: body.totalPage }).toEqual({
        list: l.name,
        total: await expected(l.name),
      });
    }
  }

  const steps: { name: string; run(): Promise<unknown> }[] = [
    {
      name: 'items added',
      // Nine ids in a fixed order that later steps index into: 0 to 3 are community items kept off
      // the home feed, 4 to 6 are activities, and 7 and 8 are ended questionnaires.
      run: async () => {
        ids = [
          ...(await insertItems(t.db, 4, { area_id: area, on_home: 0 })),
          ...(await insertItems(t.db, 3, { type: '活动' })),
          ...(await insertItems(t.db, 2, { type: '问卷', area_id: area, online_status: 90 })),
        ];
      },
    },
    {
      name: 'an item ended',
      run: () =>
        t.db.updateTable('online_info').set({ online_status: 90 }).where('id', '=', ids[0]).execute(),
    },
    {
      name: 'an item withdrawn to a draft',
      // 10 is in none of the status sets counted above, so the activity has to drop out of each
      // list that held it.
      run: () =>
        t.db.updateTable('online_info').set({ online_status: 10 }).where('id', '=', ids[4]).execute(),
    },
    {
      name: 'an item moved to the home feed and another kind',
      // Two counted columns change in one update, so the item must enter some lists and stay in
      // others without being counted twice.
      run: () =>
        t.db.updateTable('online_info').set({ on_home: 1, type: '活动' }).where('id', '=', ids[1]).execute(),
    },
    {
      name: 'an edit that changes no counted column',
      // title is in none of the conditions, so the totals must stay as they were.
      run: () => t.db.updateTable('online_info').set({ title: '改名' }).where('id', 'in', ids).execute(),
    },
    {
      name: 'items deleted',
      // One community item and one activity, so lists of both sorts shrink.
      run: () => t.db.deleteFrom('online_info').where('id', 'in', [ids[2], ids[5]]).execute(),
    },
    {
      name: 'the community removed: its items become city-wide',
      run: async () => {
        // Only the area is deleted here; its items must lose their area_id as a result. Afterwards
        // the lists for this area are expected to be empty.
        await sql`delete from areas where id = ${area}`.execute(t.db);
        expect(
          await t.db.selectFrom('online_info').select('id').where('area_id', '=', area).execute(),
        ).toEqual([]);
      },
    },
  ];

  test('after each write every list counts what it holds', async () => {
    for (const step of steps) {
      await step.run();
      // The step's name is the failure message, and totalsMatch resolves to undefined once each
      // list agrees.
      await expect(totalsMatch(), step.name).resolves.toBeUndefined();
    }
  });

  test('concurrent writers lose no count', async () => {
    const before = await expected('home feed');
    // 20 inserts of 5 items run together and must add exactly 100; a total that was read and then
    // written back could lose some of them.
    await Promise.all(Array.from({ length: 20 }, () => insertItems(t.db, 5)));
    const { body } = await get(t.app, '/platform/online/info/home/search', { pageNum: 1, pageSize: 1 });
    expect(body.totalPage).toBe(before + 100);
  });
});
