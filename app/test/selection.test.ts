/*
 * Checks the voting window from opening to ballot, together with the candidate window it opens,
 * against a scripted server. An opening brings the title and counts from the opener, then the
 * server's record supplies the candidates, the limit, the end time and the status that decides
 * whether ticking is offered. Ticks live on the cards in win.state.view.objs, and submitting turns
 * them into one request body, which the tests read back from the shell. The last test holds
 * replies open to prove that a late one cannot reach the next selection.
 */
import { describe, expect, test } from 'vitest';
import type { SelectionObj } from '@velmora/contract';
import { createSelectionDetail } from '../src/module/activity/selection_detail';
import { createSelectionContentDetail } from '../src/module/activity/selection_content_detail';
import { EVENT, WINDOWS } from '../src/core/windows';
import { paths } from '../src/core/url';
import { FakeShell, flush } from '../src/shell/fake';
import { createWindowContext } from '../src/core/context';
import type { HttpRequest, HttpResult } from '../src/shell/types';
import { askedOf, fakeServer, windowFor, type Route } from './helpers';

/**
 * The vote count is id * 10, so candidates 1, 2 and 3 show 10, 20 and 30 and a mixed-up card is
 * noticed.
 */
const obj = (id: number): SelectionObj => ({
  id,
  name: `候选${id}`,
  title: `候选${id}的事迹`,
  thumbnailId: `pic${id}`,
  description: `简介${id}`,
  content: `<p>事迹${id}</p>`,
  selectionNum: id * 10,
});

/**
 * Three candidates against a limit of 2 leave room for one refused tick. The fields in over are
 * spread last, so a test states just what differs.
 */
const selection = (id: number, over: Record<string, unknown> = {}) => ({
  id,
  title: `评选${id}`,
  endTime: '2026-06-30T15:59:59.000Z',
  shortEndTime: '2026-06-30',
  localEndTime: '2026-06-30 23:59',
  onlineStatus: 20,
  personType: '不限',
  maxSelectionNum: 2,
  objs: [obj(1), obj(2), obj(3)],
  ...over,
});

/**
 * Paths map to replies. The detail route looks the requested id up in records and makes a plain
 * selection for an id it lacks; entries in over replace a whole route, which is how tests script a
 * failure.
 */
function routes(records: Record<number, Record<string, unknown>> = {}, over: Record<string, Route> = {}) {
  return {
    [paths.BROWSE_COUNT]: () => ({ code: 1 }),
    [paths.SELECTION_DETAIL]: (p: Record<string, string>) => ({
      code: 1,
      record: records[Number(p.id)] ?? selection(Number(p.id)),
    }),
    [paths.SELECTION_SUBMIT]: () => ({
      code: 1,
      record: { id: 1, selectionId: 1, createTime: '', objs: [] },
    }),
    [paths.GET_UUID]: () => ({ code: 1, record: { uuid: 'uuid-1' } }),
    ...over,
  } satisfies Record<string, Route>;
}

/**
 * Opens selection 1 and waits for its record. The onlineStatus option is what the opener claims,
 * apart from the status inside record, so the two can be made to disagree. The user id is stored
 * before the window is created, so the window finds the user signed in from its first moment.
 */
async function opened(
  record: Record<string, unknown> = selection(1),
  { signedIn = true, onlineStatus = 20, over = {} as Record<string, Route> } = {},
) {
  const w = windowFor(WINDOWS.nearSelection.id, routes({ 1: record }, over));
  if (signedIn) w.shell.store.setItem('user_id', '7');
  const win = createSelectionDetail(w.ctx);
  w.shell.makeReady();
  // The like and comment counts are sent here and are absent from the server's record, so the 4
  // and 1 that tests later see on screen come from this payload.
  w.shell.receive(EVENT.selection_detail, {
    id: 1,
    title: '评选1',
    subTitle: '请投出您宝贵的一票',
    shortStartTime: '',
    shortEndTime: '',
    likeNum: 4,
    commentNum: 1,
    onlineStatus,
  });
  await flush();
  return { ...w, win };
}

/**
 * Reads the ballots from the recorded request bodies, so an empty array means that no submit
 * request left the window.
 */
const ballots = (shell: FakeShell) =>
  shell.requestsTo(paths.SELECTION_SUBMIT).map((r) => JSON.parse(r.body ?? '{}') as Record<string, unknown>);
/**
 * Filtering keeps the order of the cards, so the ids come out in card order whatever the order of
 * ticking.
 */
const ticks = (win: Awaited<ReturnType<typeof opened>>['win']) =>
  win.state.view.objs.filter((o) => o.selected).map((o) => o.id);

