/*
 * Checks the seeded demo data over HTTP, once for each database dialect. One test reads the
 * published goods and the orders of one seeded account, then compares them with rows in the
 * database. The other prints a sign-in code through the admin command and posts it as a second
 * account. Both rely on the data useApp seeds.
 */
import { describe, expect, test } from 'vitest';
import { dialects, get, login, postForm, useApp } from './helpers.js';
import { runAdmin } from '../src/admin/dispatch.js';
import { DEMO_SIGN_IN_ACTIVITY } from '../src/demo/mall.js';
import { balanceMismatches } from '../src/points/points.service.js';

describe.each(dialects)('demo points mall ($dialect)', ({ dialect }) => {
  const t = useApp(dialect);

  test('goods with pictures, some sold out, and an order of 13800000002 partly collected', async () => {
    const { body } = await get(t.app, '/platform/goods/search/publish', { pageNum: 1, pageSize: 10 });
    expect(body.items.length).toBeGreaterThan(3);
    expect(body.items.every((g: { thumbnailId?: string }) => g.thumbnailId)).toBe(true);
    expect(body.items.some((g: { num: number }) => g.num === 0)).toBe(true);
    const { user, token } = await login(t.app, '13800000002');
    const me = await t.db
      .selectFrom('users')
      .select('score')
      .where('id', '=', user.id)
      .executeTakeFirstOrThrow();
    // Some item must be both in stock and within the account's current score, so that an exchange
    // remains possible.
    expect(body.items.some((g: { price: number; num: number }) => g.num > 0 && g.price <= me.score)).toBe(
      true,
    );
    const orders = await get(t.app, '/platform/order/item/search', { pageNum: 1, pageSize: 10 }, token);
    expect(orders.body.items[0]).toMatchObject({ num: 2, convertNum: 1 });
    expect(await balanceMismatches(t.db)).toEqual([]);
  });

  test('the walkthrough: the party member signs in with the printed code of the demo activity', async () => {
    const found = await get(t.app, '/platform/online/info/search', {
      pageNum: 1,
      pageSize: 1,
      type: '活动',
      keywords: DEMO_SIGN_IN_ACTIVITY,
    });
    // The id is looked up by keyword, so the test depends on no fixed row number.
    const activityId = found.body.items[0].id;
    const out = await runAdmin(
      ['qr', 'activity', '--json', JSON.stringify({ activityId, kind: 'activity_sign' })],
      {
        db: t.db,
        settings: t.settings,
      },
    );
    // Two parses are needed: stdout is JSON, and its text field is itself a JSON string holding
    // the form fields.
    const code = JSON.parse(JSON.parse(out.stdout).text);
    const { token } = await login(t.app, '13800000001');
    expect((await postForm(t.app, '/platform/activity/sign', code, token)).body).toMatchObject({
      code: 1,
      record: { activityId, score: t.settings.attendancePoints },
    });
  });
});
