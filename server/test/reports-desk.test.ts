/*
 * Tests the staff side of resident reports through the staff API, once per dialect, and checks
 * what residents see of it through the public routes. Reports are written straight into the tables
 * by rawReport, then moved, assigned, reviewed or commented on by staff of different roles and
 * areas. Changes to an existing report or comment carry the version last read, so most tests read
 * a version, act, and read again. The desk tests of a dialect share one app, its database and the
 * people made in beforeAll, so they use fresh areas or compare differences where exact counts
 * matter. The last suite runs the operator tool against an app of its own.
 */
import type {
  KyselyPlugin,
  PluginTransformQueryArgs,
  PluginTransformResultArgs,
  QueryResult,
  RootOperationNode,
  UnknownRow,
} from 'kysely';
import { beforeAll, describe, expect, test } from 'vitest';
import { ROLES, STAFF_API, type Assignment, type HandlingState, type Role } from '@velmora/contract';
import type { Db } from '../src/db/database.js';
import { dialects, get, login, postJson, useApp, type Built } from './helpers.js';
import { signedInStaff, type TestStaff } from './staff-helpers.js';
import { median } from '../src/reports/stats.service.js';
import { runAdmin } from '../src/admin/dispatch.js';

/** Counts every statement the app sends. */
class QueryCount implements KyselyPlugin {
  /**
   * Only grows; a test reads it before and after a request and uses the difference.
   */
  n = 0;
  /**
   * Kysely passes each query through here before running it. The node goes back unchanged, so
   * counting does not alter the SQL.
   */
  transformQuery({ node }: PluginTransformQueryArgs): RootOperationNode {
    this.n++;
    return node;
  }
  /**
   * The plugin interface requires this method; results pass through untouched.
   */
  async transformResult({ result }: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    return result;
  }
}

/**
 * Throws when no area has the name, so a missing seed area fails at once instead of giving an
 * undefined id.
 */
const areaOf = async (db: Db, name: string) =>
  (await db.selectFrom('areas').select('id').where('name', '=', name).executeTakeFirstOrThrow()).id;

/**
 * One running number for the whole module, shared by both the default titles and the generated
 * unit names, so that names stay distinct across tests.
 */
