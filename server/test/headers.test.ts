/*
 * Checks the response headers, compression and 404 replies of an app that serves a small built
 * front end from a temporary folder. The folder is made first, then useApp() starts the server
 * with APP_DIR pointing at it, and the tests send requests through inject() and compare what comes
 * back. They share one app per dialect and only read from the folder, so the order of the tests
 * does not matter. The demo data must be loaded, as the share page and the logins rely on it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { dialects, get, login, postForm, useApp } from './helpers.js';

// A built app in miniature: the page, one hashed asset, the outside login's callback page.
function fixtureApp(): string {
  // Each call makes its own folder, so the runs of two dialects never share one; the caller has to
  // remove it.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-app-'));
  fs.mkdirSync(path.join(dir, 'assets'));
  fs.mkdirSync(path.join(dir, 'oauth'));
  fs.writeFileSync(
    path.join(dir, 'index.html'),
    '<!doctype html><html><head><script type="module" src="/assets/index-AbC123.js"></script></head><body><div id="app"></div></body></html>',
  );
  // 200 copies of a 24-byte line make 4,800 bytes, repetitive enough for the compression test to
  // see a clearly shorter reply.
  fs.writeFileSync(path.join(dir, 'assets', 'index-AbC123.js'), 'console.log("velmora");\n'.repeat(200));
  fs.writeFileSync(
    path.join(dir, 'oauth', 'callback.html'),
    '<!doctype html><script src="./callback.js"></script>',
  );
  fs.writeFileSync(path.join(dir, 'oauth', 'callback.js'), 'window.close();');
  // The service worker and the manifest of the installable app.
  fs.writeFileSync(path.join(dir, 'sw.js'), 'self.skipWaiting();');
  fs.writeFileSync(path.join(dir, 'manifest.webmanifest'), '{"name":"Velmora"}');
  return dir;
}

/**
 * Turns "default-src 'self'; object-src 'none';" into { 'default-src': ["'self'"], 'object-src':
 * ["'none'"] }. The filter drops the empty piece after a closing semicolon. A missing header
 * becomes the text "undefined", so lookups of a directive find nothing and the comparisons fail.
 */
const directives = (csp: unknown) =>
  Object.fromEntries(
    String(csp)
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((d) => d[0])
      .map(([name, ...values]) => [name, values]),
  );

