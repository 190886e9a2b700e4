/*
 * Drives the points window through a fake shell and checks what it shows, asks for and says. A
 * route serves a fixed ledger by direction and page; `open` fills the store, builds the window and
 * makes the shell ready, and `opened` also sends the `integral` event and waits for the replies.
 * The tests then call the window's actions and compare its state with the requests, toasts and
 * waiting dialogs the shell recorded. Of the three lists, index 0 holds the whole ledger, 1 the
 * income and 2 the expenditure.
 */
import { describe, expect, test } from 'vitest';
import { createIntegral, pointsText } from '../src/module/user/integral';
import { WINDOWS } from '../src/core/windows';
import { paths } from '../src/core/url';
import { flush } from '../src/shell/fake';
import { answering, paramsOf, windowFor, type Answer, type Replies, type ReplyOf } from './helpers';

const entry = (id: number, score: number) => ({
  id,
  score,
  content: `第${id}条`,
  kind: 'grant',
  createTime: '2026-12-01T02:00:00.000Z',
});

/** A ledger of 25 entries, newest first, with income and expenditure mixed; the server pages each half. */
const LEDGER = Array.from({ length: 25 }, (_, i) => entry(25 - i, i % 3 === 0 ? -10 : i % 3 === 1 ? 5 : 0));

/**
 * Picks a half by `direction`, then cuts one page from it. Scores cycle through -10, 5 and 0 over
 * 25 entries, which makes 8 incomes and 17 entries at or below zero; at 10 a page, expenditure
 * takes two pages, of 10 and 7.
 */
const ledgerRoute: Answer<'GET_SCORE'> = (p) => {
  const half =
    p.direction === 'income'
      ? LEDGER.filter((e) => e.score > 0)
      : p.direction === 'expenditure'
        ? LEDGER.filter((e) => e.score <= 0)
        : LEDGER;
  // Request parameters arrive as text and pages count from 1, so page 2 of size 10 is the slice
  // from 10 to 20. A page past the end gives an empty list.
  const pageNum = Number(p.pageNum);
  const size = Number(p.pageSize);
  return {
    code: 1,
    msg: '',
    items: half.slice((pageNum - 1) * size, pageNum * size),
    totalPage: Math.ceil(half.length / size),
  };
};

/**
 * A given `stored` replaces the default values as a whole and is not merged with them, so passing
 * `{}` leaves no `user_id` and means signed out.
 */
function open(
  routes: Replies = {},
  stored: Record<string, string> = { user_id: '7', score: '40', totalScore: '95' },
) {
  const { shell, ctx } = windowFor(WINDOWS.integral.id, answering({ GET_SCORE: ledgerRoute, ...routes }));
  for (const [k, v] of Object.entries(stored)) shell.store.setItem(k, v);
  const win = createIntegral(ctx);
  shell.makeReady();
  return { shell, win, state: win.state, actions: win.actions };
}

async function opened(...args: Parameters<typeof open>) {
  const o = open(...args);
  o.shell.receive('integral', {});
  await flush();
  return o;
}

const scores = (items: { score: number }[]) => items.map((e) => e.score);

