/*
 * Covers the daily check-in and the points ledger behind it, through the HTTP routes and, where
 * the clock matters, by calling the service with a chosen time. Days are Beijing calendar days, a
 * user can check in once in each, and a check-in worth points adds one ledger entry. Most cases
 * create their own user so that streaks and entries start empty, while the paging and demo cases
 * log in as a seeded user who already has a history. The last block changes the number of points
 * by configuration.
 */
import { describe, expect, test } from 'vitest';
import { build, dialects, get, login, postForm, useApp, type Built } from './helpers.js';
import { createSession, sessionOptions } from '../src/accounts/session.service.js';
import { balanceMismatches } from '../src/points/points.service.js';
import { monthSigns, signIn, SIGN_MESSAGES } from '../src/points/daily-check-in.service.js';
import { NOT_SIGNED_IN, NOT_YOURS } from '../src/http/session.js';

const SIGN = '/platform/party/score/user/sign';
const MONTH = '/platform/party/score/find/month/user/sign';
const SCORE = '/platform/party/score/search';

/**
 * Keeps usernames apart within this process; the process id in the name keeps them apart from
 * those of other test processes.
 */
let userNo = 0;
/**
 * Writes the user straight to the table and opens a session for it, without the login route. The
 * password hash is a placeholder because no test logs in as this user.
 */
