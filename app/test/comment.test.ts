/*
 * Drives the comments window, the comment box and the helpers that draw one comment, with a fake
 * shell and a fake server in place of the real ones. A test sends an event or sets state, moves
 * the fake clock, lets pending replies settle with flush, then compares the state with what the
 * shell recorded. The order matters: a reply shows up in the state only after its timer has been
 * advanced and its promises have run.
 */
import { describe, expect, test } from 'vitest';
import { createComment } from '../src/module/news/comment';
import { commentAuthor, commentAvatar, createCommentBox, type CommentItem } from '../src/lib/comment';
import { flush, json } from '../src/shell/fake';
import {
  askedOf,
  commentItem,
  fakeServer,
  paramsOf,
  windowFor,
  type FakeServer,
  type ReplyOf,
} from './helpers';

/**
 * The ids and texts carry the request inside them. For item 7 and page 2 the items get ids 21 and
 * 22 and the texts "7:2:1" and "7:2:2", so a test can tell from the list which request filled it.
 * Two items come back whatever pageSize asks for, so only totalPage can mark the end.
 */
const page = (p: Record<string, string>, totalPage: number): ReplyOf<'GET_COMMENT'> => ({
  code: 1,
  msg: '',
  items: [1, 2].map((n) =>
    commentItem({
      id: Number(p.pageNum) * 10 + n,
      comment: `${p.onlineInfoId}:${p.pageNum}:${n}`,
      createTime: '2026-01-02T03:04:00.000Z',
    }),
  ),
  totalPage,
});

/** The comments window over a server answering three pages; `over` answers otherwise. */
function comments(over: (server: FakeServer) => FakeServer = (server) => server) {
  // The default answer is registered before `over` runs, so a test that calls on('GET_COMMENT')
  // again counts on the later handler winning.
  const w = windowFor('pages/news/comment', over(fakeServer().on('GET_COMMENT', (p) => page(p, 3))));
  const win = createComment(w.ctx);
  w.shell.makeReady();
  // Reads the request log anew at each call, so call it after the action under test. "7:2" stands
  // for item 7, page 2.
  const asked = () =>
    w.shell.requestsTo('/comment/online/info/search').map((r) => {
      const p = paramsOf(r);
      return `${p.onlineInfoId}:${p.pageNum}`;
    });
  return { ...w, win, asked };
}

const texts = (items: CommentItem[]) => items.map((c) => c.comment);

