/*
 * Checks how a raw server reply is judged and how the request layer sends, reports and ends a
 * request. The first part feeds replies straight to classify(), which needs no shell. The second
 * builds an api over a fake shell with setup(), makes calls, and reads the recorded requests,
 * dialogs and callback arguments. Each call takes a success action and a failure action, and its
 * promise settles once the request is over, so awaiting it is enough before checking.
 */
import { describe, expect, test } from 'vitest';
import { FakeShell, flush, json } from '../src/shell/fake';
import { classify, createApi } from '../src/core/api';
import type { HttpResult } from '../src/shell/types';
import { paramsOf } from './helpers';

const body = (v: unknown) => JSON.stringify(v);

describe('reply classification', () => {
  // The failure text is the first filled one of msg, info and error. Status 404 gives its fixed
  // text even when the body has a msg, while 500 passes the server's msg on. A reply flagged as
  // transport-failed with status 200 counts as a success if its body is a JSON envelope, even with
  // code 0.
  test.each<{ name: string; reply: HttpResult; ok: boolean; message?: string }>([
    { name: '2xx with code 1', reply: { status: 200, text: body({ code: 1 }) }, ok: true },
    { name: '201 with code 2', reply: { status: 201, text: body({ code: 2, items: [] }) }, ok: true },
    {
      name: 'code 0 gives msg',
      reply: { status: 200, text: body({ code: 0, msg: '失败了' }) },
      ok: false,
      message: '失败了',
    },
    {
      name: 'empty msg falls to info',
      reply: { status: 200, text: body({ code: 0, msg: '', info: '信息' }) },
      ok: false,
      message: '信息',
    },
    {
      name: 'then error',
      reply: { status: 200, text: body({ code: -1, error: '错误' }) },
      ok: false,
      message: '错误',
    },
    {
      name: 'no code is a failure',
      reply: { status: 200, text: body({ record: {} }) },
      ok: false,
      message: undefined,
    },
    { name: 'non-JSON 200 body fails', reply: { status: 200, text: '<html>' }, ok: false, message: '' },
    { name: 'JSON array is not an envelope', reply: { status: 200, text: '[1]' }, ok: false, message: '' },
    {
      name: 'transport-failed 200 succeeds whatever the code',
      reply: { status: 200, text: body({ code: 0 }), transportFailed: true },
      ok: true,
    },
    {
      name: 'transport-failed 200 that is not JSON fails',
      reply: { status: 200, text: 'oops', transportFailed: true },
      ok: false,
      message: '',
    },
    {
      name: '500 gives the server message',
      reply: { status: 500, text: body({ code: 0, msg: '内部' }) },
      ok: false,
      message: '内部',
    },
    { name: '500 not JSON', reply: { status: 500, text: 'Internal' }, ok: false, message: '' },
    {
      name: '400',
      reply: { status: 400, text: '' },
      ok: false,
      message: '无效的请求，请检查请求方式、参数等请求信息',
    },
    { name: '403', reply: { status: 403, text: '' }, ok: false, message: '无效的请求方式' },
    {
      name: '404',
      reply: { status: 404, text: body({ code: 0, msg: 'x' }) },
      ok: false,
      message: '请求的地址没有找到',
    },
    { name: '405', reply: { status: 405, text: '' }, ok: false, message: '请求方式错误，请检查请求方式' },
    {
      name: 'no answer',
      reply: { status: 0, text: '', transportFailed: true },
      ok: false,
      message: '服务器链接失败',
    },
    { name: '502', reply: { status: 502, text: '' }, ok: false, message: '' },
  ])('$name', ({ reply, ok, message }) => {
    const outcome = classify(reply);
    expect(outcome.ok).toBe(ok);
    // Only a failure has a message to compare. toBe keeps undefined and '' apart: an envelope
    // without any text gives undefined, a body that is no envelope gives ''.
    if (!outcome.ok) expect(outcome.message).toBe(message);
  });
});