describe('the selection window', () => {
  test("an opening takes the server's record: limit, end, counts, nothing ticked", async () => {
    const { shell, win } = await opened();
    const { view } = win.state;
    expect([view.title, view.subTitle, view.endTime, view.maxSelectionNum, view.submitabel]).toEqual([
      '评选1',
      '请投出您宝贵的一票',
      '2026-06-30 23:59',
      2,
      true,
    ]);
    expect(view.objs.map((o) => [o.name, o.selectionNum, o.selected])).toEqual([
      ['候选1', 10, false],
      ['候选2', 20, false],
      ['候选3', 30, false],
    ]);
    expect([view.commentNum, win.state.bar.likeNum]).toEqual([1, '4']);
    // The waiting dialog has to be closed again once the record has arrived, or it would stay over
    // the cards.
    expect(shell.rec.waiting).toEqual([{ text: '请稍候...', closed: true }]);
    expect(shell.requestsTo(paths.BROWSE_COUNT)).toHaveLength(1);
  });

  // The server's status decides, whatever the opener sent.
  test.each([
    { name: 'ended on the server, opened as live', server: 90, opener: 20, offered: false },
    { name: 'live on the server, opened as ended', server: 20, opener: 90, offered: true },
    { name: 'revoked', server: 22, opener: 20, offered: false },
  ])('$name: ticking offered $offered', async ({ server, opener, offered }) => {
    const { win } = await opened(selection(1, { onlineStatus: server }), { onlineStatus: opener });
    expect(win.state.view.submitabel).toBe(offered);
    // Toggling is tried even when voting is not offered: the action itself must refuse, not just
    // the view.
    win.actions.toggle(1);
    expect(ticks(win)).toEqual(offered ? [1] : []);
    // The counts are shown either way.
    expect(win.state.view.objs.map((o) => o.selectionNum)).toEqual([10, 20, 30]);
  });

  // 16:30 UTC on the 29th is half past midnight on the 30th in the server's zone (UTC+8); a
  // phone in UTC or west of it reads the UTC time as the 29th.
  test.each([
    { name: 'its day and hour', local: { localEndTime: '2026-06-30 00:30' }, shown: '2026-06-30 00:30' },
    { name: 'the day from a server that sends no more', local: {}, shown: '2026-06-30' },
  ])("the end shown is the server's: $name", async ({ local, shown }) => {
    const record = { ...selection(1), endTime: '2026-06-29T16:30:00.000Z', shortEndTime: '2026-06-30' };
    // selection() fills localEndTime with 23:59, so it is removed first. The first case puts its
    // own value back through local; the second leaves it out, and the window must fall back on
    // shortEndTime, not on the UTC endTime, whose date part reads the 29th.
    delete (record as Record<string, unknown>).localEndTime;
    const { win } = await opened({ ...record, ...local });
    expect(win.state.view.endTime).toBe(shown);
  });

  test('a reply without objs shows no cards and offers nothing to submit', async () => {
    const record: Record<string, unknown> = selection(1);
    delete record.objs;
    const { shell, win } = await opened(record);
    expect(win.state.view.objs).toEqual([]);
    // With no cards nothing can be ticked, so submitting stops at the "nothing voted" toast,
    // before any request.
    await win.actions.submit();
    expect(shell.lastToast()).toBe('您还没有投票');
    expect(ballots(shell)).toEqual([]);
  });

  test('a failed load: its toast, no candidates, nothing offered', async () => {
    const { shell, win } = await opened(selection(1), {
      over: { [paths.SELECTION_DETAIL]: () => ({ code: 0, msg: '评选不存在' }) },
    });
    expect(shell.lastToast()).toBe('评选详情获取失败：评选不存在');
    // The opener said 20, a live status, yet voting stays closed: without a record from the server
    // the opener's word is not enough.
    expect([win.state.view.objs, win.state.view.submitabel]).toEqual([[], false]);
  });
});

describe('the vote limit', () => {
  test('with a limit of 1 a second tick is refused at once, with the toast; unticking frees it', async () => {
    const { shell, win } = await opened(selection(1, { maxSelectionNum: 1 }));
    win.actions.toggle(1);
    win.actions.toggle(2);
    // Refused there and then: a "提交投票" at once sends one candidate only.
    expect(ticks(win)).toEqual([1]);
    expect(shell.lastToast()).toBe('您最多只能投1票');
    await win.actions.submit();
    expect(ballots(shell).map((b) => b.objIds)).toEqual([[1]]);

    // The tick on candidate 1 outlives the submit, so this toggle removes it and makes room for 2.
    // Had the submit cleared the ticks, this would tick 1 again and 2 would be refused.
    win.actions.toggle(1);
    win.actions.toggle(2);
    expect(ticks(win)).toEqual([2]);
  });

  test('the ballot lists the ticked candidates in the order of the cards, not of the ticking', async () => {
    const { shell, win } = await opened();
    // Candidates 3 and 1 use up the limit of 2, so the tick on 2 below is refused. The ballot then
    // reads [1, 3], although 3 was ticked first.
    win.actions.toggle(3);
    win.actions.toggle(1);
    win.actions.toggle(2);
    expect(shell.lastToast()).toBe('您最多只能投2票');
    await win.actions.submit();
    // The stored user id is the text '7'; the ballot must carry it as a number.
    expect(ballots(shell)).toEqual([{ selectionId: 1, userId: 7, objIds: [1, 3] }]);
    expect(shell.lastToast()).toBe('提交成功');
    expect(shell.rec.hides).toEqual([WINDOWS.nearSelection.id]);
  });
});