describe('comments window paging', () => {
  test('the first opening sets the list up 100 ms later and loads page 1 once', async () => {
    const { shell, win, asked } = comments();
    shell.receive('comment', { id: 7, title: '标题', extra: 'ignored' });
    // The extra field of the payload must not reach the state; only id and title are kept.
    expect(win.state.baseMsg).toEqual({ id: 7, title: '标题' });
    // Stopping at 99 and then adding 1 pins the delay to exactly 100 ms, so a shorter or longer
    // one fails.
    shell.advance(99);
    expect(asked()).toEqual([]);
    shell.advance(1);
    await flush();
    expect(asked()).toEqual(['7:1']);
    const p = paramsOf(shell.requestsTo('/comment/online/info/search')[0]);
    expect(p).toMatchObject({ type: '1', pageSize: '10' });
    // The hour is left open in the pattern, so a time rendered in the machine's own zone can pass.
    expect(win.state.commentItems.items[0].createTime).toMatch(/^2026\/01\/02-\d\d:04$/);

    // Page 1 is already in, so these calls ask for pages 2 and 3; the third asks nothing because
    // totalPage 3 has been reached.
    await win.state.commentItems.loadMore();
    await win.state.commentItems.loadMore();
    await win.state.commentItems.loadMore();
    expect(asked()).toEqual(['7:1', '7:2', '7:3']);
    expect(win.state.commentItems.finished).toBe(true);
  });

  test('a refresh after some pages shows page 1 only, and the next pull-up loads page 2', async () => {
    const { shell, win, asked } = comments();
    shell.receive('comment', { id: 7, title: 'A' });
    shell.advance(100);
    await flush();
    await win.state.commentItems.loadMore();
    // A refresh has to put the page counter back as well as the list. If it did not, the pull-up
    // below would ask for 7:3 instead of 7:2.
    await win.state.commentItems.refresh();
    expect(texts(win.state.commentItems.items)).toEqual(['7:1:1', '7:1:2']);
    await win.state.commentItems.loadMore();
    expect(asked()).toEqual(['7:1', '7:2', '7:1', '7:2']);
  });

  test('a later "comment" for another item replaces the list with that item\'s page 1 at once', async () => {
    const { shell, win, asked } = comments();
    // Taken before the first event, because the returned array grows as the window makes requests.
    // One scroll to the top is expected for each of the two events.
    const requested = askedOf(win.state.requests);
    shell.receive('comment', { id: 7, title: 'A' });
    shell.advance(100);
    await flush();
    // The clock is not advanced after this event: the 100 ms wait belongs to the first opening
    // only, and a flush is enough here.
    shell.receive('comment', { id: 8, title: 'B' });
    // Not the previous item's comments under the new title, even for a moment.
    expect(win.state.commentItems.items).toEqual([]);
    await flush();
    expect(texts(win.state.commentItems.items)).toEqual(['8:1:1', '8:1:2']);
    expect(asked()).toEqual(['7:1', '8:1']);
    expect(requested).toEqual(['smoothScrollTop', 'smoothScrollTop']);
  });

  // Page 1 is in when the flag is read, so the list is complete when totalPage is 1 or less. A
  // totalPage of 0 counts as complete too, while 2 leaves a page to fetch.
  test.each([
    { totalPage: 0, finished: true },
    { totalPage: 1, finished: true },
    { totalPage: 2, finished: false },
  ])('totalPage $totalPage after the first load: complete $finished', async ({ totalPage, finished }) => {
    const { shell, win } = comments((s) => s.on('GET_COMMENT', (p) => page(p, totalPage)));
    shell.receive('comment', { id: 7, title: 'A' });
    shell.advance(100);
    await flush();
    expect(win.state.commentItems.finished).toBe(finished);
  });

  test('a failed page toasts its message alone; a reply without items changes nothing', async () => {
    let reply: ReplyOf<'GET_COMMENT'> = {
      code: 1,
      msg: '',
      items: [commentItem({ id: 1, comment: 'x' })],
      totalPage: 2,
    };
    // The handler reads `reply` at the time of each request, so reassigning the variable changes
    // the next answer.
    const { shell, win } = comments((s) => s.on('GET_COMMENT', () => reply));
    shell.receive('comment', { id: 7, title: 'A' });
    shell.advance(100);
    await flush();
    reply = { code: 0, msg: '服务忙' };
    await win.state.commentItems.loadMore();
    expect(shell.lastToast()).toBe('服务忙');
    // Off the contract, on purpose: the window must bear it.
    reply = json({ code: 1 });
    await win.state.commentItems.loadMore();
    // The single item and pageNum 2 show that the failed pull-up neither touched the list nor
    // moved the counter past the page that is still wanted.
    expect([texts(win.state.commentItems.items), win.state.commentItems.pageNum]).toEqual([['x'], 2]);
  });

  test.each([
    { name: 'a refusal', reply: { code: 0, msg: '服务忙' } as const, online: true },
    { name: 'a reply without items', reply: json({ code: 1 }), online: true },
    { name: 'no network', reply: json(null), online: false },
  ])('after a pull-up that got no page ($name) the list asks nothing until a pull-down', async (c) => {
    // Switches the server between failing and normal answers in the middle of a test, since the
    // handler looks at it on each request.
    let fail = false;
    const { shell, win, asked } = comments((s) => s.on('GET_COMMENT', (p) => (fail ? c.reply : page(p, 3))));
    shell.receive('comment', { id: 7, title: 'A' });
    shell.advance(100);
    await flush();
    fail = true;
    shell.online = c.online;
    await win.state.commentItems.loadMore();
    // The list view asks again whenever loading ends: this must not loop.
    await win.state.commentItems.loadMore();
    // Two pull-ups lead to one request for page 2 at most. Offline, even that one is missing,
    // because the window stops before it reaches the server.
    expect(asked()).toEqual(c.online ? ['7:1', '7:2'] : ['7:1']);
    // Loading must end, or the list would look busy for good; it is the error flag that holds back
    // the second pull-up.
    expect([win.state.commentItems.error, win.state.commentItems.loading]).toEqual([true, false]);

    fail = false;
    shell.online = true;
    await win.state.commentItems.refresh();
    await win.state.commentItems.loadMore();
    // Only the last two requests are compared, because the earlier part of the log differs between
    // the online and offline cases.
    expect(asked().slice(-2)).toEqual(['7:1', '7:2']);
    expect(win.state.commentItems.error).toBe(false);
  });

  test('offline, nothing is asked and the top toast says so', async () => {
    const { shell, asked } = comments();
    shell.online = false;
    shell.receive('comment', { id: 7, title: 'A' });
    shell.advance(100);
    await flush();
    expect(asked()).toEqual([]);
    expect(shell.rec.toasts).toEqual([{ message: '似乎已断开与互联网的连接', position: 'top' }]);
  });
});

