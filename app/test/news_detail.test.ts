/*
 * Follows the news detail window from the event that opens an article to its being hidden or
 * replaced by the next one. The event carries the title and counters, while the body and comments
 * come from separate requests, so several tests hold the replies back and release them late to see
 * that nothing of an old article reaches the new one. The rest covers the bottom bar: opening the
 * comments, liking and publishing. Time and replies move only when a test advances the clock or
 * flushes.
 */
import { describe, expect, test } from 'vitest';
import { createNewsDetail } from '../src/module/news/news_detail';
import { FakeShell, flush } from '../src/shell/fake';
import { createWindowContext } from '../src/core/context';
import type { HttpRequest, HttpResult } from '../src/shell/types';
import { askedOf, fakeServer, paramsOf, windowFor, type Route } from './helpers';

/**
 * What the opening event carries. Texts and image ids are derived from the id, so each article can
 * be told apart; `extra` overrides single fields.
 */
const item = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  type: '新闻',
  title: `新闻${id}`,
  subTitle: `摘要${id}`,
  modifyTime: '2026-01-02T03:04:00.000Z',
  thumbnailId: `t${id}`,
  shareImgId: `s${id}`,
  commentNum: 3,
  likeNum: 7,
  ...extra,
});

/**
 * The body and the comment text repeat the id they were asked for, so a test can see whose reply
 * is on screen. `over` replaces whole routes.
 */
const routes = (over: Record<string, Route> = {}): Record<string, Route> => ({
  '/platform/online/info/query': () => ({ code: 1 }),
  '/platform/news/find/view': (p) => ({
    code: 1,
    record: {
      id: Number(p.id),
      content: `<p>正文${p.id}</p><img src="/common/file/download/a"><img src="/common/file/download/b">`,
    },
  }),
  '/platform/comment/online/info/search': (p) => ({
    code: 1,
    items: [{ id: 1, comment: `评论${p.onlineInfoId}`, modifyTime: '2026-01-02T03:04:00.000Z' }],
  }),
  '/sys/user/uuid': () => ({ code: 1, record: { uuid: 'uuid-1' } }),
  ...over,
});

/**
 * Stored values go in before the window is created. The window is ready on return, but no article
 * is open until `get_detail` is received.
 */
function detail(over: Record<string, Route> = {}, stored: Record<string, string> = {}) {
  const w = windowFor('news_detail', routes(over));
  for (const [k, v] of Object.entries(stored)) w.shell.store.setItem(k, v);
  const win = createNewsDetail(w.ctx);
  w.shell.makeReady();
  return { ...w, win };
}

/**
 * Leaves out host and query, so that lists of requests compare by route alone.
 */
const pathOf = (r: HttpRequest) => new URL(r.url).pathname;

describe('news detail on "get_detail"', () => {
  test('sends the view count, the article and the first comments, in that order', async () => {
    const { shell, win } = detail({}, { imei: '"IMEI9"', user_id: '5' });
    // Started before the event, since opening is what asks for the scroll.
    const requested = askedOf(win.state.requests);
    shell.receive('get_detail', item(4));
    await flush();
    expect(shell.rec.requests.map(pathOf)).toEqual([
      '/platform/online/info/query',
      '/platform/news/find/view',
      '/platform/comment/online/info/search',
    ]);
    const [view, article, comments] = shell.rec.requests.map(paramsOf);
    // The stored IMEI is sent without its JSON quotes, and this request carries no `_ct`, unlike
    // the two below.
    expect(view).toEqual({ id: '4', userId: '5', deviceSN: 'IMEI9' });
    expect(article).toEqual({ id: '4', _ct: expect.any(String) });
    // The first page in the server's default size: no paging parameters.
    expect(comments).toEqual({ onlineInfoId: '4', type: '1', orderStatus: '2', _ct: expect.any(String) });

    expect(win.state.view).toMatchObject({ id: 4, title: '新闻4', subTitle: '摘要4', shareImgId: 's4' });
    // The counters come from the event as the numbers 3 and 7 and are kept as text.
    expect([win.state.bar.commentNum, win.state.bar.likeNum]).toEqual(['3', '7']);
    // The article as sent: its links are rewritten where it is sanitised (richText).
    expect(win.state.view.content).toEqual({
      id: 4,
      content: '<p>正文4</p><img src="/common/file/download/a"><img src="/common/file/download/b">',
    });
    expect(win.state.view.comments[0].modifyTime).toMatch(/^2026\/01\/02-\d\d:04$/);
    expect(requested).toEqual(['smoothScrollTop']);
  });

  test('without a stored IMEI the view count waits for the server id, the others do not', async () => {
    const { shell } = detail();
    shell.receive('get_detail', item(4));
    await flush();
    // The view count comes last because it needs the id from the first reply; the article and
    // comments go out without waiting for it.
    expect(shell.rec.requests.map(pathOf)).toEqual([
      '/sys/user/uuid',
      '/platform/news/find/view',
      '/platform/comment/online/info/search',
      '/platform/online/info/query',
    ]);
    const count = paramsOf(shell.requestsTo('/online/info/query')[0]);
    // With nobody signed in, the `userId` parameter is left out entirely, not sent empty.
    expect(count).toEqual({ id: '4', deviceSN: 'uuid-1' });
  });

  test('failures toast with their message; the body and the list stay empty', async () => {
    const refuse = (msg: string) => () => ({ code: 0, msg });
    const { shell, win } = detail({
      '/platform/news/find/view': refuse('无此新闻'),
      '/platform/comment/online/info/search': refuse('忙'),
    });
    shell.receive('get_detail', item(4));
    await flush();
    // Sorted because the two requests are independent and the order of their toasts is not part of
    // the rule.
    expect(shell.rec.toasts.map((t) => t.message).sort()).toEqual([
      '新闻详情获取失败:无此新闻',
      '评论获取失败:忙',
    ]);
    expect([win.state.view.content, win.state.view.comments]).toEqual(['', []]);
  });
});

