/*
 * Exercises session lifetime over HTTP and directly in the database, once per dialect. A test
 * builds its own app, logs in to get a token, moves the stored timestamps into the past or future
 * instead of waiting, then sends a request or runs the purge and checks both the reply and the
 * rows left. Two limits meet here: an idle time-out that use renews, and a maximum age counted
 * from creation that nothing extends. The helpers read the app from a shared variable, so a test
 * has to assign it before calling them.
 */
import { describe, expect, test } from 'vitest';
import { hashToken } from '../src/accounts/session.service.js';
import { purgeExpired } from '../src/housekeeping.js';
import {
  build,
  call,
  dialects,
  FORM,
  get,
  insertItems,
  login,
  postForm,
  postJson,
  type Built,
} from './helpers.js';

const FIND_USER = '/sys/user/app/find/user';
const DAY = 86_400_000;
/**
 * Compared with toEqual, so a refused session must give exactly these members; the flag sets it
 * apart from other replies with code 0.
 */
const EXPIRED = { code: 0, msg: '登录已过期，请重新登录', sessionExpired: true };

const ago = (ms: number) => new Date(Date.now() - ms).toISOString();
const ahead = (ms: number) => new Date(Date.now() + ms).toISOString();

describe.each(dialects)('sessions ($dialect)', ({ dialect }) => {
  // The app of the running test, for the helpers below; build() closes it.
  let t: Built | undefined;
  // Looks the session up by the hash of its token, because that is the column the table offers.
  // Gives undefined once the row is gone, which the purge test relies on.
  const row = (token: string) =>
    t!.db
      .selectFrom('sessions')
      .select(['created_at', 'expires_at'])
      .where('token_hash', '=', hashToken(token))
      .executeTakeFirst();
  // Ages a session by rewriting its timestamps. A column left out of values keeps what the login
  // stored, so a test can trip one limit without touching the other.
  const setRow = (token: string, values: { created_at?: string; expires_at?: string }) =>
    t!.db.updateTable('sessions').set(values).where('token_hash', '=', hashToken(token)).execute();
  // An authenticated request used as a probe: it shows whether the session is accepted and also
  // counts as a use, so it may move expires_at.
  const findUser = (id: number, token: string) =>
    postForm(t!.app, FIND_USER, { id }, token).then((r) => r.body);

  test('a use renews the idle time-out, but reads in the same hour do not write', async () => {
    t = await build(dialect);
    const { user, token } = await login(t.app, '13800000001');
    const fresh = (await row(token))!;
    expect(Date.parse(fresh.expires_at) - Date.parse(fresh.created_at)).toBe(30 * DAY);
    expect((await findUser(user.id, token)).code).toBe(1);
    expect((await row(token))!.expires_at).toBe(fresh.expires_at);

    // Last used 29 days ago: one day left, and a use gives it thirty again.
    await setRow(token, { created_at: ago(29 * DAY), expires_at: ahead(DAY) });
    // This use has to write, unlike the one above: with one day left of thirty, the stored expiry
    // is far behind what a fresh one would be.
    expect((await findUser(user.id, token)).code).toBe(1);
    const renewed = Date.parse((await row(token))!.expires_at) - Date.now();
    // The clock is read after the request, so the remaining time can't exceed 30 days; the minute
    // below that allows for a slow run.
    expect(renewed).toBeGreaterThan(30 * DAY - 60_000);
    expect(renewed).toBeLessThanOrEqual(30 * DAY);
  });

  test('renewal stops at the maximum age, and a session past it is gone even with time left', async () => {
    t = await build(dialect);
    const { user, token } = await login(t.app, '13800000001');
    const created = ago(89 * DAY);
    // A full renewal would reach day 119 (89 + 30). The cap cuts it to day 90, so the new expiry
    // lies one day ahead, and it can be compared exactly because it is counted from created_at and
    // not from the time of the request.
    await setRow(token, { created_at: created, expires_at: ahead(2 * 3_600_000) });
    expect((await findUser(user.id, token)).code).toBe(1);
    expect((await row(token))!.expires_at).toBe(new Date(Date.parse(created) + 90 * DAY).toISOString());

    // The expiry is still a day away, so only the age, one second over 90 days, can cause the
    // refusal.
    await setRow(token, { created_at: ago(90 * DAY + 1000), expires_at: ahead(DAY) });
    expect(await findUser(user.id, token)).toEqual(EXPIRED);
  });

  test('the idle and maximum days follow their settings', async () => {
    // The maximum is set below the idle time, so the cap must already apply at login: the smaller
    // of 2 days and 1 day is 1 day.
    t = await build(dialect, { env: { SESSION_DAYS: '2', SESSION_MAX_DAYS: '1' } });
    const { token } = await login(t.app, '13800000001');
    const r = (await row(token))!;
    expect(Date.parse(r.expires_at) - Date.parse(r.created_at)).toBe(DAY);
  });

  test('a user keeps a bounded number of sessions; a new login ends the oldest', async () => {
    t = await build(dialect, { env: { SESSIONS_PER_USER: '3' } });
    const tokens: string[] = [];
    for (let i = 0; i < 4; i++) tokens.push((await login(t.app, '13800000001')).token);
    // A login by someone else in between must neither use up this user's three places nor be ended
    // by them.
    const other = await login(t.app, '13800000002');
    const id = (await login(t.app, '13800000001')).user.id;
    // The fourth login ended the first, the fifth the second.
    expect(await findUser(id, tokens[0]!)).toEqual(EXPIRED);
    expect(await findUser(id, tokens[1]!)).toEqual(EXPIRED);
    // Left for this user are the third and fourth tokens and the one from the fifth login, hence
    // three rows below.
    for (const token of tokens.slice(2)) expect((await findUser(id, token)).code).toBe(1);
    expect((await findUser(other.user.id, other.token)).code).toBe(1);
    const counts = await t.db.selectFrom('sessions').select('user_id').execute();
    expect(counts.filter((c) => c.user_id === id)).toHaveLength(3);
  });

  test.each(['bearer', 'BEARER', 'Bearer', 'bEaReR'])('the scheme "%s" is accepted', async (scheme) => {
    t = await build(dialect);
    const { user, token } = await login(t.app, '13800000001');
    // Sends the header by hand so that the spelling of the scheme can vary; HTTP treats scheme
    // names as case-insensitive.
    const { body } = await call(t.app, {
      method: 'POST',
      url: FIND_USER,
      headers: { 'content-type': FORM, authorization: `${scheme} ${token}` },
      payload: `id=${user.id}`,
    });
    expect(body.code).toBe(1);
  });

  test('a gone session is refused, not taken as anonymous, where the app acts as the user; reading stays open', async () => {
    t = await build(dialect);
    const { user, token } = await login(t.app, '13800000001');
    const [item] = await insertItems(t.db, 1);
    // The device id comes from the server, so the dead session is what the requests below are
    // refused for.
    const deviceSN = (await get(t.app, '/sys/user/uuid')).body.record.uuid as string;
    await postForm(t.app, '/sys/user/app/logout', {}, token);
    // Taken after the logout and before the refused calls, so any counter that moves was moved by
    // one of them.
    const before = await t.db
      .selectFrom('online_info')
      .select(['comment_num', 'like_num', 'browse_num'])
      .where('id', '=', item!)
      .executeTakeFirstOrThrow();

    const comment = { comment: '路灯修好了', onlineInfoId: item, type: 1, deviceSN, createUserId: user.id };
    expect((await postJson(t.app, '/platform/comment/submit', comment, token)).body).toEqual(EXPIRED);
    const like = { id: item!, userId: user.id, deviceSN };
    expect((await postForm(t.app, '/platform/online/info/like', like, token)).body).toEqual(EXPIRED);
    // Reading an item on behalf of a user is refused as well, and browse_num in the comparison
    // below shows that the refused view was not counted.
    expect(
      (await postForm(t.app, '/platform/online/info/query', { id: item!, userId: user.id }, token)).body,
    ).toEqual(EXPIRED);
    expect(
      await t.db
        .selectFrom('online_info')
        .select(['comment_num', 'like_num', 'browse_num'])
        .where('id', '=', item!)
        .executeTakeFirstOrThrow(),
    ).toEqual(before);
    expect(
      await t.db.selectFrom('comments').select('id').where('online_info_id', '=', item!).execute(),
    ).toEqual([]);

    // The same dead token is sent again, and this public list still answers.
    const read = await get(
      t.app,
      '/platform/comment/online/info/search',
      { onlineInfoId: item!, pageNum: 1 },
      token,
    );
    expect(read.body.code).toBe(1);
  });

  test('the purge removes ended sessions, day-old device ids and spent counters, and keeps the rest', async () => {
    t = await build(dialect);
    const live = await login(t.app, '13800000001');
    const idle = await login(t.app, '13800000002');
    const old = await login(t.app, '13800000003');
    // Each of these two sessions breaks one limit only: the first is new but idle too long, the
    // second has a day left but is 91 days old. The purge must check both columns.
    await setRow(idle.token, { expires_at: ago(1000) });
    await setRow(old.token, { created_at: ago(91 * DAY), expires_at: ahead(DAY) });
    await t.db
      .insertInto('device_ids')
      .values([
        { uuid: 'old-device', created_at: ago(DAY + 1000) },
        { uuid: 'new-device', created_at: ago(3_600_000) },
      ])
      .execute();
    // The shared key prefix lets the check below pick out these two rows.
    await t.db
      .insertInto('rate_limits')
      .values([
        { key: 'comment:a:spent', count: 9, reset_at: ago(1000) },
        { key: 'comment:a:running', count: 2, reset_at: ahead(30_000) },
      ])
      .execute();
    await t.db
      .insertInto('sms_number_counts')
      .values([
        { phone: '13900000001', window_start: ago(DAY + 1000), count: 3 },
        { phone: '13900000002', window_start: ago(3_600_000), count: 1 },
      ])
      .execute();

    // toMatchObject ignores further counts in the result; the phone counts are checked through
    // their table instead.
    expect(await purgeExpired(t.db, t.settings)).toMatchObject({ sessions: 2, deviceIds: 1, rateLimits: 1 });
    expect(await row(live.token)).toBeDefined();
    expect(await row(idle.token)).toBeUndefined();
    expect(await row(old.token)).toBeUndefined();
    expect(await t.db.selectFrom('device_ids').select('uuid').execute()).toEqual([{ uuid: 'new-device' }]);
    // On PostgreSQL the logins above are counted in the same table.
    const counters = await t.db
      .selectFrom('rate_limits')
      .select('key')
      .where('key', 'like', 'comment:%')
      .execute();
    expect(counters).toEqual([{ key: 'comment:a:running' }]);
    expect(await t.db.selectFrom('sms_number_counts').select('phone').execute()).toEqual([
      { phone: '13900000002' },
    ]);
  });

  test('the purge removes login counts nobody tried for the lock time and push clients older than a session', async () => {
    t = await build(dialect);
    const users = await t.db.selectFrom('users').select('id').orderBy('id').limit(2).execute();
    // The third argument is the end of a lock, null for none; the fourth is the number of attempts
    // still pending.
    const attempt = (username: string, updated: string, lockedUntil: string | null, pending = 0) => ({
      username,
      failures: 2,
      pending,
      locked_until: lockedUntil,
      updated_at: updated,
    });
    // The rows straddle a quarter of an hour: 16 minutes untouched goes, 14 stays. A pending
    // attempt does not save a stale row, nor does a lock that is already over, but a lock with a
    // minute to run does.
    await t.db
      .insertInto('login_attempts')
      .values([
        attempt('gone-a', ago(16 * 60_000), null),
        attempt('gone-held', ago(16 * 60_000), null, 1),
        attempt('gone-lock-over', ago(20 * 60_000), ago(60_000)),
        attempt('recent', ago(14 * 60_000), null),
        attempt('still-locked', ago(16 * 60_000), ahead(60_000)),
      ])
      .execute();
    const push = (userId: number, clientId: string, updated: string) => ({
      user_id: userId,
      client_id: clientId,
      token: null,
      app_id: null,
      app_key: null,
      updated_at: updated,
    });
    // The first user owns both a stale and a fresh client, so age must be judged per registration:
    // 91 days goes, 89 stays.
    await t.db
      .insertInto('push_registrations')
      .values([
        push(users[0]!.id, 'stale', ago(91 * DAY)),
        push(users[0]!.id, 'fresh', ago(89 * DAY)),
        push(users[1]!.id, 'today', ago(1000)),
      ])
      .execute();

    expect(await purgeExpired(t.db, t.settings)).toMatchObject({ loginAttempts: 3, pushRegistrations: 1 });
    const names = await t.db.selectFrom('login_attempts').select('username').orderBy('username').execute();
    expect(names).toEqual([{ username: 'recent' }, { username: 'still-locked' }]);
    const clients = await t.db
      .selectFrom('push_registrations')
      .select('client_id')
      .orderBy('client_id')
      .execute();
    expect(clients).toEqual([{ client_id: 'fresh' }, { client_id: 'today' }]);
  });
});
