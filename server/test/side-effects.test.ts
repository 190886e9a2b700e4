/*
 * Checks that requests which change something are refused when a page merely embeds or submits
 * them, and still work for the app itself. Each entry of the routes table sends one request and
 * returns the reply with the size of the change it caused, so a test can prove that a refusal also
 * did nothing. The cases of a dialect share one app, so changes are measured on a new item or as a
 * difference.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { dialects, FORM, insertItems, JSON_TYPE, useApp } from './helpers.js';
import { CROSS_SITE } from '../src/http/side-effects.js';

type FetchMeta = Record<string, string>;
const IMG_ELSEWHERE = {
  'sec-fetch-site': 'cross-site',
  'sec-fetch-mode': 'no-cors',
  'sec-fetch-dest': 'image',
};
/**
 * Differs from a typed address only in its site: "cross-site" here, "none" there. The mode and
 * destination alone could not tell them apart.
 */
const FORM_ELSEWHERE = {
  'sec-fetch-site': 'cross-site',
  'sec-fetch-mode': 'navigate',
  'sec-fetch-dest': 'document',
};
/**
 * Same origin as the app's own fetch, but with the mode and destination of an image. It is refused
 * all the same, so the origin is not enough to pass.
 */
const IMG_HERE = { 'sec-fetch-site': 'same-origin', 'sec-fetch-mode': 'no-cors', 'sec-fetch-dest': 'image' };
const APP_FETCH = { 'sec-fetch-site': 'same-origin', 'sec-fetch-mode': 'cors', 'sec-fetch-dest': 'empty' };
const TYPED = { 'sec-fetch-site': 'none', 'sec-fetch-mode': 'navigate', 'sec-fetch-dest': 'document' };

describe.each(dialects)('requests with side effects ($dialect)', ({ dialect }) => {
  // With the file provider each message becomes a line in a file of the data directory, which is
  // what the SMS case counts.
  const t = useApp(dialect, { env: { SMS_PROVIDER: 'file' } });
  let phone = 13900000000;

  const sent = () => {
    const file = path.join(t.settings.dataDir, 'sms-outbox.jsonl');
    // The file does not exist before the first message, which counts as 0. Trimming removes the
    // last line break, so two messages give 2 and not 3.
    return fs.existsSync(file) ? fs.readFileSync(file, 'utf8').trim().split('\n').length : 0;
  };
  const counters = (id: number) =>
    t.db
      .selectFrom('online_info')
      .select(['like_num', 'browse_num', 'share_num', 'comment_num'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
  const deviceSN = async () =>
    (await t.app.inject({ method: 'GET', url: '/sys/user/uuid' })).json().record.uuid as string;

  // Each route with what it changes; every case starts on a fresh item or number.
  const routes = {
    // The file keeps growing over the cases, so the change is the count after the request minus
    // the count before. The number is raised before use, so no two requests share a phone.
    sms: async (method: 'GET' | 'HEAD', headers: FetchMeta) => {
      const before = sent();
      const res = await t.app.inject({ method, url: `/sys/sms/user/reg?mobile=${++phone}`, headers });
      return { res, changed: sent() - before };
    },
    // A new item starts with its counters at 0, so the counter after the request is the change
    // itself. The next three entries rely on this too.
    share: async (method: 'GET' | 'HEAD', headers: FetchMeta) => {
      const [id] = await insertItems(t.db, 1);
      const res = await t.app.inject({ method, url: `/platform/online/info/share?id=${id}`, headers });
      return { res, changed: (await counters(id)).share_num };
    },
    // The method is ignored and the request is always a POST. The parameter only gives all entries
    // the same signature, so that the tests can call any of them by name.
    like: async (_m: unknown, headers: FetchMeta) => {
      const [id] = await insertItems(t.db, 1);
      // The like carries a device id issued by the server, fetched anew for each case.
      const payload = new URLSearchParams({ id: String(id), deviceSN: await deviceSN() }).toString();
      const res = await t.app.inject({
        method: 'POST',
        url: '/platform/online/info/like',
        headers: { 'content-type': FORM, ...headers },
        payload,
      });
      return { res, changed: (await counters(id)).like_num };
    },
    // Reading an item is a side effect here, because the query raises its browse count.
    view: async (_m: unknown, headers: FetchMeta) => {
      const [id] = await insertItems(t.db, 1);
      const res = await t.app.inject({
        method: 'POST',
        url: '/platform/online/info/query',
        headers: { 'content-type': FORM, ...headers },
        payload: `id=${id}`,
      });
      return { res, changed: (await counters(id)).browse_num };
    },
    comment: async (_m: unknown, headers: FetchMeta) => {
      const [id] = await insertItems(t.db, 1);
      const res = await t.app.inject({
        method: 'POST',
        url: '/platform/comment/submit',
        headers: { 'content-type': JSON_TYPE, ...headers },
        payload: JSON.stringify({ comment: '好', onlineInfoId: id, type: 1 }),
      });
      return { res, changed: (await counters(id)).comment_num };
    },
  };

  test.each([
    { route: 'sms', method: 'HEAD' },
    { route: 'share', method: 'HEAD' },
  ] as const)('HEAD of $route answers 405 and does nothing', async ({ route, method }) => {
    // No fetch metadata is sent, and a GET like that goes through below, so the method alone
    // causes the refusal.
    const { res, changed } = await routes[route](method, {});
    expect(res.statusCode).toBe(405);
    expect(res.headers.allow).toBe('GET');
    expect(changed).toBe(0);
  });

  test.each(
    (['sms', 'share', 'like', 'view', 'comment'] as const).flatMap((route) => [
      { route, from: 'an <img> on another site', headers: IMG_ELSEWHERE },
      { route, from: 'a form on another site', headers: FORM_ELSEWHERE },
      { route, from: 'an <img> in our own pages', headers: IMG_HERE },
    ]),
  )('$route from $from is refused and does nothing', async ({ route, headers }) => {
    const { res, changed } = await routes[route]('GET', headers);
    // Status and body are compared together, so a failure shows both at once.
    expect([res.statusCode, res.json()]).toEqual([403, { code: 0, msg: CROSS_SITE }]);
    expect(changed).toBe(0);
  });

  test.each(
    (['sms', 'share', 'like', 'view', 'comment'] as const).flatMap((route) => [
      { route, from: "the app's own fetch", headers: APP_FETCH },
      { route, from: 'a typed address', headers: TYPED },
      { route, from: 'a client without fetch metadata', headers: {} },
    ]),
  )('$route from $from goes through', async ({ route, headers }) => {
    const { res, changed } = await routes[route]('GET', headers);
    expect([res.statusCode, res.json().code]).toEqual([200, 1]);
    // Exactly 1: the request has to take effect, and only once.
    expect(changed).toBe(1);
  });

  test('HEAD of a plain reading route still answers like its GET', async () => {
    const res = await t.app.inject({ method: 'HEAD', url: '/sys/area/find/beijing/managers' });
    expect(res.statusCode).toBe(200);
  });
});
