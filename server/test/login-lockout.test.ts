/*
 * Checks the login lock and the logout through the app's form requests, on each database dialect.
 * Failed logins are counted by the name that was typed, a lock refuses even the right password
 * until its time has passed, and a good login clears the count. Tests build their own app, so
 * counts and sessions of one do not reach the next. Waiting is replaced by moving the stored lock
 * time into the past.
 */
import { describe, expect, test } from 'vitest';
import { build, call, dialects, FORM, login, PASSWORD, postForm, type Built } from './helpers.js';

const LOGIN = '/sys/user/app/login';
const LOGOUT = '/sys/user/app/logout';
const FIND_USER = '/sys/user/app/find/user';

const WRONG = { code: 0, msg: '用户名或密码错误' };
/**
 * The 15 is the number of minutes under the default settings; with other settings the text changes
 * along with them.
 */
const LOCKED = { code: 0, msg: '登录失败次数过多，请15分钟后再试' };

const attempt = (t: Built, username: string, password: string) =>
  postForm(t.app, LOGIN, { username, password }).then((r) => r.body);

/** Moves the lock of a name into the past, as if its minutes had run out. */
const expireLock = (t: Built, username: string) =>
  t.db
    .updateTable('login_attempts')
    .set({ locked_until: new Date(Date.now() - 1000).toISOString() })
    .where('username', '=', username)
    .execute();

describe.each(dialects)('login lockout ($dialect)', ({ dialect }) => {
  test('five failures lock the account for fifteen minutes, even for the right password', async () => {
    const t = await build(dialect);
    // The fifth failure is still answered as a wrong password. The lock shows from the sixth
    // attempt on, which is why the right password is tried next.
    for (let i = 0; i < 5; i++) expect(await attempt(t, '13800000001', 'wrong-one')).toEqual(WRONG);
    expect(await attempt(t, '13800000001', PASSWORD)).toEqual(LOCKED);
    // The refused login must not have opened a session, although its password was right.
    expect(await t.db.selectFrom('sessions').select('user_id').execute()).toHaveLength(0);

    const row = await t.db.selectFrom('login_attempts').selectAll().executeTakeFirstOrThrow();
    const minutes = (Date.parse(row.locked_until!) - Date.now()) / 60_000;
    // A little less than 15 minutes may be left, because time passes between setting the lock and
    // reading it; 14.9 allows six seconds for that.
    expect(minutes).toBeGreaterThan(14.9);
    expect(minutes).toBeLessThanOrEqual(15);

    // Other accounts are not held up.
    expect((await attempt(t, '13800000002', PASSWORD)).code).toBe(1);

    await expireLock(t, '13800000001');
    expect((await attempt(t, '13800000001', PASSWORD)).code).toBe(1);
  });

  test('after a lock runs out the count starts again rather than locking at the next slip', async () => {
    const t = await build(dialect);
    for (let i = 0; i < 5; i++) await attempt(t, '13800000001', 'wrong-one');
    await expireLock(t, '13800000001');
    // Four slips stay below the limit of five. Had the old count of five been kept, the first slip
    // would lock the name again and the second would be answered with LOCKED.
    for (let i = 0; i < 4; i++) expect(await attempt(t, '13800000001', 'wrong-one')).toEqual(WRONG);
    expect((await attempt(t, '13800000001', PASSWORD)).code).toBe(1);
  });

  test('a good login resets the count', async () => {
    const t = await build(dialect);
    for (let i = 0; i < 4; i++) await attempt(t, '13800000001', 'wrong-one');
    expect((await attempt(t, '13800000001', PASSWORD)).code).toBe(1);
    // Eight wrong passwords in total, but never five without a good login between them, so none of
    // them meets a lock.
    for (let i = 0; i < 4; i++) expect(await attempt(t, '13800000001', 'wrong-one')).toEqual(WRONG);
    expect((await attempt(t, '13800000001', PASSWORD)).code).toBe(1);
  });

  test('an unknown name is locked the same way, so a lock tells nothing about accounts', async () => {
    const t = await build(dialect);
    for (let i = 0; i < 5; i++) expect(await attempt(t, '13999999999', 'wrong-one')).toEqual(WRONG);
    expect(await attempt(t, '13999999999', 'wrong-one')).toEqual(LOCKED);
  });

  test('guesses sent at once get no more than the allowed tries', async () => {
    const t = await build(dialect);
    // Sent together, so a count that is read first and written later would let more than five
    // through. Of eight guesses, five are judged and three find the lock.
    const replies = await Promise.all(
      Array.from({ length: 8 }, () => attempt(t!, '13800000001', 'wrong-one')),
    );
    expect(replies.filter((r) => r.msg === WRONG.msg)).toHaveLength(5);
    expect(replies.filter((r) => r.msg === LOCKED.msg)).toHaveLength(3);
    expect(await attempt(t, '13800000001', PASSWORD)).toEqual(LOCKED);
  });

  test.each([
    { name: 'twelve at once', earlierFailures: 0 },
    { name: 'twelve at once after four failures', earlierFailures: 4 },
  ])('right passwords never count as failures ($name)', async ({ earlierFailures }) => {
    const t = await build(dialect);
    for (let i = 0; i < earlierFailures; i++) await attempt(t, '13800000001', 'wrong-one');
    // With four earlier failures one more would lock the name, so an attempt that counted as a
    // failure even for a moment could turn one of the other eleven away.
    const replies = await Promise.all(Array.from({ length: 12 }, () => attempt(t!, '13800000001', PASSWORD)));
    expect(replies.map((r) => r.code)).toEqual(Array(12).fill(1));
    // Nothing of them is left to count against the next wrong guesses: all five tries remain.
    for (let i = 0; i < 5; i++) expect(await attempt(t, '13800000001', 'wrong-one')).toEqual(WRONG);
    expect(await attempt(t, '13800000001', PASSWORD)).toEqual(LOCKED);
  });

  test('the limits follow their settings', async () => {
    const t = await build(dialect, { env: { LOGIN_MAX_FAILURES: '2', LOGIN_LOCK_MINUTES: '3' } });
    for (let i = 0; i < 2; i++) await attempt(t, '13800000001', 'wrong-one');
    expect(await attempt(t, '13800000001', PASSWORD)).toEqual({
      code: 0,
      msg: '登录失败次数过多，请3分钟后再试',
    });
  });
});