describe('news detail on hide', () => {
  test('scrolls to the top and restores the defaults; the counters keep their text', async () => {
    const { shell, win } = detail();
    shell.receive('get_detail', item(4));
    await flush();
    // Listening begins only after the opening has settled, so its smooth scroll is not in the list
    // and only the one from hiding is.
    const requested = askedOf(win.state.requests);
    shell.hidden();
    expect(win.state.view).toEqual({
      id: '',
      title: '',
      subTitle: '',
      modifyTime: '',
      thumbnailId: '',
      shareImgId: '',
      content: '',
      comments: [],
    });
    expect(requested).toEqual(['scrollTop']);
    expect([win.state.bar.commentNum, win.state.bar.likeNum]).toEqual(['3', '7']);
  });

  test('replies for an article left before they came never show under the next one', async () => {
    // Hold every reply until released, to let A's answers arrive after B was opened.
    const held: { req: HttpRequest; release: (r: HttpResult) => void }[] = [];
    // Called only on release, and the reply is worked out from the held request, so A's requests
    // still get A's answers.
    const answer = fakeServer(routes());
    const shell = new FakeShell(
      { id: 'news_detail', page: 'pages/news/news_detail' },
      (req) => new Promise<HttpResult>((release) => held.push({ req, release })),
    );
    // With the IMEI in the store, the view count goes out at once too, so no request is left
    // waiting behind one for a server id.
    shell.store.setItem('imei', '"I"');
    const win = createNewsDetail(createWindowContext(shell));
    shell.makeReady();

    shell.receive('get_detail', item(1));
    await flush();
    // Takes A's requests out of the queue; what gathers in `held` from here on belongs to B.
    const forA = held.splice(0);
    shell.hidden();
    shell.receive('get_detail', item(2));
    await flush();
    for (const h of forA) h.release(answer(h.req));
    await flush();
    // B's own replies are still held, so any content here could only be A's.
    expect([win.state.view.content, win.state.view.comments]).toEqual(['', []]);

    for (const h of held.splice(0)) h.release(answer(h.req));
    await flush();
    // The content is an empty string until an article is loaded, so it is tested before its id is
    // read.
    expect(win.state.view.content && win.state.view.content.id).toBe(2);
    expect(win.state.view.comments.map((c) => c.comment)).toEqual(['评论2']);
  });
});

// The ways an article can be left while its requests are still open. A refusal must stay unsaid in
// each, also when no other article follows.
describe.each([
  {
    leave: 'hidden, then B shown',
    // The comma runs both calls in order: hide first, then the event for B.
    step: (shell: FakeShell) => (shell.hidden(), shell.receive('get_detail', item(2))),
  },
  { leave: 'B shown over it', step: (shell: FakeShell) => shell.receive('get_detail', item(2)) },
  { leave: 'hidden', step: (shell: FakeShell) => shell.hidden() },
])('news detail: A left ($leave) before its refusals came', ({ step }) => {
  test('says nothing of A', async () => {
    // A (id 1) is refused by both, B answered as usual.
    const refuseA =
      (route: Route, msg: string, key: string): Route =>
      (p, req) =>
        p[key] === '1' ? { code: 0, msg } : route(p, req);
    // The unchanged routes, kept so that a request for anything but id 1 falls through to its
    // usual reply. The article names its id `id`, the comments `onlineInfoId`, hence the key
    // passed to `refuseA`.
    const plain = routes();
    const answer = fakeServer({
      ...plain,
      '/platform/news/find/view': refuseA(plain['/platform/news/find/view'], '无此新闻', 'id'),
      '/platform/comment/online/info/search': refuseA(
        plain['/platform/comment/online/info/search'],
        '忙',
        'onlineInfoId',
      ),
    });
    const held: { req: HttpRequest; release: (r: HttpResult) => void }[] = [];
    const shell = new FakeShell(
      { id: 'news_detail', page: 'pages/news/news_detail' },
      (req) => new Promise<HttpResult>((release) => held.push({ req, release })),
    );
    shell.store.setItem('imei', '"I"');
    createNewsDetail(createWindowContext(shell));
    shell.makeReady();

    shell.receive('get_detail', item(1));
    await flush();
    const forA = held.splice(0);
    step(shell);
    await flush();
    // Only A's replies are released; B's stay held, so any toast would be about A.
    for (const h of forA) h.release(answer(h.req));
    await flush();
    expect(shell.rec.toasts).toEqual([]);
  });
});

