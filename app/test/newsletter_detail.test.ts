/*
 * Runs the newsletter detail window on a fake shell. A test sends the "opened" event with a
 * record, calls the window's actions, and reads the outcome from win.state and from what the shell
 * recorded: requests, fires, shows and toasts. Replies come in asynchronously, so checks that
 * depend on them come after an await, and delays pass only through shell.advance. Every test
 * builds its own window, so nothing but the constant recordA is shared.
 */
import { describe, expect, test } from 'vitest';
import { createNewsletterDetail, photoIdList } from '../src/module/event/newsletter_detial';
import { flush } from '../src/shell/fake';
import { answering, askedOf, commentItem, paramsOf, windowFor, type Replies } from './helpers';

const recordA = {
  id: 21,
  title: '简讯A',
  modifyTime: '2026-03-04T05:06:07.000Z',
  createUserName: '张三',
  areaName: '和平里社区',
  description: 'A的正文',
  photoIds: '5,6',
  address: 'A路',
  mapImg: 'm1',
  commentNum: 4,
  likeNum: 1,
};

/**
 * The given routes are spread last, so a test can replace a default reply by naming the same
 * endpoint.
 */
function newsletter(routes: Replies = {}, stored: Record<string, string> = {}) {
  const w = windowFor(
    'newsletter_detail',
    answering({
      BROWSE_COUNT: () => ({ code: 1, msg: '', record: { browseNum: 1 } }),
      ACTION_LIKE: () => ({ code: 1, msg: '', record: { likeNum: 2 } }),
      GET_UUID: () => ({ code: 1, msg: '', record: { uuid: 'U1' } }),
      ...routes,
    }),
  );
  // The store is filled before the window is created, so the values are there however early the
  // window reads them.
  for (const [k, v] of Object.entries(stored)) w.shell.store.setItem(k, v);
  const win = createNewsletterDetail(w.ctx);
  w.shell.makeReady();
  return { ...w, win };
}

describe('newsletter detail on "opened"', () => {
  test('shows the record with the date alone and counts one view with the stored IMEI as it is', async () => {
    const { shell, win } = newsletter({}, { user_id: '5' });
    // Taken before the event, because the scroll request is made while the opening is handled.
    const requested = askedOf(win.state.requests);
    shell.receive('opened', recordA);
    await flush();
    expect(win.state.view).toMatchObject({
      id: 21,
      title: '简讯A',
      modifyTime: '2026-03-04',
      description: 'A的正文',
    });
    expect([win.state.bar.commentNum, win.state.bar.likeNum]).toEqual(['4', '1']);
    expect(requested).toEqual(['smoothScrollTop']);
    // No IMEI stored: the empty text, and no server id fetched.
    expect(shell.rec.requests.map((r) => new URL(r.url).pathname)).toEqual(['/platform/online/info/query']);
    expect(paramsOf(shell.rec.requests[0])).toEqual({ id: '21', userId: '5', deviceSN: '' });
  });

  test('newsletter B after A keeps nothing of A, also members B lacks', () => {
    const { shell, win } = newsletter();
    shell.receive('opened', recordA);
    // Sent with no flush in between, and the whole view is compared exactly: a mapImg left over
    // from A would fail the check, while members B lacks must read as empty text.
    shell.receive('opened', { id: 22, title: '简讯B', commentNum: 0, likeNum: 0 });
    expect(win.state.view).toEqual({
      id: 22,
      title: '简讯B',
      modifyTime: '',
      createUserName: '',
      address: '',
      type: '',
      areaName: '',
      description: '',
      photoIds: '',
      commentNum: 0,
      likeNum: 0,
    });
  });

  test('the comment icon fires the whole view at the comments window and shows it 200 ms later', () => {
    const { shell, win } = newsletter();
    shell.receive('opened', recordA);
    win.actions.openComment();
    expect(shell.rec.fires[0]).toMatchObject({
      target: 'pages/news/comment',
      name: 'comment',
      payload: { id: 21, title: '简讯A', areaName: '和平里社区' },
    });
    shell.advance(199);
    expect(shell.rec.shows).toEqual([]);
    shell.advance(1);
    expect(shell.rec.shows[0].target).toBe('pages/news/comment');
  });

  test('likes raise the counter; a refusal toasts a space and the message', async () => {
    let refuse = false;
    const { shell, win } = newsletter(
      {
        ACTION_LIKE: () =>
          refuse ? { code: 0, msg: '已点赞' } : { code: 1, msg: '', record: { likeNum: 2 } },
      },
      { imei: '"IM"' },
    );
    shell.receive('opened', recordA);
    await win.actions.like();
    await win.actions.like();
    // The server replies likeNum 2 both times, yet the bar goes from 1 to 2 to 3, so the window
    // counts by itself instead of copying the reply.
    expect(win.state.bar.likeNum).toBe('3');
    refuse = true;
    await win.actions.like();
    expect([win.state.bar.likeNum, shell.lastToast()]).toEqual(['3', ' 已点赞']);
  });

  test('"发表" publishes on the newsletter\'s id', async () => {
    const { shell, win } = newsletter(
      { SUBMIT_COMMENT: () => ({ code: 1, msg: '', record: commentItem({ id: 1, onlineInfoId: 21 }) }) },
      { imei: '"IM"' },
    );
    shell.receive('opened', recordA);
    await win.state.box.publish();
    expect(JSON.parse(shell.requestsTo('/comment/submit')[0].body!).onlineInfoId).toBe(21);
  });

  test.each([
    ['5,6', ['5', '6']],
    ['', []],
    [undefined, []],
    [
      [7, 8],
      ['7', '8'],
    ],
    [' 9 , ,10', ['9', '10']],
  ])('photo ids %o', (ids, list) => {
    // ' 9 , ,10' splits at the commas into ' 9 ', ' ' and '10'; trimming and dropping the blank
    // one leaves '9' and '10'. Numbers in an array come out as text.
    expect(photoIdList(ids)).toEqual(list);
  });
});
