/*
 * Checks that lists treat an item by its state at this moment, even when its stored status lags
 * behind its end time, and that times turn into calendar days in the configured zone. The first
 * block inserts five items in beforeAll and shares their ids with every test in it; its last test
 * stores the ended state and compares the lists before and after. The remaining tests cover
 * localDate directly, the zone setting, and the dates shown by apps built for two zones.
 */
import { beforeAll, describe, expect, test } from 'vitest';
import { storeEnded } from '../src/content/effective-status.service.js';
import { localDate } from '../src/local-date.js';
import { loadSettings } from '../src/settings.js';
import { build, dialects, get, insertItems, useApp } from './helpers.js';

const SEARCH = '/platform/online/info/search';
const HOME = '/platform/online/info/home/search';
const COMMUNITY = '/platform/online/info/manager/search';

/**
 * An ISO time n minutes from now; negative values lie in the past, so minutes(-600) is ten hours
 * ago.
 */
const minutes = (n: number) => new Date(Date.now() + n * 60_000).toISOString();

describe.each(dialects)(
  'an item stored live whose end time has passed is ended ($dialect)',
  ({ dialect }) => {
    const t = useApp(dialect, { seed: false });
    // Filled by beforeAll, after the test tables below have been built. The tables therefore name
    // items by key, and the tests look up the ids when they run.
    const ids: Record<'live' | 'lapsed' | 'ended' | 'revoked' | 'news', number> = {} as never;
    let area: number;

    beforeAll(async () => {
      area = (
        await t.db
          .insertInto('areas')
          .values({ name: '时间社区', created_at: new Date().toISOString() })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
      // Every activity starts ten hours ago, so only the stored status and the end time tell them
      // apart.
      const activity = (title: string, status: number, end: string) =>
        insertItems(t.db, 1, {
          type: '活动',
          title,
          online_status: status,
          area_id: area,
          start_time: minutes(-600),
          end_time: end,
        }).then(([id]) => id!);
      ids.live = await activity('开放的活动', 20, minutes(60));
      // Ended a moment ago, still stored as live: no write has happened since.
      ids.lapsed = await activity('刚结束的活动', 20, minutes(-1));
      ids.ended = await activity('已结束的活动', 90, minutes(-600));
      ids.revoked = await activity('撤销的活动', 22, minutes(60));
      [ids.news] = await insertItems(t.db, 1, { title: '没有结束时间的新闻', area_id: area });
    });

    const cases = [
      { name: 'activities, live', url: SEARCH, q: { type: '活动', onlineStatus: '20' }, want: ['live'] },
      {
        name: 'activities, ended',
        url: SEARCH,
        q: { type: '活动', onlineStatus: '90' },
        want: ['lapsed', 'ended'],
      },
      {
        name: 'the hub, every public state',
        url: SEARCH,
        q: { type: '活动,评选,问卷', onlineStatus: '20,22,90' },
        want: ['live', 'lapsed', 'ended', 'revoked'],
      },
      {
        name: 'revoked or ended',
        url: SEARCH,
        q: { type: '活动', onlineStatus: '22,90' },
        want: ['lapsed', 'ended', 'revoked'],
      },
      { name: 'search by keyword', url: SEARCH, q: { keywords: '活动', onlineStatus: '20' }, want: ['live'] },
      { name: 'home feed', url: HOME, q: {}, want: ['live', 'news'] },
      { name: 'community feed', url: COMMUNITY, q: { areaId: '' }, want: ['live', 'news'] },
    ] as const;

    const expectLists = () =>
      Promise.all(
        cases.map(async (c) => {
          // Ten rows a page is more than the five items inserted, so the first page holds the
          // whole result.
          const { body } = await get(t.app, c.url, { ...c.q, pageNum: 1, pageSize: 10 });
          const single = await get(t.app, c.url, { ...c.q, pageNum: 1, pageSize: 1 });
          // The default sort compares numbers as text. That is enough here, because both sides are
          // sorted the same way and only membership is compared.
          const want = c.want.map((k) => ids[k]).sort();
          // The total (pageSize 1: the number of items) agrees with the rows.
          expect({
            list: c.name,
            ids: body.items.map((i: { id: number }) => i.id).sort(),
            total: single.body.totalPage,
          }).toEqual({ list: c.name, ids: want, total: want.length });
          // The rows go back in the order the server sent them, since map copied them before the
          // sort. Comparing two results therefore also covers order and labels.
          return body.items as { id: number; onlineStatus: number }[];
        }),
      );

    test.each(cases)('$name holds what is in that state now, and counts it so', async (c) => {
      const { body } = await get(t.app, c.url, { ...c.q, pageNum: 1, pageSize: 10 });
      const single = await get(t.app, c.url, { ...c.q, pageNum: 1, pageSize: 1 });
      const want = c.want.map((k) => ids[k]).sort();
      expect(body.items.map((i: { id: number }) => i.id).sort()).toEqual(want);
      expect(single.body.totalPage).toBe(want.length);
    });

    test('the label is the effective state', async () => {
      const { body } = await get(t.app, SEARCH, {
        type: '活动',
        onlineStatus: '20,22,90',
        pageNum: 1,
        pageSize: 10,
      });
      const label = Object.fromEntries(
        body.items.map((i: { id: number; onlineStatus: number }) => [i.id, i.onlineStatus]),
      );
      expect(label).toEqual({ [ids.live]: 20, [ids.lapsed]: 90, [ids.ended]: 90, [ids.revoked]: 22 });
    });

    // Keep this after the tests above: once it has run, the lapsed item is stored as 90 and they
    // would no longer exercise a stale status.
    test('storing the ended ones as ended changes no list, no count and no order', async () => {
      const before = await expectLists();
      // Storing the ended state must not count as an edit, so modify_time is recorded for all rows
      // and compared afterwards.
      const times = await t.db
        .selectFrom('online_info')
        .select(['id', 'modify_time'])
        .orderBy('id')
        .execute();
      // Only the lapsed item is stored as 20 with its end behind it: the ended one is already 90,
      // and the revoked one ends in an hour. The second call finds nothing left to change.
      expect(await storeEnded(t.db)).toBe(1);
      expect(await storeEnded(t.db)).toBe(0);
      const stored = await t.db
        .selectFrom('online_info')
        .select('online_status')
        .where('id', '=', ids.lapsed)
        .executeTakeFirstOrThrow();
      expect(stored.online_status).toBe(90);
      expect(
        await t.db.selectFrom('online_info').select(['id', 'modify_time']).orderBy('id').execute(),
      ).toEqual(times);
      expect(await expectLists()).toEqual(before);
    });
  },
);

describe('calendar days are those of TIME_ZONE', () => {
  test.each([
    {
      name: '07:00 in Beijing is that day, not the UTC one before',
      at: '2026-12-22T23:00:00.000Z',
      zone: 'Asia/Shanghai',
      day: '2026-12-23',
    },
    {
      name: 'the last moment before midnight in Beijing',
      at: '2026-12-23T15:59:59.999Z',
      zone: 'Asia/Shanghai',
      day: '2026-12-23',
    },
    {
      name: 'midnight in Beijing starts the next day',
      at: '2026-12-23T16:00:00.000Z',
      zone: 'Asia/Shanghai',
      day: '2026-12-24',
    },
    { name: 'the same moment in UTC', at: '2026-12-22T23:00:00.000Z', zone: 'UTC', day: '2026-12-22' },
    { name: 'a new year', at: '2026-12-31T16:30:00.000Z', zone: 'Asia/Shanghai', day: '2027-01-01' },
  ])('$name', ({ at, zone, day }) => {
    // Asia/Shanghai is eight hours ahead of UTC: 23:00Z on the 22nd is 07:00 on the 23rd, and
    // 16:30Z on 31 December is 00:30 on 1 January.
    expect(localDate(at, zone)).toBe(day);
  });

  test('an unknown time zone stops the start with a message naming the setting', () => {
    expect(() => loadSettings({ TIME_ZONE: 'Asia/Atlantis' })).toThrow(/TIME_ZONE/);
    expect(loadSettings({}).timeZone).toBe('Asia/Shanghai');
  });

  test.each(dialects)(
    'an activity at 07:00 Beijing time shows its own day in the lists ($dialect)',
    async ({ dialect }) => {
      // An undefined zone leaves TIME_ZONE unset, which gives the Shanghai default. The end,
      // 16:30Z on the 23rd, is 00:30 on the 24th there but still the 23rd in UTC.
      for (const [zone, start, end] of [
        [undefined, '2026-12-23', '2026-12-24'],
        ['UTC', '2026-12-22', '2026-12-23'],
      ] as const) {
        // The zone is a setting given when the app is built, so each zone needs an app of its own,
        // closed at the end of its turn.
        const t = await build(dialect, { seed: false, env: zone ? { TIME_ZONE: zone } : {} });
        await insertItems(t.db, 1, {
          type: '活动',
          start_time: '2026-12-22T23:00:00.000Z',
          end_time: '2026-12-23T16:30:00.000Z',
        });
        // Asking for live and ended together keeps the item listed whether or not its fixed end
        // date has passed when the test runs.
        const { body } = await get(t.app, SEARCH, {
          type: '活动',
          onlineStatus: '20,22,90',
          pageNum: 1,
          pageSize: 10,
        });
        expect(body.items[0]).toMatchObject({ shortStartTime: start, shortEndTime: end });
        await t.close();
      }
    },
  );
});
