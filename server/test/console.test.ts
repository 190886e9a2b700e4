/*
 * Checks how the server delivers the built staff console: redirect, cache headers, security
 * policy, deep links, missing assets and paths that try to climb out of its directory. A small
 * console is written to a temporary directory, and the app is pointed at it through CONSOLE_DIR,
 * so no real build is needed. Requests are injected into the app, and the policy header is parsed
 * into a map so that single directives can be compared. A last block covers the reply given when
 * there is no build.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { dialects, useApp } from './helpers.js';

// A built console in miniature: its page and one hashed asset.
const PAGE =
  '<!doctype html><html><head><script type="module" src="/console/assets/index-Xy12.js"></script></head><body><div id="console"></div></body></html>';
/**
 * Makes a new directory on each call and returns its path; the caller has to remove it.
 */
function fixtureConsole(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-console-'));
  fs.mkdirSync(path.join(dir, 'assets'));
  fs.writeFileSync(path.join(dir, 'index.html'), PAGE);
  fs.writeFileSync(path.join(dir, 'assets', 'index-Xy12.js'), 'console.log("console");\n');
  return dir;
}

/**
 * Turns a policy header into a map from directive name to its values: "script-src 'self'; img-src
 * 'self' data:" becomes script-src with ["'self'"] and img-src with ["'self'", "data:"]. The empty
 * piece after a trailing semicolon is dropped. A missing header gives a map without the expected
 * names, so the comparisons fail instead of throwing here.
 */
const directives = (csp: unknown) =>
  Object.fromEntries(
    String(csp)
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((d) => d[0])
      .map(([name, ...values]) => [name, values]),
  );

describe.each(dialects)('the staff console at /console/ ($dialect)', ({ dialect }) => {
  let consoleDir: string;
  beforeAll(() => {
    consoleDir = fixtureConsole();
  });
  afterAll(() => fs.rmSync(consoleDir, { recursive: true, force: true }));
  // The options are a function because consoleDir is still undefined when this line runs; it is
  // set by the beforeAll registered above, which has to come first.
  const t = useApp(dialect, () => ({ env: { CONSOLE_DIR: consoleDir } }));
  const fetch = (url: string, method: 'GET' | 'POST' | 'HEAD' = 'GET') => t.app.inject({ method, url });

  test('/console goes to /console/', async () => {
    const res = await fetch('/console');
    expect(res.statusCode).toBe(301);
    expect(res.headers.location).toBe('/console/');
  });

  // The page must be checked again on each visit because its name stays the same while its content
  // changes with a build. An asset has a hash in its name, so it may be cached for a year.
  test.each([
    { url: '/console/', cache: 'no-cache' },
    { url: '/console/index.html', cache: 'no-cache' },
    // Its screens are routes in the page: a deep link, or a reload on one, is the page.
    { url: '/console/audit', cache: 'no-cache' },
    { url: '/console/staff/12?tab=roles', cache: 'no-cache' },
    { url: '/console/assets/index-Xy12.js', cache: 'public, max-age=31536000, immutable' },
  ])('$url: 200, cache-control $cache, the console policy', async ({ url, cache }) => {
    const res = await fetch(url);
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(cache);
    const csp = directives(res.headers['content-security-policy']);
    // Its own scripts, none inline and no eval; Element Plus writes style attributes.
    expect(csp['script-src']).toEqual(["'self'"]);
    expect(csp['script-src-attr']).toEqual(["'none'"]);
    expect(csp['style-src']).toEqual(["'self'", "'unsafe-inline'"]);
    expect(csp['frame-ancestors']).toEqual(["'none'"]);
    expect(csp['connect-src']).toEqual(["'self'"]);
    expect(res.headers['x-frame-options']).toBe('DENY');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    // Deep links must return the page itself, byte for byte; the asset is left out because its
    // body is the script.
    if (!url.includes('/assets/')) expect(res.body).toBe(PAGE);
  });

  test.each([
    // A missing asset is missing: the page in its place would be run as a script.
    { url: '/console/assets/index-Gone.js', method: 'GET' as const },
    { url: '/console/audit', method: 'POST' as const },
  ])('$method $url answers 404', async ({ url, method }) => {
    const res = await fetch(url, method);
    expect(res.statusCode).toBe(404);
    // The refusal is JSON, never the page, even though GET on the same /console/audit address
    // succeeds.
    expect(res.json()).toEqual({ code: 0, msg: '请求的地址不存在' });
  });

  test.each([
    '/console/..%2f..%2fpackage.json',
    '/console/%2e%2e/%2e%2e/package.json',
    '/console/assets/..%2f..%2findex.html',
  ])('%s reads nothing outside the console', async (url) => {
    // The body is checked and not the status, so a 404 and the console's own page both pass. What
    // must not appear is text from the project's package.json; the fixture page contains neither
    // string.
    const res = await fetch(url);
    expect(res.body).not.toContain('"name"');
    expect(res.body).not.toContain('velmora');
  });

  test('the app keeps its own policy beside it', async () => {
    // Even a path that is not served carries the app's policy, which allows WebAssembly. The
    // console's policy must not replace it outside /console/.
    const res = await fetch('/no/such/thing');
    expect(directives(res.headers['content-security-policy'])['script-src']).toEqual([
      "'self'",
      "'wasm-unsafe-eval'",
    ]);
  });
});

describe('a console not built yet', () => {
  const t = useApp('sqlite', () => ({}));
  test('/console/ and its screens answer a page that says how to build it', async () => {
    // The deep link is tried too, since it must give the same help instead of a 404.
    for (const url of ['/console/', '/console/audit']) {
      const res = await t.app.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(200);
      expect(res.body).toContain('npm run build -w console');
      expect(directives(res.headers['content-security-policy'])['script-src']).toEqual(["'self'"]);
    }
  });
});