describe.each(dialects)('what the server sends ($dialect)', ({ dialect }) => {
  let appDir: string;
  // The describe body runs at collection, when appDir is still unset. That is why useApp() below
  // gets a function, called in its own beforeAll, and why this hook must stay registered before
  // it.
  beforeAll(() => {
    appDir = fixtureApp();
  });
  afterAll(() => fs.rmSync(appDir, { recursive: true, force: true }));
  // Built after the folder exists, closed before it goes.
  const t = useApp(dialect, () => ({ env: { APP_DIR: appDir } }));

  // Sends no accept-encoding unless the caller gives one, so replies come back uncompressed by
  // default.
  const fetch = (url: string, headers: Record<string, string> = {}) =>
    t.app.inject({ method: 'GET', url, headers });

  test.each([
    { name: 'the app', url: '/' },
    { name: 'the app by name', url: '/index.html' },
    { name: 'the callback page', url: '/oauth/callback.html' },
    { name: 'an API reply', url: '/sys/dictionary/search' },
    { name: 'an unknown path', url: '/no/such/thing' },
  ])('$name: own scripts only, no framing by others, no sniffing, no referrer', async ({ url }) => {
    // The status is not checked, because the unknown path is in the list too: the headers must be
    // there whatever the answer.
    const res = await fetch(url);
    const csp = directives(res.headers['content-security-policy']);
    // WebAssembly of its own origin (the code reader) compiles; no JavaScript eval.
    expect(csp['script-src']).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(csp['default-src']).toEqual(["'self'"]);
    expect(csp['object-src']).toEqual(["'none'"]);
    expect(csp['frame-ancestors']).toEqual(["'self'"]);
    // The app is reached over plain http on a LAN address too.
    expect(csp).not.toHaveProperty('upgrade-insecure-requests');
    expect(res.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'SAMEORIGIN',
      'referrer-policy': 'no-referrer',
    });
  });

  test('the share pages keep their own script-free policy and refuse framing too', async () => {
    const item = await t.db
      .selectFrom('online_info')
      .select('id')
      .where('type', '=', '新闻')
      .executeTakeFirstOrThrow();
    const res = await fetch(`/platform/page/news/share?id=${item.id}`);
    expect(res.statusCode).toBe(200);
    const csp = directives(res.headers['content-security-policy']);
    expect(csp['default-src']).toEqual(["'none'"]);
    // Without script-src a browser falls back to default-src, here 'none', so no script runs at
    // all.
    expect(csp).not.toHaveProperty('script-src');
    expect(csp['frame-ancestors']).toEqual(["'self'"]);
    expect(res.headers['x-frame-options']).toBe('SAMEORIGIN');
  });

  test.each([
    { url: '/', cache: 'no-cache', coop: 'same-origin-allow-popups' },
    { url: '/index.html', cache: 'no-cache', coop: 'same-origin-allow-popups' },
    {
      url: '/assets/index-AbC123.js',
      cache: 'public, max-age=31536000, immutable',
      coop: 'same-origin-allow-popups',
    },
    // A cached service worker would keep the app on its old build.
    { url: '/sw.js', cache: 'no-cache', coop: 'same-origin-allow-popups' },
    { url: '/manifest.webmanifest', cache: 'no-cache', coop: 'same-origin-allow-popups' },
    // The popup must find its way back to the app from the provider's page.
    { url: '/oauth/callback.html', cache: 'no-cache', coop: 'unsafe-none' },
  ])('$url: cache-control $cache, opener policy $coop', async ({ url, cache, coop }) => {
    const res = await fetch(url);
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(cache);
    // A page with same-origin-allow-popups keeps its link to a popup it opens only if the popup's
    // own policy is unsafe-none, so the two values belong together.
    expect(res.headers['cross-origin-opener-policy']).toBe(coop);
  });

  test.each([
    { name: 'a built asset', url: '/assets/index-AbC123.js' },
    { name: 'an API list', url: '/platform/online/info/home/search?pageNum=1&pageSize=10' },
  ])('$name is compressed for a client that accepts it', async ({ url }) => {
    const plain = await fetch(url);
    const zipped = await fetch(url, { 'accept-encoding': 'gzip' });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(zipped.headers['content-encoding']).toBe('gzip');
    expect(zipped.rawPayload.length).toBeLessThan(plain.rawPayload.length);
    // inject() leaves the body compressed, so it is unpacked here. Both requests must give the
    // same bytes, so a list that changed from one call to the next would fail too.
    expect(gunzipSync(zipped.rawPayload).equals(plain.rawPayload)).toBe(true);
  });

  test('replies with a token or personal data are never stored by a cache', async () => {
    // Posted directly because login() returns only the record, while this test also needs the
    // headers of the login reply itself.
    const loginRes = await postForm(t.app, '/sys/user/app/login', {
      username: '13800000001',
      password: 'test-password',
    });
    expect(loginRes.body.code).toBe(1);
    const { user, token } = await login(t.app, '13800000001');
    const replies = [
      loginRes.res,
      (await postForm(t.app, '/sys/user/app/find/user', { id: user.id }, token)).res,
      (await get(t.app, '/sys/message/my/message', { userId: user.id, pageNum: 1, pageSize: 10 }, token)).res,
      (await get(t.app, '/sys/user/uuid')).res,
      (await postForm(t.app, '/sys/user/register', { name: 'x' })).res,
    ];
    // Comparing whole arrays shows by its position which reply lacks no-store.
    expect(replies.map((r) => r.headers['cache-control'])).toEqual(replies.map(() => 'no-store'));
  });

  // %00 decodes to a NUL character, which Node's file functions reject with an exception and
  // PostgreSQL cannot store in text. Static files, downloads and an API route must all give the
  // plain 404 instead.
  test.each([
    '/%00',
    '/index.html%00',
    '/index.html%00.png',
    '/assets%00/index-AbC123.js',
    '/common/file/download/0123456789abcdef0123456789abcdef%00',
    '/common/file/download/%00',
    '/sys/user/uuid%00',
  ])('%s answers 404', async (url) => {
    const res = await fetch(url);
    expect([res.statusCode, res.json()]).toEqual([404, { code: 0, msg: '请求的地址不存在' }]);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });
});