describe.each(dialects)('logout ($dialect)', ({ dialect }) => {
  test("logout ends the caller's session only; the user record is then refused", async () => {
    const t = await build(dialect);
    const phone = await login(t.app, '13800000001');
    const laptop = await login(t.app, '13800000001');
    // The request names no user: the token alone decides which session ends.
    expect((await postForm(t.app, LOGOUT, {}, phone.token)).body).toEqual({ code: 1, msg: '' });
    const after = await postForm(t.app, FIND_USER, { id: phone.user.id }, phone.token);
    expect(after.body).toEqual({ code: 0, msg: '登录已过期，请重新登录', sessionExpired: true });
    expect((await postForm(t.app, FIND_USER, { id: laptop.user.id }, laptop.token)).body.code).toBe(1);
  });

  // The word 'ended' is a marker that the test replaces with the token of a session it has just
  // logged out; the other values are sent as they stand, and undefined sends no header.
  test.each([
    { name: 'an ended session', header: 'ended' },
    { name: 'no session', header: undefined },
    { name: 'a malformed header', header: 'Basic abc' },
  ])('logout with $name still succeeds', async ({ header }) => {
    const t = await build(dialect);
    let authorization = header;
    if (header === 'ended') {
      const { token } = await login(t.app, '13800000001');
      await postForm(t.app, LOGOUT, {}, token);
      authorization = `Bearer ${token}`;
    }
    const { status, body } = await call(t.app, {
      method: 'POST',
      url: LOGOUT,
      headers: { 'content-type': FORM, ...(authorization ? { authorization } : {}) },
      payload: '',
    });
    expect(status).toBe(200);
    expect(body).toEqual({ code: 1, msg: '' });
  });
});