let made = 0;
/** A report straight in the tables: the desk's tests need many, in given states and times. */
async function rawReport(
  db: Db,
  o: {
    areaId: number;
    userId?: number | null;
    title?: string;
    category?: string;
    /**
     * Leaving this out and passing null differ: an omitted state becomes 事件未处理, null is stored as
     * null. For a newsletter the value is ignored and null is stored.
     */
    state?: HandlingState | null;
    kind?: '事件' | '新闻简讯';
    /**
     * The default 20 is a report that is publicly visible. Tests pass 10 for one waiting for
     * review and 40 for a withdrawn one.
     */
    status?: number;
    /**
     * An ISO time used for creation, modification and the event alike, so a test can place a
     * report in a given day or month. The default is now.
     */
    at?: string;
  },
): Promise<number> {
  made++;
  const at = o.at ?? new Date().toISOString();
  const kind = o.kind ?? '事件';
  // A report is two rows, and this one comes first because the detail row needs its id.
  const { id } = await db
    .insertInto('online_info')
    .values({
      type: kind,
      title: o.title ?? `测试上报 ${made}`,
      content: '描述',
      online_status: o.status ?? 20,
      area_id: o.areaId,
      create_user_id: o.userId ?? null,
      create_time: at,
      modify_time: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Holds the handling side: category, state, due time and version. Category and type mark follow
  // from the kind unless given, and a newsletter gets no state.
  await db
    .insertInto('event_details')
    .values({
      online_info_id: id,
      address: '和平里东街1号',
      description: '描述',
      event_type: o.category ?? (kind === '事件' ? '申请维修' : '区域杂谈'),
      type_mark: kind === '事件' ? '事件' : '新闻简讯',
      photo_ids: '[]',
      map_img_id: null,
      event_status_info: kind === '事件' ? (o.state === undefined ? '事件未处理' : o.state) : null,
      x: null,
      y: null,
      event_time: at,
    })
    .execute();
  return id;
}

/**
 * The cast to 'GET' only satisfies the type of inject; the method passed in is the one sent. The
 * payload key is left out when there is no body, so GET and DELETE calls go without one.
 */
const call = (t: Built, who: TestStaff, method: string, path: string, payload?: unknown) =>
  t.app.inject({
    method: method as 'GET',
    url: STAFF_API + path,
    headers: who.headers,
    ...(payload === undefined ? {} : { payload: payload as object }),
  });

/**
 * The version lives on event_details, not online_info. Staff routes compare it with
 * expectedVersion, so read it after the last change and before the call.
 */
const versionOf = async (db: Db, id: number) =>
  (
    await db
      .selectFrom('event_details')
      .select('version')
      .where('online_info_id', '=', id)
      .executeTakeFirstOrThrow()
  ).version;

describe.each(dialects)('the reports desk ($dialect)', ({ dialect }) => {
  // One counter per dialect, wired into the app's database below. It also counts what other tests
  // send, so its absolute value means nothing.
  const counter = new QueryCount();
  const t = useApp(dialect, { wrapDb: (db) => db.withPlugin(counter) });
  let hpl: number;
  let azl: number;
  let reporter: { id: number; token: string };
  let worker: TestStaff;
  let city: TestStaff;
  let other: TestStaff;
  // Makes a signed-in staff account with the given assignments. An areaId of null means the whole
  // city.
  const staff = (assignments: Assignment[]) => signedInStaff(t.db, assignments);

  // These people serve all the tests of the dialect: a resident who reports, a worker in each of
  // two communities, and a system admin over the city. The area ids must be known before the
  // assignments can name them.
  beforeAll(async () => {
    hpl = await areaOf(t.db, '和平里社区');
    azl = await areaOf(t.db, '安贞里社区');
    const r = await login(t.app, '13800000002');
    reporter = { id: r.user.id, token: r.token };
    worker = await staff([{ role: 'community_worker', areaId: hpl }]);
    city = await staff([{ role: 'system_admin', areaId: null }]);
    other = await staff([{ role: 'community_worker', areaId: azl }]);
  });

  // Reads the current version just before posting, so a refusal in the tests that use it is not
  // caused by a stale version. The body is spread last and could override expectedVersion.
  const transition = async (who: TestStaff, id: number, body: Record<string, unknown>) =>
    call(t, who, 'POST', `/reports/${id}/transitions`, {
      expectedVersion: await versionOf(t.db, id),
      ...body,
    });

  describe('the transition table', () => {
    const S = { open: '事件未处理', doing: '事件办理中', done: '事件办结' } as const;
    // Covers all nine pairs of states, with two more rows for reopening: a blank reason counts as
    // none, and a real one is accepted. Staying in the same state is refused from each of the
    // three.
    test.each([
      { from: S.open, to: S.open, status: 422, msg: '上报已是该状态' },
      { from: S.open, to: S.doing, status: 200 },
      { from: S.open, to: S.done, status: 422, msg: '请先将上报设为事件办理中' },
      { from: S.doing, to: S.open, status: 422, msg: '不能退回事件未处理' },
      { from: S.doing, to: S.doing, status: 422, msg: '上报已是该状态' },
      { from: S.doing, to: S.done, status: 200 },
      { from: S.done, to: S.open, status: 422, msg: '已办结的上报只能重新办理' },
      { from: S.done, to: S.doing, status: 422, msg: '重新办理需要填写原因' },
      { from: S.done, to: S.doing, reason: '  ', status: 422, msg: '重新办理需要填写原因' },
      { from: S.done, to: S.doing, reason: '居民反映未修好', status: 200 },
      { from: S.done, to: S.done, status: 422, msg: '上报已是该状态' },
    ])('$from → $to (reason "$reason"): $status', async ({ from, to, reason, status, msg }) => {
      // A new report for each row, placed directly in the starting state, so no earlier transition
      // has left steps in its history.
      const id = await rawReport(t.db, { areaId: hpl, userId: reporter.id, state: from });
      const version = await versionOf(t.db, id);
      const res = await transition(worker, id, { to, ...(reason === undefined ? {} : { reason }) });
      expect(res.statusCode).toBe(status);
      const row = await t.db
        .selectFrom('event_details')
        .select(['event_status_info', 'version'])
        .where('online_info_id', '=', id)
        .executeTakeFirstOrThrow();
      const steps = await t.db.selectFrom('report_events').select('id').where('report_id', '=', id).execute();
      // A success changes state and version together and writes one step. A refusal must leave all
      // three alone: a step without a state change would show something in the timeline that did
      // not happen.
      if (status === 200) {
        expect(res.json()).toMatchObject({ state: to, version: version + 1 });
        expect(row).toEqual({ event_status_info: to, version: version + 1 });
        expect(steps).toHaveLength(1);
      } else {
        expect(res.json()).toEqual({ code: 0, msg });
        expect(row).toEqual({ event_status_info: from, version });
        expect(steps).toHaveLength(0);
      }
    });

    test('a newsletter has no handling state', async () => {
      // The worker covers the area and the version is current, so the refusal is about the kind of
      // item.
      const id = await rawReport(t.db, { areaId: hpl, kind: '新闻简讯' });
      const res = await transition(worker, id, { to: '事件办理中' });
      expect([res.statusCode, res.json().msg]).toEqual([422, '简讯没有办理状态']);
    });
  });

  test('a stale version is 409; two at once: one 200, one 409, nothing half-written', async () => {
    const id = await rawReport(t.db, { areaId: hpl, userId: reporter.id });
    // One less than the current version stands for a page loaded before someone else's change.
    const stale = await call(t, worker, 'POST', `/reports/${id}/transitions`, {
      to: '事件办理中',
      expectedVersion: (await versionOf(t.db, id)) - 1,
    });
    expect([stale.statusCode, stale.json().msg]).toEqual([409, '数据已被他人修改，请刷新后重试']);

    // A second person in the same community, so that both requests are permitted and only the
    // version can decide between them.
    const second = await staff([{ role: 'community_admin', areaId: hpl }]);
    // Read once and put into both bodies. Had each request read its own version, the later one
    // might be up to date and succeed.
    const version = await versionOf(t.db, id);
    const body = (text: string) => ({ to: '事件办理中', publicReply: text, expectedVersion: version });
    const both = await Promise.all([
      call(t, worker, 'POST', `/reports/${id}/transitions`, body('甲的回复')),
      call(t, second, 'POST', `/reports/${id}/transitions`, body('乙的回复')),
    ]);
    // Either request may win, hence the sort.
    expect(both.map((r) => r.statusCode).sort()).toEqual([200, 409]);
    const steps = await t.db
      .selectFrom('report_events')
      .select('kind')
      .where('report_id', '=', id)
      .orderBy('id')
      .execute();
    // The winner leaves a state step and a reply step, in that order. A third entry would mean
    // that the loser wrote something before it was refused.
    expect(steps.map((s) => s.kind)).toEqual(['state', 'reply']);
    const comments = await t.db
      .selectFrom('comments')
      .select('comment')
      .where('online_info_id', '=', id)
      .execute();
    expect(comments).toHaveLength(1);
    // Looks up the message by the text of the one surviving comment, since the test does not know
    // which reply won.
    const messages = await t.db
      .selectFrom('messages')
      .select('id')
      .where('user_id', '=', reporter.id)
      .where('content', 'like', `%${comments[0]!.comment}%`)
      .execute();
    expect(messages).toHaveLength(1);
    // State and reply are two steps but one change: the version goes up by one, not two.
    expect(await versionOf(t.db, id)).toBe(version + 1);
  });

  test('a public reply is a comment under the community name, and the reporter is told', async () => {
    // The title matters here, as the messages to the reporter quote it.
    const id = await rawReport(t.db, { areaId: hpl, userId: reporter.id, title: '楼道灯坏了' });
    expect(
      (await transition(worker, id, { to: '事件办理中', publicReply: '已安排电工明天上门' })).statusCode,
    ).toBe(200);
    expect((await transition(worker, id, { to: '事件办结', publicReply: '灯已修好' })).statusCode).toBe(200);

    // With orderStatus 1 the comments come oldest first, which the order of the expected pairs
    // relies on. The comment test further down leaves it out and gets the newest first.
    const comments = await get(t.app, '/platform/comment/online/info/search', {
      onlineInfoId: id,
      orderStatus: 1,
    });
    expect(
      comments.body.items.map((c: { createUserName: string; comment: string }) => [
        c.createUserName,
        c.comment,
      ]),
    ).toEqual([
      ['和平里社区居委会', '已安排电工明天上门'],
      ['和平里社区居委会', '灯已修好'],
    ]);
    // Never the staff member's name.
    expect(JSON.stringify(comments.body)).not.toContain(worker.username);

    const detail = await get(t.app, '/platform/event/info', { id });
    // The resident's detail shows the handling state, and the community's two replies count as
    // comments.
    expect(detail.body.record).toMatchObject({ eventStatusInfo: '事件办结', commentNum: 2 });

    // The reporter's own token is needed, as these are the messages of whoever is signed in. The
    // wording follows the new state: 已受理 for the first move, 已办结 for the closing.
    const mine = await get(t.app, '/sys/message/my/message', { pageNum: 1, pageSize: 50 }, reporter.token);
    const texts = mine.body.items.map((m: { content?: string }) => m.content);
    expect(texts).toContain('您的上报《楼道灯坏了》已受理：已安排电工明天上门');
    expect(texts).toContain('您的上报《楼道灯坏了》已办结：灯已修好');

    // The timeline marks what the resident saw apart from what stayed inside.
    const drawer = (await call(t, worker, 'GET', `/reports/${id}`)).json();
    // Each transition with a reply adds two entries, the state first and then the reply, after the
    // one for the creation. All five are public here, since no note was written.
    expect(
      drawer.timeline.map((e: { kind: string; public: boolean; toState: string | null }) => [
        e.kind,
        e.public,
        e.toState,
      ]),
    ).toEqual([
      ['created', true, null],
      ['state', true, '事件办理中'],
      ['reply', true, null],
      ['state', true, '事件办结'],
      ['reply', true, null],
    ]);
  });

  test('an internal note is in no reply a resident gets', async () => {
    // A text that occurs nowhere else, so finding it in any resident reply means the note got out.
    const marker = '内部备注勿外传';
    const id = await rawReport(t.db, { areaId: hpl, userId: reporter.id, title: '噪音扰民' });
    const noted = await call(t, worker, 'POST', `/reports/${id}/notes`, {
      text: `${marker}：物业电话已打过`,
    });
    expect(noted.statusCode).toBe(200);
    expect(noted.json().timeline.at(-1)).toMatchObject({ kind: 'note', public: false });
    // Adds a public step next to the note, so that the comment and message routes have something
    // of this report to return.
    await transition(worker, id, { to: '事件办理中', publicReply: '已受理' });

    // Reads the report by each way a resident has in this test: detail without and with a login,
    // comments, a search for the note's own words, the area's list, the reporter's own list, and
    // messages.
    const resident = [
      await get(t.app, '/platform/event/info', { id }),
      await get(t.app, '/platform/event/info', { id, userId: reporter.id }, reporter.token),
      await get(t.app, '/platform/comment/online/info/search', { onlineInfoId: id }),
      await get(t.app, '/platform/online/info/search', { pageNum: 1, pageSize: 50, keywords: marker }),
      await get(t.app, '/platform/online/info/search', {
        pageNum: 1,
        pageSize: 50,
        type: '事件',
        areaId: hpl,
      }),
      await get(
        t.app,
        '/platform/online/info/search',
        { pageNum: 1, pageSize: 50, userId: reporter.id },
        reporter.token,
      ),
      await get(t.app, '/sys/message/my/message', { pageNum: 1, pageSize: 50 }, reporter.token),
    ];
    for (const r of resident) {
      // An error reply would not contain the marker either, so success is asserted first.
      expect(r.body.code).toBe(1);
      expect(JSON.stringify(r.body)).not.toContain(marker);
    }
    expect(resident[0]!.body.record.id).toBe(id);
    // The share page is fetched directly, because its body is checked as plain text and not as a
    // parsed reply.
    const share = await t.app.inject({ url: `/platform/page/news/share?id=${id}` });
    expect(share.body).not.toContain(marker);
  });

  test('a handling unit sees and handles only the reports assigned to it', async () => {
    // The dialect in the name keeps it distinct between the two runs.
    const unit = (await call(t, city, 'POST', '/handling-units', { name: `物业公司${dialect}` })).json();
    const unitStaff = await staff([{ role: 'handling_unit', areaId: hpl }]);
    // The role alone does not tie a person to a unit; this link does, and it is made by the city
    // admin.
    expect(
      (await call(t, city, 'PUT', `/staff/${unitStaff.id}/handling-unit`, { unitId: unit.id })).statusCode,
    ).toBe(200);
    // Both reports lie in the community where the unit's person holds the role. The assignment is
    // then the only difference between what that person may reach and what they may not.
    const mine = await rawReport(t.db, { areaId: hpl, userId: reporter.id });
    const notMine = await rawReport(t.db, { areaId: hpl, userId: reporter.id });
    // The assignment names a unit and a due day; the reply carries the unit's name as well as its
    // id.
    const assigned = await call(t, worker, 'POST', `/reports/${mine}/assign`, {
      unitId: unit.id,
      dueAt: '2031-05-01',
      expectedVersion: await versionOf(t.db, mine),
    });
    expect(assigned.json()).toMatchObject({ unitId: unit.id, unitName: unit.name });

    const listed = (await call(t, unitStaff, 'GET', '/reports?pageSize=100')).json();
    // Exact equality: the list holds the assigned report and nothing else from the community.
    expect(listed.items.map((i: { id: number }) => i.id)).toEqual([mine]);
    expect((await call(t, unitStaff, 'GET', `/reports/${mine}`)).statusCode).toBe(200);
    expect((await call(t, unitStaff, 'GET', `/reports/${notMine}`)).statusCode).toBe(403);
    expect((await transition(unitStaff, notMine, { to: '事件办理中' })).statusCode).toBe(403);
    // A unit does not hand a report on.
    const reassign = await call(t, unitStaff, 'POST', `/reports/${mine}/assign`, {
      unitId: unit.id,
      expectedVersion: await versionOf(t.db, mine),
    });
    // The version was current and the report is one this person can read, so 403 is about the
    // right to assign.
    expect(reassign.statusCode).toBe(403);
    expect((await transition(unitStaff, mine, { to: '事件办理中', publicReply: '已派人' })).statusCode).toBe(
      200,
    );
    // Staff of another community do not reach it at all.
    expect((await call(t, other, 'GET', `/reports/${mine}`)).statusCode).toBe(403);
    expect((await transition(other, mine, { to: '事件办结' })).statusCode).toBe(403);
  });

  test('due dates: a local day of TIME_ZONE ends at its midnight there; past it and not closed is overdue', async () => {
    const id = await rawReport(t.db, { areaId: hpl, userId: reporter.id });
    // The due date is given as a bare day, with a unit created just for this call.
    const res = await call(t, worker, 'POST', `/reports/${id}/assign`, {
      unitId: (await call(t, city, 'POST', '/handling-units', { name: `城管${dialect}` })).json().id,
      dueAt: '2027-01-10',
      expectedVersion: await versionOf(t.db, id),
    });
    // Asia/Shanghai is 8 hours ahead of UTC: its 10 January ends at 15:59:59.999 UTC.
    expect(res.json()).toMatchObject({
      dueAt: '2027-01-10T15:59:59.999Z',
      localDueAt: '2027-01-10 23:59',
    });
    // A date with a time is taken as that local time, not the end of the day: 08:30 minus eight
    // hours is 00:30 UTC. The version comes from the previous reply, because each assignment
    // raises it.
    const localTime = await call(t, worker, 'POST', `/reports/${id}/assign`, {
      dueAt: '2027-01-10T08:30',
      unitId: res.json().unitId,
      expectedVersion: res.json().version,
    });
    expect(localTime.json().dueAt).toBe('2027-01-10T00:30:00.000Z');
    // 30 February has the right shape but does not exist. It must be refused rather than rolled
    // over into March, and the current version rules out a conflict as the cause.
    const bad = await call(t, worker, 'POST', `/reports/${id}/assign`, {
      dueAt: '2027-02-30',
      unitId: res.json().unitId,
      expectedVersion: localTime.json().version,
    });
    expect([bad.statusCode, bad.json().msg]).toEqual([422, '截止时间不正确']);

    // These lie in the other community, so the counts below are not disturbed by the assignments
    // above.
    const late = await rawReport(t.db, { areaId: azl, state: '事件办理中' });
    const early = await rawReport(t.db, { areaId: azl, state: '事件办理中' });
    const closed = await rawReport(t.db, { areaId: azl, state: '事件办结' });
    // Gives a time n minutes from now; negative values lie in the past.
    const minute = (n: number) => new Date(Date.now() + n * 60_000).toISOString();
    // Due one minute ago and still open, due in an hour, and due an hour ago but closed. Only the
    // first is overdue: closing a report takes it out, however late it was.
    for (const [rid, due] of [
      [late, minute(-1)],
      [early, minute(60)],
      [closed, minute(-60)],
    ] as const)
      await t.db
        .updateTable('event_details')
        .set({ due_at: due })
        .where('online_info_id', '=', rid)
        .execute();
    const inbox = (await call(t, other, 'GET', `/reports?areaId=${azl}&pageSize=100`)).json();
    const flag = (rid: number) => inbox.items.find((i: { id: number }) => i.id === rid).overdue;
    expect([flag(late), flag(early), flag(closed)]).toEqual([true, false, false]);
    // The filter must agree with the flag in the list, and the count below with both.
    const overdue = (await call(t, other, 'GET', `/reports?areaId=${azl}&overdue=true&pageSize=100`)).json();
    expect(overdue.items.map((i: { id: number }) => i.id)).toEqual([late]);
    const counts = (await call(t, other, 'GET', '/report-counts')).json();
    // The caller works in one community, so the counts hold one entry, and that entry has the one
    // late report.
    expect(counts.areas).toEqual([expect.objectContaining({ areaId: azl, overdue: 1 })]);

    // What waits for review counts as the review queue lists it: a resident's newsletter too.
    const admin = await staff([{ role: 'community_admin', areaId: azl }]);
    // Picks the area's entry out of the counts and reads how many items wait for review.
    const waitingOf = async () =>
      (await call(t, admin, 'GET', '/report-counts'))
        .json()
        .areas.find((a: { areaId: number }) => a.areaId === azl).reviewWaiting;
    // Taken first because the database is shared; the test then checks the increase by two rather
    // than a fixed total.
    const before = await waitingOf();
    await rawReport(t.db, { areaId: azl, kind: '新闻简讯', status: 10 });
    await rawReport(t.db, { areaId: azl, status: 10 });
    expect(await waitingOf()).toBe(before + 2);
    const queue = (await call(t, admin, 'GET', `/report-reviews?areaId=${azl}&pageSize=100`)).json();
    // The queue must be as long as the count says. This holds while everything waiting fits on one
    // page of 100.
    expect(queue.items.length).toBe(before + 2);
  });

  test('defaults of a category: its unit and hours fill an assignment', async () => {
    const unit = (await call(t, city, 'POST', '/handling-units', { name: `维修队${dialect}` })).json();
    // Categories are the city's.
    expect(
      (
        await call(t, worker, 'PUT', '/report-categories', {
          category: '施工作业',
          unitId: unit.id,
          dueHours: 48,
        })
      ).statusCode,
    ).toBe(403);
    const set = await call(t, city, 'PUT', '/report-categories', {
      category: '施工作业',
      unitId: unit.id,
      dueHours: 48,
    });
    expect(set.json()).toMatchObject({ category: '施工作业', unitId: unit.id, dueHours: 48 });
    // The report is created with the category but no unit or due time, so the drawer can only
    // suggest the unit from the category's defaults.
    const id = await rawReport(t.db, { areaId: hpl, category: '施工作业' });
    const drawer = (await call(t, worker, 'GET', `/reports/${id}`)).json();
    expect(drawer.suggested.unitId).toBe(unit.id);
    // Read before the request, as the server counts the hours from its own clock during it.
    const before = Date.now();
    // Neither unitId nor dueAt is sent, which is what makes the category's defaults apply.
    const assigned = (
      await call(t, worker, 'POST', `/reports/${id}/assign`, { expectedVersion: drawer.version })
    ).json();
    expect(assigned.unitId).toBe(unit.id);
    const due = Date.parse(assigned.dueAt) - before;
    // 48 hours are 172,800,000 ms. The result may lie up to a second below that, or less than a
    // minute above it, to allow for the time the request takes.
    expect(due).toBeGreaterThanOrEqual(48 * 3_600_000 - 1000);
    expect(due).toBeLessThan(48 * 3_600_000 + 60_000);
  });

  test('reply templates are kept by the city, read by handlers', async () => {
    // This local name hides the module's counter inside the test.
    const made = await call(t, city, 'POST', '/report-templates', {
      state: '事件办理中',
      title: '已受理',
      text: '您反映的问题已受理，我们将尽快处理。',
    });
    expect(made.statusCode).toBe(200);
    // A worker may use templates but not add them, and the body is complete, so the 403 is about
    // the right.
    expect(
      (await call(t, worker, 'POST', '/report-templates', { state: '事件办结', title: 'x', text: 'y' }))
        .statusCode,
    ).toBe(403);
    // The state is Chinese text and has to be encoded to go into a query string.
    const listed = (
      await call(t, worker, 'GET', `/report-templates?state=${encodeURIComponent('事件办理中')}`)
    ).json();
    expect(listed.items.map((i: { id: number }) => i.id)).toContain(made.json().id);
    // Templates carry a version like reports do; 0 is behind the stored one, so the edit is
    // refused as a conflict.
    const stale = await call(t, city, 'PUT', `/report-templates/${made.json().id}`, {
      state: '事件办理中',
      title: '已受理',
      text: '改',
      expectedVersion: 0,
    });
    expect(stale.statusCode).toBe(409);
    // Deleting takes no version, unlike the edit above.
    expect((await call(t, city, 'DELETE', `/report-templates/${made.json().id}`)).statusCode).toBe(200);
  });

  test('review: approve, or withdraw with a reason the reporter is told', async () => {
    // A reviewer holds the review right only: the test ends by checking that the same person may
    // not move a report on.
    const reviewer = await staff([{ role: 'reviewer', areaId: hpl }]);
    // Status 10 puts both into the review queue. The titles differ so that the message about the
    // withdrawn one can be told apart.
    const a = await rawReport(t.db, { areaId: hpl, userId: reporter.id, status: 10, title: '待审一' });
    const b = await rawReport(t.db, { areaId: hpl, userId: reporter.id, status: 10, title: '待审二' });
    const queue = (await call(t, reviewer, 'GET', '/report-reviews?pageSize=100')).json();
    // Other tests may have left items waiting in this community, so the queue only has to include
    // these two.
    expect(queue.items.map((i: { id: number }) => i.id)).toEqual(expect.arrayContaining([a, b]));
    expect((await call(t, reviewer, 'GET', `/reports/${a}`)).statusCode).toBe(200);
    const approved = await call(t, reviewer, 'POST', `/reports/${a}/approve`, {
      expectedVersion: await versionOf(t.db, a),
    });
    expect(approved.json().review).toBe('public');
    // A missing reason is a malformed request and gives 400. Compare the blank reason on
    // reopening, which is refused with 422 as a rule of handling.
    const noReason = await call(t, reviewer, 'POST', `/reports/${b}/withdraw`, {
      expectedVersion: await versionOf(t.db, b),
    });
    expect(noReason.statusCode).toBe(400);
    // The version is read again rather than reused, so this call does not depend on what the
    // refused one did to it.
    const withdrawn = await call(t, reviewer, 'POST', `/reports/${b}/withdraw`, {
      reason: '含有他人隐私',
      expectedVersion: await versionOf(t.db, b),
    });
    expect(withdrawn.json().review).toBe('withdrawn');
    // The reporter learns of the withdrawal through a message that quotes both title and reason.
    const mine = await get(t.app, '/sys/message/my/message', { pageNum: 1, pageSize: 50 }, reporter.token);
    expect(mine.body.items.map((m: { content?: string }) => m.content)).toContain(
      '您的上报《待审二》已被撤下：含有他人隐私',
    );
    // A reviewer does not handle.
    expect((await transition(reviewer, a, { to: '事件办理中' })).statusCode).toBe(403);
  });

  test('a hidden comment leaves every list and count at once, and comes back restored', async () => {
    const id = await rawReport(t.db, { areaId: hpl, title: '评论审核' });
    // Submitted one after another, so their order is known: the lists below expect the newest
    // first.
    for (const text of ['第一条', '不当言论', '第三条'])
      expect(
        (
          await postJson(
            t.app,
            '/platform/comment/submit',
            { comment: text, onlineInfoId: id },
            reporter.token,
          )
        ).body.code,
      ).toBe(1);
    // Collects what a resident sees in three places: the texts from a page large enough for all,
    // the page count from pages of two, and the count in the report's detail. Three comments make
    // two pages, two comments make one, so a hidden comment that was still counted would show in
    // the page total.
    const resident = async () => {
      const list = await get(t.app, '/platform/comment/online/info/search', {
        onlineInfoId: id,
        pageSize: 2,
      });
      const all = await get(t.app, '/platform/comment/online/info/search', {
        onlineInfoId: id,
        pageSize: 50,
      });
      const detail = await get(t.app, '/platform/event/info', { id });
      return {
        texts: all.body.items.map((c: { comment: string }) => c.comment),
        pages: list.body.totalPage,
        commentNum: detail.body.record.commentNum,
      };
    };
    expect(await resident()).toEqual({ texts: ['第三条', '不当言论', '第一条'], pages: 2, commentNum: 3 });

    // Staff search by item and part of the text, which finds the one comment of the three and
    // gives its id and version.
    const listed = (
      await call(t, worker, 'GET', `/comments?itemId=${id}&q=${encodeURIComponent('不当')}`)
    ).json();
    expect(listed.items).toHaveLength(1);
    const target = listed.items[0];
    // A worker of another community is refused even with the right version. This attempt also
    // leaves the first audit row checked below.
    expect(
      (
        await call(t, other, 'POST', `/comments/${target.id}/hide`, {
          reason: '辱骂',
          expectedVersion: target.version,
        })
      ).statusCode,
    ).toBe(403);
    const hidden = await call(t, worker, 'POST', `/comments/${target.id}/hide`, {
      reason: '辱骂',
      expectedVersion: target.version,
    });
    expect(hidden.json()).toMatchObject({ hidden: true, hiddenReason: '辱骂' });
    expect(await resident()).toEqual({ texts: ['第三条', '第一条'], pages: 1, commentNum: 2 });
    // Uses the new version, so the 422 is about the comment being hidden already and not about a
    // conflict.
    const twice = await call(t, worker, 'POST', `/comments/${target.id}/hide`, {
      reason: '辱骂',
      expectedVersion: hidden.json().version,
    });
    expect(twice.statusCode).toBe(422);

    // Restoring needs no reason, but it does need the version that hiding produced.
    const restored = await call(t, worker, 'POST', `/comments/${target.id}/restore`, {
      expectedVersion: hidden.json().version,
    });
    expect(restored.json().hidden).toBe(false);
    expect(await resident()).toEqual({ texts: ['第三条', '不当言论', '第一条'], pages: 2, commentNum: 3 });
    // One row for each of the four attempts above, in order: denied to the other community, done,
    // refused the second time, restored. The reason is recorded only where the hiding took effect.
    const audit = await t.db
      .selectFrom('audit_log')
      .select(['action', 'reason', 'outcome'])
      .where('target_type', '=', 'comment')
      .where('target_id', '=', String(target.id))
      .orderBy('id')
      .execute();
    expect(audit).toEqual([
      { action: 'comment.hide', reason: null, outcome: 'denied' },
      { action: 'comment.hide', reason: '辱骂', outcome: 'ok' },
      { action: 'comment.hide', reason: null, outcome: 'refused' },
      { action: 'comment.restore', reason: null, outcome: 'ok' },
    ]);
    // The author gets no message about it.
    const messages = await get(
      t.app,
      '/sys/message/my/message',
      { pageNum: 1, pageSize: 50 },
      reporter.token,
    );
    expect(JSON.stringify(messages.body)).not.toContain('评论');
  });

  test('medians of handling time per community and category, the CSV and the public page', async () => {
    // A community of its own keeps reports from other tests out of the totals and medians.
    const { id: area } = await t.db
      .insertInto('areas')
      .values({ name: `统计社区${dialect}`, created_at: new Date().toISOString() })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Creation time of the whole fixture, 10:00 in Shanghai, well inside the first day of the
    // range asked for.
    const base = Date.parse('2026-09-01T02:00:00.000Z');
    // Turns an offset in hours into a time after that base, so the fixture can state its durations
    // directly.
    const hours = (n: number) => new Date(base + n * 3_600_000).toISOString();
    // First replies after 2, 4 and 12 hours (median 4); closes after 10 and 30 (median 20).
    const fixture = [
      { category: '申请维修', reply: 2, close: 10 },
      { category: '申请维修', reply: 4, close: 30 },
      { category: '安全隐患', reply: 12, close: null },
      { category: '安全隐患', reply: null, close: null },
    ];
    for (const f of fixture) {
      // A fixture row with no closing time is stored as still being handled, and one with a
      // closing time as closed, so that state and times agree.
      const id = await rawReport(t.db, {
        areaId: area,
        category: f.category,
        at: hours(0),
        state: f.close === null ? '事件办理中' : '事件办结',
      });
      // Writes both times straight to the row to get exact durations. Null means that it has not
      // happened, and such a report adds nothing to that median.
      await t.db
        .updateTable('event_details')
        .set({
          first_reply_at: f.reply === null ? null : hours(f.reply),
          closed_at: f.close === null ? null : hours(f.close),
        })
        .where('online_info_id', '=', id)
        .execute();
    }
    // Withdrawn reports do not count.
    await rawReport(t.db, { areaId: area, at: hours(0), status: 40 });

    const stats = (
      await call(t, city, 'GET', `/report-stats?from=2026-09-01&to=2026-09-30&areaId=${area}`)
    ).json();
    expect(stats.total).toBe(4);
    // Replied and closed count only the reports that have those times, so they are smaller than
    // received. The medians are over those same reports.
    expect(stats.timingByArea).toEqual([
      {
        key: String(area),
        name: `统计社区${dialect}`,
        received: 4,
        replied: 3,
        closed: 2,
        medianFirstReplyHours: 4,
        medianCloseHours: 20,
      },
    ]);
    // 安全隐患 has a single reply at 12 hours and no closing, so its closing median is null, not 0.
    // 申请维修 has replies at 2 and 4 hours, median 3, and closings at 10 and 30, median 20.
    expect(
      stats.timingByCategory.map(
        (c: { name: string; medianFirstReplyHours: number; medianCloseHours: number }) => [
          c.name,
          c.medianFirstReplyHours,
          c.medianCloseHours,
        ],
      ),
    ).toEqual([
      ['安全隐患', 12, null],
      ['申请维修', 3, 20],
    ]);
    // The month key is also the name shown, and the withdrawn report is missing from this count as
    // well.
    expect(stats.byMonth).toEqual([{ key: '2026-09', name: '2026-09', count: 4 }]);
    expect(stats.byState).toEqual(
      expect.arrayContaining([
        { key: '事件办结', name: '事件办结', count: 2 },
        { key: '事件办理中', name: '事件办理中', count: 2 },
      ]),
    );
    // Out of the caller's communities: nothing.
    const outside = (
      await call(t, worker, 'GET', `/report-stats?from=2026-09-01&to=2026-09-30&areaId=${area}`)
    ).json();
    // Naming an area outside one's own gives empty figures instead of an error.
    expect(outside.total).toBe(0);

    const csv = await call(t, city, 'GET', `/report-stats.csv?from=2026-09-01&to=2026-09-30&areaId=${area}`);
    expect(csv.headers['content-type']).toBe('text/csv; charset=utf-8');
    // The file starts with a byte order mark, by which spreadsheet programs recognise UTF-8;
    // without it Chinese headings may open garbled.
    expect(csv.body.startsWith('\uFEFF维度,名称,上报数')).toBe(true);
    // The same seven facts as in the JSON above, in one line: kind of row, name, received,
    // replied, closed and the two medians.
    expect(csv.body).toContain(`社区,统计社区${dialect},4,3,2,4,20`);

    // The public page: the last 90 days, counts and days only.
    await rawReport(t.db, { areaId: area, userId: reporter.id, title: '公开页的上报' });
    const pageRes = await t.app.inject({ url: '/stats/reports' });
    expect(pageRes.statusCode).toBe(200);
    expect(pageRes.headers['content-type']).toBe('text/html; charset=utf-8');
    // The new report has neither a reply nor a closing, so the row has dashes where a median would
    // stand.
    expect(pageRes.body).toMatch(
      new RegExp(`<th scope="row">统计社区${dialect}</th><td>1</td><td>0</td><td>—</td><td>—</td>`),
    );
    // Neither the title nor the reporter's number may appear, as the page is fetched without
    // signing in.
    expect(pageRes.body).not.toContain('公开页的上报');
    expect(pageRes.body).not.toContain('13800000002');
  });

  // Handling units, categories and templates are the city's: their targets have no community,
  // so they stay out of permission-matrix.test.ts (which puts a target in 和平里社区) and get
  // this table instead: every role held over the city, and a community admin, who is refused.
  describe('the city-wide report settings, by role', () => {
    type Req = { method: 'POST' | 'PUT' | 'DELETE'; path: string; body?: Record<string, unknown> };
    // Makes a unit through the API as the city admin. The running number keeps names apart, since
    // a name already taken is refused.
    const unit = async () =>
      (await call(t, city, 'POST', '/handling-units', { name: `单位${dialect}${++made}` })).json() as {
        id: number;
        version: number;
      };
    const template = async () =>
      (
        await call(t, city, 'POST', '/report-templates', { state: '事件办理中', title: '模板', text: '正文' })
      ).json() as { id: number; version: number };
    // Each entry builds its request only when called. The table itself is read while the tests are
    // being collected, before beforeAll has run, so the accounts and the app are not ready at that
    // point.
    const SETTINGS: { action: string; request: () => Promise<Req> }[] = [
      {
        action: 'unit.create',
        request: async () => ({ method: 'POST', path: '/handling-units', body: { name: `新单位${++made}` } }),
      },
      {
        action: 'unit.update',
        // Makes its own unit to rename, so each role's case works on a fresh target with a known
        // version.
        request: async () => {
          const u = await unit();
          return {
            method: 'PUT',
            path: `/handling-units/${u.id}`,
            body: { name: `改名${++made}`, expectedVersion: u.version },
          };
        },
      },
      {
        action: 'unit.link_staff',
        // Links a newly made person to a newly made unit, so no case disturbs the links that other
        // tests rely on.
        request: async () => {
          const member = await staff([{ role: 'handling_unit', areaId: hpl }]);
          return {
            method: 'PUT',
            path: `/staff/${member.id}/handling-unit`,
            body: { unitId: (await unit()).id },
          };
        },
      },
      {
        action: 'report_category.set',
        // A unitId of null is allowed: a category can have default hours without a default unit.
        request: async () => ({
          method: 'PUT',
          path: '/report-categories',
          body: { category: '申请维修', unitId: null, dueHours: 24 },
        }),
      },
      {
        action: 'report_template.create',
        request: async () => ({
          method: 'POST',
          path: '/report-templates',
          body: { state: '事件办结', title: '已办结', text: '已处理完毕' },
        }),
      },
      {
        action: 'report_template.update',
        // Takes the version from the template just created, so that a permitted role is not
        // stopped by a conflict.
        request: async () => {
          const tp = await template();
          return {
            method: 'PUT',
            path: `/report-templates/${tp.id}`,
            body: { state: '事件办理中', title: '改', text: '改', expectedVersion: tp.version },
          };
        },
      },
      {
        action: 'report_template.delete',
        request: async () => ({ method: 'DELETE', path: `/report-templates/${(await template()).id}` }),
      },
    ];
    // Setting reports up is its own right (reports.configure), held over the whole city: handling
    // reports is not enough, or a handling unit could link itself to any unit and read its reports.
    const MAY: readonly Role[] = ['system_admin', 'community_admin'];
    // Gives each action one case per role held over the city, plus one for a community admin of a
    // single community. That last case has a role from MAY but expects 403, which shows that the
    // area decides as well as the role.
    const CASES = SETTINGS.flatMap((c) => [
      ...ROLES.map((role) => ({
        ...c,
        role,
        areaOf: 'city' as const,
        status: MAY.includes(role) ? 200 : 403,
      })),
      { ...c, role: 'community_admin' as Role, areaOf: '和平里社区' as const, status: 403 },
    ]);

    test.each(CASES)('$action by $role ($areaOf) → $status', async (c) => {
      const who = await staff([{ role: c.role, areaId: c.areaOf === 'city' ? null : hpl }]);
      // Must come before the call under test: preparing a request can make calls of its own as the
      // city admin, and those write audit rows too.
      const { method, path, body } = await c.request();
      const res = await call(t, who, method, path, body);
      expect(res.statusCode, res.body).toBe(c.status);
      // The newest audit row is the one of the call just made. The actor check below would notice
      // if it belonged to the preparation instead.
      const row = await t.db
        .selectFrom('audit_log')
        .select(['action', 'actor_id', 'outcome'])
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirstOrThrow();
      expect(row).toMatchObject({ actor_id: who.id, outcome: c.status === 200 ? 'ok' : 'denied' });
      // The action's name is compared only where the change was allowed; for a denied call the
      // actor and the outcome are enough here.
      if (c.status === 200) expect(row.action).toBe(c.action);
    });
  });

  describe('inbox filters', () => {
    // The filter table names reports by key because their ids do not exist until beforeAll has
    // run.
    const ids: Record<string, number> = {};
    let area: number;
    let reader: TestStaff;
    beforeAll(async () => {
      // A community of its own, read by a worker assigned only there, so each filter can expect an
      // exact list.
      area = (
        await t.db
          .insertInto('areas')
          .values({ name: `筛选社区${dialect}`, created_at: new Date().toISOString() })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
      reader = await staff([{ role: 'community_worker', areaId: area }]);
      // The four reports get falling dates in the order they are made. Lists come newest first, so
      // the expected keys can be written in that same order.
      ids.open = await rawReport(t.db, {
        areaId: area,
        title: '井盖松动 100%',
        at: '2026-12-31T17:00:00.000Z',
      });
      ids.doing = await rawReport(t.db, {
        areaId: area,
        state: '事件办理中',
        category: '安全隐患',
        at: '2026-12-30T01:00:00.000Z',
      });
      // Waiting for review by status alone; its handling state is the default one.
      ids.waiting = await rawReport(t.db, { areaId: area, status: 10, at: '2026-12-29T01:00:00.000Z' });
      ids.newsletter = await rawReport(t.db, {
        areaId: area,
        kind: '新闻简讯',
        at: '2026-12-28T01:00:00.000Z',
      });
    });
    // The newsletter is the report with no handling state, which is what state=none finds. An
    // underscore finds nothing although as an unescaped LIKE wildcard it would match any title.
    // The range from 29 to 31 December leaves out the newsletter of the 28th and the report that
    // is locally in January.
    test.each([
      { filter: '', has: ['open', 'doing', 'waiting', 'newsletter'] },
      { filter: `state=${encodeURIComponent('事件办理中')}`, has: ['doing'] },
      { filter: 'state=none', has: ['newsletter'] },
      { filter: `typeMark=${encodeURIComponent('新闻简讯')}`, has: ['newsletter'] },
      { filter: `category=${encodeURIComponent('安全隐患')}`, has: ['doing'] },
      { filter: 'review=waiting', has: ['waiting'] },
      // A wildcard typed is a character searched for.
      { filter: `q=${encodeURIComponent('100%')}`, has: ['open'] },
      { filter: `q=${encodeURIComponent('0%')}`, has: ['open'] },
      { filter: `q=${encodeURIComponent('_')}`, has: [] },
      // Local days of Asia/Shanghai: 17:00 UTC on 31 December is already 1 January there.
      { filter: 'from=2027-01-01&to=2027-01-01', has: ['open'] },
      { filter: 'from=2026-12-29&to=2026-12-31', has: ['doing', 'waiting'] },
    ])('$filter', async ({ filter, has }) => {
      const res = await call(t, reader, 'GET', `/reports?pageSize=100&${filter}`);
      expect(res.statusCode).toBe(200);
      // Compares the ids in order, so this checks sorting as well as filtering.
      expect(res.json().items.map((i: { id: number }) => i.id)).toEqual(has.map((k) => ids[k]));
    });
    // A cursor that did not come from a reply, a day that does not exist and a month that does not
    // exist are each refused, not ignored: ignoring them would return a list that looks filtered
    // but is not.
    test.each(['cursor=bm90LWEtY3Vyc29y', 'from=2027-02-30', 'to=2027-13-01'])('%s is 400', async (q) => {
      expect((await call(t, reader, 'GET', `/reports?${q}`)).statusCode).toBe(400);
    });
  });

  test('median: odd, even, none', () => {
    // The inputs are unsorted on purpose to the eye: 1, 3, 5 has 3 in the middle, and 1, 2, 3, 4
    // gives (2 + 3) / 2 = 2.5. An empty list gives null, which the statistics pass on as no
    // median.
    expect([median([5, 1, 3]), median([4, 1, 3, 2]), median([])]).toEqual([3, 2.5, null]);
  });

  test('an inbox page costs the same number of queries for 100 and for 10 000 reports', async () => {
    const { id: area } = await t.db
      .insertInto('areas')
      .values({ name: `大量社区${dialect}`, created_at: new Date().toISOString() })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Inserts in batches of at most 500, which bounds one statement to 500 rows of six values, or
    // 3000 parameters. A batch shares one creation time and the next is 500 seconds later, so many
    // reports tie on time and paging has to cope with that. 9900 reports take 19 full batches and
    // one of 400.
    const fill = async (n: number) => {
      for (let done = 0; done < n; done += 500) {
        const now = new Date(Date.parse('2026-06-01T00:00:00Z') + done * 1000).toISOString();
        const rows = await t.db
          .insertInto('online_info')
          .values(
            Array.from({ length: Math.min(500, n - done) }, (_, i) => ({
              type: '事件',
              title: `批量 ${done + i}`,
              online_status: 20,
              area_id: area,
              create_time: now,
              modify_time: now,
            })),
          )
          .returning('id')
          .execute();
        // Uses the ids the first insert returned, one detail row for each report.
        await t.db
          .insertInto('event_details')
          .values(
            rows.map((r) => ({
              online_info_id: r.id,
              event_type: '申请维修',
              type_mark: '事件',
              photo_ids: '[]',
              event_status_info: '事件未处理',
            })),
          )
          .execute();
      }
    };
    const unitStaff = await staff([{ role: 'community_worker', areaId: area }]);
    // Measures two pages, the first without a cursor and the second with the one just returned,
    // because a query that continues from a cursor differs from one that starts the list. With 100
    // reports, two pages of 50 use up the list exactly.
    const pageCost = async () => {
      const costs: number[] = [];
      let cursor: string | null = null;
      for (let p = 0; p < 2; p++) {
        // Nothing else runs between the two readings, so the difference is what this request cost,
        // including the check of who is asking.
        const before = counter.n;
        const res = await call(
          t,
          unitStaff,
          'GET',
          `/reports?pageSize=50${cursor ? `&cursor=${encodeURIComponent(cursor)}` : ''}`,
        );
        costs.push(counter.n - before);
        expect(res.json().items).toHaveLength(50);
        cursor = res.json().cursor;
      }
      return costs;
    };
    await fill(100);
    const small = await pageCost();
    // Added to the first hundred, this makes 10,000.
    await fill(9900);
    const large = await pageCost();
    // Compared page by page. A query per report would already show in the small case, through the
    // limit of five below; one that grows with the total shows here.
    expect(large).toEqual(small);
    expect(small[0]).toBeLessThanOrEqual(5);
  }, 120_000);
});

describe.each(dialects)('operator tool: handling units ($dialect)', ({ dialect }) => {
  const t = useApp(dialect);
  // Runs the tool inside the test process on the same database, and returns its exit code and
  // output instead of ending the process. Arguments are given word by word, as a shell would split
  // them.
  const admin = (...argv: string[]) => runAdmin(argv, { db: t.db, settings: t.settings });

  test('unit-add makes a unit, unit-link links a staff member to it, both audited', async () => {
    const added = await admin('report', 'unit-add', '--json', JSON.stringify({ name: '供热公司' }));
    expect(added.code).toBe(0);
    // Standard output is the new unit as JSON, and its id is needed for linking.
    const unit = JSON.parse(added.stdout);
    expect(unit).toMatchObject({ name: '供热公司', members: [] });
    // The same name a second time is refused, with the reason as one line on standard error.
    expect((await admin('report', 'unit-add', '--json', JSON.stringify({ name: '供热公司' }))).stderr).toBe(
      '处置单位名称已存在\n',
    );
    const member = await signedInStaff(t.db, [{ role: 'handling_unit', areaId: null }]);
    const linked = await admin(
      'report',
      'unit-link',
      '--json',
      JSON.stringify({ username: member.username, unitId: unit.id }),
    );
    // The output is compared to the byte, newline included, since scripts may read it.
    expect([linked.code, linked.stdout]).toEqual([0, '{"ok":true}\n']);
    // Reads the row itself to confirm that the link was stored and not only reported.
    const row = await t.db
      .selectFrom('staff')
      .select('handling_unit_id')
      .where('id', '=', member.id)
      .executeTakeFirstOrThrow();
    expect(row.handling_unit_id).toBe(unit.id);
    // An unknown username ends with exit code 2, so a calling script can tell that nothing was
    // linked.
    expect(
      (await admin('report', 'unit-link', '--json', JSON.stringify({ username: 'nobody', unitId: 1 }))).code,
    ).toBe(2);
    // Restricted to successful outcomes, so the two refused commands above do not matter here. One
    // row for each action that succeeded remains.
    const audit = await t.db
      .selectFrom('audit_log')
      .select(['action', 'actor_kind'])
      .where('action', 'in', ['unit.create', 'unit.link_staff'])
      .where('outcome', '=', 'ok')
      .execute();
    expect(audit.map((a) => a.action).sort()).toEqual(['unit.create', 'unit.link_staff']);
  });
});
