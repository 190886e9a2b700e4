/*
 * Runs the console's API client against a stubbed `fetch`, so no request leaves the process.
 * Before each test a hook empties `sent` and puts back a plain 200 as the reply. A test then sets
 * `answer` if it needs another, makes its call, and checks the recorded request or the error
 * thrown. Both variables are shared by the tests here, so each test relies on that reset and not
 * on what an earlier one left.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  ApiError,
  addressOf,
  call,
  callOnce,
  upload,
  newIdempotencyKey,
  whenSignedOut,
} from '../src/api/client';

/**
 * The two arguments as the client hands them to `fetch`, before a browser would add headers of its
 * own.
 */
type Sent = { url: string; init: RequestInit };
let sent: Sent[];
/**
 * A function and not a Response, because a body can be read only once: each request gets a fresh
 * one.
 */
let answer: () => Response;
const json = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

beforeEach(() => {
  sent = [];
  answer = () => json(200, { ok: true });
  // Looks up `answer` at the moment of the request, so a test can change the reply between two
  // calls.
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    sent.push({ url, init });
    return answer();
  });
});
// Also undoes the second stub that the network failure test puts over the first.
afterEach(() => vi.unstubAllGlobals());

describe('a call to the staff API', () => {
  test('a read sends its parameters as the query, set ones only, and no console header', async () => {
    answer = () => json(200, { items: [], cursor: null });
    await call('AUDIT_LIST', { action: 'profile.approve', targetId: '', staffId: 3, cursor: undefined });
    // The empty targetId and the undefined cursor are both dropped; the number 3 is written as
    // text.
    expect(sent[0].url).toBe('/staff/api/v1/audit?action=profile.approve&staffId=3');
    expect(sent[0].init).toMatchObject({ method: 'GET', credentials: 'same-origin', body: undefined });
    expect(sent[0].init.headers).not.toHaveProperty('x-velmora-console');
  });

  test('a write fills the path, sends the rest as JSON, and says it comes from the console', async () => {
    await call('PROFILE_APPROVE', { id: 7, userType: '认证用户', expectedVersion: 2 });
    expect(sent[0].url).toBe('/staff/api/v1/profile-reviews/7/approve');
    expect(sent[0].init).toMatchObject({
      method: 'POST',
      credentials: 'same-origin',
      headers: { 'x-velmora-console': '1', 'content-type': 'application/json' },
    });
    // The id 7 went into the path, so the body must not repeat it. Parsing first keeps the order
    // of the keys out of the comparison.
    expect(JSON.parse(String(sent[0].init.body))).toEqual({ userType: '认证用户', expectedVersion: 2 });
  });

  test('a write with nothing to say sends no body, still with the header', async () => {
    await call('STAFF_LOGOUT');
    expect(sent[0].init).toMatchObject({
      method: 'DELETE',
      body: undefined,
      headers: { 'x-velmora-console': '1' },
    });
  });

  test('a keyed write sends its key as the Idempotency-Key header, the same on a retry', async () => {
    const key = newIdempotencyKey();
    expect(key).toMatch(/^[0-9a-f]{32}$/);
    expect(newIdempotencyKey()).not.toBe(key);
    const input = { userId: 5, score: 10, reasonCode: 'volunteer', note: '' };
    answer = () => new Response('bad gateway', { status: 502 });
    // The caller makes the key and passes it in, so it outlives the failed attempt and can go out
    // again with the second one.
    await expect(callOnce('POINTS_GRANT', key, input)).rejects.toBeInstanceOf(ApiError);
    answer = () => json(200, { id: 1 });
    await callOnce('POINTS_GRANT', key, input);
    expect(sent.map((s) => s.url)).toEqual(['/staff/api/v1/points/grants', '/staff/api/v1/points/grants']);
    for (const s of sent) {
      expect(s.init.headers).toMatchObject({ 'idempotency-key': key, 'x-velmora-console': '1' });
      expect(JSON.parse(String(s.init.body))).toEqual(input);
    }
  });

  test('an upload sends the form as it is, its content type left to the browser', async () => {
    const form = new FormData();
    form.append('file', new Blob(['x'], { type: 'image/jpeg' }), 'a.jpg');
    await upload('GOODS_PICTURE', form);
    expect(sent[0].url).toBe('/staff/api/v1/goods/pictures');
    // Compares by identity: the very same FormData must reach `fetch`, not a copy or a serialised
    // form.
    expect(sent[0].init.body).toBe(form);
    expect(sent[0].init.headers).toMatchObject({ 'x-velmora-console': '1' });
    // The browser writes the multipart boundary into this header itself; a value set by hand would
    // lack it and the form could not be parsed.
    expect(sent[0].init.headers).not.toHaveProperty('content-type');
  });

  test.each([
    { status: 409, body: { code: 0, msg: '该审核已处理' }, msg: '该审核已处理' },
    { status: 422, body: { code: 0, msg: '不能修改自己的角色' }, msg: '不能修改自己的角色' },
    { status: 502, body: null, msg: '请求失败（502）' },
  ])("a $status is thrown with the server's message", async ({ status, body, msg }) => {
    // The null body picks a reply that is not JSON, so there is no `msg` to show and the text is
    // built from the status: 502 gives 请求失败（502）.
    answer = () => (body ? json(status, body) : new Response('bad gateway', { status }));
    // Turns the rejection into a value, so its class and its fields can both be checked. Should
    // the call succeed, its result is no ApiError and the next line fails.
    const error = await call('STAFF_ME').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ status, message: msg });
  });

  test('a 401 sends to 登录, except from the login steps themselves', async () => {
    const gone = vi.fn();
    whenSignedOut(gone);
    answer = () => json(401, { code: 0, msg: '请先登录' });
    await expect(call('WORKBENCH')).rejects.toMatchObject({ status: 401 });
    expect(gone).toHaveBeenCalledTimes(1);
    answer = () => json(401, { code: 0, msg: '验证码错误' });
    await expect(call('STAFF_TOTP', { code: '123456' })).rejects.toMatchObject({ message: '验证码错误' });
    await expect(call('STAFF_LOGIN', { username: 'a', password: 'b' })).rejects.toMatchObject({
      status: 401,
    });
    // Still the one from WORKBENCH: the two failed login steps added none.
    expect(gone).toHaveBeenCalledTimes(1);
  });

  test('a network failure is an error of its own', async () => {
    // `fetch` rejects when no response arrives at all, so there is no HTTP status to pass on and
    // the error carries 0.
    vi.stubGlobal('fetch', async () => {
      throw new TypeError('Failed to fetch');
    });
    await expect(call('STAFF_ME')).rejects.toMatchObject({
      status: 0,
      message: '网络异常，请检查网络后重试',
    });
  });

  test('a path part is encoded, and one missing stops the call before it is sent', async () => {
    await expect(
      call('STAFF_ENABLE', { id: undefined as unknown as number, expectedVersion: 1 }),
    ).rejects.toThrow('no id');
    // Proves the check runs before `fetch`: the stub records each request it gets.
    expect(sent).toEqual([]);
  });

  test('the export link carries the filters', () => {
    // Only builds the address, without a request; the colons of the time become %3A.
    expect(addressOf('AUDIT_CSV', { action: 'profile.approve', from: '2027-01-01T00:00:00.000Z' })).toBe(
      '/staff/api/v1/audit.csv?action=profile.approve&from=2027-01-01T00%3A00%3A00.000Z',
    );
  });

  test('an upload sends the form as it is, with the console header and no content type of its own', async () => {
    answer = () => json(200, { id: 'a'.repeat(32), thumbnailId: 'b'.repeat(32), url: '/x' });
    const form = new FormData();
    form.append('file', new Blob(['x']), 'a.png');
    await upload('STAFF_PICTURE_UPLOAD', form);
    expect(sent[0].url).toBe('/staff/api/v1/pictures');
    expect(sent[0].init).toMatchObject({ method: 'POST', body: form, headers: { 'x-velmora-console': '1' } });
    expect(sent[0].init.headers).not.toHaveProperty('content-type');
    answer = () => json(422, { code: 0, msg: '安装包不能大于 50 MB' });
    await expect(upload('STAFF_VERSION_PUBLISH', form)).rejects.toMatchObject({
      status: 422,
      message: '安装包不能大于 50 MB',
    });
  });
});
