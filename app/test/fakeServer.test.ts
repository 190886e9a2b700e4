/*
 * Checks the fake server that other tests answer requests with. Replies are registered through
 * `on`, and the server is then called as a plain function with requests built by `get`, so nothing
 * touches a network. The last test is about types and sends no request.
 */
import { describe, expect, test } from 'vitest';
import { json } from '../src/shell/fake';
import type { HttpRequest } from '../src/shell/types';
import { commentItem, fakeServer } from './helpers';

const get = (url: string): HttpRequest => ({ url: `http://api.test${url}`, method: 'GET', headers: {} });

describe('the tests’ fake server, by endpoint', () => {
  test('answers an endpoint with its reply, the last one given; any other path 404', () => {
    const server = fakeServer()
      .on('GET_UUID', { code: 1, msg: '', record: { uuid: 'A' } })
      .on('GET_UUID', { code: 1, msg: '', record: { uuid: 'B' } });
    expect(JSON.parse(server(get('/sys/user/uuid')).text)).toEqual({
      code: 1,
      msg: '',
      record: { uuid: 'B' },
    });
    // No match gives the bare 404 result, not a JSON envelope, so a test that forgot a route sees
    // a failed request.
    expect(server(get('/sys/user/elsewhere'))).toEqual({ status: 404, text: '' });
  });

  test('a path with parts answers every path it fills, the parts among the parameters', () => {
    const seen: Record<string, string>[] = [];
    const server = fakeServer().on('GET_GOODS_INFO', (p) => {
      seen.push(p);
      return { status: 500, text: '' };
    });
    // The step's return value has both `status` and `text`, so it passes through as a whole
    // HttpResult instead of being wrapped as JSON.
    expect(server(get('/platform/goods/17/info?_ct=1')).status).toBe(500);
    expect(seen).toEqual([{ _ct: '1', goodsId: '17' }]);
    // A part matches one path segment: "17/18" holds a slash, so it cannot fill `{goodsId}`.
    expect(server(get('/platform/goods/17/18/info')).status).toBe(404);
  });

  test('a reply is checked against the endpoint’s reply type', () => {
    const server = fakeServer()
      .on('GET_COMMENT', { code: 1, msg: '', items: [commentItem({ id: 1 })] })
      .on('GET_COMMENT', { code: 0, msg: '服务忙' })
      // Off the contract on purpose: a whole HttpResult.
      .on('GET_COMMENT', json({ code: 1 }))
      // @ts-expect-error -- a comment without its members
      .on('GET_COMMENT', { code: 1, msg: '', items: [{ comment: 'x' }] })
      // @ts-expect-error -- a record where the endpoint answers a list
      .on('GET_COMMENT', { code: 1, msg: '', record: commentItem({ id: 1 }) });
    expect(typeof server).toBe('function');
  });
});
