/*
 * Drives the activity detail window from the outside: a fake shell delivers the opening event, a
 * table of routes answers its requests, and the tests read the window's state and the shell's
 * record of toasts, opened windows and requests. The helpers build on one another, from a single
 * record to the route table, the window for a given user, and finally a window whose replies have
 * arrived. User data goes into the store before the window is created, and replies only show in
 * the state after a flush. Delays run on the shell's own clock, which moves only when a test
 * advances it.
 */
import { describe, expect, test } from 'vitest';
import {
  closedLabel,
  createActivityDetail,
  enrolButtons,
  participantGate,
  volunteerGate,
  type UserClass,
} from '../src/module/activity/party_list_detail';
import { EVENT, WINDOWS } from '../src/core/windows';
import { paths } from '../src/core/url';
import { FakeShell, flush } from '../src/shell/fake';
import { createWindowContext } from '../src/core/context';
import type { HttpRequest, HttpResult } from '../src/shell/types';
import { fakeServer, paramsOf, windowFor, type Route } from './helpers';

/**
 * The id is part of the path here, not a parameter, so a route table needs a separate key for each
 * activity whose notice may be asked for.
 */
const NOTICE_PATH = (id: number | string) => paths.GET_LAST_NOTICE.replace('{id}', String(id));

/**
 * A complete server record with overrides spread last, so a test names only the fields it cares
 * about. Passing a key with the value undefined also overrides: activity(1, { activityEnterNum:
 * undefined }) drops the default 3 and behaves like a record without that count.
 */
const activity = (id: number, over: Record<string, unknown> = {}) => ({
  id,
  title: `活动${id}`,
  onlineStatus: 20,
  startTime: '2026-05-01T01:00:00.000Z',
  endTime: '2026-05-02T09:00:00.000Z',
  shortStartTime: '2026-05-01',
  shortEndTime: '2026-05-02',
  localStartTime: '2026-05-01 09:00',
  localEndTime: '2026-05-02 17:00',
  enterTypes: [],
  activityNum: 10,
  activityEnterNum: 3,
  volunteersNum: 5,
  volunteersEnterNum: 1,
  address: `地址${id}`,
  areaName: '幸福社区',
  personType: '注册用户',
  experts: [{ id: 1, name: '王老师', introduction: '<p>x</p>' }],
  description: '<p>说明</p>',
  ...over,
});

/**
 * Builds the reply table. A record given under an id replaces the default record for that id only,
 * while an entry in over replaces a whole route, because it is spread after the defaults.
 */
function routes(records: Record<number, Record<string, unknown>> = {}, over: Record<string, Route> = {}) {
  const all: Record<string, Route> = {
    [paths.BROWSE_COUNT]: () => ({ code: 1 }),
    [paths.ACTIVITY_DETAIL]: (p) => ({ code: 1, record: records[Number(p.id)] ?? activity(Number(p.id)) }),
    // The reply carries the id from the request in its text, so a test can tell which activity a
    // shown comment belongs to; the photos below do the same.
    [paths.GET_COMMENT]: (p) => ({
      code: 1,
      items: [{ id: 1, comment: `评论${p.onlineInfoId}`, createTime: '2026-01-02T03:04:00.000Z' }],
    }),
    [paths.ACTIVITY_CONDITION]: (p) => ({
      code: 1,
      items: [{ photoIds: [`p${p.activityId}`], activitionCondition: `现场${p.activityId}` }],
    }),
    [paths.ACTIVITY_APPLY]: () => ({ code: 1, record: {} }),
    [paths.VOLUNTEER_APPLY]: () => ({ code: 1, record: {} }),
    '/sys/user/uuid': () => ({ code: 1, record: { uuid: 'uuid-1' } }),
    ...over,
  };
  // Runs after over has been merged, and ??= fills only the gaps, so a test that supplies its own
  // notice for activity 1 or 2 keeps it. A plain assignment would silently undo that override.
  for (const id of [1, 2]) {
    all[NOTICE_PATH(id)] ??= () => ({ code: 1, record: { content: `公告${id}`, createTime: '2026-01-02' } });
  }
  return all;
}

