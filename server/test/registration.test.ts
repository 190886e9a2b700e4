/*
 * Drives the SMS code and registration routes end to end, once for each dialect, through an app
 * that each test builds for itself. A test asks for a code, reads it back from the provider's side
 * (the outbox file in the data directory or a local HTTP gateway), posts it to registration and
 * then checks both the reply and the rows left behind. Time limits are tested by moving stored
 * timestamps back rather than by waiting. Because each test has its own build, codes, counters and
 * users do not carry over from one to the next.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, test } from 'vitest';
import { loadSettings } from '../src/settings.js';
import { build, call, dialects, FORM, get, postForm, postJson, type Built } from './helpers.js';

const SMS = '/sys/sms/user/reg';
const REGISTER = '/sys/user/register';
const FIND_USER = '/sys/user/app/find/user';
const LOGIN = '/sys/user/app/login';

const FILE_SMS = { SMS_PROVIDER: 'file' };
const NEW_PHONE = '13912345678';
const OTHER_PHONE = '15912345678';

/**
 * Reads what the file provider wrote, one JSON object per line in sending order. With no file yet
 * the list is empty, which is how the tests see that nothing was sent. The trim drops the final
 * newline; without it the split would end in an empty string and JSON.parse would throw on it.
 */
function outbox(t: Built): { phone: string; code: string; at: string }[] {
  const file = path.join(t.settings.dataDir, 'sms-outbox.jsonl');
  if (!fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, 'utf8')
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line));
}

/**
 * Takes the last matching line, so a number that asked twice gives its newer code. It is undefined
 * when the number was sent nothing.
 */
const lastCode = (t: Built, phone: string) =>
  outbox(t)
    .filter((m) => m.phone === phone)
    .at(-1)?.code;

/**
 * The simulated peer address is a parameter because the hourly limit counts by address; tests that
 * leave it out all ask from 127.0.0.1.
 */
function askCode(app: FastifyInstance, mobile: string, address = '127.0.0.1') {
  return call(app, {
    method: 'GET',
    url: `${SMS}?${new URLSearchParams({ mobile, _ct: String(Date.now()) })}`,
    headers: { 'content-type': FORM },
    remoteAddress: address,
  });
}

/**
 * Needs the file provider and a request the limits allow, since it asserts the success reply
 * before reading the outbox. To call it twice for one number, run age() with more than 60 seconds
 * in between, or the second request is refused and the assertion fails here.
 */
async function codeFor(t: Built, phone: string): Promise<string> {
  const { body } = await askCode(t.app, phone);
  expect(body).toEqual({ code: 1, msg: '' });
  return lastCode(t, phone)!;
}

/** Lets the resend interval pass for a number. */
const age = (t: Built, phone: string, seconds: number) =>
  t.db
    .updateTable('sms_codes')
    .set({ sent_at: new Date(Date.now() - seconds * 1000).toISOString() })
    .where('phone', '=', phone)
    .execute();

/**
 * Overrides are spread last, so a test can blank a field as well as replace it. The default
 * checkCode is empty: a test that wants to get past the code check must pass one in.
 */
const regInfo = (over: Partial<Record<string, string>> = {}) => ({
  name: '孙新民',
  password: 'secret1',
  checkCode: '',
  phone: NEW_PHONE,
  username: '',
  ...over,
});

describe('account settings', () => {
  test('defaults', () => {
    expect(loadSettings({})).toMatchObject({
      production: false,
      smsProvider: 'dev',
      smsCodeMinutes: 10,
      smsHourlyPerAddress: 20,
      loginMaxFailures: 5,
      loginLockMinutes: 15,
      oauth: {},
    });
  });

  // Each row sets one variable that is bad by itself or lacks its companion: provider http without
  // a URL, a client id without its secret. The pattern checks that the error names the variable to
  // correct, not its whole wording.
  test.each([
    { env: { SMS_PROVIDER: 'carrier-pigeon' }, error: /SMS_PROVIDER/ },
    { env: { SMS_PROVIDER: 'http' }, error: /SMS_HTTP_URL/ },
    { env: { OAUTH_QQ_CLIENT_ID: 'qq-id' }, error: /OAUTH_QQ_CLIENT_SECRET/ },
    { env: { SMS_CODE_MINUTES: '0' }, error: /SMS_CODE_MINUTES/ },
  ])('$env is rejected at start', ({ env, error }) => {
    expect(() => loadSettings(env)).toThrow(error);
  });
});