async function newUser(t: Built): Promise<{ id: number; token: string }> {
  const now = new Date().toISOString();
  const row = await t.db
    .insertInto('users')
    .values({
      username: `sign${process.pid}${userNo++}`,
      password_hash: 'x',
      created_at: now,
      modified_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id: row.id, token: await createSession(t.db, row.id, sessionOptions(t.settings)) };
}

/**
 * Reads the ledger directly, so the tests see what was stored and not what a reply claims.
 */
const entriesOf = (t: Built, userId: number) =>
  t.db.selectFrom('score_entries').select(['score', 'kind']).where('user_id', '=', userId).execute();

describe.each(dialects)('daily check-in ($dialect)', ({ dialect }) => {
  const t = useApp(dialect);

  test('20 parallel check-ins of one user make one check-in and one entry of 5 points', async () => {
    const me = await newUser(t);
    // All 20 requests are started before any is awaited, so they overlap. A check for an earlier
    // check-in followed by a separate insert would let several through; one winner shows that the
    // rule holds under concurrency.
    const replies = await Promise.all(
      Array.from({ length: 20 }, () => postForm(t.app, SIGN, { userId: me.id }, me.token)),
    );
    const good = replies.filter((r) => r.body.code === 1);
    expect(good).toHaveLength(1);
    expect(good[0].body.record).toMatchObject({ isToday: 1, linkDayNumOfMonth: 1, score: 5 });
    // The 19 losers must get the ordinary message for a repeated check-in, not a database error.
    expect(replies.filter((r) => r.body.code === 0).map((r) => r.body.msg)).toEqual(
      Array(19).fill(SIGN_MESSAGES.already),
    );
    expect(await entriesOf(t, me.id)).toEqual([{ score: 5, kind: 'sign_in' }]);
    // Looks at the whole database, so a balance changed by one of the losing requests would show
    // up here as well.
    expect(await balanceMismatches(t.db)).toEqual([]);
  });

  // Beijing is UTC+8: 00:30 there is 16:30 UTC of the day before.
  test.each([
    ['23:30 and 00:30 Beijing time are two days', '2026-12-09T15:30:00Z', '2026-12-09T16:30:00Z', true],
    ['00:30 and 23:00 Beijing time are one day', '2026-12-09T16:30:00Z', '2026-12-10T15:00:00Z', false],
    ['00:00 and 23:59 Beijing time are one day', '2026-12-09T16:00:00Z', '2026-12-10T15:59:59Z', false],
  ])('%s', async (_name, first, second, allowed) => {
    const me = await newUser(t);
    expect(await signIn(t.db, me.id, 5, new Date(first))).toMatchObject({ isToday: 1 });
    // Not awaited yet, because the case decides below whether this promise should resolve or
    // reject.
    const again = signIn(t.db, me.id, 5, new Date(second));
    // In the allowed case the second time, 16:30 UTC on the 9th, is 00:30 on the 10th in Beijing,
    // hence signDate 2026-12-10 and signDay 10.
    if (allowed) await expect(again).resolves.toMatchObject({ signDate: '2026-12-10', signDay: 10 });
    else await expect(again).rejects.toThrow(SIGN_MESSAGES.already);
    // A refused second check-in must not leave an entry either, so the count stays at 1.
    expect(await entriesOf(t, me.id)).toHaveLength(allowed ? 2 : 1);
  });

  // A streak counts consecutive days within one month. Signing on the 8th, 9th and 10th gives 3;
  // with the 9th missed the 10th gives 1; and 1 December gives 1 although 30 November was signed.
  test.each([
    ['yesterday signed: the streak goes on', ['2026-12-08', '2026-12-09'], '2026-12-10', 3],
    ['a day missed: it starts again', ['2026-12-07', '2026-12-08'], '2026-12-10', 1],
    ['the first of a month starts again', ['2026-11-29', '2026-11-30'], '2026-12-01', 1],
    ['the last of February goes on', ['2027-02-27'], '2027-02-28', 2],
  ])('streak: %s', async (_name, before, day, streak) => {
    const me = await newUser(t);
    // 04:00 UTC is 12:00 in Beijing, so the date in the table is the Beijing date too, far from
    // either midnight.
    const noon = (d: string) => new Date(`${d}T04:00:00Z`);
    for (const d of before) await signIn(t.db, me.id, 5, noon(d));
    expect(await signIn(t.db, me.id, 5, noon(day))).toMatchObject({ linkDayNumOfMonth: streak });
  });

  test("the month's check-ins: this month only, today's marked, each with its streak", async () => {
    const me = await newUser(t);
    // 30 November must be absent from the result and must not lengthen the streak of 1 December.
    // The gap on the 2nd restarts the count, so the 3rd has 1 and the 4th has 2.
    for (const d of ['2026-11-30', '2026-12-01', '2026-12-03', '2026-12-04']) {
      await signIn(t.db, me.id, 5, new Date(`${d}T04:00:00Z`));
    }
    expect(await monthSigns(t.db, me.id, new Date('2026-12-04T10:00:00Z'))).toEqual([
      { signDay: 1, isToday: 0, linkDayNumOfMonth: 1, signDate: '2026-12-01', score: 5 },
      { signDay: 3, isToday: 0, linkDayNumOfMonth: 1, signDate: '2026-12-03', score: 5 },
      { signDay: 4, isToday: 1, linkDayNumOfMonth: 2, signDate: '2026-12-04', score: 5 },
    ]);
    // The next day nothing is today's.
    expect((await monthSigns(t.db, me.id, new Date('2026-12-05T10:00:00Z'))).map((r) => r.isToday)).toEqual([
      0, 0, 0,
    ]);
  });

  test("a demo user signs in today: the month shows it as today's and the ledger's first entry is it", async () => {
    const me = await login(t.app, '13800000002');
    const before = (await get(t.app, MONTH, { userId: me.user.id }, me.token)).body.items;
    // The seeded history must leave today free, otherwise the check-in below would be refused as a
    // repeat.
    expect(before.every((r: { isToday: number }) => r.isToday === 0)).toBe(true);
    const signed = (await postForm(t.app, SIGN, { userId: me.user.id }, me.token)).body;
    expect(signed).toMatchObject({ code: 1, record: { isToday: 1, score: 5 } });
    const after = (await get(t.app, MONTH, { userId: me.user.id }, me.token)).body.items;
    // Today's row comes last in the month list and must equal the record the check-in returned,
    // member for member.
    expect(after.at(-1)).toEqual(signed.record);
    // The ledger runs the other way, newest first, so the same check-in is its first item.
    const ledger = await get(t.app, SCORE, { userId: me.user.id, pageNum: 1, pageSize: 10 }, me.token);
    expect(ledger.body.items[0]).toMatchObject({ score: 5, content: '每日签到', kind: 'sign_in' });
  });

  // Each case wraps its request in a function, so it is sent inside the test with the ids created
  // there. Leaving out the token means signed out.
  test.each([
    ['check-in', (id: number, token?: string) => postForm(t.app, SIGN, { userId: id }, token)],
    ['month', (id: number, token?: string) => get(t.app, MONTH, { userId: id }, token)],
    [
      'ledger',
      (id: number, token?: string) => get(t.app, SCORE, { userId: id, pageNum: 1, pageSize: 10 }, token),
    ],
  ])("%s: another user's id or no session is refused", async (_name, send) => {
    const me = await newUser(t);
    const other = await newUser(t);
    expect((await send(other.id, me.token)).body).toEqual({ code: 0, msg: NOT_YOURS });
    expect((await send(me.id)).body).toEqual({ code: 0, msg: NOT_SIGNED_IN });
    // A refused check-in in someone else's name must not have given that person points.
    expect(await entriesOf(t, other.id)).toEqual([]);
  });
});

describe.each(dialects)('points ledger ($dialect)', ({ dialect }) => {
  const t = useApp(dialect);

  // direction is left out of the query when not given, which is how the unfiltered list is asked
  // for.
  const page = async (token: string, userId: number, pageNum: number, direction?: string) =>
    (await get(t.app, SCORE, { userId, pageNum, pageSize: 10, ...(direction ? { direction } : {}) }, token))
      .body;

  test.each([
    ['every entry', undefined, () => true],
    ['income: above 0', 'income', (s: number) => s > 0],
    ['expenditure: 0 or below', 'expenditure', (s: number) => s <= 0],
  ])('%s, newest first, paged on the server', async (_name, direction, fits) => {
    const me = await login(t.app, '13800000001');
    // The expected order is worked out from the table, independently of the route. Entries can
    // share a created_at, so id breaks the tie; without it the comparison could vary between runs.
    const all = await t.db
      .selectFrom('score_entries')
      .select(['id', 'score', 'created_at'])
      .where('user_id', '=', me.user.id)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .execute();
    const expected = all.filter((e) => fits(e.score)).map((e) => e.id);
    // Guards the test itself: with 10 entries or fewer there would be one page and nothing about
    // paging would be shown. Expenditure has a lower bar of more than 5.
    expect(expected.length).toBeGreaterThan(direction === 'expenditure' ? 5 : 10);
    const first = await page(me.token, me.user.id, 1, direction);
    // A partly filled page counts as a page: 23 matching entries give 3.
    expect(first.totalPage).toBe(Math.ceil(expected.length / 10));
    const got: number[] = [];
    for (let n = 1; n <= first.totalPage; n++) {
      const items = (await page(me.token, me.user.id, n, direction)).items;
      // Every page but the last is full: the tabs never get a short page while more remain.
      if (n < first.totalPage) expect(items).toHaveLength(10);
      got.push(...items.map((e: { id: number }) => e.id));
    }
    // Comparing the joined pages with the full list shows that no entry is skipped, repeated or
    // out of order across page borders.
    expect(got).toEqual(expected);
  });

  test('a 0-point entry is expenditure', async () => {
    const me = await newUser(t);
    // credit and debit are given the transaction, so both entries are stored together or not at
    // all.
    await t.db.transaction().execute(async (trx) => {
      const { credit, debit } = await import('../src/points/points.service.js');
      await credit(trx, { userId: me.id, score: 3, kind: 'test', content: '收入' });
      await debit(trx, { userId: me.id, score: 0, kind: 'test', content: '零' });
    });
    expect((await page(me.token, me.id, 1, 'income')).items.map((e: { score: number }) => e.score)).toEqual([
      3,
    ]);
    expect(
      (await page(me.token, me.id, 1, 'expenditure')).items.map((e: { score: number }) => e.score),
    ).toEqual([0]);
  });

  test('an unknown direction is refused', async () => {
    const me = await newUser(t);
    expect((await page(me.token, me.id, 1, 'both')).code).toBe(0);
  });
});

describe.each(dialects)('SIGN_IN_POINTS ($dialect)', ({ dialect }) => {
  // With 0 points the check-in still succeeds and is recorded as today's, but no ledger entry is
  // written.
  test.each([
    ['12', 12, [{ score: 12, kind: 'sign_in' }]],
    ['0', 0, []],
  ])('SIGN_IN_POINTS=%s gives %i points', async (value, points, entries) => {
    // This block builds an app for each case because the setting comes from the environment the
    // app is built with.
    const t = await build(dialect, { env: { SIGN_IN_POINTS: value } });
    const me = await newUser(t);
    const { body } = await postForm(t.app, SIGN, { userId: me.id }, me.token);
    expect(body).toMatchObject({ code: 1, record: { isToday: 1, score: points } });
    expect(await entriesOf(t, me.id)).toEqual(entries);
  });
});