/**
 * Store entries for each user class. The usertype values hold their own double quotes, as a
 * JSON-encoded string does, while user_id is bare digits. Signed out is expressed by having no
 * entries, not by empty ones.
 */
const USERS: Record<UserClass, Record<string, string>> = {
  signed_out: {},
  注册用户: { user_id: '7', usertype: '"注册用户"' },
  认证用户: { user_id: '7', usertype: '"认证用户"' },
  党员: { user_id: '7', usertype: '"党员"' },
  other: { user_id: '7', usertype: '"游客"' },
};

/**
 * Creates the window for one user without opening an activity. The store is filled before the
 * window is created and made ready, so the user is already there whenever the window first reads
 * it.
 */
function detail(user: UserClass = '认证用户', r: Record<string, Route> = routes()) {
  const w = windowFor(WINDOWS.activityDetail.id, r);
  for (const [k, v] of Object.entries(USERS[user])) w.shell.store.setItem(k, v);
  const win = createActivityDetail(w.ctx);
  w.shell.makeReady();
  return { ...w, win };
}

/**
 * Opens activity 1 and waits for the replies. The status argument goes only into the opener's
 * event; the record keeps its own onlineStatus of 20 unless over changes it. The two can therefore
 * disagree, as when opened with {} and 30.
 */
async function opened(user: UserClass, over: Record<string, unknown> = {}, status = 20) {
  const d = detail(user, routes({ 1: activity(1, over) }));
  d.shell.receive(EVENT.get_details, {
    id: 1,
    title: '活动1',
    onlineStatus: status,
    likeNum: 2,
    commentNum: 4,
  });
  // Lets the pending replies reach the state; without it the caller would look at a window that
  // still has its defaults.
  await flush();
  return d;
}

describe('the enrolment gates', () => {
  // Every user class against every personType; the mends: signed out is always login,
  // and an unknown type is never taken for a certified one.
  const participants: [unknown, Record<UserClass, string>][] = [
    ['注册用户', { signed_out: 'login', 注册用户: 'go', 认证用户: 'go', 党员: 'go', other: 'go' }],
    ['认证用户', { signed_out: 'login', 注册用户: 'certify', 认证用户: 'go', 党员: 'go', other: 'certify' }],
    ['党员', { signed_out: 'login', 注册用户: 'certify', 认证用户: 'member', 党员: 'go', other: 'certify' }],
    ['不限', { signed_out: 'login', 注册用户: 'go', 认证用户: 'go', 党员: 'go', other: 'go' }],
    [undefined, { signed_out: 'login', 注册用户: 'go', 认证用户: 'go', 党员: 'go', other: 'go' }],
  ];
  test.each(participants)('participant, personType %s', (personType, row) => {
    // The user is put into both compared pairs so that a mismatch names the class that failed, not
    // just two differing outcomes.
    for (const user of Object.keys(row) as UserClass[])
      expect([user, participantGate(user, personType)]).toEqual([user, row[user]]);
  });

  // No personType is passed: a certified user and a party member may volunteer whatever the
  // activity asks of its participants.
  test('volunteer goes by the user alone', () => {
    expect(
      (['signed_out', '注册用户', '认证用户', '党员', 'other'] as const).map((u) => volunteerGate(u)),
    ).toEqual(['login', 'registered', 'go', 'go', 'incomplete']);
  });

  const outcomes = {
    login: { toast: '您还未登录,请先登录', page: 'pages/user/login' },
    certify: { toast: '您非认证用户,请先认证', page: 'pages/user/information' },
    member: { toast: '您非党员,请先认证', page: 'pages/user/information' },
  };
  // Each row picks a refusal by key from the table above. Both '注册用户' and 'other' can end in
  // certify, but only a certified user facing a members' activity gets the member text.
  test.each([
    { user: 'signed_out' as const, personType: '不限', outcome: 'login' as const },
    { user: 'signed_out' as const, personType: '注册用户', outcome: 'login' as const },
    { user: 'other' as const, personType: '认证用户', outcome: 'certify' as const },
    { user: '注册用户' as const, personType: '党员', outcome: 'certify' as const },
    { user: '认证用户' as const, personType: '党员', outcome: 'member' as const },
  ])('"活动报名" by $user on $personType: a toast, the window a second later, no request', async (c) => {
    const { shell, win } = await opened(c.user, { personType: c.personType });
    await win.actions.apply();
    expect(shell.rec.toasts.at(-1)).toEqual({ message: outcomes[c.outcome].toast, position: 'middle' });
    // Stopping one millisecond short and then adding the last one pins the delay to exactly 1000
    // ms: at 999 no window is open yet, at 1000 there is one.
    shell.advance(999);
    expect(shell.rec.opened).toEqual([]);
    shell.advance(1);
    expect(shell.rec.opened.map((o) => o.page)).toEqual([outcomes[c.outcome].page]);
    // The refusal has to come before the request, so the server never hears of an enrolment the
    // gate turned down.
    expect(shell.requestsTo(paths.ACTIVITY_APPLY)).toEqual([]);
  });

  test.each([
    { user: 'signed_out' as const, toast: '您还未登录,请先登录', page: 'pages/user/login' },
    {
      user: '注册用户' as const,
      toast: '您还不是认证用户,请先完善信息，并等待审核',
      page: 'pages/user/information',
    },
    { user: 'other' as const, toast: '请完善信息', page: 'pages/user/information' },
  ])('"志愿者报名" by $user: "$toast", then the window', async ({ user, toast, page }) => {
    const { shell, win } = await opened(user);
    await win.actions.volunteer();
    expect(shell.lastToast()).toBe(toast);
    // The toast is checked before the clock moves, because the window that follows it opens only
    // after the delay.
    shell.advance(1000);
    expect(shell.rec.opened.map((o) => o.page)).toEqual([page]);
    expect(shell.requestsTo(paths.VOLUNTEER_APPLY)).toEqual([]);
  });
});

