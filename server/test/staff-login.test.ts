/*
 * Drives the staff console's login, session and request-origin rules over injected HTTP requests,
 * and the operator's staff commands in process, checking replies, cookies and database rows. The
 * HTTP and command suites run once per database dialect, and each of their tests builds its own
 * app, so no rows carry over between tests. A login takes two requests: the password step yields a
 * provisional token, and the code step trades it for the one that opens the other routes. Codes
 * depend on the clock and are spent on use, so tests that need several either ask for a fresh one
 * or freeze the date.
 */
import { describe, expect, onTestFinished, test, vi } from 'vitest';
import type { InjectOptions } from 'fastify';
import { build, dialects, login, PASSWORD, type Built } from './helpers.js';
import { DEMO_STAFF, seedStaff } from '../src/demo/staff.js';
import { codeAt, currentCode, stepAt } from '../src/staff/totp.js';
import { useStaffSecretKey } from '../src/staff/staff.service.js';
import { runAdmin } from '../src/admin/dispatch.js';
import { cliActor, runAction } from '../src/actions/action.js';
import { staffCreate } from '../src/actions/staff.actions.js';
import type { Assignment } from '@velmora/contract';

const API = '/staff/api/v1';
/**
 * Sent by default with anything but GET, because the server answers a write without it with 403.
 */
const CONSOLE = { 'x-velmora-console': '1' };

/**
 * What a test needs from a reply: the raw cookie line is kept beside the token so that its
 * attributes (Path, Secure, Max-Age) can be checked too.
 */
interface Answer {
  status: number;
  body: Record<string, unknown>;
  /** The session token the reply set, if it set one. */
  token: string | undefined;
  setCookie: string | undefined;
}

/**
 * Injects the request into the app without a network socket. Headers given by the caller are
 * spread last, so they override the defaults: passing an empty console header is how a test makes
 * a write look as if it came from elsewhere. The reply must be JSON, since the body is parsed
 * whatever the status.
 */
async function send(
  t: Built,
  method: InjectOptions['method'],
  path: string,
  o: { body?: unknown; token?: string; headers?: Record<string, string> } = {},
): Promise<Answer> {
  const res = await t.app.inject({
    method,
    url: API + path,
    headers: {
      ...(method === 'GET' ? {} : CONSOLE),
      ...(o.token ? { cookie: `velmora_staff=${o.token}` } : {}),
      ...o.headers,
    },
    ...(o.body === undefined ? {} : { payload: o.body as Record<string, unknown> }),
  });
  // The header is a string for one cookie and an array for several; only the first is looked at.
  const raw = res.headers['set-cookie'];
  const setCookie = Array.isArray(raw) ? raw[0] : raw;
  const token = setCookie ? /^velmora_staff=([^;]*)/.exec(setCookie)?.[1] : undefined;
  // A logout sets the cookie to nothing, which the pattern captures as an empty string; that
  // becomes undefined here, so a token present in the answer is one that was really issued.
  return { status: res.statusCode, body: res.json(), token: token || undefined, setCookie };
}

/**
 * The assertion hides a miss: a name not in the demo list gives undefined and fails only where its
 * secret is read.
 */
const demo = (username: string) => DEMO_STAFF.find((s) => s.username === username)!;

/** Both login steps of a demo staff member; the code is the one of the step after the last taken. */
async function signIn(t: Built, username: string, password = PASSWORD) {
  const first = await send(t, 'POST', '/session', { body: { username, password } });
  expect(first.status).toBe(200);
  // The secret comes from the demo list, so this works only for accounts still holding their
  // seeded one. If the clock enters the next step before the code is sent, the code is still
  // taken: a current one becomes one step behind, and a next-step one becomes current.
  const code = await freshCode(t, username, demo(username).secret);
  const second = await send(t, 'POST', '/session/totp', { body: { code }, token: first.token });
  expect(second.status).toBe(200);
  // The token of the second reply is the one to use; the first is dead once the code is accepted.
  return second.token!;
}

/**
 * A code not yet used: the current step's, or the next step's once the current one is taken
 * (accepted as one step ahead), so tests need not wait for the clock.
 */
async function freshCode(t: Built, username: string, secret: string): Promise<string> {
  // Reads the last step the server accepted for this member, because a code of that step or an
  // older one would be refused.
  const row = await t.db
    .selectFrom('staff')
    .select('totp_last_step')
    .where('username', '=', username)
    .executeTakeFirstOrThrow();
  const now = stepAt(Date.now());
  // Null means no code was taken yet, and -1 makes the current step win below. Number() matters if
  // the driver hands the column over as text, where adding 1 would append a digit.
  const last = row.totp_last_step === null ? -1 : Number(row.totp_last_step);
  // With now at step 100: nothing taken gives 100, 100 taken gives 101, and 101 taken throws,
  // since 102 would be two ahead and refused. One member can therefore sign in at most twice
  // within a step.
  if (last >= now + 1) throw new Error('no fresh code within the window');
  return codeAt(secret, Math.max(now, last + 1));
}

/** The ids of a staff member's sessions past the code step and not ended, oldest first. */
const sessionIds = async (t: Built, username: string) =>
  (
    await t.db
      .selectFrom('staff_sessions')
      .innerJoin('staff', 'staff.id', 'staff_sessions.staff_id')
      .select('staff_sessions.id')
      .where('staff.username', '=', username)
      .where('staff_sessions.ended_at', 'is', null)
      .where('staff_sessions.verified_at', 'is not', null)
      .orderBy('staff_sessions.id')
      .execute()
  ).map((r) => r.id);

