/*
 * Exercises the message list and the settings screen against a fake shell. The message tests share
 * a small paging server and a stored user id; they open the screen with its event or call the list
 * directly, then compare the requests sent with the items shown. Replies come asynchronously, so a
 * test that opens by event has to flush before it looks at the list.
 */
import { describe, expect, test } from 'vitest';
import { createMineMessage } from '../src/module/user/mine_message';
import { createSetting } from '../src/module/user/setting';
import { flush } from '../src/shell/fake';
import { answering, askedOf, paramsOf, windowFor } from './helpers';

const MESSAGES = '/sys/message/my/message';

const message = (n: number) => ({
  id: n,
  title: `通知${n}`,
  createTime: '2026-01-02T03:04:00.000Z',
  content: '内容',
  areaName: '和平里社区',
});

function messages(total = 12, signedIn = true) {
  const all = Array.from({ length: total }, (_, i) => message(i + 1));
  const w = windowFor(
    'mine_message',
    answering({
      // Pages count from 1 and hold 10: with 12 messages, page 1 is slice(0, 10), page 2 is
      // slice(10, 20) with ids 11 and 12, and `totalPage` is ceil(12 / 10) = 2.
      GET_MESSAGES: (p) => {
        const page = Number(p.pageNum);
        return {
          code: 1,
          msg: '',
          items: all.slice((page - 1) * 10, page * 10),
          totalPage: Math.ceil(total / 10),
        };
      },
    }),
  );
  // The id is what makes the user signed in, and it is stored before the screen is created.
  if (signedIn) w.shell.store.setItem('user_id', '7');
  return { ...w, win: createMineMessage(w.ctx) };
}

describe('messages', () => {
  test('opening refreshes page 1; a pull-up adds the last 2 and the list is complete', async () => {
    const { shell, win } = messages(12);
    // Listening starts before the event, or the scroll asked for on opening would be missed.
    const requested = askedOf(win.state.requests);
    shell.receive('mine_message', { tag: '我的消息' });
    await flush();
    expect(requested).toEqual(['smoothScrollTop']);
    expect(paramsOf(shell.requestsTo(MESSAGES)[0])).toMatchObject({
      userId: '7',
      pageNum: '1',
      pageSize: '10',
    });
    expect(win.state.list.items).toHaveLength(10);
    // One page of two is loaded, so the list must still offer more.
    expect(win.state.list.finished).toBe(false);
    await win.state.list.loadMore();
    expect(paramsOf(shell.requestsTo(MESSAGES)[1]).pageNum).toBe('2');
    expect(win.state.list.items.map((m) => m.id)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
    expect(win.state.list.finished).toBe(true);
    // The hour is left open so that the check does not depend on one time zone; the minutes must
    // be those sent.
    expect(win.state.list.items[0].createTime).toMatch(/^2026\/01\/02-\d\d:04$/);
  });

  test('signed out nothing is sent and the user is told', async () => {
    const { shell, win } = messages(12, false);
    await win.state.list.refresh();
    expect(shell.rec.requests).toHaveLength(0);
    expect(shell.rec.toasts).toEqual([{ message: '您还没有登录', position: 'middle' }]);
  });

  test("another account never sees the previous one's messages, even when its load fails", async () => {
    const { shell, win } = messages(12);
    shell.receive('mine_message', { tag: '我的消息' });
    await flush();
    expect(win.state.list.items).toHaveLength(10);
    shell.store.setItem('user_id', '8');
    // A failed load brings no items to replace the old ones, so the empty list below can only come
    // from clearing it for the new account.
    shell.setHttp(() => ({ status: 500, text: '' }));
    shell.receive('mine_message', { tag: '我的消息' });
    await flush();
    expect(paramsOf(shell.requestsTo(MESSAGES).at(-1)!).userId).toBe('8');
    expect(win.state.list.items).toEqual([]);
  });

  test('a failed page keeps the list and shows nothing', async () => {
    const { shell, win } = messages(12);
    await win.state.list.refresh();
    shell.setHttp(() => ({ status: 500, text: '' }));
    // This asks for page 2; its failure must leave the 10 items of page 1 as they were.
    await win.state.list.loadMore();
    expect(win.state.list.items).toHaveLength(10);
    expect(shell.rec.toasts).toEqual([]);
  });
});

describe('settings', () => {
  test('opening shows "v" and the version, the same each time', () => {
    const { shell, ctx } = windowFor('setting');
    shell.runtime.version = () => '1.1.10';
    const win = createSetting(ctx);
    shell.receive('setting');
    // The second opening would show "vv1.1.10" if the prefix were added to the text already on
    // screen.
    shell.receive('setting');
    expect(win.state.version).toBe('v1.1.10');
  });
});