describe('enrolling', () => {
  test('"是" enrols the signed-in user, says "报名成功" and reloads the counts from the server', async () => {
    // The server's own count, read afresh for each detail request. Enrolling adds 2 instead of 1
    // so the source of the new number is visible: a local increment would show 4, the reloaded
    // record shows 5.
    let enrolled = 3;
    const d = detail(
      '认证用户',
      routes(
        {},
        {
          [paths.ACTIVITY_DETAIL]: (p) => ({
            code: 1,
            record: activity(Number(p.id), { activityEnterNum: enrolled }),
          }),
          [paths.ACTIVITY_APPLY]: () => {
            enrolled += 2;
            return { code: 1, record: {} };
          },
        },
      ),
    );
    d.shell.receive(EVENT.get_details, { id: 1, title: '活动1', onlineStatus: 20 });
    await flush();
    expect(d.win.state.view.content.activityEnterNum).toBe(3);
    // The answer the fake confirm dialog will give, 1 for "是" and 0 for "否". It must be set before
    // the action runs, since the action asks while it is being awaited.
    d.shell.confirmAnswer = 1;
    await d.win.actions.apply();
    await flush();
    // Both values are expected as strings, although the opening event carried the id as the number
    // 1.
    expect(paramsOf(d.shell.requestsTo(paths.ACTIVITY_APPLY)[0])).toEqual({ id: '1', userId: '7' });
    expect(d.shell.rec.toasts.map((t) => t.message)).toContain('报名成功');
    // One request came from the opening and one from the reload after the successful enrolment.
    expect(d.shell.requestsTo(paths.ACTIVITY_DETAIL)).toHaveLength(2);
    // What the server counts, not a local +1.
    expect(d.win.state.view.content.activityEnterNum).toBe(5);
  });

  test('"否" sends nothing; a refusal shows the server text and reloads nothing', async () => {
    const d = detail(
      '认证用户',
      routes({}, { [paths.VOLUNTEER_APPLY]: () => ({ code: 0, msg: '报名人数已满' }) }),
    );
    d.shell.receive(EVENT.get_details, { id: 1, title: '活动1', onlineStatus: 20 });
    await flush();
    d.shell.confirmAnswer = 0;
    await d.win.actions.volunteer();
    // With "否" the action ends at the dialog. The same window is then used again with "是", which
    // shows that declining does not block a later attempt.
    expect(d.shell.requestsTo(paths.VOLUNTEER_APPLY)).toEqual([]);
    d.shell.confirmAnswer = 1;
    await d.win.actions.volunteer();
    await flush();
    expect(d.shell.rec.toasts.at(-1)).toEqual({ message: '报名人数已满', position: 'middle' });
    // Only the opening has asked for the detail. A refused enrolment changes nothing on the
    // server, so there is nothing to read again.
    expect(d.shell.requestsTo(paths.ACTIVITY_DETAIL)).toHaveLength(1);
  });
});