describe('the tabs', () => {
  test('opening shows the stored totals and the first page of "全部"', async () => {
    const { shell, state } = await opened();
    expect([state.totalScore, state.score]).toEqual([95, 40]);
    const asked = paramsOf(shell.requestsTo(paths.GET_SCORE)[0]);
    expect(asked).toMatchObject({ userId: '7', pageNum: '1', pageSize: '10' });
    expect(asked).not.toHaveProperty('direction');
    expect(state.lists[0].items.map((e) => e.id)).toEqual(LEDGER.slice(0, 10).map((e) => e.id));
  });

  test.each([
    { tab: 1, name: '收入', direction: 'income', holds: (s: number) => s > 0, count: 8 },
    { tab: 2, name: '支出', direction: 'expenditure', holds: (s: number) => s <= 0, count: 17 },
  ])(
    '"$name" pages its half on the server: full pages until its end',
    async ({ tab, direction, holds, count }) => {
      const { shell, state, actions } = await opened();
      await actions.showTab(tab);
      const list = state.lists[tab];
      // Ends only when the list marks itself finished, so a list that never does so would hang
      // here until the test times out.
      while (!list.finished) await list.loadMore();
      const asked = shell
        .requestsTo(paths.GET_SCORE)
        .map(paramsOf)
        .filter((p) => p.direction === direction);
      // 8 entries need one page and 17 need two, so the slice gives `['1']` and `['1', '2']`. A
      // surplus request after the last page would fail this.
      expect(asked.map((p) => p.pageNum)).toEqual(['1', '2'].slice(0, Math.ceil(count / 10)));
      expect(list.items).toHaveLength(count);
      expect(scores(list.items).every(holds)).toBe(true);
    },
  );

  test('an entry of 0 is expenditure; a stray entry of the other half is not shown in a tab', async () => {
    // This route ignores `direction` and gives the same three entries to each tab, so the split
    // expected below can only come from the window's own filtering.
    const { state, actions } = await opened({
      GET_SCORE: () => ({ code: 1, msg: '', items: [entry(3, 5), entry(2, 0), entry(1, -20)], totalPage: 1 }),
    });
    await actions.showTab(1);
    await actions.showTab(2);
    expect([
      scores(state.lists[0].items),
      scores(state.lists[1].items),
      scores(state.lists[2].items),
    ]).toEqual([[5, 0, -20], [5], [0, -20]]);
  });

  test.each([
    { score: 5, text: '+5' },
    { score: 0, text: '0' },
    { score: -20, text: '-20' },
  ])('$score points read "$text"', ({ score, text }) => expect(pointsText(score)).toBe(text));

  test('entries show their time in the display form', async () => {
    const { state } = await opened();
    expect(state.lists[0].items[0].createTime).toMatch(/^\d{4}\/\d{2}\/\d{2}-\d{2}:\d{2}$/);
  });

  test('signed out: "您还没有登录", centred, and nothing is asked', async () => {
    const { shell } = await opened({}, {});
    expect(shell.rec.toasts).toEqual([{ message: '您还没有登录', position: 'middle' }]);
    expect(shell.rec.requests).toHaveLength(0);
  });

  test('another account’s ledger is gone before the new one is shown', async () => {
    const { shell, state } = await opened();
    shell.store.setItem('user_id', '8');
    // A reply that never comes holds the second opening in its loading state, so the lists can be
    // empty only if the old entries were cleared before the answer.
    shell.setHttp(() => new Promise(() => {}));
    shell.receive('integral', {});
    await flush();
    expect(state.lists.every((l) => l.items.length === 0)).toBe(true);
  });
});

describe('"刷新"', () => {
  test('takes the totals from the server and says "刷新成功"; the lists are not asked again', async () => {
    const { shell, state, actions } = await opened({
      FIND_USER: () => ({ code: 1, msg: '', record: { id: 7, username: 'u', score: 45, totalScore: 100 } }),
    });
    // Counted after opening has made its own request, so the comparison at the end sees only what
    // the refresh adds.
    const asked = shell.requestsTo(paths.GET_SCORE).length;
    await actions.refreshTotals();
    expect([state.totalScore, state.score]).toEqual([100, 45]);
    expect(shell.rec.toasts).toEqual([{ message: '刷新成功', position: 'middle' }]);
    expect(shell.rec.waiting).toEqual([{ text: '正在刷新...', closed: true }]);
    expect(shell.requestsTo(paths.GET_SCORE)).toHaveLength(asked);
  });

  test('a user with no points yet: the refresh stores no total, and "累积" and "剩余" show 0', async () => {
    // The store starts with an old total of 95 and no `score`. After a reply of 0 and 0 the window
    // must show zeros, not fall back on the 95.
    const { state, actions } = await opened(
      { FIND_USER: () => ({ code: 1, msg: '', record: { id: 7, username: 'u', score: 0, totalScore: 0 } }) },
      { user_id: '7', totalScore: '95' },
    );
    await actions.refreshTotals();
    expect([state.totalScore, state.score]).toEqual([0, 0]);
  });

  test.each([
    { case: 'a server error', reply: (): ReplyOf<'FIND_USER'> => ({ status: 500, text: '' }) },
    { case: 'a refusal', reply: (): ReplyOf<'FIND_USER'> => ({ code: 0, msg: '请稍后' }) },
  ])('after $case the totals stay and it does not say "刷新成功"', async ({ reply }) => {
    const { shell, state, actions } = await opened({ FIND_USER: reply });
    await actions.refreshTotals();
    expect([state.totalScore, state.score]).toEqual([95, 40]);
    expect(shell.rec.toasts).toEqual([{ message: '刷新失败，请稍后再试', position: 'middle' }]);
    expect(shell.rec.waiting.every((w) => w.closed)).toBe(true);
  });

  test('signed out: "您还没有登录", the totals as they were, the dialog closed', async () => {
    // Uses `open` with a `score` but no `user_id`, so the window has a total to keep while nobody
    // is signed in.
    const { shell, state, actions } = open({}, { score: '3' });
    shell.receive('integral', {});
    await flush();
    // Opening while signed out already shows the same toast. Emptying the recorder's array in
    // place leaves only the toast of the refresh to compare.
    shell.rec.toasts.length = 0;
    await actions.refreshTotals();
    expect(shell.rec.toasts).toEqual([{ message: '您还没有登录', position: 'middle' }]);
    expect(state.score).toBe(3);
    expect(shell.rec.waiting).toEqual([{ text: '正在刷新...', closed: true }]);
    expect(shell.requestsTo(paths.FIND_USER)).toHaveLength(0);
  });
});