describe.each(dialects)('SMS codes ($dialect)', ({ dialect }) => {
  test('a six-digit code is sent and only its salted hash is stored, valid for ten minutes', async () => {
    const t = await build(dialect, { seed: false, env: FILE_SMS });
    const code = await codeFor(t, NEW_PHONE);
    expect(code).toMatch(/^\d{6}$/);
    const rows = await t.db.selectFrom('sms_codes').selectAll().execute();
    expect(rows).toHaveLength(1);
    // Serialising whole rows covers each column at once, so the plain code would be noticed
    // wherever it was stored.
    expect(JSON.stringify(rows)).not.toContain(code);
    // Some time passes between storing the row and this reading, so the result is a little under
    // 10. The lower bound of 9.9 allows six seconds for that.
    const minutes = (Date.parse(rows[0].expires_at) - Date.now()) / 60_000;
    expect(minutes).toBeGreaterThan(9.9);
    expect(minutes).toBeLessThanOrEqual(10);
  });

  // The rows cover an empty number, ten digits, twelve digits, a second digit of 2 or 0, a letter
  // in last place and letters throughout. The empty number alone has its own message.
  test.each([
    { mobile: '', msg: '请输入手机号码' },
    { mobile: '1391234567', msg: '请输入有效的手机号码' },
    { mobile: '139123456789', msg: '请输入有效的手机号码' },
    { mobile: '12012345678', msg: '请输入有效的手机号码' },
    { mobile: '10012345678', msg: '请输入有效的手机号码' },
    { mobile: '1391234567a', msg: '请输入有效的手机号码' },
    { mobile: 'abcdefghijk', msg: '请输入有效的手机号码' },
  ])('the number "$mobile" is refused with "$msg" and nothing is sent', async ({ mobile, msg }) => {
    const t = await build(dialect, { seed: false, env: FILE_SMS });
    expect((await askCode(t.app, mobile)).body).toEqual({ code: 0, msg });
    expect(outbox(t)).toHaveLength(0);
  });

  test('one code per number per minute, also when the requests come at once', async () => {
    const t = await build(dialect, { seed: false, env: FILE_SMS });
    // All five requests start before any is awaited, so a limit that reads first and writes later
    // would let several through. The single outbox line confirms that the four refusals sent
    // nothing.
    const replies = await Promise.all(Array.from({ length: 5 }, () => askCode(t!.app, NEW_PHONE)));
    expect(replies.filter((r) => r.body.code === 1)).toHaveLength(1);
    expect(replies.find((r) => r.body.code === 0)?.body.msg).toBe('验证码发送过于频繁，请稍后再试');
    expect(outbox(t)).toHaveLength(1);

    // The two ages sit on either side of the 60-second interval: at 59 seconds the number is still
    // refused, at 61 it gets a new code.
    await age(t, NEW_PHONE, 59);
    expect((await askCode(t.app, NEW_PHONE)).body.code).toBe(0);
    await age(t, NEW_PHONE, 61);
    expect((await askCode(t.app, NEW_PHONE)).body.code).toBe(1);
    // Another number is not held up by this one.
    expect((await askCode(t.app, OTHER_PHONE)).body.code).toBe(1);
  });

  test('one address gets its hourly number of codes, parallel or not; another address is not held up', async () => {
    const t = await build(dialect, { seed: false, env: { ...FILE_SMS, SMS_HOURLY_PER_ADDRESS: '3' } });
    // Six different numbers, 13800130000 to 13800130005, keep the per-number interval out of play,
    // so the three refusals can only come from the address limit of 3.
    const phones = Array.from({ length: 6 }, (_, i) => `1380013000${i}`);
    const replies = await Promise.all(phones.map((p) => askCode(t!.app, p, '10.0.0.7')));
    expect(replies.filter((r) => r.body.code === 1)).toHaveLength(3);
    expect(replies.find((r) => r.body.code === 0)?.body.msg).toBe('请求验证码次数过多，请一小时后再试');
    expect(outbox(t)).toHaveLength(3);
    expect((await askCode(t.app, '13800139999', '10.0.0.8')).body.code).toBe(1);
  });

  test('a number gets its daily number of codes; another number is not held up, and the next day it may ask again', async () => {
    const t = await build(dialect, { seed: false, env: { ...FILE_SMS, SMS_DAILY_PER_NUMBER: '3' } });
    // Ageing the code after each request, the last one included, lifts the one-minute interval.
    // The fourth request is then refused by the daily cap and its message, not by the interval.
    for (let i = 0; i < 3; i++) {
      expect((await askCode(t.app, NEW_PHONE)).body).toEqual({ code: 1, msg: '' });
      await age(t, NEW_PHONE, 61);
    }
    const refused = { code: 0, msg: '该手机号今日获取验证码次数已达上限，请明天再试' };
    expect((await askCode(t.app, NEW_PHONE)).body).toEqual(refused);
    // From another address too: the cap is the number's.
    expect((await askCode(t.app, NEW_PHONE, '10.0.0.9')).body).toEqual(refused);
    expect(outbox(t).filter((m) => m.phone === NEW_PHONE)).toHaveLength(3);
    expect((await askCode(t.app, OTHER_PHONE)).body.code).toBe(1);

    // The daily count has its own row with its own start time. Moving that start back by
    // 86,400,000 ms (24 hours) plus one second ends the window, and the number may ask again
    // although its count had reached 3.
    await t.db
      .updateTable('sms_number_counts')
      .set({ window_start: new Date(Date.now() - 86_400_000 - 1000).toISOString() })
      .where('phone', '=', NEW_PHONE)
      .execute();
    expect((await askCode(t.app, NEW_PHONE)).body.code).toBe(1);
  });

  test('in production the development provider sends nothing and says so', async () => {
    // No SMS_PROVIDER is given, so the default dev provider is in force. The refused request must
    // also leave no row in sms_codes.
    const t = await build(dialect, { seed: false, env: { NODE_ENV: 'production' } });
    expect((await askCode(t.app, NEW_PHONE)).body).toEqual({ code: 0, msg: '短信服务暂不可用' });
    expect(await t.db.selectFrom('sms_codes').select('phone').execute()).toHaveLength(0);
  });

  describe('through an HTTP gateway', () => {
    // Held outside the tests so that afterEach can close the server even when a test fails
    // halfway. If none was started, the hook resolves at once.
    let gateway: http.Server | undefined;
    afterEach(() => new Promise<void>((resolve) => (gateway ? gateway.close(() => resolve()) : resolve())));

    // Starts a local server that answers each request with the given status and records what it
    // received. The record is pushed before the response is written, so it is complete by the time
    // the app has its answer. Returns the record with the settings that point the app at this
    // server.
    async function startGateway(status: number) {
      const seen: { auth?: string; body: { phone: string; code: string; text: string } }[] = [];
      gateway = http.createServer((req, res) => {
        let data = '';
        req.on('data', (c: Buffer) => (data += c));
        req.on('end', () => {
          seen.push({ auth: req.headers.authorization, body: JSON.parse(data) });
          res.writeHead(status, { 'content-type': 'application/json' }).end('{}');
        });
      });
      // Port 0 lets the system choose a free port, so the URL can be built only after listening
      // has begun.
      await new Promise<void>((resolve) => gateway!.listen(0, '127.0.0.1', resolve));
      const url = `http://127.0.0.1:${(gateway.address() as AddressInfo).port}/send`;
      return { seen, env: { SMS_PROVIDER: 'http', SMS_HTTP_URL: url, SMS_HTTP_KEY: 'gateway-key' } };
    }

    test('the code goes to the gateway with its key, and is the one registration accepts', async () => {
      const { seen, env } = await startGateway(200);
      const t = await build(dialect, { seed: false, env: { ...env, NODE_ENV: 'production' } });
      expect((await askCode(t.app, NEW_PHONE)).body.code).toBe(1);
      expect(seen).toEqual([
        {
          auth: 'Bearer gateway-key',
          body: { phone: NEW_PHONE, code: expect.stringMatching(/^\d{6}$/), text: expect.any(String) },
        },
      ]);
      // The message text must carry the same code as the separate field, since the text is what a
      // person would read.
      expect(seen[0].body.text).toContain(seen[0].body.code);
      // Closes the loop: the code taken from the gateway's request, not from the database, is the
      // one that registers.
      const { body } = await postJson(t.app, REGISTER, regInfo({ checkCode: seen[0].body.code }));
      expect(body.code).toBe(1);
    });

    test('a gateway failure is refused and the number may ask again at once, not using up its day', async () => {
      const { seen, env } = await startGateway(500);
      // With a daily limit of 1, a failed send that counted would make the second request answer
      // with the daily-limit message. The same failure twice, and two requests at the gateway,
      // show that neither the interval nor the day was used up.
      const t = await build(dialect, { seed: false, env: { ...env, SMS_DAILY_PER_NUMBER: '1' } });
      const failed = { code: 0, msg: '短信发送失败，请稍后重试' };
      expect((await askCode(t.app, NEW_PHONE)).body).toEqual(failed);
      expect((await askCode(t.app, NEW_PHONE)).body).toEqual(failed);
      expect(seen).toHaveLength(2);
    });
  });
});

