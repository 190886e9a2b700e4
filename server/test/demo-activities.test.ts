/*
 * Checks that the demo seed gives the activity pages something to show in each state: live,
 * revoked and ended items, several communities, different place limits, and enrolments with
 * photos. The tests only read through the app's routes, apart from signing in, so they can share
 * one seeded app.
 */
import { describe, expect, test } from 'vitest';
import { dialects, get, login, useApp } from './helpers.js';

const SEARCH = '/platform/online/info/search';

describe.each(dialects)('demo activities ($dialect)', ({ dialect }) => {
  const t = useApp(dialect);

  test('the hub\'s "全部" holds three pages, live, revoked and ended, with every kind of places', async () => {
    const all = { type: '活动,评选,问卷', onlineStatus: '20,22,90', areaId: '' };
    expect(
      (await get(t.app, SEARCH, { ...all, pageNum: 1, pageSize: 10 })).body.totalPage,
    ).toBeGreaterThanOrEqual(3);
    // One large page, so the sets below are drawn from up to 100 activities rather than from the
    // first ten.
    const { body } = await get(t.app, SEARCH, { ...all, type: '活动', pageNum: 1, pageSize: 100 });
    const items: { id: number; onlineStatus: number; areaId: number }[] = body.items;
    // Comparing sets demands that each of the three states occurs and that no other does.
    expect(new Set(items.map((i) => i.onlineStatus))).toEqual(new Set([20, 22, 90]));
    expect(new Set(items.map((i) => i.areaId)).size).toBeGreaterThanOrEqual(3);
    // Place numbers and experts are read from the detail route, one request for each item.
    const details = await Promise.all(
      items.map(
        async (i) => (await get(t.app, '/platform/activity/find/activity', { id: i.id })).body.record,
      ),
    );
    const places = details.map((d: { activityNum: number }) => d.activityNum);
    // arrayContaining accepts further values, so positive limits may stand beside -1 and 0.
    expect(places).toEqual(expect.arrayContaining([-1, 0]));
    expect(places.some((n: number) => n > 0)).toBe(true);
    // One is full: the last place was taken under the gates.
    expect(details.some((d) => d.activityNum > 0 && d.activityEnterNum === d.activityNum)).toBe(true);
    expect(details.some((d) => d.experts.length > 0)).toBe(true);
  });

  test('demo users are enrolled, and a signed-in volunteer has venue photos', async () => {
    const { user, token } = await login(t.app, '13800000002');
    const { body } = await get(
      t.app,
      '/platform/activity/find/my/activity',
      { userId: user.id, pageNum: 1, pageSize: 50 },
      token,
    );
    const signedIn = body.items.find(
      (i: { enterType: string; interactionStatus: number; onlineStatus: number }) =>
        i.enterType === '志愿者' && i.interactionStatus === 1 && i.onlineStatus === 20,
    );
    // Fails here with a clear message rather than on reading signedIn.id below.
    expect(signedIn).toBeDefined();
    const photos = await get(t.app, '/platform/activity/condition/search', { activityId: signedIn.id });
    expect(photos.body.items[0].photoIds.length).toBeGreaterThan(0);
  });
});
