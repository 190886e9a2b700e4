/*
 * Sends requests to a freshly built app and checks how the HTTP layer answers when routing,
 * parsing or input checks turn them away. Two kinds of refusal are kept apart: routing and parse
 * failures carry a 4xx or 5xx status, while a bad field value comes back as 200 with code 0 and a
 * message naming the field. The first block runs once per database dialect, building an app in
 * each test so that table counts start from nothing. Tests that claim nothing was stored read the
 * tables directly after the reply. The second block serves a temporary directory as the front end
 * and checks its caching headers next to API misses.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { build, call, dialects, FORM, JSON_TYPE, get, insertItems, postForm, postJson } from './helpers.js';

describe.each(dialects)('http layer ($dialect)', ({ dialect }) => {
  test('unknown path answers 404 with the envelope', async () => {
    const t = await build(dialect, { seed: false });
    const { status, body } = await get(t.app, '/platform/nothing/here');
    expect(status).toBe(404);
    expect(body).toEqual({ code: 0, msg: expect.any(String) });
  });

  // In these rows the path exists but the method does not, so the answer must be 405 and not the
  // 404 of an unknown path. The third row uses a path with a parameter, which cannot be found by
  // comparing literal strings.
  test.each([
    { name: 'GET on a POST-only path', method: 'GET' as const, url: '/sys/user/app/login', allow: 'POST' },
    { name: 'POST on a GET-only path', method: 'POST' as const, url: '/sys/user/uuid', allow: 'GET' },
    {
      name: 'DELETE on a path with a parameter',
      method: 'DELETE' as const,
      url: '/common/file/download/abc',
      allow: 'GET',
    },
  ])('$name answers 405 with the envelope', async ({ method, url, allow }) => {
    const t = await build(dialect, { seed: false });
    const { status, body, res } = await call(t.app, {
      method,
      url,
      headers: { 'content-type': FORM },
      payload: '',
    });
    expect(status).toBe(405);
    expect(body).toMatchObject({ code: 0 });
    // The check is for containment because Allow may list further methods, such as HEAD beside
    // GET.
    expect(res.headers.allow).toContain(allow);
  });

  test('an unexpected error answers 500 with a generic message and no detail', async () => {
    const t = await build(dialect, {
      seed: false,
      // The extra route throws an error whose text holds SQL and a file path, so that a leak into
      // the reply can be recognised by those words.
      extend(app) {
        app.get('/test/boom', async () => {
          throw new Error('SELECT secret FROM users -- at /srv/app.js:12');
        });
      },
    });
    const { status, body, res } = await get(t.app, '/test/boom');
    expect(status).toBe(500);
    expect(body).toEqual({ code: 0, msg: '服务器内部错误' });
    // The raw text is searched as well as the parsed body, so the thrown message must not appear
    // anywhere in what was sent.
    expect(res.body).not.toMatch(/SELECT|secret|app\.js/);
  });

  // Three ways to fail before a handler sees any fields: JSON that stops in the middle, a JSON
  // content type with no body, and a content type the route does not take. Only the envelope's
  // shape is compared, as the message may differ between them.
  test.each([
    { name: 'unparseable JSON', type: JSON_TYPE, payload: '{"userId": 1,' },
    { name: 'empty JSON body', type: JSON_TYPE, payload: '' },
    { name: 'unsupported content type', type: 'text/xml', payload: '<a/>' },
  ])('malformed request ($name) answers 400 with the envelope', async ({ type, payload }) => {
    const t = await build(dialect, { seed: false });
    const { status, body } = await call(t.app, {
      method: 'POST',
      url: '/sys/user/reg/message/push',
      headers: { 'content-type': type },
      payload,
    });
    expect(status).toBe(400);
    expect(body).toMatchObject({ code: 0, msg: expect.any(String) });
  });

  // The plain segment is 101 characters. The encoded one is 120 characters, and since each takes
  // three UTF-8 bytes, written as nine characters such as %E8%AF%84, it is 1080 characters in the
  // URL. It is therefore longer than the plain one whether counted before or after decoding.
  test.each([
    { name: 'plain', segment: 'a'.repeat(101) },
    { name: 'encoded', segment: encodeURIComponent('评'.repeat(120)) },
  ])(
    'a path parameter beyond the router limit ($name) answers 404 with the envelope',
    async ({ segment }) => {
      const t = await build(dialect, { seed: false });
      const { status, body } = await call(t.app, { method: 'GET', url: `/common/file/download/${segment}` });
      expect(status).toBe(404);
      expect(body).toEqual({ code: 0, msg: '请求的地址不存在' });
    },
  );

  test('a path that does not decode answers 400 with the envelope', async () => {
    const t = await build(dialect, { seed: false });
    // The last escape, %A, has one hex digit where two are needed, so percent-decoding fails. That
    // is a malformed request, hence 400, unlike the overlong segment above, which counts as an
    // address that does not exist.
    const { status, body } = await call(t.app, { method: 'GET', url: '/common/file/download/%E0%A4%A' });
    expect(status).toBe(400);
    expect(body).toEqual({ code: 0, msg: '无效的请求' });
  });

  // PostgreSQL fails a whole statement on NUL; a lone surrogate would be stored altered.
  test.each([
    { name: 'NUL in a query', text: 'a\u0000b', send: 'search' },
    { name: 'NUL in a form', text: 'a\u0000b', send: 'login' },
    { name: 'NUL in a JSON body', text: 'a\u0000b', send: 'comment' },
    { name: 'half a surrogate pair in a JSON body', text: '好\ud800', send: 'comment' },
  ] as const)('$name is refused by name and nothing is stored', async ({ text, send }) => {
    const t = await build(dialect, { seed: false });
    const [id] = await insertItems(t.db, 1);
    // The table holds functions, not promises, so building it sends nothing. Only the entry picked
    // by send runs, at the call to sent() below.
    const sent = {
      search: () => get(t.app, '/platform/online/info/search', { keywords: text, pageNum: 1, pageSize: 10 }),
      login: () => postForm(t.app, '/sys/user/app/login', { username: text, password: 'whatever1' }),
      // The comment goes to an item that exists and the other members are valid, which leaves the
      // text as the one reason for a refusal.
      comment: () =>
        postJson(t.app, '/platform/comment/submit', { comment: text, onlineInfoId: id, type: 1 }),
    }[send];
    const field = { search: 'keywords', login: 'username', comment: 'comment' }[send];
    const { status, body } = await sent();
    expect(status).toBe(200);
    expect(body).toEqual({ code: 0, msg: `参数错误：${field} 不正确` });
    // Both tables are read whichever request was sent. For the login row this means that the
    // refusal comes before the attempt is recorded, since the name would otherwise be written to
    // login_attempts.
    expect(await t.db.selectFrom('comments').select('id').execute()).toHaveLength(0);
    expect(await t.db.selectFrom('login_attempts').select('username').execute()).toHaveLength(0);
  });

  test('well-formed text outside the basic plane passes the check', async () => {
    const t = await build(dialect, { seed: false });
    const [id] = await insertItems(t.db, 1);
    // The emoji takes two UTF-16 units, a high and a low surrogate. The check must accept such a
    // complete pair while refusing the lone half tested above, and the text must come back
    // unchanged.
    const { body } = await postJson(t.app, '/platform/comment/submit', { comment: '赞😀', onlineInfoId: id });
    expect(body).toMatchObject({ code: 1, record: { comment: '赞😀' } });
  });

  test('query values arrive as text and are coerced; unknown members are ignored', async () => {
    const t = await build(dialect, { seed: false });
    const { status, body } = await get(t.app, '/platform/online/info/home/search', {
      onlineStatus: '20',
      pageNum: '1',
      pageSize: '10',
      somethingElse: 'x',
    });
    expect(status).toBe(200);
    // No items were seeded, so a successful search has an empty list and zero pages. Code 1 shows
    // that the text values '1', '10' and '20' were accepted as numbers and that somethingElse
    // caused no refusal.
    expect(body).toEqual({ code: 1, msg: '', items: [], totalPage: 0 });
  });

  // Number() reads all of these; none is what a form or a query means by a number.
  describe.each(['Infinity', '-Infinity', '1e400', '1e3', '0x10', ' 5', '5.0', '-1', '9'.repeat(400)])(
    'a number sent as %j',
    (text) => {
      // Every text above is tried against every field here, because queries, forms and JSON bodies
      // reach the number check by different routes. Number() would turn '0x10' into 16, '1e3' into
      // 1000, ' 5' into 5 and 400 nines into Infinity.
      test.each([
        { name: 'paged list', send: 'home', field: 'pageNum' },
        { name: 'id in a query', send: 'news', field: 'id' },
        { name: 'id in a form', send: 'like', field: 'id' },
        { name: 'id as text in a JSON body', send: 'comment', field: 'onlineInfoId' },
        { name: 'literal choice in a query', send: 'comments', field: 'orderStatus' },
      ] as const)('is refused by name: $name', async ({ send, field }) => {
        const t = await build(dialect, { seed: false });
        // The inserted item gives the orderStatus row a valid onlineInfoId, so the message can
        // name orderStatus and nothing else.
        const [id] = await insertItems(t.db, 1);
        // The object is indexed and the chosen function called in one expression, so a single
        // request is sent per test.
        const { status, body } = await {
          home: () => get(t.app, '/platform/online/info/home/search', { pageNum: text, pageSize: 10 }),
          news: () => get(t.app, '/platform/news/find/view', { id: text }),
          like: () => postForm(t.app, '/platform/online/info/like', { id: text, deviceSN: 'd-1' }),
          comment: () => postJson(t.app, '/platform/comment/submit', { comment: '好', onlineInfoId: text }),
          comments: () =>
            get(t.app, '/platform/comment/online/info/search', { onlineInfoId: id, orderStatus: text }),
        }[send]();
        expect(status).toBe(200);
        expect(body).toEqual({ code: 0, msg: `参数错误：${field} 不正确` });
        expect(await t.db.selectFrom('comments').select('id').execute()).toHaveLength(0);
      });
    },
  );

  test('digits in a query or form and real numbers in JSON still count as numbers', async () => {
    const t = await build(dialect, { seed: false });
    const [id] = await insertItems(t.db, 1);
    // Leading zeros are still plain digits: for id 1 the query sends '001', and the record must
    // come back with the number 1.
    expect((await get(t.app, '/platform/news/find/view', { id: `00${id}` })).body).toMatchObject({
      code: 1,
      record: { id },
    });
    const deviceSN = (await get(t.app, '/sys/user/uuid')).body.record.uuid;
    expect((await postForm(t.app, '/platform/online/info/like', { id, deviceSN })).body.code).toBe(1);
    // The id is sent once as a JSON number and once as text. Both must be accepted, and the reply
    // must carry the number in either case.
    for (const onlineInfoId of [id, String(id)]) {
      const { body } = await postJson(t.app, '/platform/comment/submit', { comment: '好', onlineInfoId });
      expect(body).toMatchObject({ code: 1, record: { onlineInfoId: id } });
    }
    // A JSON number too large for a double is Infinity after parsing: still not an id.
    const huge = await call(t.app, {
      method: 'POST',
      url: '/platform/comment/submit',
      headers: { 'content-type': JSON_TYPE },
      payload: `{"comment":"好","onlineInfoId":1e400}`,
    });
    // The payload above is written by hand because JSON.stringify turns Infinity into null, which
    // would test a different input.
    expect(huge.body).toEqual({ code: 0, msg: '参数错误：onlineInfoId 不正确' });
  });

  test('"/" says the app is not built when there is no index.html', async () => {
    const t = await build(dialect, { seed: false });
    // The response is read directly because this page is HTML, whereas the other tests here
    // compare a parsed JSON body.
    const res = await t.app.inject({ method: 'GET', url: '/' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/text\/html/);
    expect(res.body).toMatch(/not built/);
  });
});

describe('static app', () => {
  test('serves index.html at "/" and hashed assets as immutable, while API misses stay JSON', async () => {
    // realpathSync resolves /tmp where it is a symbolic link, as on macOS, so APP_DIR is given a
    // path without that link in it.
    const appDir = fs.mkdtempSync(path.join(fs.realpathSync('/tmp'), 'velmora-app-'));
    fs.mkdirSync(path.join(appDir, 'assets'));
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>app</title>');
    fs.writeFileSync(path.join(appDir, 'assets', 'main-abc123.js'), 'console.log(1)');
    try {
      const t = await build('sqlite', { seed: false, env: { APP_DIR: appDir } });
      const index = await t.app.inject({ method: 'GET', url: '/' });
      expect(index.statusCode).toBe(200);
      expect(index.body).toContain('<title>app</title>');
      // index.html keeps its name from build to build, so a browser has to ask again before
      // reusing it. An asset with a hash in its name gets a new name when its content changes,
      // which is why the next check expects it to be immutable.
      expect(index.headers['cache-control']).toBe('no-cache');

      const asset = await t.app.inject({ method: 'GET', url: '/assets/main-abc123.js' });
      expect(asset.statusCode).toBe(200);
      expect(asset.headers['cache-control']).toContain('immutable');

      const miss = await get(t.app, '/platform/unknown');
      expect(miss.status).toBe(404);
      expect(miss.body).toMatchObject({ code: 0 });

      // The static catch-all must not make every POST a wrong-method answer.
      const post = await call(t.app, { method: 'POST', url: '/platform/unknown', payload: {} });
      expect(post.status).toBe(404);
    } finally {
      // Runs even when an expectation fails, so the temporary directory does not outlive the test.
      fs.rmSync(appDir, { recursive: true, force: true });
    }
  });
});