/**
 * Runs an operator command in process against the test's own database and gives back its exit
 * code, stdout and stderr.
 */
const admin = (t: Built, ...argv: string[]) => runAdmin(argv, { db: t.db, settings: t.settings });

/**
 * Creates an account through the operator command, not by inserting a row, so the caller gets the
 * one-time password and the authenticator address, which the tests need for a first login.
 */
async function addStaff(t: Built, username: string, assignments: unknown[]) {
  const out = await admin(
    t,
    'staff',
    'add',
    '--json',
    JSON.stringify({ username, name: '新同事', assignments }),
  );
  expect(out).toMatchObject({ code: 0, stderr: '' });
  return JSON.parse(out.stdout) as { id: number; username: string; password: string; otpauthUri: string };
}

/**
 * Looks the id up by name so that no test relies on the order in which areas were inserted.
 */
const areaIdOf = async (t: Built, name: string) =>
  (await t.db.selectFrom('areas').select('id').where('name', '=', name).executeTakeFirstOrThrow()).id;

describe('time-based codes', () => {
  // RFC 6238's SHA-1 vectors (its key "12345678901234567890"), the last six of its eight digits.
  const RFC_SECRET = 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ';
  // A step is 30 seconds, so 59 s lies in step 1. The second and third rows are two seconds apart
  // but on either side of the boundary at 1111111110, hence their different codes. Codes are
  // compared as text because leading zeros count, as in 005924.
  test.each([
    [59, '287082'],
    [1111111109, '081804'],
    [1111111111, '050471'],
    [1234567890, '005924'],
    [2000000000, '279037'],
  ])('at %i s the code is %s', (seconds, code) => {
    expect(currentCode(RFC_SECRET, seconds * 1000)).toBe(code);
  });
});

