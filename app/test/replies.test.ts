import { describe, expect, expectTypeOf, test } from 'vitest';
import type { OnlineInfo, ReplyItem, ReplyRecord, SuccessReply } from '@velmora/contract';
import { createApi, type ReplyTo, type ResponseEnvelope } from '../src/core/api';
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
