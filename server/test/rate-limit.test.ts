/*
 * Exercises the server's request limits through its HTTP routes, once per database dialect, and
 * then the cap on password hashes running in parallel. A route table pairs a limit setting with a
 * function that sends one request, so the same two tests, per address and per signed-in user, run
 * over each entry. Logins, registrations, forwarded addresses and counts shared between servers
 * have tests of their own. The limit tests build an app with a small limit, use it up, then
 * compare the next reply with one shared refusal body.
 */
import type { FastifyInstance } from 'fastify';
import { describe, expect, onTestFinished, test } from 'vitest';
import { buildApp } from '../src/app.js';
import { HASHES_AT_ONCE, hashLoad, hashPassword } from '../src/accounts/passwords.js';
import { build, call, dialects, FORM, insertItems, JSON_TYPE, PASSWORD, type Built } from './helpers.js';

/**
 * A refusal travels as HTTP 200 with code 0. A failed login also has code 0, so tests compare the
 * whole body to tell the two apart.
 */
const TOO_MANY = { code: 0, msg: '操作过于频繁，请稍后再试' };

type Send = (app: FastifyInstance, item: number, address: string, token?: string) => ReturnType<typeof call>;

/**
 * Without a token this spreads to nothing, so the request carries no authorization header and
 * counts as signed out.
 */
const auth = (token?: string) => (token ? { authorization: `Bearer ${token}` } : {});

/**
 * The item is merged last, so it would override an id in the fixed fields. Fields { deviceSN: 'a'
 * } with item 7 are sent as deviceSN=a&id=7.
 */
const form =
  (url: string, fields: Record<string, string | number>): Send =>
  (app, item, address, token) =>
    call(app, {
      method: 'POST',
      url,
      remoteAddress: address,
      headers: { 'content-type': FORM, ...auth(token) },
      payload: new URLSearchParams(
        Object.entries({ ...fields, id: item }).map(([k, v]) => [k, String(v)]),
      ).toString(),
    });

/**
 * Never reset, so each comment in this run names a fresh device (d0, d1, ...) and a refusal cannot
 * stem from a repeated one.
 */
let device = 0;
/**
 * Under its limit, each sender must get code 1 from the server, because the table-driven tests
 * expect that.
 */
const ROUTES: { name: string; setting: string; send: Send }[] = [
  {
    name: 'comments',
    setting: 'RATE_COMMENTS_PER_MINUTE',
    send: (app, item, address, token) =>
      call(app, {
        method: 'POST',
        url: '/platform/comment/submit',
        remoteAddress: address,
        headers: { 'content-type': JSON_TYPE, ...auth(token) },
        payload: JSON.stringify({ comment: '好', onlineInfoId: item, type: 1, deviceSN: `d${device++}` }),
      }),
  },
  {
    name: 'likes',
    setting: 'RATE_LIKES_PER_MINUTE',
    // A new server-issued device each time: the limit holds even for ids that are all genuine.
    send: async (app, item, address, token) => {
      // Each like costs an extra id request from the same address, so the device id limit must
      // leave room for these while the likes limit is under test.
      const issued = await call(app, { method: 'GET', url: '/sys/user/uuid', remoteAddress: address });
      const deviceSN = String(issued.body.record.uuid);
      return form('/platform/online/info/like', { deviceSN })(app, item, address, token);
    },
  },
  { name: 'views', setting: 'RATE_VIEWS_PER_MINUTE', send: form('/platform/online/info/query', {}) },
  {
    name: 'device ids',
    setting: 'RATE_DEVICE_IDS_PER_HOUR',
    send: (app, _item, address, token) =>
      call(app, { method: 'GET', url: '/sys/user/uuid', remoteAddress: address, headers: auth(token) }),
  },
  {
    name: 'shares',
    setting: 'RATE_SHARES_PER_MINUTE',
    send: (app, item, address, token) =>
      call(app, {
        method: 'GET',
        url: `/platform/online/info/share?id=${item}`,
        remoteAddress: address,
        headers: { 'content-type': FORM, ...auth(token) },
      }),
  },
];