describe('what the detail shows', () => {
  test('the record as shown: dates, "不限" for -1, missing counts as 0, enrolment only for status 20', async () => {
    const { win } = await opened('认证用户', {
      activityNum: -1,
      activityEnterNum: undefined,
      volunteersNum: 0,
    });
    const c = win.state.view.content;
    // Three different cases: -1 means no limit and becomes text, an absent count becomes 0, and a
    // volunteer limit that really is 0 stays 0 and must not turn into "不限".
    expect([c.activityNum, c.activityEnterNum, c.volunteersNum]).toEqual(['不限', 0, 0]);
    // These are the record's localStartTime and localEndTime. The startTime beside them reads
    // 01:00 in UTC, so formatting that one without a zone would give another hour.
    expect([c.startTime, c.endTime]).toEqual(['2026-05-01 09:00', '2026-05-02 17:00']);
    expect(win.state.view.btnShow).toBe(true);
    expect(win.state.view.notice?.content).toBe('公告1');
    expect(win.state.photos.items).toEqual([{ photoIds: ['p1'], activitionCondition: '现场1' }]);

    // The record still says 20 here, so the opener's 30 is enough on its own to hide enrolment.
    const ended = await opened('认证用户', {}, 30);
    expect(ended.win.state.view.btnShow).toBe(false);
  });

  // The opener's status (30 from the hub for revoked and ended ones) and the record's own.
  test.each([
    {
      name: 'live',
      opened: 20,
      record: {},
      label: '',
      buttons: { participant: 'apply', volunteer: 'apply' },
    },
    {
      name: 'live, enrolled as participant',
      opened: 20,
      record: { enterTypes: ['参与者'] },
      label: '',
      buttons: { participant: 'enrolled', volunteer: 'apply' },
    },
    {
      name: 'live, enrolled both ways',
      opened: 20,
      record: { enterTypes: ['参与者', '志愿者'] },
      label: '',
      buttons: { participant: 'enrolled', volunteer: 'enrolled' },
    },
    {
      name: 'revoked, from the hub',
      opened: 30,
      record: { onlineStatus: 22 },
      label: '已撤销',
      buttons: { participant: null, volunteer: null },
    },
    {
      name: 'ended, from the hub',
      opened: 30,
      record: { onlineStatus: 90, enterTypes: ['参与者'] },
      label: '已结束',
      buttons: { participant: null, volunteer: null },
    },
    {
      name: 'ended since the list was read',
      opened: 20,
      record: { onlineStatus: 90 },
      label: '已结束',
      buttons: { participant: null, volunteer: null },
    },
    {
      name: 'revoked since the list was read',
      opened: 20,
      record: { onlineStatus: 22 },
      label: '已撤销',
      buttons: { participant: null, volunteer: null },
    },
  ])('$name: label "$label", buttons $buttons', async ({ opened: status, record, label, buttons }) => {
    // Certified users pass both gates for this record, so differences between the rows come from
    // the two statuses and enterTypes, not from the user. A record status of 22 gives "已撤销" and 90
    // gives "已结束", whichever status the opener sent.
    const { win } = await opened('认证用户', record, status);
    expect(closedLabel(win.state.view.content)).toBe(label);
    expect(enrolButtons(win.state.view)).toEqual(buttons);
  });

  test('after enrolling, the reloaded record turns the button into "已报名"', async () => {
    // One array shared by the two routes below: the enrolment pushes into it and the next detail
    // request sends the longer list. The button can change only if the window really reads the
    // record again.
    const enterTypes: string[] = [];
    const d = detail(
      '认证用户',
      routes(
        {},
        {
          [paths.ACTIVITY_DETAIL]: (p) => ({ code: 1, record: activity(Number(p.id), { enterTypes }) }),
          [paths.VOLUNTEER_APPLY]: () => {
            enterTypes.push('志愿者');
            return { code: 1, record: {} };
          },
        },
      ),
    );
    d.shell.receive(EVENT.get_details, { id: 1, title: '活动1', onlineStatus: 20 });
    await flush();
    expect(enrolButtons(d.win.state.view)).toEqual({ participant: 'apply', volunteer: 'apply' });
    d.shell.confirmAnswer = 1;
    await d.win.actions.volunteer();
    await flush();
    // Enrolling as a volunteer leaves the participant button open, as the two ways are tracked
    // separately in enterTypes.
    expect(enrolButtons(d.win.state.view)).toEqual({ participant: 'apply', volunteer: 'enrolled' });
  });

  test.each([
    { name: 'day and hour there', over: {}, start: '2026-12-23 07:30', end: '2026-12-24 00:30' },
    // A server that sends only the days: the days, still not the phone's.
    {
      name: 'the days alone',
      over: { localStartTime: undefined, localEndTime: undefined },
      start: '2026-12-23',
      end: '2026-12-24',
    },
  ])("the time is the server zone's across its midnight: $name", async ({ over, start, end }) => {
    // Both times cross midnight at eight hours ahead of UTC: 23:30 on the 22nd is 07:30 on the
    // 23rd, and 16:30 on the 23rd is 00:30 on the 24th. Taking the day from the UTC text would
    // show each one a day early.
    const { win } = await opened('认证用户', {
      startTime: '2026-12-22T23:30:00.000Z',
      endTime: '2026-12-23T16:30:00.000Z',
      shortStartTime: '2026-12-23',
      shortEndTime: '2026-12-24',
      localStartTime: '2026-12-23 07:30',
      localEndTime: '2026-12-24 00:30',
      ...over,
    });
    expect([win.state.view.content.startTime, win.state.view.content.endTime]).toEqual([start, end]);
  });

  test('the notice path carries the id; a failed notice leaves no box', async () => {
    const { shell, win } = detail(
      '认证用户',
      routes({}, { [NOTICE_PATH(1)]: () => ({ status: 500, text: '' }) }),
    );
    shell.receive(EVENT.get_details, { id: 1, title: '活动1', onlineStatus: 20 });
    await flush();
    // Counting by the filled-in path proves the placeholder was replaced; the 500 reply then has
    // to leave the notice null, not an empty object that would still draw a box.
    expect(shell.requestsTo(NOTICE_PATH(1))).toHaveLength(1);
    expect(win.state.view.notice).toBeNull();
  });

  test('another activity starts empty: no notice, comments or photos of the last one', async () => {
    const d = detail();
    d.shell.receive(EVENT.get_details, { id: 1, title: '活动1', onlineStatus: 20 });
    await flush();
    expect(d.win.state.photos.items).toHaveLength(1);
    // The second activity's notice reply has no record and its photo request fails, so neither
    // reply brings anything to overwrite the old values. Empty fields can then only come from
    // clearing them on opening.
    d.shell.setHttp(
      fakeServer(
        routes(
          {},
          {
            [NOTICE_PATH(2)]: () => ({ code: 1 }),
            [paths.ACTIVITY_CONDITION]: () => ({ status: 500, text: '' }),
          },
        ),
      ),
    );
    // Not hidden in between: opened again straight from another window.
    d.shell.receive(EVENT.get_details, { id: 2, title: '活动2', onlineStatus: 20 });
    await flush();
    expect(d.win.state.view.notice).toBeNull();
    expect(d.win.state.photos.items).toEqual([]);
    // The comments do load for activity 2, so the list must hold its own comment alone, not one
    // appended to the comment of activity 1.
    expect(d.win.state.view.comments.map((c) => c.comment)).toEqual(['评论2']);
  });

  test('replies for an activity already left never show under the next one', async () => {
    // Requests wait here until the test releases them, which lets it choose when each reply
    // arrives relative to opening and hiding.
    const held: { req: HttpRequest; release: (r: HttpResult) => void }[] = [];
    const answer = fakeServer(routes());
    const shell = new FakeShell(
      { id: WINDOWS.activityDetail.id, page: WINDOWS.activityDetail.page },
      (req) => new Promise<HttpResult>((release) => held.push({ req, release })),
    );
    const win = createActivityDetail(createWindowContext(shell));
    shell.makeReady();

    shell.receive(EVENT.get_details, { id: 1, title: '活动1', onlineStatus: 20 });
    await flush();
    // Taking the entries out with splice leaves the list empty, so the requests made for activity
    // 2 collect separately from these.
    const forA = held.splice(0);
    shell.receive(EVENT.get_details, { id: 2, title: '活动2', onlineStatus: 20 });
    await flush();
    // Late but successful replies for activity 1, delivered while activity 2 is open and still
    // waiting for its own.
    for (const h of forA) h.release(answer(h.req));
    await flush();
    // These two references are used again further down after more events, so the test also relies
    // on the window changing these objects in place. Replaced objects would leave the last
    // expectations looking at old ones.
    const { view, photos } = win.state;
    expect([view.loaded, view.notice, view.comments, photos.items]).toEqual([false, null, [], []]);

    // Hidden before its replies came: the defaults stay.
    const forB = held.splice(0);
    shell.hidden();
    for (const h of forB) h.release(answer(h.req));
    await flush();
    expect([view.loaded, view.notice, view.comments]).toEqual([false, null, []]);

    // The same id again after hiding. The replies to the earlier opening are already spent, so
    // what shows now comes from the new requests, released while the window is open.
    shell.receive(EVENT.get_details, { id: 2, title: '活动2', onlineStatus: 20 });
    await flush();
    for (const h of held.splice(0)) h.release(answer(h.req));
    await flush();
    expect([view.content.address, view.notice?.content, photos.items[0]?.activitionCondition]).toEqual([
      '地址2',
      '公告2',
      '现场2',
    ]);
  });

  test('"上传图片" shows only for a tagged opening and fires the venue photos form', async () => {
    const { shell, win } = detail();
    shell.receive(EVENT.get_details, { id: 1, title: '活动1', onlineStatus: 30, tag: true });
    // No flush is needed: the tag is taken from the event itself, not from a reply.
    expect(win.state.tag).toBe(true);
    win.actions.uploadPhotos();
    expect(shell.rec.fires.at(-1)).toEqual({
      target: WINDOWS.uploadCondition.id,
      name: EVENT.upload_condition_images,
      payload: { id: 1, title: '活动1' },
    });
    shell.receive(EVENT.get_details, { id: 2, title: '活动2', onlineStatus: 20 });
    // An opening without a tag counts as false, so the upload button does not carry over from the
    // previous activity.
    expect(win.state.tag).toBe(false);
  });

  test('offline, the photo pane asks nothing and says so at the top', async () => {
    const { shell, win } = detail();
    shell.receive(EVENT.get_details, { id: 1, title: '活动1', onlineStatus: 20 });
    await flush();
    // Opening already loads the photos, so the check compares against this count, not against
    // zero.
    const before = shell.requestsTo(paths.ACTIVITY_CONDITION).length;
    shell.online = false;
    await win.actions.switchPane(1);
    expect(shell.requestsTo(paths.ACTIVITY_CONDITION)).toHaveLength(before);
    // The offline message stands at the top, unlike the enrolment toasts, which are in the middle.
    expect(shell.rec.toasts.at(-1)).toEqual({ message: '似乎已断开与互联网的连接', position: 'top' });
  });
});
