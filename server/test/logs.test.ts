/*
 * Runs requests against the server and inspects what lands in its log: a request leaves one entry
 * with method, route, status and duration, while the phone numbers, passwords, codes and tokens it
 * carried stay out of the text. The first suite runs once per dialect and captures the log stream
 * in one shared string, emptied before each test and parsed back into entries on demand. Two
 * routes added for the tests push secrets towards the log on purpose, one through a log call and
 * one through a thrown error. The second suite covers the setting that turns request entries on or
 * off.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { build, dialects, FORM, JSON_TYPE, PASSWORD, useApp } from './helpers.js';
import { loadSettings } from '../src/settings.js';

/**
 * Everything after msg is optional because other entries, such as the dump, are parsed into the
 * same type. A null route goes with a path and method that no route serves, as with GET on the
 * login path.
 */
interface Line {
  level: number;
  msg: string;
  method?: string;
  route?: string | null;
  status?: number;
  ms?: number;
}

const TOKEN = 'A'.repeat(43);

describe.each(dialects)('the server log ($dialect)', ({ dialect }) => {
  let text = '';
  const t = useApp(dialect, {
    env: { LOG_LEVEL: 'info', LOG_REQUESTS: '1', SMS_PROVIDER: 'file' },
    logStream: { write: (line) => void (text += line) },
    extend(app) {
      // A careless log line that dumps what the client sent.
      app.post('/test/dump', async (req) => {
        req.log.info({ body: req.body, headers: req.headers }, 'dump');
        return { code: 1, msg: '' };
      });
      // A database fault whose extra members quote the row, as PostgreSQL's do.
      app.get('/test/db-fault', async () => {
        throw Object.assign(new Error('duplicate key value violates unique constraint "users_phone"'), {
          detail: 'Key (phone)=(13955556666) already exists.',
          parameters: ['13955556666'],
        });
      });
    },
  });
  // filter(Boolean) drops the empty string that splitting an empty log gives; JSON.parse would
  // throw on it.
  const lines = () =>
    text
      .trim()
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l) as Line);

  beforeEach(() => {
    text = '';
  });

  // The expected route is the path pattern without its query string. A failed login still has
  // status 200, because such refusals travel in the body's code; the wrong method, the malformed
  // body and the thrown error are what change the HTTP status.
  test.each([
    {
      name: 'an SMS code request',
      req: { method: 'GET', url: '/sys/sms/user/reg?mobile=13912345678' },
      secrets: ['13912345678'],
      line: { route: '/sys/sms/user/reg', status: 200 },
    },
    {
      name: 'a password sent as a GET query',
      req: { method: 'GET', url: '/sys/user/app/login?username=13800000001&password=pw-in-query-1' },
      secrets: ['13800000001', 'pw-in-query-1'],
      line: { route: null, status: 405 },
    },
    {
      name: 'a failed login with a bearer token',
      req: {
        method: 'POST',
        url: '/sys/user/app/login',
        headers: { 'content-type': FORM, authorization: `Bearer ${TOKEN}` },
        payload: 'username=13800000002&password=wrong-pass-77',
      },
      secrets: ['13800000002', 'wrong-pass-77', TOKEN],
      line: { route: '/sys/user/app/login', status: 200 },
    },
    {
      name: 'a registration',
      req: {
        method: 'POST',
        url: '/sys/user/register',
        headers: { 'content-type': JSON_TYPE },
        payload: JSON.stringify({
          name: '新人',
          phone: '13977778888',
          checkCode: '654321',
          password: 'reg-pass-99',
        }),
      },
      secrets: ['13977778888', '654321', 'reg-pass-99'],
      line: { route: '/sys/user/register', status: 200 },
    },
    {
      name: 'a form body sent as JSON',
      req: {
        method: 'POST',
        url: '/sys/user/app/login',
        headers: { 'content-type': JSON_TYPE },
        payload: 'username=13800000003&password=broken-json-pw',
      },
      secrets: ['13800000003', 'broken-json-pw'],
      line: { route: '/sys/user/app/login', status: 400 },
    },
    {
      name: 'a handler that logs the whole request',
      req: {
        method: 'POST',
        url: '/test/dump',
        headers: { 'content-type': FORM, authorization: `Bearer ${TOKEN}` },
        payload: 'mobile=13911112222&phone=13933334444&password=dumped-pw&checkCode=987654',
      },
      secrets: ['13911112222', '13933334444', 'dumped-pw', '987654', TOKEN],
      line: { route: '/test/dump', status: 200 },
    },
    {
      name: 'a database fault',
      req: { method: 'GET', url: '/test/db-fault' },
      secrets: ['13955556666'],
      line: { route: '/test/db-fault', status: 500 },
    },
  ] as const)('$name: one request line, and no phone number, password, code or token', async (c) => {
    await t.app.inject(c.req);
    // The search covers the raw text, not only the request entry, so a secret in any field of any
    // entry fails the test.
    for (const secret of c.secrets) expect(text).not.toContain(secret);
    const requests = lines().filter((l) => l.msg === 'request');
    expect(requests).toHaveLength(1);
    // The duration varies from run to run, so ms only has to be a number.
    expect(requests[0]).toMatchObject({ ...c.line, method: c.req.method, ms: expect.any(Number) });
  });

  test("a login's token is not in the log, nor the id of a file asked for", async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/sys/user/app/login',
      headers: { 'content-type': FORM },
      payload: `username=13800000001&password=${PASSWORD}`,
    });
    const token = res.json().record.token as string;
    // Shows that a real token came back before its absence from the log is checked.
    expect(token.length).toBeGreaterThan(20);
    await t.app.inject({ method: 'GET', url: '/common/file/download/0123456789abcdef0123456789abcdef' });
    expect(text).not.toContain(token);
    expect(text).not.toContain(PASSWORD);
    // Half of the requested id is enough for a match, so an id cut to its first 16 characters
    // would be noticed too.
    expect(text).not.toContain('0123456789abcdef');
    expect(
      lines()
        .filter((l) => l.msg === 'request')
        .map((l) => [l.route, l.status]),
    ).toEqual([
      ['/sys/user/app/login', 200],
      ['/common/file/download/:id', 404],
    ]);
  });
});

describe('request lines', () => {
  // An explicit value wins over the environment: '1' turns the entries on even in production and
  // '0' turns them off outside it. Unset, they are on except in production.
  test.each([
    { env: {}, logRequests: true },
    { env: { NODE_ENV: 'production' }, logRequests: false },
    { env: { NODE_ENV: 'production', LOG_REQUESTS: '1' }, logRequests: true },
    { env: { LOG_REQUESTS: '0' }, logRequests: false },
  ])('LOG_REQUESTS with $env → $logRequests', ({ env, logRequests }) => {
    expect(loadSettings(env).logRequests).toBe(logRequests);
  });

  test('without LOG_REQUESTS nothing is written per request', async () => {
    let text = '';
    const t = await build('sqlite', {
      seed: false,
      env: { LOG_LEVEL: 'info', LOG_REQUESTS: '0' },
      logStream: { write: (line) => void (text += line) },
    });
    // Drops whatever the build wrote, leaving only the output of the two requests and the
    // shutdown.
    text = '';
    await t.app.inject({ method: 'GET', url: '/sys/area/find/beijing/managers' });
    await t.app.inject({ method: 'GET', url: '/no/such/path' });
    await t.close();
    expect(text).toBe('');
  });
});