describe('request layer', () => {
  // A plain reply is returned for every request; a function takes over the transport, so a test
  // can delay or reject it.
  function setup(reply: HttpResult | (() => Promise<HttpResult>) = json({ code: 1 })) {
    const shell = new FakeShell(undefined, typeof reply === 'function' ? reply : () => reply);
    return { shell, api: createApi(shell) };
  }

  test('every GET carries _ct, also without parameters; bodies by verb', async () => {
    const { shell, api } = setup();
    // One empty action serves for both outcomes, since only the recorded requests matter in this
    // test.
    const ok = () => {};
    await api.getJSON('http://api.test/a', undefined, ok, ok);
    await api.getJSON('http://api.test/b?x=1', { pageNum: 2, q: '社区 新闻' }, ok, ok);
    await api.post('http://api.test/c', { id: 7, empty: null }, ok, ok);
    await api.postJSON('http://api.test/d', [{ goodsId: 1 }], ok, ok);
    await api.putJSON('http://api.test/e', { a: 1 }, ok, ok);
    await api.del('http://api.test/f', { id: 3 }, ok, ok);
    const [a, b, c, d, e, f] = shell.rec.requests;
    expect(Object.keys(paramsOf(a))).toEqual(['_ct']);
    // The value is the shell's own clock, which this test does not advance, so it can be compared
    // exactly.
    expect(paramsOf(a)._ct).toBe(String(shell.timers.now()));
    // The x=1 already in the address must survive when the parameters and _ct are added.
    expect(paramsOf(b)).toMatchObject({
      x: '1',
      pageNum: '2',
      q: '社区 新闻',
      _ct: String(shell.timers.now()),
    });
    expect(a.headers['Content-Type']).toBe('application/x-www-form-urlencoded;charset=UTF-8');
    // A null field is sent as an empty value; it is neither dropped nor written as the word
    // "null".
    expect([c.method, c.body]).toEqual(['POST', 'id=7&empty=']);
    expect([d.method, d.headers['Content-Type'], d.body]).toEqual([
      'POST',
      'application/json; charset=UTF-8',
      '[{"goodsId":1}]',
    ]);
    expect([e.method, e.body]).toEqual(['PUT', '{"a":1}']);
    // The parameters of a DELETE travel in a form body, not in the address.
    expect([f.method, f.body]).toEqual(['DELETE', 'id=3']);
  });

  test('sends the stored session token as a bearer', async () => {
    const { shell, api } = setup();
    await api.getJSON(
      'http://api.test/a',
      {},
      () => {},
      () => {},
    );
    // The token is stored as JSON text, so its quotes must be gone from the header. The same api
    // object picks it up, which means the store is read for each request and not once at creation.
    shell.store.setItem('session_token', JSON.stringify('tok123'));
    await api.getJSON(
      'http://api.test/a',
      {},
      () => {},
      () => {},
    );
    expect(shell.rec.requests[0].headers.Authorization).toBeUndefined();
    expect(shell.rec.requests[1].headers.Authorization).toBe('Bearer tok123');
  });

  test('exactly one action runs, with the fixed argument shapes', async () => {
    const { api } = setup(json({ code: 0, msg: '不行' }));
    // All arguments are collected, so an extra one or a changed order fails as well. A single
    // entry also proves that the other action did not run.
    const calls: unknown[][] = [];
    await api.post(
      'http://api.test/x',
      {},
      (...a) => void calls.push(['ok', ...a]),
      (...a) => void calls.push(['fail', ...a]),
    );
    // The failure action gets undefined, the message and false; the success action further down
    // gets the envelope, undefined and true.
    expect(calls).toEqual([['fail', undefined, '不行', false]]);

    const good = setup(json({ code: 1, record: { id: 1 } }));
    const got: unknown[][] = [];
    await good.api.post(
      'http://api.test/x',
      {},
      (...a) => void got.push(a),
      () => void got.push(['fail']),
    );
    expect(got).toEqual([[{ code: 1, record: { id: 1 } }, undefined, true]]);
  });

  test('the waiting dialog shows once the shell is ready and closes on either outcome', async () => {
    // Filled in when the transport is called, because a promise runs its executor at once. It can
    // therefore be used only after the request has gone out.
    let release!: (r: HttpResult) => void;
    const { shell, api } = setup(() => new Promise((r) => (release = r)));
    const pending = api.getJSON(
      'http://api.test/a',
      {},
      () => {},
      () => {},
      true,
    );
    // The request is already out, but the dialog has to wait until the shell is ready.
    expect(shell.rec.waiting).toEqual([]);
    shell.makeReady();
    expect(shell.rec.waiting).toEqual([{ text: '请稍候...', closed: false }]);
    // A 200 that is not JSON counts as a failure, so the dialog is seen closing on the failure
    // path.
    release({ status: 200, text: 'not json' });
    await pending;
    expect(shell.rec.waiting[0].closed).toBe(true);

    // A request that ends before the shell is ready never opens the dialog.
    const early = setup(json({ code: 1 }));
    await early.api.getJSON(
      'http://api.test/a',
      {},
      () => {},
      () => {},
      true,
    );
    early.shell.makeReady();
    expect(early.shell.rec.waiting).toEqual([]);
  });

  test('a thrown transport is a connection failure', async () => {
    // The rejection must not escape through getJSON, or the await below would throw. It ends in
    // the same text as a reply with status 0.
    const { api } = setup(() => Promise.reject(new Error('boom')));
    let message: string | undefined;
    await api.getJSON(
      'http://api.test/a',
      {},
      () => {},
      (_, m) => (message = m),
    );
    expect(message).toBe('服务器链接失败');
  });

  test('replaceImgUrl rewrites every download link; getUUID stays silent on failure', async () => {
    // Code 0 makes the getUUID call below fail; replaceImgUrl sends nothing and is not affected by
    // it.
    const { api } = setup(json({ code: 0 }));
    expect(api.replaceImgUrl('<p>x</p>')).toBe('<p>x</p>');
    // Two links in one text show that the replacement does not stop after the first.
    expect(api.replaceImgUrl('<img src="/common/file/download/1"><img src="/common/file/download/2">')).toBe(
      '<img src="http://files.test/common/file/download/1"><img src="http://files.test/common/file/download/2">',
    );
    let called = false;
    await api.getUUID(() => (called = true));
    // Gives a late callback the chance to run before the flag is checked.
    await flush();
    expect(called).toBe(false);
  });
});
