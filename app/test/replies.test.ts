import { describe, expect, expectTypeOf, test } from 'vitest';
import type { OnlineInfo, ReplyItem, ReplyRecord, RequestOf, SuccessReply } from '@velmora/contract';
import {
  createApi,
  fillUrlTemplate,
  type ParamsFor,
  type ReplyTo,
  type ResponseEnvelope,
} from '../src/core/api';
import { paths, url } from '../src/core/url';
import { FakeShell, json } from '../src/shell/fake';

// The reply types are checked by the type check of this file; the run checks what they
// rest on at run time.
describe('a reply takes the type of the endpoint it was asked of', () => {
  test('by the address from the endpoint table', async () => {
    const shell = new FakeShell(undefined, () => json({ code: 1, items: [], totalPage: 0 }));
    const api = createApi(shell);
    let seen: unknown;
    await api.getJSON(
      api.url.HOME_INFO,
      { onlineStatus: 20, pageNum: 1, pageSize: 10 },
      (data) => {
        expectTypeOf(data).toEqualTypeOf<SuccessReply<'HOME_INFO'>>();
        expectTypeOf(data.items).toEqualTypeOf<OnlineInfo[]>();
        seen = data;
      },
      () => {},
    );
    expect(seen).toEqual({ code: 1, items: [], totalPage: 0 });

    expectTypeOf<ReplyTo<typeof url.FIND_USER>['record']>().toEqualTypeOf<ReplyRecord<'FIND_USER'>>();
    // Either of two feeds: the items of both.
    expectTypeOf<ReplyTo<(typeof url)['HOME_INFO' | 'MANAGER_INFO']>['items'][number]>().toEqualTypeOf<
      ReplyItem<'HOME_INFO'>
    >();
    // A member the contract does not declare is not there to read.
    // @ts-expect-error -- not in the LOGIN record
    expectTypeOf<ReplyTo<typeof url.LOGIN>['record']['oauthUserModel']>().toBeUnknown();
  });

  test('an address built by hand, or of an endpoint without a JSON reply, gets the bare envelope', () => {
    expectTypeOf<ReplyTo<string>>().toEqualTypeOf<ResponseEnvelope>();
    expectTypeOf<ReplyTo<`${typeof url.NEWS_SHARE}?id=1`>>().toEqualTypeOf<ResponseEnvelope>();
    expectTypeOf<ReplyTo<typeof url.NEWS_SHARE>>().toEqualTypeOf<ResponseEnvelope>();
  });

  test('the table holds plain addresses: the endpoint names exist only in the types', () => {
    expect(typeof url.HOME_INFO).toBe('string');
    expect(url.HOME_INFO.endsWith(paths.HOME_INFO)).toBe(true);
    expect(JSON.stringify({ a: url.LOGIN })).toBe(JSON.stringify({ a: String(url.LOGIN) }));
  });
});

describe('the parameters of a request are those its endpoint declares', () => {
  test('query, body and path parameters, typed from the contract', async () => {
    expectTypeOf<RequestOf<'LOGIN'>>().toEqualTypeOf<{ username: string; password: string }>();
    expectTypeOf<RequestOf<'ACTIVITY_DETAIL'>>().toEqualTypeOf<{ id: number }>();
    // An endpoint that reads nothing takes an empty object, or none.
    expectTypeOf<RequestOf<'GET_UUID'>>().toEqualTypeOf<Record<string, never>>();
    expectTypeOf<null>().toMatchTypeOf<ParamsFor<typeof url.GET_UUID>>();
    expectTypeOf<{ id: 1 }>().not.toMatchTypeOf<ParamsFor<typeof url.GET_UUID>>();

    const shell = new FakeShell(undefined, () => json({ code: 1, msg: '' }));
    const api = createApi(shell);
    const no = () => {};
    // A scalar may come as text: the server coerces it, and the query sends the same digits.
    await api.getJSON(api.url.ACTIVITY_DETAIL, { id: '7' }, no, no);
    // @ts-expect-error -- a member the endpoint does not read
    await api.getJSON(api.url.ACTIVITY_DETAIL, { id: 7, junk: 1 }, no, no);
    // @ts-expect-error -- the id is required
    await api.getJSON(api.url.ACTIVITY_DETAIL, {}, no, no);
    // A filled path carries its parameter: the request sends the others, and the reply is typed.
    const goods = fillUrlTemplate(api.url.GET_GOODS_INFO, { goodsId: 7 });
    expectTypeOf<ReplyTo<typeof goods>>().toEqualTypeOf<SuccessReply<'GET_GOODS_INFO'>>();
    expectTypeOf<{ goodsId: 7 }>().not.toMatchTypeOf<ParamsFor<typeof goods>>();
    // @ts-expect-error -- GET_GOODS_INFO's path has no {id}
    fillUrlTemplate(api.url.GET_GOODS_INFO, { id: 7 });
    expect(goods.endsWith('/platform/goods/7/info')).toBe(true);
    // An address built by hand takes anything.
    await api.getJSON(`${api.url.ACTIVITY_DETAIL}?x=1`, { junk: 1 }, no, no);
    expect(shell.rec.requests.map((r) => new URL(r.url, 'http://x').searchParams.get('id'))).toEqual([
      '7',
      '7',
      null,
      null,
    ]);
  });
});