describe('submitting', () => {
  test.each([
    { name: 'signed out', signedIn: false, tick: true, toast: '您还没有登录' },
    { name: 'nothing ticked', signedIn: true, tick: false, toast: '您还没有投票' },
  ])('$name: "$toast", nothing sent', async ({ signedIn, tick, toast }) => {
    const { shell, win } = await opened(selection(1), { signedIn });
    // The signed-out case ticks a candidate first, so that the missing sign-in is the one thing
    // left to stop the ballot.
    if (tick) win.actions.toggle(1);
    await win.actions.submit();
    expect(shell.lastToast()).toBe(toast);
    expect(ballots(shell)).toEqual([]);
    // Being signed out brings just the toast; no other window is opened for the user.
    expect(shell.rec.opened).toEqual([]);
  });

  test("a refusal shows the server's text and keeps the ticks", async () => {
    const { shell, win } = await opened(selection(1), {
      over: { [paths.SELECTION_SUBMIT]: () => ({ code: 0, msg: '您已投过票' }) },
    });
    win.actions.toggle(2);
    await win.actions.submit();
    // The server's text is shown as it came, without the prefix that a failed load puts before its
    // message. The window also stays open, so the user can change the ticks and try again.
    expect(shell.lastToast()).toBe('您已投过票');
    expect(ticks(win)).toEqual([2]);
    expect(shell.rec.hides).toEqual([]);
  });
});

describe('the other windows', () => {
  test('"详情" fires the candidate at its window, shown 200 ms later; the window shows its content', async () => {
    const { shell, win } = await opened();
    win.actions.openObj(2);
    const fire = shell.rec.fires.at(-1)!;
    expect(fire).toEqual({
      target: WINDOWS.selectionContentDetail.id,
      name: EVENT.selection_content_detail,
      payload: { id: 2, title: '候选2的事迹', content: '<p>事迹2</p>' },
    });
    // The fire is recorded at once while the show waits on the shell's timer, so the time is taken
    // before advancing and the show is expected exactly 200 ms after it.
    const at = shell.timers.now();
    shell.advance(200);
    expect(shell.rec.shows.at(-1)).toMatchObject({
      target: WINDOWS.selectionContentDetail.id,
      at: at + 200,
      duration: 200,
    });

    // A second fake shell plays the receiving window and gets the very name and payload recorded
    // above, so a change on one side of the exchange breaks the test.
    const other = windowFor(WINDOWS.selectionContentDetail.id);
    const candidate = createSelectionContentDetail(other.ctx);
    // Collecting starts before the event is delivered, because the scroll request is made while
    // the window handles it.
    const asked = askedOf(candidate.state.requests);
    other.shell.receive(fire.name, fire.payload);
    expect([candidate.state.title, candidate.state.content, asked]).toEqual([
      '候选2的事迹',
      '<p>事迹2</p>',
      ['scrollTop'],
    ]);
  });

  test('the window preloads the candidate and comments windows; "写评论" focuses after 150 ms', async () => {
    const { shell, win } = await opened();
    expect(shell.windowsById.has(WINDOWS.selectionContentDetail.id)).toBe(true);
    expect(shell.windowsById.has(WINDOWS.comment.id)).toBe(true);
    const asked = askedOf(win.state.box.requests);
    win.actions.writeComment();
    shell.advance(150);
    expect(asked).toEqual(['focus']);
  });
});

// Detail requests are parked in waiting with their release functions, while other paths are
// answered at once. That lets the test open selection 2 first and deliver the reply for selection
// 1 afterwards.
test('replies for a selection already left never fill the next one', async () => {
  const waiting: { req: HttpRequest; release: (r: HttpResult) => void }[] = [];
  const r = routes({ 1: selection(1), 2: selection(2, { maxSelectionNum: 1, objs: [obj(7)] }) });
  const answer = fakeServer(r);
  const shell = new FakeShell(WINDOWS.nearSelection, (req) =>
    req.url.includes(paths.SELECTION_DETAIL)
      ? new Promise<HttpResult>((release) => waiting.push({ req, release }))
      : answer(req),
  );
  const win = createSelectionDetail(createWindowContext(shell));
  shell.makeReady();

  shell.receive(EVENT.selection_detail, { id: 1, title: '评选1', onlineStatus: 20 });
  await flush();
  // splice(0) empties the array, so whatever it holds later belongs to the second opening alone.
  const forFirst = waiting.splice(0);
  shell.receive(EVENT.selection_detail, { id: 2, title: '评选2', onlineStatus: 20 });
  await flush();
  for (const h of forFirst) h.release(answer(h.req));
  await flush();
  // The reply for selection 1 would have brought three cards, an open vote and a limit of 2. A
  // limit of 1 with no cards shows that the window still waits for its own record.
  expect([win.state.view.objs, win.state.view.submitabel, win.state.view.maxSelectionNum]).toEqual([
    [],
    false,
    1,
  ]);

  // The second reply is still accepted after the stale one was dropped, and brings its single
  // candidate, 7.
  for (const h of waiting.splice(0)) h.release(answer(h.req));
  await flush();
  expect(win.state.view.objs.map((o) => o.id)).toEqual([7]);
});
