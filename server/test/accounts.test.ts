/*
 * Checks password hashing on its own, then drives login, the signed-in user record and push
 * registration over HTTP, once per entry of dialects. The account tests build an app, usually sign
 * in for a user id and bearer token, send a form or JSON body, then compare the reply or read the
 * tables through t.db. A refusal shows as code 0 with a msg, often under HTTP status 200, so the
 * body has to be checked and not just the status. Expected names, types and scores belong to the
 * seeded accounts, whose user names are phone numbers.
 */
import { describe, expect, test } from 'vitest';
import { hashPassword, verifyPassword } from '../src/accounts/passwords.js';
import { hashToken } from '../src/accounts/session.service.js';
import { build, call, dialects, FORM, get, login, PASSWORD, postForm, postJson } from './helpers.js';

const LOGIN = '/sys/user/app/login';
const FIND_USER = '/sys/user/app/find/user';
const MESSAGE_REG = '/sys/user/reg/message/push';

describe('password hashing', () => {
  test('a hash is salted, verifies its own password and no other', async () => {
    // Both hashes come from the same password, so they can differ only through a salt drawn for
    // each call; a fixed salt would make the not.toBe below fail.
    const [a, b] = await Promise.all([hashPassword('秘密 pass'), hashPassword('秘密 pass')]);
    // Pins the stored layout: the scheme name, three numbers, then two parts of letters, digits, -
    // and _, all joined by $. New cost numbers or another encoding fail here.
    expect(a).toMatch(/^scrypt\$16384\$8\$1\$[\w-]+\$[\w-]+$/);
    expect(a).not.toBe(b);
    expect(await verifyPassword('秘密 pass', a)).toBe(true);
    expect(await verifyPassword('秘密 pas', a)).toBe(false);
    // A stored value without the scrypt layout has to resolve to false. A throw would reject the
    // await and fail the test.
    expect(await verifyPassword('秘密 pass', 'plain-text')).toBe(false);
  });
});