// Every test runs once per dialect, as queries and column types can behave differently between
// databases.
describe.each(dialects)('staff login ($dialect)', ({ dialect }) => {
  test('password, then code, then the signed-in member; the cookie stays on /staff and out of script', async () => {
    const t = await build(dialect);
    const first = await send(t, 'POST', '/session', { body: { username: 'hpl_admin', password: PASSWORD } });
    expect(first).toMatchObject({ status: 200, body: { totpRequired: true, enrol: false } });
    expect(first.setCookie).toMatch(
      /^velmora_staff=[A-Za-z0-9_-]{40,}; Path=\/staff; HttpOnly; SameSite=Strict/,
    );
    // The injected request is plain HTTP, where a browser would not send a Secure cookie back; the
    // HTTPS case has a test of its own.
    expect(first.setCookie).not.toMatch(/Secure/);

    // Until the code step every other route is closed.
    for (const [method, path] of [
      ['GET', '/me'],
      ['GET', '/me/sessions'],
      ['POST', '/me/password'],
    ] as const)
      expect(
        await send(t, method, path, {
          token: first.token,
          body: method === 'POST' ? { password: PASSWORD, newPassword: 'another-one-1' } : undefined,
        }),
      ).toMatchObject({ status: 401, body: { code: 0, msg: '请先输入验证码' } });
    // This member has enrolled already, so even a right password does not bring the authenticator
    // secret back.
    expect((await send(t, 'GET', '/session/enrolment', { token: first.token })).status).toBe(404);

    const code = currentCode(demo('hpl_admin').secret);
    const second = await send(t, 'POST', '/session/totp', { body: { code }, token: first.token });
    expect(second.status).toBe(200);
    // Recovery codes come only with the login that enrols, not with later ones.
    expect(second.body).not.toHaveProperty('recoveryCodes');
    const hpl = await areaIdOf(t, '和平里社区');
    expect(second.body).toMatchObject({
      mustChangePassword: false,
      staff: {
        username: 'hpl_admin',
        assignments: [{ role: 'community_admin', areaId: hpl, areaName: '和平里社区' }],
        mustChangePassword: false,
      },
    });
    // Permissions follow from the role: a community administrator reviews profiles but does not
    // manage versions.
    expect((second.body.staff as { permissions: string[] }).permissions).toContain('profile.review');
    expect((second.body.staff as { permissions: string[] }).permissions).not.toContain('versions.manage');

    // Verified under a new token: the one of the password step is dead.
    expect(second.token).toBeDefined();
    // Changing the token at the code step means that a token known from before it gains nothing
    // when the login completes.
    expect(second.token).not.toBe(first.token);
    expect((await send(t, 'GET', '/me', { token: first.token })).status).toBe(401);
    expect(await send(t, 'GET', '/me', { token: second.token })).toMatchObject({
      status: 200,
      body: { username: 'hpl_admin', name: '和平里管理员' },
    });

    const out = await send(t, 'DELETE', '/session', { token: second.token });
    expect(out).toMatchObject({ status: 200, body: { ok: true } });
    // The clearing cookie repeats the Path, because a browser replaces a cookie only when name,
    // domain and path match.
    expect(out.setCookie).toMatch(/^velmora_staff=; Path=\/staff; HttpOnly; SameSite=Strict; Max-Age=0/);
    // The old token is sent again on purpose: logout has to end the session on the server, not
    // merely drop the cookie.
    expect((await send(t, 'GET', '/me', { token: second.token })).status).toBe(401);
  });

  test('a first login enrols the authenticator, gets ten recovery codes once, and must change the password', async () => {
    const t = await build(dialect);
    const made = await addStaff(t, 'new_worker', [
      { role: 'community_worker', areaId: await areaIdOf(t, '和平里社区') },
    ]);
    // The secret is taken from the address the command printed, as an authenticator app would take
    // it.
    const secret = new URL(made.otpauthUri).searchParams.get('secret')!;
    expect(made.otpauthUri).toMatch(
      /^otpauth:\/\/totp\/Velmora%3Anew_worker\?secret=[A-Z2-7]{32}&issuer=Velmora/,
    );

    // The secret is kept encrypted.
    const stored = await t.db
      .selectFrom('staff')
      .select('totp_secret')
      .where('id', '=', made.id)
      .executeTakeFirstOrThrow();
    // Checks only that the plain secret does not appear in the column; the enrolment reply below
    // shows that the server can still recover it.
    expect(stored.totp_secret).not.toContain(secret);

    const first = await send(t, 'POST', '/session', {
      body: { username: 'new_worker', password: made.password },
    });
    expect(first).toMatchObject({ status: 200, body: { totpRequired: true, enrol: true } });
    expect(await send(t, 'GET', '/session/enrolment', { token: first.token })).toMatchObject({
      status: 200,
      body: { otpauthUri: made.otpauthUri, secret },
    });

    // The first accepted code completes the enrolment, and its reply is where the recovery codes
    // appear.
    const second = await send(t, 'POST', '/session/totp', {
      body: { code: currentCode(secret) },
      token: first.token,
    });
    expect(second).toMatchObject({ status: 200, body: { mustChangePassword: true } });
    const recoveryCodes = second.body.recoveryCodes as string[];
    expect(recoveryCodes).toHaveLength(10);
    // A set drops duplicates, so a size of ten proves that all ten codes differ.
    expect(new Set(recoveryCodes).size).toBe(10);
    const hashes = await t.db
      .selectFrom('staff_recovery_codes')
      .select('code_hash')
      .where('staff_id', '=', made.id)
      .execute();
    expect(hashes).toHaveLength(10);
    // The table holds hashes, so the codes cannot be read back from the database afterwards.
    expect(hashes.map((h) => h.code_hash)).not.toContain(recoveryCodes[0]);
    const token = second.token;

    // Enrolled now: the secret is not shown again.
    expect((await send(t, 'GET', '/session/enrolment', { token })).status).toBe(404);

    // Until the password is changed: me and the password form only.
    expect(await send(t, 'GET', '/me/sessions', { token })).toMatchObject({
      status: 403,
      body: { msg: '请先修改密码' },
    });
    expect(await send(t, 'GET', '/me', { token })).toMatchObject({
      status: 200,
      body: { mustChangePassword: true },
    });
    // Each body breaks one rule: wrong old password, new one too short, new one equal to the old.
    // All answer 422 and leave the password as it was, which is why the valid change after them
    // can still use the old one.
    for (const [body, msg] of [
      [{ password: 'not-it', newPassword: 'a-new-password' }, '原密码错误'],
      [{ password: made.password, newPassword: 'short' }, '新密码至少8位'],
      [{ password: made.password, newPassword: made.password }, '新密码不能与原密码相同'],
    ] as const)
      expect(await send(t, 'POST', '/me/password', { token, body })).toMatchObject({
        status: 422,
        body: { code: 0, msg },
      });
    expect(
      await send(t, 'POST', '/me/password', {
        token,
        body: { password: made.password, newPassword: 'a-new-password' },
      }),
    ).toMatchObject({
      status: 200,
      body: { ok: true },
    });
    // The same token that got 403 before now passes: changing the password lifts the restriction
    // without a new login.
    expect(await send(t, 'GET', '/me/sessions', { token })).toMatchObject({ status: 200 });

    // A recovery code stands in for the authenticator, once.
    const again = await send(t, 'POST', '/session', {
      body: { username: 'new_worker', password: 'a-new-password' },
    });
    expect(again.body).toMatchObject({ enrol: false });
    // Sent in upper case to show that letter case is ignored. A recovery code is also not bound to
    // a time step, so it works although the current step's code may have been spent at enrolment.
    const recovered = await send(t, 'POST', '/session/totp', {
      body: { recoveryCode: recoveryCodes[3]!.toUpperCase() },
      token: again.token,
    });
    expect(recovered.status).toBe(200);
    expect(recovered.body).not.toHaveProperty('recoveryCodes');
    const third = await send(t, 'POST', '/session', {
      body: { username: 'new_worker', password: 'a-new-password' },
    });
    // A fresh password step is made first, so the refusal is due to the spent code and not to a
    // dead token. The code is in its original case here, so changing the case does not revive it.
    expect(
      await send(t, 'POST', '/session/totp', {
        body: { recoveryCode: recoveryCodes[3] },
        token: third.token,
      }),
    ).toMatchObject({
      status: 401,
      body: { msg: '验证码错误' },
    });
  });

  test('a code is good once, one step either side of now, never one older than the last taken', async () => {
    const t = await build(dialect);
    const { secret } = demo('hpl_worker');
    // The clock stands still ten seconds into a step, and moves only when the test says.
    const now = stepAt(Date.now());
    // Only Date is faked. Timers stay real, so that database and server work that waits on them
    // can still finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Registered before the clock is set, so the real one comes back even when an assertion fails.
    onTestFinished(() => void vi.useRealTimers());
    vi.setSystemTime((now * 30 + 10) * 1000);
    // Does a whole login with the code of the given step and returns the status of the code step.
    // The password step is repeated each time because an accepted code uses up its token.
    const attempt = async (step: number) => {
      const first = await send(t, 'POST', '/session', {
        body: { username: 'hpl_worker', password: PASSWORD },
      });
      const second = await send(t, 'POST', '/session/totp', {
        body: { code: codeAt(secret, step) },
        token: first.token,
      });
      // Clears the failure count, otherwise the refusals in this test would add up to the lock and
      // answer 429 in place of 401.
      await t.db.deleteFrom('login_attempts').execute();
      return second.status;
    };
    // Nothing has been taken yet, so these two fail purely on the window, which runs from now - 1
    // to now + 1. From here on the order of the calls matters, as each accepted code raises the
    // last taken step: now - 1, then now, then now + 1.
    expect(await attempt(now - 2)).toBe(401);
    expect(await attempt(now + 2)).toBe(401);
    expect(await attempt(now - 1)).toBe(200);
    expect(await attempt(now - 1)).toBe(401); // replayed
    expect(await attempt(now)).toBe(200);
    expect(await attempt(now - 1)).toBe(401); // older than the last taken
    expect(await attempt(now + 1)).toBe(200);
    // Inside the window, but older than now + 1, which was just taken.
    expect(await attempt(now)).toBe(401);

    // A minute on: the step taken last is still spent, the old ones are out of the window.
    vi.setSystemTime((now * 30 + 70) * 1000);
    // At 70 seconds the clock is in step now + 2, so the window is now + 1 to now + 3. The code of
    // now + 1 is in it, yet equals the last taken step and is refused.
    expect(await attempt(now + 1)).toBe(401);
    expect(await attempt(now + 3)).toBe(200);
    expect(await attempt(now + 4)).toBe(401); // two ahead now
  });

  test('failed passwords and codes lock the staff name by the resident rules, apart from residents', async () => {
    const t = await build(dialect);
    for (let i = 0; i < 5; i++)
      expect(
        await send(t, 'POST', '/session', { body: { username: 'hpl_admin', password: 'wrong' } }),
      ).toMatchObject({
        status: 401,
        body: { code: 0, msg: '用户名或密码错误' },
      });
    // Five failures set the lock, and from then on even the right password gets 429, so the reply
    // does not reveal that it was right.
    expect(
      await send(t, 'POST', '/session', { body: { username: 'hpl_admin', password: PASSWORD } }),
    ).toMatchObject({
      status: 429,
      body: { code: 0, msg: '登录失败次数过多，请15分钟后再试' },
    });
    // A resident of the same name is not held up by the staff lock, nor the reverse.
    await t.db
      .updateTable('users')
      .set({ username: 'hpl_admin' })
      .where('username', '=', '13800000001')
      .execute();
    // The resident now bears the very name that is locked for staff; getting a token shows that
    // the two counts are kept apart.
    expect(await login(t.app, 'hpl_admin')).toBeTruthy();

    // The right password and five wrong codes lock as well: knowing the password buys no more guesses.
    const first = await send(t, 'POST', '/session', { body: { username: 'hpl_worker', password: PASSWORD } });
    // One more than the right code, wrapped and padded to stay six digits: 005924 gives 005925,
    // and 999999 gives 000000.
    const wrong = String((Number(currentCode(demo('hpl_worker').secret)) + 1) % 1_000_000).padStart(6, '0');
    // The same provisional token serves all five tries: a wrong code does not end the password
    // step, so the limit has to come from the count of failures.
    for (let i = 0; i < 5; i++)
      expect(
        (await send(t, 'POST', '/session/totp', { body: { code: wrong }, token: first.token })).status,
      ).toBe(401);
    // The right code is refused as well, so the lock holds at the code step for a login already
    // under way.
    expect(
      (
        await send(t, 'POST', '/session/totp', {
          body: { code: currentCode(demo('hpl_worker').secret) },
          token: first.token,
        })
      ).status,
    ).toBe(429);
    // Code failures count against the name, so starting over with a new password step does not get
    // round the lock.
    expect(
      (await send(t, 'POST', '/session', { body: { username: 'hpl_worker', password: PASSWORD } })).status,
    ).toBe(429);
  });

  test('writes need the console header and our own origin', async () => {
    const t = await build(dialect);
    const body = { username: 'hpl_admin', password: PASSWORD };
    const host = { host: 'console.example' };
    // The origin must match the Host header in full: another host fails, and so does the same host
    // on port 8080. A request with no origin passes as long as the console header is there.
    const cases: [Record<string, string>, number][] = [
      [{ 'x-velmora-console': '' }, 403],
      [{ 'x-velmora-console': '1', origin: 'https://evil.example', ...host }, 403],
      [{ 'x-velmora-console': '1', origin: 'http://console.example:8080', ...host }, 403],
      [{ 'x-velmora-console': '1', origin: 'http://console.example', ...host }, 200],
      [{ 'x-velmora-console': '1', ...host }, 200],
    ];
    for (const [headers, status] of cases) {
      const res = await send(t, 'POST', '/session', { body, headers });
      // The headers are passed as the message so that a failure shows which case broke.
      expect(res.status, JSON.stringify(headers)).toBe(status);
      if (status === 403) expect(res.body).toEqual({ code: 0, msg: '非法请求来源' });
    }
    // Nor with the path spelt in escapes the router decodes.
    const escaped = await t.app.inject({ method: 'POST', url: '/%73taff/api/v1/session', payload: body });
    // The escape %73 is the letter s, so the router reaches the same login route. The request
    // lacks the console header and must still get 403, which a check on the undecoded path would
    // miss.
    expect(escaped.statusCode).toBe(403);
    // A logout from another site cannot end the session either.
    const token = await signIn(t, 'hpl_reviewer');
    expect(
      (await send(t, 'DELETE', '/session', { token, headers: { 'x-velmora-console': '' } })).status,
    ).toBe(403);
    // The refused logout must not have touched the session, so the token still works.
    expect((await send(t, 'GET', '/me', { token })).status).toBe(200);
  });

  test('behind HTTPS the cookie is Secure', async () => {
    // With the proxy trusted, the forwarded scheme counts as the request's own. Both the Secure
    // flag and the match with the https origin below rest on it.
    const t = await build(dialect, { env: { TRUST_PROXY: '1' } });
    const res = await send(t, 'POST', '/session', {
      body: { username: 'hpl_admin', password: PASSWORD },
      headers: { 'x-forwarded-proto': 'https', host: 'velmora.example', origin: 'https://velmora.example' },
    });
    expect(res.status).toBe(200);
    // 43200 seconds are 12 hours. The end anchor makes sure that Secure is the last attribute.
    expect(res.setCookie).toMatch(/; Path=\/staff; HttpOnly; SameSite=Strict; Max-Age=43200; Secure$/);
  });

  test("with PUBLIC_URL the origin must be that address's", async () => {
    // The trailing slash is deliberate: an Origin header has none, so the setting has to be
    // reduced to its origin before comparing.
    const t = await build(dialect, { env: { PUBLIC_URL: 'https://velmora.example/' } });
    const body = { username: 'hpl_admin', password: PASSWORD };
    const post = (origin: string) =>
      send(t, 'POST', '/session', { body, headers: { origin, host: 'internal:8080' } });
    // This origin agrees with the Host header and would pass without the setting; with it, the
    // configured address alone decides.
    expect((await post('http://internal:8080')).status).toBe(403);
    expect((await post('https://velmora.example')).status).toBe(200);
  });

  test("a resident's token opens no staff route, and the staff cookie no resident route", async () => {
    const t = await build(dialect);
    const resident = await login(t.app, '13800000001');
    // The resident token goes in the Authorization header, where staff routes do not look for a
    // session.
    const res = await t.app.inject({
      method: 'GET',
      url: `${API}/me`,
      headers: { authorization: `Bearer ${resident}` },
    });
    expect(res.statusCode).toBe(401);

    const token = await signIn(t, 'hpl_admin');
    const mine = await t.app.inject({
      method: 'POST',
      url: '/sys/user/app/find/user',
      headers: { cookie: `velmora_staff=${token}`, 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'id=1',
    });
    // The resident route reports the missing login in the body, so the message is checked and not
    // the status.
    expect(mine.json()).toMatchObject({ code: 0, msg: '您还未登录，请先登录' });
  });

  test('sessions end when unused past the idle limit, past the hard limit, and when the account is disabled', async () => {
    const t = await build(dialect, {
      env: { STAFF_SESSION_IDLE_MINUTES: '30', STAFF_SESSION_MAX_HOURS: '12' },
    });
    // Ageing is done by writing past times into the row, so the test needs neither waiting nor a
    // fake clock.
    const ago = (minutes: number) => new Date(Date.now() - minutes * 60_000).toISOString();
    // Signs in and finds the row behind the token. The query has no order, so it fits only a
    // member with a single open session, which holds here as each name signs in once.
    const sessionOf = async (username: string) => {
      const token = await signIn(t, username);
      const row = await t.db
        .selectFrom('staff_sessions')
        .innerJoin('staff', 'staff.id', 'staff_sessions.staff_id')
        .select('staff_sessions.id')
        .where('staff.username', '=', username)
        .where('staff_sessions.ended_at', 'is', null)
        .where('staff_sessions.verified_at', 'is not', null)
        .executeTakeFirstOrThrow();
      return { token, id: row.id };
    };
    const set = (id: number, values: { last_seen_at?: string; created_at?: string }) =>
      t.db.updateTable('staff_sessions').set(values).where('id', '=', id).execute();
    const ended = async (id: number) =>
      (
        await t.db
          .selectFrom('staff_sessions')
          .select('ended_at')
          .where('id', '=', id)
          .executeTakeFirstOrThrow()
      ).ended_at;

    // Used 29 minutes ago: still open, and its last use is written anew.
    const a = await sessionOf('hpl_admin');
    await set(a.id, { last_seen_at: ago(29) });
    expect((await send(t, 'GET', '/me', { token: a.token })).status).toBe(200);
    const seen = (
      await t.db
        .selectFrom('staff_sessions')
        .select('last_seen_at')
        .where('id', '=', a.id)
        .executeTakeFirstOrThrow()
    ).last_seen_at;
    // The row said 29 minutes ago before the request; a value under ten seconds old shows that the
    // use was recorded and the idle period starts again.
    expect(Date.now() - Date.parse(seen)).toBeLessThan(10_000);
    // Used seconds ago: not written on every request.
    await set(a.id, { last_seen_at: ago(0.5) });
    await send(t, 'GET', '/me', { token: a.token });
    const kept = (
      await t.db
        .selectFrom('staff_sessions')
        .select('last_seen_at')
        .where('id', '=', a.id)
        .executeTakeFirstOrThrow()
    ).last_seen_at;
    // The time was set 30 seconds back. Had the request written it anew it would be near zero, so
    // more than 20 seconds proves that it was left alone.
    expect(Date.now() - Date.parse(kept)).toBeGreaterThan(20_000);

    await set(a.id, { last_seen_at: ago(31) });
    expect((await send(t, 'GET', '/me', { token: a.token })).status).toBe(401);
    // The session is not just refused: the request that finds it expired also marks it ended.
    expect(await ended(a.id)).not.toBeNull();

    const b = await sessionOf('hpl_worker');
    // 721 minutes is one past the 12-hour limit. The last use is still recent, so only the hard
    // limit can end this session.
    await set(b.id, { created_at: ago(12 * 60 + 1) });
    expect((await send(t, 'GET', '/me', { token: b.token })).status).toBe(401);
    expect(await ended(b.id)).not.toBeNull();

    const c = await sessionOf('hpl_unit');
    expect((await admin(t, 'staff', 'disable', '--json', '{"username":"hpl_unit"}')).code).toBe(0);
    expect((await send(t, 'GET', '/me', { token: c.token })).status).toBe(401);
    // Disabling closes sessions that are already open, besides barring new logins.
    expect(await ended(c.id)).not.toBeNull();
    // A disabled account answers its right password as a wrong one.
    expect(
      await send(t, 'POST', '/session', { body: { username: 'hpl_unit', password: PASSWORD } }),
    ).toMatchObject({
      status: 401,
      body: { msg: '用户名或密码错误' },
    });
    expect((await admin(t, 'staff', 'enable', '--json', '{"username":"hpl_unit"}')).code).toBe(0);
    expect(
      (await send(t, 'POST', '/session', { body: { username: 'hpl_unit', password: PASSWORD } })).status,
    ).toBe(200);
  });

  test('my sessions, and ending the others', async () => {
    const t = await build(dialect);
    const here = await signIn(t, 'azl_admin');
    // The second login in a row uses the next step's code; a third within the same step would make
    // the helper throw.
    const there = await signIn(t, 'azl_admin');
    // A password step not yet through the code is no device of mine.
    await send(t, 'POST', '/session', { body: { username: 'azl_admin', password: PASSWORD } });
    const list = await send(t, 'GET', '/me/sessions', { token: here });
    expect(list.status).toBe(200);
    const items = list.body.items as { current: boolean; userAgent: string | null }[];
    expect(items).toHaveLength(2);
    expect(items.filter((i) => i.current)).toHaveLength(1);

    // One left unused past the idle limit is no open device, though only its next use ends it.
    await signIn(t, 'hpl_shop');
    // Moves the only session past 30 idle minutes without sending a request on it, so nothing has
    // marked it ended when the list is read.
    await t.db
      .updateTable('staff_sessions')
      .set({ last_seen_at: new Date(Date.now() - 31 * 60_000).toISOString() })
      .where('id', '=', (await sessionIds(t, 'hpl_shop'))[0]!)
      .execute();
    const second = await signIn(t, 'hpl_shop');
    const shown = (await send(t, 'GET', '/me/sessions', { token: second })).body.items as unknown[];
    expect(shown).toHaveLength(1);

    // Two are ended although the list showed just one other: the login still waiting for its code
    // is closed too.
    expect(await send(t, 'POST', '/me/sessions/end-others', { token: here })).toMatchObject({
      status: 200,
      body: { ended: 2 },
    });
    expect((await send(t, 'GET', '/me', { token: there })).status).toBe(401);
    expect((await send(t, 'GET', '/me', { token: here })).status).toBe(200);

    // A new password ends the other sessions too.
    const elsewhere = await signIn(t, 'hpl_admin');
    const mine = await signIn(t, 'hpl_admin');
    const changed = await send(t, 'POST', '/me/password', {
      token: mine,
      body: { password: PASSWORD, newPassword: 'another-password' },
    });
    expect(changed.status).toBe(200);
    expect((await send(t, 'GET', '/me', { token: elsewhere })).status).toBe(401);
    // The session that changed the password goes on, so the member is not thrown out by their own
    // change.
    expect((await send(t, 'GET', '/me', { token: mine })).status).toBe(200);
  });

  test('too many logins from one address answer 429', async () => {
    // Successful logins count as well: both allowed ones succeed and the third is stopped. Its
    // message differs from that of the lock for failed logins.
    const t = await build(dialect, { env: { RATE_LOGINS_PER_MINUTE: '2' } });
    const body = { username: 'hpl_admin', password: PASSWORD };
    expect((await send(t, 'POST', '/session', { body })).status).toBe(200);
    expect((await send(t, 'POST', '/session', { body })).status).toBe(200);
    expect(await send(t, 'POST', '/session', { body })).toMatchObject({
      status: 429,
      body: { code: 0, msg: '操作过于频繁，请稍后再试' },
    });
  });
});

describe.each(dialects)('staff operator verbs ($dialect)', ({ dialect }) => {
  test('add, disable, enable and reset-totp are audited as the operator tool; the last system administrator stays', async () => {
    const t = await build(dialect);
    const out = await admin(
      t,
      'staff',
      'add',
      '--json',
      JSON.stringify({
        username: 'second_admin',
        name: '第二管理员',
        assignments: [{ role: 'system_admin', areaId: null }],
      }),
    );
    expect(out.code).toBe(0);
    // One line of output lets a script parse the result as it stands.
    expect(out.stdout.trim().split('\n')).toHaveLength(1);
    const made = JSON.parse(out.stdout) as Record<string, unknown>;
    // An exact list of keys, so that a new field printed by the command has to be added here
    // knowingly.
    expect(Object.keys(made).sort()).toEqual(['id', 'otpauthUri', 'password', 'username']);
    expect(made.password).toMatch(/^[A-Za-z0-9]{14}$/);
    const row = await t.db
      .selectFrom('staff')
      .selectAll()
      .where('username', '=', 'second_admin')
      .executeTakeFirstOrThrow();
    expect(row).toMatchObject({ must_change_password: 1, totp_last_step: null });

    // The order matters: the audit rows compared below are expected in this sequence.
    for (const verb of ['disable', 'enable', 'reset-totp'])
      expect((await admin(t, 'staff', verb, '--json', '{"username":"second_admin"}')).code).toBe(0);
    const reset = await admin(t, 'staff', 'reset-totp', '--json', '{"username":"sys_admin"}');
    expect(JSON.parse(reset.stdout)).toEqual({ otpauthUri: expect.stringMatching(/^otpauth:\/\/totp\//) });

    const audit = await t.db.selectFrom('audit_log').selectAll().orderBy('id').execute();
    // Compares the whole log, so seeding must write no audit rows. The last target is sys_admin,
    // whose id is expected nine below the new account's; a change in the number or order of the
    // demo staff shifts that figure.
    expect(audit.map((a) => [a.action, a.actor_kind, a.outcome, a.target_id])).toEqual([
      ['staff.create', 'cli', 'ok', String(made.id)],
      ['staff.disable', 'cli', 'ok', String(made.id)],
      ['staff.enable', 'cli', 'ok', String(made.id)],
      ['staff.reset_totp', 'cli', 'ok', String(made.id)],
      ['staff.reset_totp', 'cli', 'ok', String(row.id - 9)],
    ]);
    expect(JSON.parse(audit[1]!.before_json!)).toEqual({ disabled: false });
    expect(JSON.parse(audit[1]!.after_json!)).toEqual({ disabled: true });
    // The one-time password is in no audit row.
    expect(audit.some((a) => (a.after_json ?? '').includes(String(made.password)))).toBe(false);

    // Two system administrators: one may go, the last may not.
    expect((await admin(t, 'staff', 'disable', '--json', '{"username":"second_admin"}')).code).toBe(0);
    // second_admin has just been disabled, so sys_admin is the only one left active.
    expect(await admin(t, 'staff', 'disable', '--json', '{"username":"sys_admin"}')).toMatchObject({
      code: 1,
      stderr: '不能停用最后一位系统管理员\n',
    });
    const last = await t.db
      .selectFrom('audit_log')
      .selectAll()
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    // The refused attempt leaves an audit row too, though the account did not change.
    expect(last).toMatchObject({ action: 'staff.disable', outcome: 'refused', actor_kind: 'cli' });

    expect(await admin(t, 'staff', 'disable', '--json', '{"username":"nobody_here"}')).toMatchObject({
      code: 1,
      stderr: '工作人员不存在\n',
    });
    // second_admin is disabled by now, but its name remains taken.
    expect(
      await admin(
        t,
        'staff',
        'add',
        '--json',
        JSON.stringify({
          username: 'second_admin',
          name: 'x',
          assignments: [{ role: 'auditor', areaId: null }],
        }),
      ),
    ).toMatchObject({
      code: 1,
      stderr: '用户名已存在\n',
    });
  });

  test('nobody makes an account with rights beyond their own', async () => {
    const t = await build(dialect);
    const hpl = await areaIdOf(t, '和平里社区');
    const azl = await areaIdOf(t, '安贞里社区');
    // Takes the operator actor for its remaining fields and overrides the rest, giving a staff
    // actor whose only right is to administer one area.
    const actor = {
      ...cliActor(),
      kind: 'staff' as const,
      id: 3,
      name: 'hpl_admin',
      assignments: [{ role: 'community_admin' as const, areaId: hpl }],
    };
    // Calls the action directly, since the operator commands run as the cli actor and would not
    // meet this limit.
    const make = (username: string, assignments: Assignment[]) =>
      runAction(t.db, staffCreate, actor, { username, name: '新人', assignments });
    await expect(make('hpl_new', [{ role: 'community_worker', areaId: hpl }])).resolves.toMatchObject({
      username: 'hpl_new',
    });
    // Three ways to reach too far: no area, which is wider than one; a different area; and a
    // higher role within the own area.
    for (const [username, assignments] of [
      ['city_new', [{ role: 'community_worker', areaId: null }]],
      ['azl_new', [{ role: 'community_worker', areaId: azl }]],
      ['sys_new', [{ role: 'system_admin', areaId: hpl }]],
    ] as const)
      await expect(make(username, [...assignments])).rejects.toMatchObject({ statusCode: 403 });
    // The denied calls must leave no account behind, so only the permitted one is found.
    expect(
      await t.db.selectFrom('staff').select('username').where('username', 'like', '%_new').execute(),
    ).toEqual([{ username: 'hpl_new' }]);
    const rows = await t.db.selectFrom('audit_log').select(['action', 'outcome']).orderBy('id').execute();
    // A lack of rights is logged as denied, whereas a rule such as keeping the last administrator
    // is logged as refused.
    expect(rows.map((r) => r.outcome)).toEqual(['ok', 'denied', 'denied', 'denied']);
  });

  test('list shows every account with its assignments', async () => {
    const t = await build(dialect);
    const out = await admin(t, 'staff', 'list');
    const list = JSON.parse(out.stdout) as { username: string; assignments: { areaName: string | null }[] }[];
    // Both sides are sorted, so the order in which the command lists accounts is left open.
    expect(list.map((s) => s.username).sort()).toEqual(DEMO_STAFF.map((s) => s.username).sort());
    expect(list.find((s) => s.username === 'azl_admin')?.assignments).toEqual([
      { role: 'community_admin', areaId: await areaIdOf(t, '安贞里社区'), areaName: '安贞里社区' },
    ]);
  });

  test('code prints the current code of a demo account only, and never in production', async () => {
    const t = await build(dialect);
    const code = async () =>
      (
        JSON.parse((await admin(t, 'staff', 'code', '--json', '{"username":"hpl_admin"}')).stdout) as {
          code: string;
        }
      ).code;
    // Returns only the status of the code step, after a new password step each time.
    const useCode = async (c: string) => {
      const first = await send(t, 'POST', '/session', {
        body: { username: 'hpl_admin', password: PASSWORD },
      });
      return (await send(t, 'POST', '/session/totp', { body: { code: c }, token: first.token })).status;
    };
    const { secret } = demo('hpl_admin');
    vi.useFakeTimers({ toFake: ['Date'] });
    onTestFinished(() => void vi.useRealTimers());
    const now = stepAt(Date.now());
    vi.setSystemTime((now * 30 + 5) * 1000);
    // Printing a code does not spend it: the next line asks again and gets the same one, which the
    // login then accepts.
    expect(await code()).toBe(codeAt(secret, now));
    expect(await useCode(await code())).toBe(200);
    // The current step spent, the next one's code is taken now as well.
    expect(await code()).toBe(codeAt(secret, now + 1));
    expect(await useCode(await code())).toBe(200);
    // Both spent: the code of the moment comes back, refused until its step has passed.
    expect(await useCode(await code())).toBe(401);
    // At 65 seconds the clock is in step now + 2, one past the last taken, so the printed code is
    // fresh again.
    vi.setSystemTime((now * 30 + 65) * 1000);
    expect(await useCode(await code())).toBe(200);

    await addStaff(t, 'real_person', [{ role: 'auditor', areaId: null }]);
    expect(await admin(t, 'staff', 'code', '--json', '{"username":"real_person"}')).toMatchObject({
      code: 1,
      stderr: 'staff code 只用于演示账号\n',
    });
    // A demo name whose authenticator was reset holds a secret of its own now.
    await admin(t, 'staff', 'reset-totp', '--json', '{"username":"hpl_shop"}');
    // The name alone is not enough; the account must still hold its demo secret.
    expect((await admin(t, 'staff', 'code', '--json', '{"username":"hpl_shop"}')).code).toBe(1);

    // A copy, so the test's own settings stay as they were. The same account got its code above,
    // so production is the only reason for the refusal.
    const production = { ...t.settings, production: true };
    expect(
      await runAdmin(['staff', 'code', '--json', '{"username":"hpl_admin"}'], {
        db: t.db,
        settings: production,
      }),
    ).toMatchObject({
      code: 1,
      stderr: 'staff code 在生产环境中不可用\n',
    });
  });

  test('demo staff seeded on a production server hold secrets of their own, to enrol', async () => {
    const t = await build(dialect, { seed: false });
    // Seeding is off, so the areas that the demo assignments belong to are put in first.
    await t.db
      .insertInto('areas')
      .values([
        { name: '和平里社区', sort_order: 0, created_at: new Date().toISOString() },
        { name: '安贞里社区', sort_order: 1, created_at: new Date().toISOString() },
      ])
      .execute();
    await seedStaff(t.db, { password: 'an-own-password', production: true });
    const first = await send(t, 'POST', '/session', {
      body: { username: 'hpl_admin', password: 'an-own-password' },
    });
    // On an ordinary test build this account is already enrolled; here it has to enrol like a new
    // one.
    expect(first.body).toMatchObject({ enrol: true });
    const { secret } = (await send(t, 'GET', '/session/enrolment', { token: first.token })).body as {
      secret: string;
    };
    expect(DEMO_STAFF.map((s) => s.secret)).not.toContain(secret);
    // These settings are not production ones, so the refusal comes from the account's own secret
    // and not from the mode.
    expect((await admin(t, 'staff', 'code', '--json', '{"username":"hpl_admin"}')).code).toBe(1);
  });

  test('STAFF_SECRET_KEY seals the secrets; without it the key kept in the database does', async () => {
    // The key is held for the whole process, not per app, so it is reset even on failure or it
    // would carry over into later tests.
    onTestFinished(() => useStaffSecretKey(undefined));
    const key = 'k'.repeat(40);
    const t = await build(dialect, { env: { STAFF_SECRET_KEY: key } });
    const made = await addStaff(t, 'keyed_one', [{ role: 'auditor', areaId: null }]);
    const secret = new URL(made.otpauthUri).searchParams.get('secret')!;
    const first = await send(t, 'POST', '/session', {
      body: { username: 'keyed_one', password: made.password },
    });
    // Getting the same secret back shows that what was sealed under this key can be opened with
    // it.
    expect((await send(t, 'GET', '/session/enrolment', { token: first.token })).body).toMatchObject({
      secret,
    });
    // Under another key the stored secret cannot be read.
    useStaffSecretKey('z'.repeat(40));
    // The token is still good, so this is no login failure: an unreadable secret is answered as
    // 422, without crashing or handing out a wrong value.
    expect((await send(t, 'GET', '/session/enrolment', { token: first.token })).status).toBe(422);
  });
});