describe('publishing a comment', () => {
  const SAVED: ReplyOf<'SUBMIT_COMMENT'> = {
    code: 1,
    msg: '',
    record: commentItem({ id: 1, onlineInfoId: 12 }),
  };

  // Stored values are raw JSON text, as the store holds them: '5' is read back as the number 5 and
  // '"IM"' as the string IM. Without an imei, the device number comes from the GET_UUID answer,
  // U1.
  function box(stored: Record<string, string>, reply: ReplyOf<'SUBMIT_COMMENT'> = SAVED) {
    const w = windowFor(
      'w',
      fakeServer()
        .on('SUBMIT_COMMENT', reply)
        .on('GET_UUID', { code: 1, msg: '', record: { uuid: 'U1' } }),
    );
    for (const [k, v] of Object.entries(stored)) w.shell.store.setItem(k, v);
    // The item id is passed as a function and ends up as onlineInfoId 12 in the body.
    const b = createCommentBox(w.ctx, { onlineInfoId: () => 12, focus: { after: 'tap', ms: 550 } });
    const body = () => JSON.parse(w.shell.requestsTo('/comment/submit')[0].body!) as Record<string, unknown>;
    return { ...w, b, body };
  }

  test.each([
    {
      who: 'signed in',
      stored: { user_id: '5', imei: '"IM"' },
      body: { comment: ' 你好 ', createUserId: 5, onlineInfoId: 12, type: 1, deviceSN: 'IM' },
    },
    {
      who: 'signed out, no IMEI',
      stored: {} as Record<string, string>,
      body: { comment: ' 你好 ', onlineInfoId: 12, type: 1, deviceSN: 'U1' },
    },
  ])('$who: the body as typed', async ({ stored, body: expected }) => {
    const { b, body } = box(stored);
    // The spaces around the text must survive to the body, so trimming before sending would break
    // this case.
    b.state.text = ' 你好 ';
    await b.publish();
    // toEqual on the parsed body: a createUserId key, even empty, would fail it.
    expect(body()).toEqual(expected);
    expect('createUserId' in body()).toBe('createUserId' in expected);
  });

  test('an empty text is sent as it is', async () => {
    const { b, body } = box({ imei: '"IM"' });
    await b.publish();
    expect(body().comment).toBe('');
  });

  test('success: centred "发表成功", the popover closes and the text empties', async () => {
    const { shell, b } = box({ imei: '"IM"' });
    // Opened first so that show is true beforehand; otherwise the false expected at the end would
    // prove nothing.
    b.open();
    b.state.text = '好';
    await b.publish();
    expect(shell.rec.toasts).toEqual([{ message: '发表成功', position: 'middle' }]);
    expect([b.state.show, b.state.text]).toEqual([false, '']);
  });

  test('failure: centred "发表失败", the popover keeps the text, the message goes to the log', async () => {
    const { shell, b } = box({ imei: '"IM"' }, { code: 0, msg: '太长' });
    b.open();
    b.state.text = '好';
    await b.publish();
    expect(shell.rec.toasts).toEqual([{ message: '发表失败', position: 'middle' }]);
    expect([b.state.show, b.state.text]).toEqual([true, '好']);
    // The server's reason goes to the log only, while the user sees the general message.
    expect(shell.rec.logs).toContainEqual(['评论提交失败：太长']);
  });

  test('the text area takes the focus the fixed delay after the tap', () => {
    const { shell, b } = box({});
    const requested = askedOf(b.requests);
    b.open();
    shell.advance(549);
    expect(requested).toEqual([]);
    shell.advance(1);
    expect(requested).toEqual(['focus']);
  });
});

describe('one comment drawn', () => {
  const IMG = 'http://files.test/common/file/download/';
  // A non-empty userHeadimgurl wins, then a non-empty createUserPhoto appended to the prefix. With
  // neither, the kind of emptiness decides: a null userHeadimgurl gives the default picture, an
  // empty one gives none.
  test.each([
    {
      item: { userHeadimgurl: 'http://wx/a.png', createUserPhoto: 'p1' },
      avatar: { kind: 'image', src: 'http://wx/a.png' },
    },
    { item: { userHeadimgurl: '', createUserPhoto: 'p1' }, avatar: { kind: 'image', src: IMG + 'p1' } },
    { item: { createUserPhoto: '' }, avatar: { kind: 'default' } },
    { item: { userHeadimgurl: null }, avatar: { kind: 'default' } },
    { item: { userHeadimgurl: '' }, avatar: { kind: 'none' } },
  ])('avatar of $item', ({ item, avatar }) => {
    expect(commentAvatar(item, IMG)).toEqual(avatar);
  });

  // An empty name and a null one are treated alike.
  test.each([
    [{ createUserName: '' }, '匿名'],
    [{ createUserName: null }, '匿名'],
    [{ createUserName: '张三' }, '张三'],
  ])('author of %o is %s', (item, name) => {
    expect(commentAuthor(item)).toBe(name);
  });
});