describe.each(dialects)('accounts ($dialect)', ({ dialect }) => {
  describe('login', () => {
    test('good credentials give the user and a token that is stored only as its hash', async () => {
      const t = await build(dialect);
      const { status, body } = await postForm(t.app, LOGIN, { username: '13800000001', password: PASSWORD });
      expect(status).toBe(200);
      expect(body.code).toBe(1);
      // toEqual fails on extra members, so the login reply is held to these four user fields; the
      // fuller record comes from FIND_USER.
      expect(body.record.user).toEqual({
        id: expect.any(Number),
        name: '张建国',
        username: '13800000001',
        userType: '党员',
      });
      const token: string = body.record.token;
      // 32 bytes make 43 base64url characters without padding, the same length as the made-up
      // token in the refusal table further down.
      expect(Buffer.from(token, 'base64url')).toHaveLength(32);

      const sessions = await t.db.selectFrom('sessions').selectAll().execute();
      expect(sessions).toHaveLength(1);
      expect(sessions[0].token_hash).toBe(hashToken(token));
      // Searches the whole serialised row, so the raw token may not turn up in another column
      // either.
      expect(JSON.stringify(sessions)).not.toContain(token);
      // 86,400,000 ms is one day. The expiry was set a moment before this line, so the difference
      // sits just under 30; the lower bound of 29.9 allows 0.1 day, about 2.4 hours, for a slow
      // run.
      const days = (Date.parse(sessions[0].expires_at) - Date.now()) / 86_400_000;
      expect(days).toBeGreaterThan(29.9);
      expect(days).toBeLessThanOrEqual(30);
    });

    test('a wrong password and an unknown account get the same refusal', async () => {
      const t = await build(dialect);
      const wrong = await postForm(t.app, LOGIN, { username: '13800000001', password: 'nope' });
      // Sends the password that works for the seeded account, so the unknown user name is the sole
      // reason for this refusal.
      const unknown = await postForm(t.app, LOGIN, { username: '13999999999', password: PASSWORD });
      expect(wrong.body).toEqual({ code: 0, msg: '用户名或密码错误' });
      // The two bodies must be identical, or the reply would tell a caller which phone numbers
      // have an account.
      expect(unknown.body).toEqual(wrong.body);
      expect(await t.db.selectFrom('sessions').select('token_hash').execute()).toHaveLength(0);
    });

    test('GET is refused as the wrong method, so no password rides in a URL', async () => {
      const t = await build(dialect);
      // The credentials are valid, so the refusal can come from nothing but the method.
      const { status, body } = await get(t.app, LOGIN, { username: '13800000001', password: PASSWORD });
      expect(status).toBe(405);
      expect(body.code).toBe(0);
    });

    // Absent and empty are told apart: a field that is not sent gives 缺少, while a username sent as
    // an empty string gives 不正确.
    test.each([
      { name: 'no password', fields: { username: '13800000001' }, msg: '参数错误：缺少 password' },
      { name: 'no username', fields: { password: 'x' }, msg: '参数错误：缺少 username' },
      { name: 'empty username', fields: { username: '', password: 'x' }, msg: '参数错误：username 不正确' },
    ])('$name is refused with a parameter message', async ({ fields, msg }) => {
      // Without seeded accounts the reply must still be about the parameter, not the message for
      // wrong credentials.
      const t = await build(dialect, { seed: false });
      const { status, body } = await postForm(t.app, LOGIN, fields);
      expect(status).toBe(200);
      expect(body).toEqual({ code: 0, msg });
    });
  });

  describe('the signed-in user record', () => {
    test('the party member gets the full record with partyMemberModel and no password', async () => {
      const t = await build(dialect);
      const { user, token } = await login(t.app, '13800000001');
      const { body } = await postForm(t.app, FIND_USER, { id: user.id }, token);
      expect(body.code).toBe(1);
      expect(body.record).toMatchObject({
        id: user.id,
        name: '张建国',
        username: '13800000001',
        phone: '13800000001',
        sex: '男',
        userType: '党员',
        areaId: expect.any(Number),
        areaName: '和平里社区',
        companyId: expect.any(Number),
        companyName: '和平里街道办事处',
        score: 120,
        totalScore: 360,
        partyMemberModel: {
          birthday: '1968-05-12',
          identity: '共产党',
          photoId: expect.stringMatching(/^[0-9a-f]{32}$/),
          education: '大学本科',
          familyAddress: expect.any(String),
          unitAddress: expect.any(String),
        },
      });
      // toMatchObject lets extra members pass, so the serialised body is searched as well: a
      // scrypt hash or a key containing "password" in any letter case fails.
      expect(JSON.stringify(body)).not.toMatch(/scrypt|password/i);
    });

    test('a user without type or party data leaves those members out; score 0 is still sent', async () => {
      const t = await build(dialect);
      const three = await login(t.app, '13800000003');
      const r3 = (await postForm(t.app, FIND_USER, { id: three.user.id }, three.token)).body.record;
      // Zero is falsy, so leaving members out by truthiness would lose both scores here.
      expect(r3).toMatchObject({ userType: '注册用户', score: 0, totalScore: 0 });
      // The key itself must be absent; a member sent as null would fail this check.
      expect(r3).not.toHaveProperty('partyMemberModel');
      expect(r3).not.toHaveProperty('companyId');

      const four = await login(t.app, '13800000004');
      const r4 = (await postForm(t.app, FIND_USER, { id: four.user.id }, four.token)).body.record;
      expect(r4).not.toHaveProperty('userType');
    });

    test("another user's id is refused and gives no data", async () => {
      const t = await build(dialect);
      const me = await login(t.app, '13800000002');
      // Both sessions are live and the requested id exists, so the refusal rests on the mismatch
      // between the token's owner and the id alone.
      const other = await login(t.app, '13800000001');
      const { status, body } = await postForm(t.app, FIND_USER, { id: other.user.id }, me.token);
      expect(status).toBe(200);
      expect(body).toEqual({ code: 0, msg: '无权访问该用户的数据' });
    });

    const NOT_SIGNED_IN = { code: 0, msg: '您还未登录，请先登录' };
    const EXPIRED = { code: 0, msg: '登录已过期，请重新登录', sessionExpired: true };

    // The header's form decides the reply. No header, or a scheme other than bearer, counts as not
    // signed in; a bearer value that matches no session is answered as expired. The lower-case
    // "bearer x" row also shows that the scheme's letter case does not matter.
    test.each([
      { name: 'no token', header: undefined, reply: NOT_SIGNED_IN },
      { name: 'a made-up token', header: 'Bearer ' + 'x'.repeat(43), reply: EXPIRED },
      { name: 'a token of the wrong shape', header: 'bearer x', reply: EXPIRED },
      { name: 'a malformed header', header: 'Basic abc', reply: NOT_SIGNED_IN },
    ])('without a valid session ($name) the request is refused', async ({ header, reply }) => {
      const t = await build(dialect);
      // Any existing user will do, because the request must be refused whatever id it names.
      const user = await t.db.selectFrom('users').select('id').executeTakeFirstOrThrow();
      // Uses call so that the authorization header can be sent raw, malformed forms included. The
      // spread leaves the header out altogether when it is undefined.
      const { body } = await call(t.app, {
        method: 'POST',
        url: FIND_USER,
        headers: { 'content-type': FORM, ...(header ? { authorization: header } : {}) },
        payload: `id=${user.id}`,
      });
      expect(body).toEqual(reply);
    });

    test('an expired session is no session, and the reply says it expired', async () => {
      const t = await build(dialect);
      const { user, token } = await login(t.app, '13800000001');
      // Moves the expiry one second into the past instead of waiting 30 days. The row is looked up
      // by hash because the table does not hold the raw token.
      await t.db
        .updateTable('sessions')
        .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
        .where('token_hash', '=', hashToken(token))
        .execute();
      const { body } = await postForm(t.app, FIND_USER, { id: user.id }, token);
      expect(body).toEqual(EXPIRED);
    });

    // 99999999999 is far above 2147483647, the largest 32-bit integer, so it has to be caught as a
    // parameter error before a query could fail on it.
    test.each([
      { name: 'missing id', fields: {} },
      { name: 'non-numeric id', fields: { id: 'abc' } },
      { name: 'id beyond the integer range', fields: { id: '99999999999' } },
    ])('$name is refused, not a server error', async ({ fields }) => {
      const t = await build(dialect);
      const { token } = await login(t.app, '13800000001');
      const { status, body } = await postForm(t.app, FIND_USER, fields, token);
      expect(status).toBe(200);
      expect(body.code).toBe(0);
      expect(body.msg).toMatch(/^参数错误/);
    });
  });

  describe('push registration', () => {
    const reg = { clientId: 'client-1', token: 'push-token', appId: 'app', appKey: 'key' };

    test('registers once per user and client, a second call updates it', async () => {
      const t = await build(dialect);
      const { user, token } = await login(t.app, '13800000002');
      expect((await postJson(t.app, MESSAGE_REG, { userId: user.id, ...reg }, token)).body).toEqual({
        code: 1,
        msg: '',
      });
      // Same user and clientId as the first call, so its row takes the new token. The next call
      // changes clientId instead and adds a second row.
      await postJson(t.app, MESSAGE_REG, { userId: user.id, ...reg, token: 'renewed' }, token);
      await postJson(t.app, MESSAGE_REG, { userId: user.id, ...reg, clientId: 'client-2' }, token);
      const rows = await t.db
        .selectFrom('push_registrations')
        .select(['client_id', 'token'])
        .where('user_id', '=', user.id)
        .orderBy('client_id')
        .execute();
      expect(rows).toEqual([
        { client_id: 'client-1', token: 'renewed' },
        { client_id: 'client-2', token: 'push-token' },
      ]);
    });

    test('a user keeps as many push clients as sessions; the oldest registration goes', async () => {
      // The session limit also caps push clients; 3 makes the fourth registration the first one to
      // push another out.
      const t = await build(dialect, { env: { SESSIONS_PER_USER: '3' } });
      const { user, token } = await login(t.app, '13800000002');
      // c1, c2 and c3 fill the three places and c4 drops c1. After c2 is renewed the order by age
      // is c3, c4, c2, so c5 drops c3.
      for (const clientId of ['c1', 'c2', 'c3', 'c4']) {
        await postJson(t.app, MESSAGE_REG, { userId: user.id, ...reg, clientId }, token);
        // Keeps the calls in different milliseconds; two registrations with equal times would
        // leave it open which is the oldest.
        await new Promise((r) => setTimeout(r, 2));
      }
      // Renewing c2 makes it the newest; the fifth client pushes out the oldest, c1 then c3.
      await postJson(t.app, MESSAGE_REG, { userId: user.id, ...reg, clientId: 'c2' }, token);
      await new Promise((r) => setTimeout(r, 2));
      await postJson(t.app, MESSAGE_REG, { userId: user.id, ...reg, clientId: 'c5' }, token);
      const rows = await t.db
        .selectFrom('push_registrations')
        .select('client_id')
        .where('user_id', '=', user.id)
        .orderBy('client_id')
        .execute();
      expect(rows.map((r) => r.client_id)).toEqual(['c2', 'c4', 'c5']);
    });

    test('registering for another user or without a session is refused', async () => {
      const t = await build(dialect);
      const me = await login(t.app, '13800000002');
      const other = await login(t.app, '13800000001');
      // A valid session naming someone else's id: being signed in is not enough to register a
      // client for another user.
      const forged = await postJson(t.app, MESSAGE_REG, { userId: other.user.id, ...reg }, me.token);
      expect(forged.body).toEqual({ code: 0, msg: '无权访问该用户的数据' });
      const anonymous = await postJson(t.app, MESSAGE_REG, { userId: me.user.id, ...reg });
      expect(anonymous.body).toEqual({ code: 0, msg: '您还未登录，请先登录' });
      // Counts the whole table, so it covers the forged and the anonymous attempt together.
      expect(await t.db.selectFrom('push_registrations').select('id').execute()).toHaveLength(0);
    });

    test('a body without clientId is refused with a parameter message', async () => {
      const t = await build(dialect);
      const { user, token } = await login(t.app, '13800000002');
      // token, appId and appKey are missing too, yet the message names clientId.
      const { status, body } = await postJson(t.app, MESSAGE_REG, { userId: user.id }, token);
      expect(status).toBe(200);
      expect(body).toEqual({ code: 0, msg: '参数错误：缺少 clientId' });
    });
  });
});
