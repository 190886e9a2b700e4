/*
 * Checks that the lists of the platform answer local times in the time zone set by TIME_ZONE, for
 * each database dialect and two zones. All stored times are first set to one instant, then a
 * signed-in user reads the first item of each list and its local fields are compared with that
 * instant in the zone. The times must be overwritten before a list is read, since the expected
 * strings hold for AT alone.
 */
import { beforeAll, describe, expect, test } from 'vitest';
import { dialects, get, login, useApp, type Built } from './helpers.js';

// 23:30 UTC on the 22nd: 18:30 the same day in New York, 07:30 the next day in Beijing.
const AT = '2026-12-22T23:30:00.000Z';
const ZONES = [
  { zone: 'America/New_York', local: '2026-12-22 18:30' },
  { zone: 'Asia/Shanghai', local: '2026-12-23 07:30' },
];

/** Every stored time the lists answer, set to AT. */
async function allAt(t: Built) {
  // No where clause: all rows of a table get the same time, so it does not matter which item a
  // list puts first.
  await t.db.updateTable('online_info').set({ create_time: AT, modify_time: AT }).execute();
  await t.db.updateTable('comments').set({ create_time: AT, modify_time: AT }).execute();
  await t.db.updateTable('activity_notices').set({ create_time: AT }).execute();
  await t.db.updateTable('messages').set({ create_time: AT }).execute();
  await t.db.updateTable('score_entries').set({ created_at: AT }).execute();
  await t.db.updateTable('goods').set({ create_time: AT }).execute();
  await t.db.updateTable('order_items').set({ create_time: AT }).execute();
}

describe.each(dialects)('list times as TIME_ZONE reads them ($dialect)', ({ dialect }) => {
  // The zones lie on both sides of UTC, and in Shanghai the date changes as well, so a date cut
  // from the UTC text would fail there.
  describe.each(ZONES)('$zone', ({ zone, local }) => {
    const t = useApp(dialect, { env: { TIME_ZONE: zone } });
    let user: { user: { id: number }; token: string };
    beforeAll(async () => {
      await allAt(t);
      user = await login(t.app, '13800000002');
    });

    /** The first item of a list, by its path and query, as the signed-in demo user reads it. */
    async function first(url: string, query: Record<string, string | number>) {
      // The query is spread last, so a caller may replace the paging defaults. The two checks
      // below make a refused or empty list fail with its url, before items[0] could be undefined.
      const { body } = await get(t.app, url, { pageNum: 1, pageSize: 10, ...query }, user.token);
      expect(body.code, url).toBe(1);
      expect(body.items.length, url).toBeGreaterThan(0);
      return body.items[0] as Record<string, unknown>;
    }

    test('items, comments, notices, messages, ledger, goods and order lines', async () => {
      for (const [url, query] of [
        ['/platform/online/info/search', { type: '活动' }],
        ['/platform/online/info/home/search', {}],
      ] as const)
        expect(await first(url, query), url).toMatchObject({
          createTime: AT,
          localCreateTime: local,
          localModifyTime: local,
        });

      // Comments are listed by the item they belong to, so the id comes from a stored comment; an
      // item without one would give an empty list.
      const commented = await t.db
        .selectFrom('comments')
        .select('online_info_id')
        .where('type', '=', 1)
        .executeTakeFirstOrThrow();
      expect(
        await first('/platform/comment/online/info/search', { onlineInfoId: commented.online_info_id }),
      ).toMatchObject({ localCreateTime: local, localModifyTime: local });

      const noticed = await t.db
        .selectFrom('activity_notices')
        .select('activity_id')
        .executeTakeFirstOrThrow();
      expect(
        await first('/platform/online/info/search/notice', { onlineInfoId: noticed.activity_id }),
      ).toMatchObject({ localCreateTime: local });

      // Three of these lists are asked for by user, so the id has to be that of the login whose
      // token first() sends.
      const userId = user.user.id;
      for (const [url, query] of [
        ['/sys/message/my/message', { userId }],
        ['/platform/party/score/search', { userId }],
        ['/platform/goods/search/publish', {}],
        ['/platform/order/item/search', { userId }],
      ] as const)
        expect(await first(url, query), url).toMatchObject({ localCreateTime: local });
    });
  });
});