describe.each(dialects)('registration ($dialect)', ({ dialect }) => {
  test('a good code makes a registered user who is signed in and can log in with the number', async () => {
    const t = await build(dialect, { env: FILE_SMS });
    const checkCode = await codeFor(t, NEW_PHONE);
    const { body } = await postJson(t.app, REGISTER, regInfo({ checkCode }));
    expect(body).toEqual({ code: 1, msg: '', record: { id: expect.any(Number), token: expect.any(String) } });

    // Uses the token from the registration reply, which proves that the new user is signed in
    // without a separate login. The username was sent empty, so the phone number takes its place.
    const me = await postForm(t.app, FIND_USER, { id: body.record.id }, body.record.token);
    expect(me.body.record).toMatchObject({
      id: body.record.id,
      name: '孙新民',
      username: NEW_PHONE,
      phone: NEW_PHONE,
      userType: '注册用户',
      score: 0,
    });
    const again = await postForm(t.app, LOGIN, { username: NEW_PHONE, password: 'secret1' });
    expect(again.body.record.user.id).toBe(body.record.id);
  });

  test('every mainland prefix from 13 to 19 gets a code, registers and logs in', async () => {
    const t = await build(dialect, { seed: false, env: FILE_SMS });
    // All five numbers register in one database, so they also must not collide with each other.
    // The phone passed to expect names the failing prefix in the output.
    for (const phone of ['14512345678', '16612345678', '17012345678', '19912345678', '13012345678']) {
      const checkCode = await codeFor(t, phone);
      const { body } = await postJson(t.app, REGISTER, regInfo({ checkCode, phone }));
      expect(body.code, phone).toBe(1);
      const again = await postForm(t.app, LOGIN, { username: phone, password: 'secret1' });
      expect(again.body.record.user.id, phone).toBe(body.record.id);
    }
  });

  // The all-empty row fixes which check answers first: the name. The other rows each spoil one
  // field of an otherwise good request.
  test.each([
    { name: 'all empty', over: { name: '', phone: '', password: '' }, msg: '姓名不能为空' },
    { name: 'blank name', over: { name: '  ' }, msg: '姓名不能为空' },
    { name: 'no number', over: { phone: '' }, msg: '手机不能为空' },
    { name: 'no code', over: { checkCode: '' }, msg: '验证码不能为空' },
    { name: 'no password', over: { password: '' }, msg: '密码不能为空' },
    { name: 'a five-character password', over: { password: '12345' }, msg: '密码至少6位' },
    { name: 'a number with a wrong prefix', over: { phone: '12012345678' }, msg: '请输入有效的手机号码' },
  ])('$name is refused with "$msg"', async ({ over, msg }) => {
    const t = await build(dialect, { seed: false, env: FILE_SMS });
    // A good code is fetched for each row, so a refusal comes from the overridden field. The
    // override is spread after checkCode, which lets the row without a code blank it again.
    const checkCode = await codeFor(t, NEW_PHONE);
    const { body } = await postJson(t.app, REGISTER, regInfo({ checkCode, ...over }));
    expect(body).toEqual({ code: 0, msg });
    expect(await t.db.selectFrom('users').select('id').execute()).toHaveLength(0);
  });

  test('a body with only some members is answered by the same checks, not a parameter error', async () => {
    const t = await build(dialect, { seed: false, env: FILE_SMS });
    // The absent members are treated like empty ones: the name passes, and the missing number is
    // the next thing reported.
    expect((await postJson(t.app, REGISTER, { name: '孙新民' })).body).toEqual({
      code: 0,
      msg: '手机不能为空',
    });
  });

  test.each([
    {
      name: 'a wrong code',
      // Adds one and wraps at a million, so the result always differs and keeps six digits: 012345
      // becomes 012346, and 999999 becomes 000000.
      code: async (t: Built) =>
        ((Number(await codeFor(t, NEW_PHONE)) + 1) % 1_000_000).toString().padStart(6, '0'),
      msg: '验证码错误',
    },
    {
      name: 'an expired code',
      // The code itself is right; only its expiry is moved to one second ago. No where clause is
      // needed, as this database holds a single code.
      code: async (t: Built) => {
        const code = await codeFor(t, NEW_PHONE);
        await t.db
          .updateTable('sms_codes')
          .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
          .execute();
        return code;
      },
      msg: '验证码无效或已过期，请重新获取',
    },
    {
      name: 'a code sent to another number',
      // The registering number has no code of its own here, so the answer is the one for an
      // invalid or expired code, not for a wrong one.
      code: (t: Built) => codeFor(t, OTHER_PHONE),
      msg: '验证码无效或已过期，请重新获取',
    },
    {
      name: "another number's code while this number has its own",
      code: async (t: Built) => {
        await codeFor(t, NEW_PHONE);
        let other = await codeFor(t, OTHER_PHONE);
        // Two random codes can be equal, and then the other number's code would rightly be
        // accepted. The loop asks again until they differ, ageing the row first to get past the
        // resend interval.
        while (other === lastCode(t, NEW_PHONE)) {
          await age(t, OTHER_PHONE, 61);
          other = await codeFor(t, OTHER_PHONE);
        }
        return other;
      },
      msg: '验证码错误',
    },
    {
      name: 'an older code after a newer one was sent',
      code: async (t: Built) => {
        const first = await codeFor(t, NEW_PHONE);
        let second = first;
        // Repeats until the newer code differs from the older; if they were equal, the older one
        // would still be valid and the refusal could not be shown.
        while (second === first) {
          await age(t, NEW_PHONE, 61);
          second = await codeFor(t, NEW_PHONE);
        }
        return first;
      },
      msg: '验证码错误',
    },
  ])('$name is refused', async ({ code, msg }) => {
    const t = await build(dialect, { seed: false, env: FILE_SMS });
    const checkCode = await code(t);
    const { body } = await postJson(t.app, REGISTER, regInfo({ checkCode }));
    expect(body).toEqual({ code: 0, msg });
    expect(await t.db.selectFrom('users').select('id').execute()).toHaveLength(0);
  });

  test('five wrong tries burn the code: the right one is refused after them', async () => {
    const t = await build(dialect, { seed: false, env: FILE_SMS });
    const good = await codeFor(t, NEW_PHONE);
    // Picks a value that cannot be the real code, whatever was drawn.
    const wrong = good === '000000' ? '111111' : '000000';
    // Each of the five tries still answers that the code is wrong. The limit shows only on the
    // sixth request, where the right code gets the invalid-or-expired message.
    for (let i = 0; i < 5; i++) {
      expect((await postJson(t.app, REGISTER, regInfo({ checkCode: wrong }))).body.msg).toBe('验证码错误');
    }
    const { body } = await postJson(t.app, REGISTER, regInfo({ checkCode: good }));
    expect(body).toEqual({ code: 0, msg: '验证码无效或已过期，请重新获取' });
  });

  test('a code serves one registration only, even when two arrive at once', async () => {
    const t = await build(dialect, { seed: false, env: FILE_SMS });
    const checkCode = await codeFor(t, NEW_PHONE);
    // The two bodies differ only in name and carry the same code. Sorting the reply codes allows
    // either request to win; one user row shows that the loser created nothing.
    const replies = await Promise.all([
      postJson(t.app, REGISTER, regInfo({ checkCode })),
      postJson(t.app, REGISTER, regInfo({ checkCode, name: '孙新华' })),
    ]);
    expect(replies.map((r) => r.body.code).sort()).toEqual([0, 1]);
    expect(await t.db.selectFrom('users').select('id').execute()).toHaveLength(1);

    // By now the number has an account as well, yet the answer is about the used code: the code is
    // checked before the account.
    const later = await postJson(t.app, REGISTER, regInfo({ checkCode }));
    expect(later.body).toEqual({ code: 0, msg: '验证码无效或已过期，请重新获取' });
  });

  // Someone who cannot present the code sent to a number must not learn from the reply that the
  // number has an account. Both rows therefore expect the ordinary code refusals.
  test.each([
    { name: 'no code was sent', ask: false, msg: '验证码无效或已过期，请重新获取' },
    { name: 'a wrong code', ask: true, msg: '验证码错误' },
  ])('a number that has an account answers the code refusal when $name', async ({ ask, msg }) => {
    const t = await build(dialect, { env: FILE_SMS });
    // Where no code is asked for, 123456 only feeds the next line, which then submits 000000.
    // Where one was sent, the next line picks a value that differs from it.
    const good = ask ? await codeFor(t, '13800000001') : '123456';
    const checkCode = good === '000000' ? '111111' : '000000';
    const { body } = await postJson(t.app, REGISTER, regInfo({ checkCode, phone: '13800000001' }));
    expect(body).toEqual({ code: 0, msg });
  });

  test('a number that has an account is refused even with a good code', async () => {
    const t = await build(dialect, { env: FILE_SMS });
    // Holding the right code shows control of the number, and only then does the reply say that it
    // is registered.
    const checkCode = await codeFor(t, '13800000001');
    const { body } = await postJson(t.app, REGISTER, regInfo({ checkCode, phone: '13800000001' }));
    expect(body).toEqual({ code: 0, msg: '该手机号已注册' });
  });

  test('the database holds one account per number whatever the road', async () => {
    const t = await build(dialect);
    const now = new Date().toISOString();
    // Bypasses the routes and inserts directly. The username is new, which leaves the phone,
    // already held by a seeded user, as the value meant to collide.
    const twin = t.db
      .insertInto('users')
      .values({
        username: 'twin',
        password_hash: 'x',
        phone: '13800000001',
        created_at: now,
        modified_at: now,
      })
      .execute();
    await expect(twin).rejects.toThrow();
  });

  test('no route shows a code: the outbox lies outside what the server serves', async () => {
    const t = await build(dialect, { seed: false, env: FILE_SMS });
    // Sends a code first so that the outbox file exists and holds something to find; otherwise the
    // checks below would prove nothing.
    await codeFor(t, NEW_PHONE);
    for (const url of [
      '/sms-outbox.jsonl',
      '/common/file/download/sms-outbox.jsonl',
      '/../sms-outbox.jsonl',
    ]) {
      // The pattern is the shape a code has in an outbox line. The status is not checked, only
      // that no such text comes back.
      const { res } = await get(t.app, url);
      expect(res.body).not.toMatch(/"code":"\d{6}"/);
    }
  });
});
