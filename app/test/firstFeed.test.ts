/*
 * Checks how a first news page requested early is handed to the shell's request function.
 * sameRequest decides whether a request is the one already answered; withFirstFeed wraps the
 * ordinary request and uses that reply in place of a new call. The slot between them holds the
 * early request until it is taken or dropped. The tests tell the two sources apart by the reply
 * text and by how often the ordinary request was called.
 */
import { describe, expect, test, vi } from 'vitest';
import { firstFeedSlot, sameRequest, withFirstFeed, type FirstFeed } from '../src/shell/web/firstFeed';
import type { HttpRequest, HttpResult } from '../src/shell/types';

const ADDRESS = 'http://app.test/platform/online/info/home/search';
const HEADERS = {
  'Content-Type': 'application/x-www-form-urlencoded;charset=UTF-8',
  Accept: 'application/json',
  Authorization: 'Bearer t1',
};
/**
 * The _ct value is 1000 here and differs in the matching requests below, so it must be left out of
 * the comparison.
 */
const EARLY_URL = `${ADDRESS}?onlineStatus=20&pageNum=1&pageSize=10&_ct=1000`;

const get = (url: string, headers: Record<string, string> = HEADERS): HttpRequest => ({
  url,
  method: 'GET',
  headers,
});

/**
 * Both promises are already settled, so a test waits for nothing but the wrapper itself.
 */
function early(reply: HttpResult | null = { status: 200, text: '{"code":1,"items":[]}' }): FirstFeed {
  return { url: EARLY_URL, headers: HEADERS, reply: Promise.resolve(reply), shown: Promise.resolve() };
}

describe('which request the early first page answers', () => {
  // Order of the query, case of header names and _ct make no difference; everything else does. A
  // member more or less means another list, and another Authorization or none means another
  // session, whose page must not be handed over. An address that cannot be parsed gives false
  // instead of throwing.
  test.each([
    {
      name: 'the same, asked later',
      req: get(`${ADDRESS}?onlineStatus=20&pageNum=1&pageSize=10&_ct=2000`),
      same: true,
    },
    {
      name: 'the same query in another order',
      req: get(`${ADDRESS}?_ct=5&pageSize=10&pageNum=1&onlineStatus=20`),
      same: true,
    },
    {
      name: 'the same headers, named in other case',
      req: get(`${ADDRESS}?onlineStatus=20&pageNum=1&pageSize=10&_ct=2`, {
        accept: 'application/json',
        'content-type': HEADERS['Content-Type'],
        authorization: 'Bearer t1',
      }),
      same: true,
    },
    { name: 'another page', req: get(`${ADDRESS}?onlineStatus=20&pageNum=2&pageSize=10&_ct=2`), same: false },
    {
      name: 'a member more',
      req: get(`${ADDRESS}?onlineStatus=20&pageNum=1&pageSize=10&areaId=3&_ct=2`),
      same: false,
    },
    { name: 'a member less', req: get(`${ADDRESS}?onlineStatus=20&pageNum=1&_ct=2`), same: false },
    {
      name: 'another session',
      req: get(`${ADDRESS}?onlineStatus=20&pageNum=1&pageSize=10&_ct=2`, {
        ...HEADERS,
        Authorization: 'Bearer t2',
      }),
      same: false,
    },
    {
      name: 'no session',
      req: get(`${ADDRESS}?onlineStatus=20&pageNum=1&pageSize=10&_ct=2`, {
        'Content-Type': HEADERS['Content-Type'],
        Accept: HEADERS.Accept,
      }),
      same: false,
    },
    {
      name: 'another path',
      req: get(
        'http://app.test/platform/online/info/manager/search?onlineStatus=20&pageNum=1&pageSize=10&_ct=2',
      ),
      same: false,
    },
    {
      name: 'another server',
      req: get(
        'http://other.test/platform/online/info/home/search?onlineStatus=20&pageNum=1&pageSize=10&_ct=2',
      ),
      same: false,
    },
    {
      name: 'a POST',
      req: { ...get(`${ADDRESS}?onlineStatus=20&pageNum=1&pageSize=10`), method: 'POST' as const, body: '' },
      same: false,
    },
    { name: 'an address that is none', req: get('not an address'), same: false },
  ])('$name', ({ req, same }) => {
    expect(sameRequest(early(), req)).toBe(same);
  });
});

describe('the shell request with the early first page', () => {
  const asked = get(`${ADDRESS}?onlineStatus=20&pageNum=1&pageSize=10&_ct=2000`);
  // Makes a new spy for each test, so call counts start at zero. The "own" member marks a reply
  // that came from the ordinary request.
  const own = () => vi.fn(async (): Promise<HttpResult> => ({ status: 200, text: '{"code":1,"own":true}' }));

  test('the matching request takes the early reply once; the next one asks the server', async () => {
    const request = own();
    const send = withFirstFeed(request, firstFeedSlot(early()));
    expect(await send(asked)).toEqual({ status: 200, text: '{"code":1,"items":[]}' });
    expect(request).not.toHaveBeenCalled();
    // The slot was emptied by the first match, so the identical request now goes out.
    expect(await send(asked)).toEqual({ status: 200, text: '{"code":1,"own":true}' });
    expect(request).toHaveBeenCalledTimes(1);
  });

  test('a request for something else leaves the early reply for the one it answers', async () => {
    const request = own();
    const send = withFirstFeed(request, firstFeedSlot(early()));
    // Page 2 does not match, so it goes out and leaves the slot filled. The count of 1 stays the
    // same after the next request, which proves that one was answered early.
    await send(get(`${ADDRESS}?onlineStatus=20&pageNum=2&pageSize=10&_ct=1`));
    expect(request).toHaveBeenCalledTimes(1);
    expect((await send(asked)).text).toBe('{"code":1,"items":[]}');
    expect(request).toHaveBeenCalledTimes(1);
  });

  // The replies are functions so that the rejected promise is created inside its own test. Made
  // while the table is built, it would stand rejected with nothing handling it.
  test.each([
    { name: 'got no answer', reply: () => Promise.resolve(null) },
    { name: 'failed outright', reply: () => Promise.reject(new Error('gone')) },
  ])('when the early request $name, the request goes out itself', async ({ reply }) => {
    const request = own();
    const send = withFirstFeed(request, firstFeedSlot({ ...early(), reply: reply() }));
    expect((await send(asked)).text).toBe('{"code":1,"own":true}');
    expect(request).toHaveBeenCalledTimes(1);
  });

  test('an answer that is a failure is handed on as it came, not asked again', async () => {
    const request = own();
    // A status of 500 is still an answer. Only null or a rejected promise sends the request out
    // again.
    const failed = { status: 500, text: '{"code":0,"msg":"忙"}' };
    const send = withFirstFeed(request, firstFeedSlot(early(failed)));
    expect(await send(asked)).toEqual(failed);
    expect(request).not.toHaveBeenCalled();
  });

  test('once dropped (the first screen is drawn), a page 1 is a pull-down and asks the server', async () => {
    const request = own();
    const slot = firstFeedSlot(early());
    const send = withFirstFeed(request, slot);
    // Dropped after the wrapper was made: the wrapper has to look into the slot at each request
    // and not keep its own copy of the early reply.
    slot.drop();
    expect((await send(asked)).text).toBe('{"code":1,"own":true}');
  });

  test('without an early request every request goes out', async () => {
    const request = own();
    // An undefined early request makes an empty slot, and the wrapper then passes the request
    // through with its contents unchanged.
    await withFirstFeed(request, firstFeedSlot(undefined))(asked);
    expect(request).toHaveBeenCalledWith(asked);
  });
});