describe('news detail bottom bar', () => {
  test('the comment icon fires "comment" with title and id, and shows the window 50 ms later', async () => {
    const { shell, win } = detail();
    shell.receive('get_detail', item(4));
    // Called without a flush: title and id are taken from the event, so the icon works before the
    // article has loaded.
    win.actions.openNewsComment();
    expect(shell.rec.fires).toEqual([
      { target: 'pages/news/comment', name: 'comment', payload: { title: '新闻4', id: 4 } },
    ]);
    // The show is due at exactly 50 ms: nothing at 49, one at 50.
    shell.advance(49);
    expect(shell.rec.shows).toHaveLength(0);
    shell.advance(1);
    expect(shell.rec.shows).toEqual([
      expect.objectContaining({ target: 'pages/news/comment', duration: 200 }),
    ]);
  });

  test('two likes raise the counter by two; a refused like toasts the refusal and keeps it', async () => {
    let refuse = false;
    const { shell, win } = detail(
      {
        '/platform/online/info/like': () => (refuse ? { code: 0, msg: '您已点过赞' } : { code: 1 }),
      },
      { imei: '"I"' },
    );
    shell.receive('get_detail', item(4));
    // Both likes are sent before either is answered. Each answer must add to the counter as it
    // then stands, 7 to 8 to 9; adding to a value read before sending would end at 8.
    await Promise.all([win.actions.like(), win.actions.like()]);
    expect(win.state.bar.likeNum).toBe('9');
    expect(shell.rec.toasts).toEqual([]);
    expect(paramsOf(shell.requestsTo('/online/info/like')[0])).toEqual({ id: '4', deviceSN: 'I' });

    // The route reads this flag on every request, so changing it refuses the next like without a
    // new server.
    refuse = true;
    await win.actions.like();
    expect(win.state.bar.likeNum).toBe('9');
    expect(shell.lastToast()).toBe('您已点过赞');
  });

  test("a like of A answered once B is shown leaves B's counter alone, its refusal unsaid", async () => {
    const held: { req: HttpRequest; release: (r: HttpResult) => void }[] = [];
    let refuse = false;
    const answer = fakeServer(
      routes({ '/platform/online/info/like': () => (refuse ? { code: 0, msg: '您已点过赞' } : { code: 1 }) }),
    );
    // Holds back only the likes; the article and the comments are answered straight away.
    const shell = new FakeShell({ id: 'news_detail', page: 'pages/news/news_detail' }, (req) =>
      req.url.includes('/online/info/like')
        ? new Promise<HttpResult>((release) => held.push({ req, release }))
        : answer(req),
    );
    shell.store.setItem('imei', '"I"');
    const win = createNewsDetail(createWindowContext(shell));
    shell.makeReady();
    // One round with the like accepted, one with it refused, both on the same window.
    for (const refused of [false, true]) {
      refuse = refused;
      shell.receive('get_detail', item(1));
      void win.actions.like();
      await flush();
      // B starts at 2, so a late accepted like of A counted here would show as 3.
      shell.receive('get_detail', item(2, { likeNum: 2 }));
      for (const h of held.splice(0)) h.release(answer(h.req));
      await flush();
      expect([win.state.bar.likeNum, shell.rec.toasts]).toEqual(['2', []]);
    }
  });

  test('"发表" publishes on the loaded article\'s id; the back key first closes the popover', async () => {
    // The loaded article has id 40 while the event carried 4, which shows which of the two
    // publishing uses.
    const { shell, win } = detail(
      { '/platform/news/find/view': () => ({ code: 1, record: { id: 40 } }) },
      { imei: '"I"' },
    );
    shell.receive('get_detail', item(4));
    await flush();
    const requested = askedOf(win.state.box.requests);
    win.state.box.open();
    // The focus is due 100 ms after the box reports itself shown: not at 99, but at 100.
    win.state.box.shown();
    shell.advance(99);
    expect(requested).toEqual([]);
    shell.advance(1);
    expect(requested).toEqual(['focus']);
    // While the popover is open, back is used up by closing it, and no hide is recorded; only the
    // next press hides the window.
    shell.back();
    expect([win.state.box.state.show, shell.rec.hides]).toEqual([false, []]);
    shell.back();
    expect(shell.rec.hides).toEqual(['news_detail']);

    // Replaces the whole server, so from here on only the submit route has a reply.
    shell.setHttp(fakeServer({ '/platform/comment/submit': () => ({ code: 1 }) }));
    win.state.box.state.text = '好';
    await win.state.box.publish();
    // The id is sent as the number 40 in a JSON body, not as text like the query parameters.
    expect(JSON.parse(shell.requestsTo('/comment/submit')[0].body!).onlineInfoId).toBe(40);
  });
});