/**
 * Throws when the row is missing, so a before and after comparison cannot pass on two absent rows.
 */
const counters = (t: Built, id: number) =>
  t.db
    .selectFrom('online_info')
    .select(['like_num', 'comment_num', 'browse_num', 'share_num'])
    .where('id', '=', id)
    .executeTakeFirstOrThrow();

const loginFrom = (app: FastifyInstance, address: string, username: string, password = PASSWORD) =>
  call(app, {
    method: 'POST',
    url: '/sys/user/app/login',
    remoteAddress: address,
    headers: { 'content-type': FORM },
    payload: new URLSearchParams({ username, password }).toString(),
  }).then((r) => r.body);

describe.each(dialects)('rate limits ($dialect)', ({ dialect }) => {
  test.each(ROUTES)(
    '$name: one address gets its number a minute, nothing more is counted, others go on',
    async ({ setting, send }) => {
      // The computed key lowers just the limit of the route under test.
      const t = await build(dialect, { env: { [setting]: '3' } });
      const [id] = await insertItems(t.db, 1);
      for (let i = 0; i < 3; i++) expect((await send(t.app, id!, '10.1.0.1')).body.code).toBe(1);
      // Taken after the three accepted requests, so equality later shows that the fourth changed
      // no counter.
      const before = await counters(t, id!);
      const refused = await send(t.app, id!, '10.1.0.1');
      expect(refused.status).toBe(200);
      expect(refused.body).toEqual(TOO_MANY);
      // A missing header becomes NaN, which fails this check too.
      expect(Number(refused.res.headers['retry-after'])).toBeGreaterThan(0);
      expect(await counters(t, id!)).toEqual(before);
      expect((await send(t.app, id!, '10.1.0.2')).body.code).toBe(1);
    },
  );

  test.each(ROUTES)('$name: a signed-in user is limited across addresses', async ({ setting, send }) => {
    const t = await build(dialect, { env: { [setting]: '3' } });
    const [id] = await insertItems(t.db, 1);
    const { token } = (await loginFrom(t.app, '10.2.0.1', '13800000001')).record;
    for (let i = 0; i < 3; i++) expect((await send(t.app, id!, `10.2.1.${i}`, token)).body.code).toBe(1);
    expect((await send(t.app, id!, '10.2.1.9', token)).body).toEqual(TOO_MANY);
    // The same address signed out is a client of its own.
    expect((await send(t.app, id!, '10.2.1.9')).body.code).toBe(1);
  });

  test('behind a trusted proxy each forwarded client is counted on its own; untrusted senders cannot pick theirs', async () => {
    const viaProxy = (app: FastifyInstance, from: string, client: string) =>
      call(app, {
        method: 'POST',
        url: '/sys/user/app/login',
        remoteAddress: from,
        headers: { 'content-type': FORM, 'x-forwarded-for': client },
        payload: new URLSearchParams({ username: '13900000009', password: 'x' }).toString(),
      }).then((r) => r.body);
    const t = await build(dialect, { env: { RATE_LOGINS_PER_MINUTE: '2', TRUST_PROXY: '10.9.0.1' } });
    // Only the limit matters here, so any other login reply is accepted.
    for (const client of ['198.51.100.1', '198.51.100.1'])
      expect(await viaProxy(t.app, '10.9.0.1', client)).not.toEqual(TOO_MANY);
    expect(await viaProxy(t.app, '10.9.0.1', '198.51.100.1')).toEqual(TOO_MANY);
    expect(await viaProxy(t.app, '10.9.0.1', '198.51.100.2')).not.toEqual(TOO_MANY);
    // A client that is no trusted proxy is counted by its own address, whatever it forwards.
    for (const client of ['203.0.113.1', '203.0.113.2'])
      expect(await viaProxy(t.app, '10.9.0.7', client)).not.toEqual(TOO_MANY);
    expect(await viaProxy(t.app, '10.9.0.7', '203.0.113.3')).toEqual(TOO_MANY);
  });

  test('logins are limited per address before any password is checked', async () => {
    const t = await build(dialect, { env: { RATE_LOGINS_PER_MINUTE: '3' } });
    // Three different names fail, so the count reached belongs to the address and not to a
    // username.
    for (let i = 0; i < 3; i++)
      expect((await loginFrom(t.app, '10.3.0.1', `1390000000${i}`, 'x')).code).toBe(0);
    // The default password is correct for this user, as the login from another address below
    // shows, so only the limit can turn it down.
    expect(await loginFrom(t.app, '10.3.0.1', '13800000001')).toEqual(TOO_MANY);
    // The refused request counted no failure for the name.
    expect(
      await t.db
        .selectFrom('login_attempts')
        .select('username')
        .where('username', '=', '13800000001')
        .execute(),
    ).toEqual([]);
    expect((await loginFrom(t.app, '10.3.0.2', '13800000001')).code).toBe(1);
  });

  test('registrations are limited per address', async () => {
    const t = await build(dialect, { env: { RATE_REGISTRATIONS_PER_HOUR: '2' } });
    const register = (address: string) =>
      call(t!.app, {
        method: 'POST',
        url: '/sys/user/register',
        remoteAddress: address,
        headers: { 'content-type': JSON_TYPE },
        payload: JSON.stringify({
          name: '孙',
          phone: '13912345678',
          checkCode: '123456',
          password: 'secret1',
        }),
      }).then((r) => r.body);
    // Attempts that fail on the check code still use up the limit.
    for (let i = 0; i < 2; i++)
      expect((await register('10.4.0.1')).msg).toBe('验证码无效或已过期，请重新获取');
    expect(await register('10.4.0.1')).toEqual(TOO_MANY);
    expect((await register('10.4.0.2')).msg).toBe('验证码无效或已过期，请重新获取');
  });

  test.runIf(dialect === 'postgres')('two server processes on one database share a count', async () => {
    const t = await build(dialect, { env: { RATE_VIEWS_PER_MINUTE: '3' } });
    // Both apps use one database handle. Counts held separately by each app would reach only 2
    // after four alternating views, and the fourth would pass.
    const second = await buildApp({ settings: t.settings, db: t.db });
    // Closed before the first app, which destroys the shared database.
    onTestFinished(() => second.close());
    await second.ready();
    const [id] = await insertItems(t.db, 1);
    const view = ROUTES.find((r) => r.name === 'views')!.send;
    expect((await view(t.app, id!, '10.5.0.1')).body.code).toBe(1);
    expect((await view(second, id!, '10.5.0.1')).body.code).toBe(1);
    expect((await view(t.app, id!, '10.5.0.1')).body.code).toBe(1);
    expect((await view(second, id!, '10.5.0.1')).body).toEqual(TOO_MANY);
    expect((await counters(t, id!)).browse_num).toBe(3);
  });
});

describe('password hashing', () => {
  test(`runs at most ${HASHES_AT_ONCE} hashes at once and queues the rest`, async () => {
    let most = 0;
    const done: number[] = [];
    const sample = setInterval(() => (most = Math.max(most, hashLoad().running)), 1);
    const all = Array.from({ length: 10 }, (_, i) => hashPassword(`pw-${i}`).then(() => done.push(i)));
    // Read before any await, so hashPassword must take its slot or join the queue synchronously.
    // With a cap of 4, this would be 4 running and 6 waiting.
    expect(hashLoad()).toEqual({ running: HASHES_AT_ONCE, waiting: 10 - HASHES_AT_ONCE });
    await Promise.all(all);
    clearInterval(sample);
    expect(most).toBeLessThanOrEqual(HASHES_AT_ONCE);
    expect(hashLoad()).toEqual({ running: 0, waiting: 0 });
    // Hashes may finish out of order, so only the number completed is checked.
    expect(done).toHaveLength(10);
  });
});
