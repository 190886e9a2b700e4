/*
 * Drives the staff API for activities, questionnaires and selections on each database dialect, and
 * checks what staff, residents, the audit log and the operator tool see afterwards. Items are
 * mostly made through the staff API, while residents, enrolments and venue photos go in through
 * services or straight into tables. Residents then act through the public routes. The tests of one
 * dialect share the app, the database and the staff made in beforeAll, so checks look at a test's
 * own ids, at a filtered list or at the newest audit rows, not at whole tables.
 */
import { sql } from 'kysely';
import { beforeAll, describe, expect, test } from 'vitest';
import { MATRIX_TYPES, type Assignment } from '@velmora/contract';
import { call, dialects, get, postForm, postJson, useApp, type Built } from './helpers.js';
import { signedInStaff, type TestStaff } from './staff-helpers.js';
import { createSession, sessionOptions } from '../src/accounts/session.service.js';
import { enrol } from '../src/activities/enrolment.service.js';
import { runAdmin } from '../src/admin/dispatch.js';
import { Codes } from '../src/scan/code.service.js';
import { signIn } from '../src/scan/attendance.service.js';

const API = '/staff/api/v1';
const QUESTION_DETAIL = '/platform/question/info';
const QUESTION_SUBMIT = '/platform/question/result/submit';
const SELECTION_SUBMIT = '/platform/selection/result/submit';
const ACTIVITY_SIGN = '/platform/activity/sign';
const CONDITIONS = '/platform/activity/condition/search';
const HOUR = 3_600_000;
/**
 * The offset is in milliseconds and may be negative: iso(-HOUR / 2) is half an hour ago.
 */
const iso = (offset: number) => new Date(Date.now() + offset).toISOString();

interface Resident {
  id: number;
  token: string;
}

/**
 * Lives at module level, so the numbering runs on across the dialects instead of starting again
 * for each.
 */
let made = 0;
/**
 * Inserts the user directly and opens a session for it, so no password is ever checked and the
 * hash can be a dummy. The fields are evaluated in order: the username takes the counter and
 * raises it, then the phone uses the raised value. The first resident gets a username ending in 0
 * and the phone 13900000001. The padding keeps the phone at 11 digits, which the masking test
 * relies on.
 */
async function resident(t: Built, areaId: number, userType = '认证用户'): Promise<Resident> {
  const now = new Date().toISOString();
  const row = await t.db
    .insertInto('users')
    .values({
      username: `desk${process.pid}${made++}`,
      password_hash: 'x',
      name: '居民',
      phone: `1390000${String(made).padStart(4, '0')}`,
      user_type: userType,
      area_id: areaId,
      created_at: now,
      modified_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id: row.id, token: await createSession(t.db, row.id, sessionOptions(t.settings)) };
}

/**
 * Without a body neither the content type nor a payload is sent; an empty object still goes out as
 * JSON. The cast on the method merely satisfies the type, and the string passed in is what is
 * sent.
 */
const staffCall = (t: Built, who: TestStaff, method: string, url: string, body?: unknown) =>
  call(t.app, {
    method: method as 'GET',
    url: API + url,
    headers: { ...who.headers, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
  });

/**
 * The activity began half an hour ago and ends in three hours, so it is under way when residents
 * sign in. A null areaId makes it city-wide. The extra fields are spread last and so override the
 * defaults.
 */
const activityBody = (areaId: number | null, extra: Record<string, unknown> = {}) => ({
  title: '社区义诊',
  areaId,
  startTime: iso(-HOUR / 2),
  endTime: iso(3 * HOUR),
  address: '活动室',
  activityNum: -1,
  volunteersNum: -1,
  description: '<p>说明</p>',
  experts: [{ name: '王医生', introduction: '<p>内科</p>' }],
  ...extra,
});

/**
 * The three subjects differ in how the results test answers them: one option, several options at
 * once, and text alone. The option of type 3 takes a text along with the choice. Just the first
 * subject is required, so a submission may leave out the other two.
 */
const questionnaireBody = (areaId: number | null) => ({
  title: '停车意见',
  areaId,
  endTime: iso(24 * HOUR),
  personType: '不限',
  subjects: [
    {
      name: '时段',
      longName: '您何时停车？',
      type: 1,
      requiredType: 1,
      options: [{ longName: '白天' }, { longName: '夜间' }],
    },
    {
      name: '需求',
      longName: '需要哪些设施？',
      type: 2,
      requiredType: 0,
      options: [{ longName: '充电桩' }, { longName: '车棚' }, { longName: '其他', type: 3 }],
    },
    { name: '建议', longName: '其他建议', type: 3, requiredType: 0 },
  ],
});

/**
 * The first candidate carries an image with an event handler so that a test can see it gone from
 * the stored content. With maxSelectionNum at 2, the votes cast below pick one or two candidates.
 */
const selectionBody = (areaId: number | null) => ({
  title: '最美楼长',
  areaId,
  endTime: iso(24 * HOUR),
  personType: '不限',
  maxSelectionNum: 2,
  objs: [
    { name: '张阿姨', content: '<p>热心<img src="x" onerror="alert(1)"></p>' },
    { name: '李大爷' },
    { name: '王老师' },
  ],
});

describe.each(dialects)('the activities, questionnaires and selections desks ($dialect)', ({ dialect }) => {
  const t = useApp(dialect);
  let hpl: number;
  let azl: number;
  let worker: TestStaff;
  let city: TestStaff;
  let outside: TestStaff;
  let reviewer: TestStaff;
  // Makes a new staff member with a single assignment. A null area is used for the city editor,
  // whose role is not tied to one community.
  const as = (areaId: number | null, role: Assignment['role'] = 'community_worker') =>
    signedInStaff(t.db, [{ role, areaId }]);
  // Runs the operator tool inside this process on the same database, so its output can be compared
  // directly with what the staff API returns.
  const admin = (...argv: string[]) => runAdmin(argv, { db: t.db, settings: t.settings });
  // Checks the exit code and the error output before parsing, so a failed command shows its own
  // message instead of a JSON parse error.
  const printed = (out: { code: number; stdout: string; stderr: string }) => {
    expect(out).toMatchObject({ code: 0, stderr: '' });
    return JSON.parse(out.stdout);
  };

  // Worker and reviewer belong to the same community and differ in role, while outside has a
  // strong role in a different community. A refusal can therefore be traced to a missing right or
  // to the wrong area. The area ids are looked up by name because they may differ between
  // databases.
  beforeAll(async () => {
    const areaId = async (name: string) =>
      (await t.db.selectFrom('areas').select('id').where('name', '=', name).executeTakeFirstOrThrow()).id;
    hpl = await areaId('和平里社区');
    azl = await areaId('安贞里社区');
    worker = await as(hpl);
    city = await as(null, 'city_editor');
    outside = await as(azl, 'community_admin');
    reviewer = await as(hpl, 'reviewer');
  });

  // Goes through the API as the worker, so each call also leaves an activity.create row in the
  // audit log. The returned version is what a later edit must send as expectedVersion.
  const newActivity = async (extra: Record<string, unknown> = {}) => {
    const res = await staffCall(t, worker, 'POST', '/activities', activityBody(hpl, extra));
    expect(res.status).toBe(200);
    return res.body as { id: number; version: number };
  };
  // Returns the reply of the last call made: the draft, or the published questionnaire with the
  // version it has after publishing. Tests that close or edit it need that later version.
  const newQuestionnaire = async (publish = true) => {
    const made = (await staffCall(t, worker, 'POST', '/questionnaires', questionnaireBody(hpl))).body;
    if (!publish) return made;
    return (await staffCall(t, worker, 'POST', `/questionnaires/${made.id}/publish`, {})).body;
  };
  const newSelection = async (publish = true) => {
    const made = (await staffCall(t, worker, 'POST', '/selections', selectionBody(hpl))).body;
    if (!publish) return made;
    return (await staffCall(t, worker, 'POST', `/selections/${made.id}/publish`, {})).body;
  };
  // Ordering by id puts the rows in the order they were written, so at(-1) is the newest and a
  // slice from an earlier count holds just the rows added since.
  const auditRows = (action: string) =>
    t.db
      .selectFrom('audit_log')
      .select(['outcome', 'actor_id', 'reason', 'before_json', 'after_json'])
      .where('action', '=', action)
      .orderBy('id')
      .execute();

  // Each write on an item of 和平里社区: refused for who lacks the right and for another
  // community's staff (both audited as denied), done for the community's own worker.
  const writes: {
    name: string;
    action: string;
    /**
     * A function and not a ready request, because this table is built while the tests are being
     * collected, before beforeAll has set the area ids and the staff. It runs inside the test,
     * when those exist.
     */
    prepare(): Promise<{ method: string; url: string; body: unknown }>;
  }[] = [
    {
      name: 'create an activity',
      action: 'activity.create',
      prepare: async () => ({ method: 'POST', url: '/activities', body: activityBody(hpl) }),
    },
    {
      name: 'edit an activity',
      action: 'activity.update',
      prepare: async () => {
        const a = await newActivity();
        // The same expectedVersion serves all three callers, since the two refused attempts leave
        // the version where it was.
        return {
          method: 'PUT',
          url: `/activities/${a.id}`,
          body: { ...activityBody(hpl), title: '改了', expectedVersion: a.version },
        };
      },
    },
    {
      name: 'revoke an activity',
      action: 'activity.revoke',
      prepare: async () => ({
        method: 'POST',
        url: `/activities/${(await newActivity()).id}/revoke`,
        body: { reason: '天气' },
      }),
    },
    {
      name: 'post a notice',
      action: 'activity.notice',
      prepare: async () => ({
        method: 'POST',
        url: `/activities/${(await newActivity()).id}/notices`,
        body: { title: '集合', content: '八点' },
      }),
    },
    {
      name: 'mark a volunteer signed in',
      action: 'enrolment.sign_in',
      prepare: async () => {
        const a = await newActivity();
        const r = await resident(t, hpl);
        await enrol(t.db, { activityId: a.id, userId: r.id, kind: 'volunteer' });
        // The enrolment's id is read back from the desk list. The activity is new and has one
        // enrolment, so the first item is the right one.
        const [e] = (await staffCall(t, worker, 'GET', `/activities/${a.id}/enrolments`)).body.items;
        return { method: 'POST', url: `/enrolments/${e.id}/sign-in`, body: { reason: '手机没电' } };
      },
    },
    {
      name: 'hide a venue photo',
      action: 'venue_photo.hide',
      prepare: async () => {
        const a = await newActivity();
        const r = await resident(t, hpl);
        // The row is written straight to the table, with photo_ids as JSON text, so hiding can be
        // tested without an upload.
        const { id } = await t.db
          .insertInto('activity_conditions')
          .values({
            activity_id: a.id,
            create_user_id: r.id,
            description: '现场',
            photo_ids: '[]',
            create_time: iso(0),
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        return { method: 'POST', url: `/venue-photos/${id}/hide`, body: { reason: '与活动无关' } };
      },
    },
    ...(['questionnaire', 'selection'] as const).flatMap((kind) => {
      // Questionnaires and selections share the same routes and action names apart from the word
      // itself, so one block yields five cases for each. With the six above, the table has 16
      // cases per dialect.
      const make = kind === 'questionnaire' ? newQuestionnaire : newSelection;
      const body = kind === 'questionnaire' ? questionnaireBody : selectionBody;
      return [
        {
          name: `create a ${kind}`,
          action: `${kind}.create`,
          prepare: async () => ({ method: 'POST', url: `/${kind}s`, body: body(hpl) }),
        },
        {
          name: `edit a ${kind}`,
          action: `${kind}.update`,
          prepare: async () => {
            // Editing and publishing start from a draft, hence false; closing and withdrawing
            // below start from a published item.
            const made = await make(false);
            return {
              method: 'PUT',
              url: `/${kind}s/${made.id}`,
              body: { ...body(hpl), title: '改了', expectedVersion: made.version },
            };
          },
        },
        {
          name: `publish a ${kind}`,
          action: `${kind}.publish`,
          prepare: async () => ({
            method: 'POST',
            url: `/${kind}s/${(await make(false)).id}/publish`,
            body: {},
          }),
        },
        {
          name: `close a ${kind}`,
          action: `${kind}.close`,
          prepare: async () => ({ method: 'POST', url: `/${kind}s/${(await make()).id}/close`, body: {} }),
        },
        {
          name: `withdraw a ${kind}`,
          action: `${kind}.withdraw`,
          prepare: async () => ({
            method: 'POST',
            url: `/${kind}s/${(await make()).id}/withdraw`,
            body: { reason: '重复发布' },
          }),
        },
      ];
    }),
  ];

  test.each(writes)('$name: no right 403, another community 403, own community 200', async (c) => {
    const { method, url, body } = await c.prepare();
    // Earlier tests may have written rows for the same action. Counting after prepare and before
    // the calls leaves just the rows these calls add.
    const before = (await auditRows(c.action)).length;
    // The refused callers go first because the worker's call changes the item: once closed or
    // hidden, it would no longer be in the state the case is about.
    expect((await staffCall(t, reviewer, method, url, body)).status).toBe(403);
    expect((await staffCall(t, outside, method, url, body)).status).toBe(403);
    const done = await staffCall(t, worker, method, url, body);
    expect(done.status, JSON.stringify(done.body)).toBe(200);
    const rows = (await auditRows(c.action)).slice(before);
    // The guard refuses who holds the right nowhere before any action runs (its row names the route).
    expect(rows.map((r) => [r.outcome, r.actor_id])).toEqual([
      ['denied', outside.id],
      ['ok', worker.id],
    ]);
  });

  test('a city-wide item needs city scope; reads stay within the caller’s communities', async () => {
    // The worker's right covers one community, and an item without an area lies outside it, so
    // even creating one is refused.
    expect((await staffCall(t, worker, 'POST', '/activities', activityBody(null))).status).toBe(403);
    const wide = await staffCall(t, city, 'POST', '/activities', activityBody(null));
    expect(wide.status).toBe(200);
    const mine = await newActivity({ title: '和平里的活动' });
    // Asks for 100 items because activities left by other tests share the list and could push
    // these two off a shorter page.
    const listOf = async (who: TestStaff) =>
      ((await staffCall(t, who, 'GET', '/activities?pageSize=100')).body.items as { id: number }[]).map(
        (i) => i.id,
      );
    expect(await listOf(worker)).toContain(mine.id);
    // A city-wide item is missing from the worker's list as well; the list holds what the staff
    // member's own scope covers.
    expect(await listOf(worker)).not.toContain(wide.body.id);
    expect(await listOf(outside)).not.toContain(mine.id);
    expect(await listOf(city)).toEqual(expect.arrayContaining([mine.id, wide.body.id]));
    const found = async (q: string) =>
      (
        (await staffCall(t, worker, 'GET', `/activities?q=${encodeURIComponent(q)}`)).body.items as {
          id: number;
        }[]
      ).map((i) => i.id);
    expect(await found('和平里的')).toEqual([mine.id]);
    // % and _ are letters of the title, not patterns.
    expect(await found('%')).toEqual([]);
    // Reading another community's item answers 404 on the item and on each route below it, while a
    // write to one answers 403. The reviewer, who lacks the right altogether, gets 403 even for
    // the list.
    for (const path of ['', '/enrolments', '/venue-photos', '/codes?kind=sign', '/kiosk-code'])
      expect((await staffCall(t, outside, 'GET', `/activities/${mine.id}${path}`)).status).toBe(404);
    expect((await staffCall(t, reviewer, 'GET', '/activities')).status).toBe(403);
  });

  test('lists page by cursor to the end', async () => {
    // The other tests here create their questionnaires in 和平里社区, so filtering by this area and the
    // draft state leaves just the three made in this test.
    const staff = await as(azl);
    const ids = [];
    for (let i = 0; i < 3; i++)
      ids.push((await staffCall(t, staff, 'POST', '/questionnaires', questionnaireBody(azl))).body.id);
    const first = (await staffCall(t, staff, 'GET', `/questionnaires?areaId=${azl}&state=draft&pageSize=2`))
      .body;
    // Newest first: of the three ids made in order, the first page of two holds the third and the
    // second, which leaves the first for the next page.
    expect(first.items.map((i: { id: number }) => i.id)).toEqual([ids[2], ids[1]]);
    expect(first.items[0]).toMatchObject({ state: 'draft', submissions: 0, areaName: '安贞里社区' });
    const second = (
      await staffCall(
        t,
        staff,
        'GET',
        `/questionnaires?areaId=${azl}&state=draft&pageSize=2&cursor=${first.cursor}`,
      )
    ).body;
    // A null cursor marks the end, so a client can stop without asking for an empty page.
    expect(second).toEqual({ items: [expect.objectContaining({ id: ids[0] })], cursor: null });
    // A cursor that cannot be read is refused as a bad request and not treated as a start from the
    // beginning.
    expect((await staffCall(t, staff, 'GET', '/questionnaires?cursor=nonsense')).status).toBe(400);
  });

  test('a stale version is refused with 409 and audited; rich text is stored cut down', async () => {
    const a = await newActivity();
    // Every edit sends the same expert with a click handler and a script, so the cleaning is
    // checked inside the nested list as well as in the description.
    const edit = (version: number, description: string) =>
      staffCall(t, worker, 'PUT', `/activities/${a.id}`, {
        ...activityBody(hpl),
        description,
        experts: [{ name: '王医生', introduction: '<p onclick="x()">内科<script>alert(1)</script></p>' }],
        expectedVersion: version,
      });
    const first = await edit(a.version, '<p>新说明<img src="x" onerror="alert(1)"></p>');
    expect(first.status).toBe(200);
    // Each accepted edit raises the version by one. If the activity starts at version 1, this edit
    // makes it 2, and a later edit that still expects 1 is stale.
    expect(first.body.version).toBe(a.version + 1);
    expect(first.body.description).toContain('新说明');
    expect(first.body.description).not.toMatch(/onerror|alert/);
    expect(first.body.experts[0].introduction).not.toMatch(/onclick|script|alert/);
    // Moving it to a community one holds no right in is refused.
    const moved = await staffCall(t, worker, 'PUT', `/activities/${a.id}`, {
      ...activityBody(azl),
      expectedVersion: a.version + 1,
    });
    // This edit carries the current version, so the refusal comes from the target community and
    // cannot be mistaken for a version conflict.
    expect(moved.status).toBe(403);
    const stale = await edit(a.version, '<p>晚到的修改</p>');
    expect(stale.status).toBe(409);
    // The conflicting edit must leave nothing behind: the text of the first edit is still there.
    expect((await staffCall(t, worker, 'GET', `/activities/${a.id}`)).body.description).toContain('新说明');
    // The stale edit was the last write, so the newest row is its own. Its outcome is refused,
    // whereas a caller without the right is recorded as denied.
    expect((await auditRows('activity.update')).at(-1)).toMatchObject({ outcome: 'refused' });

    const s = await newSelection(false);
    expect(s.objs[0].content).toContain('热心');
    expect(s.objs[0].content).not.toMatch(/onerror|alert/);
  });

  test('a volunteer marked signed in by hand needs a reason, and the reason is audited', async () => {
    const a = await newActivity();
    const volunteer = await resident(t, hpl);
    const participant = await resident(t, hpl);
    await enrol(t.db, { activityId: a.id, userId: volunteer.id, kind: 'volunteer' });
    await enrol(t.db, { activityId: a.id, userId: participant.id, kind: 'participant' });
    const { items } = (await staffCall(t, worker, 'GET', `/activities/${a.id}/enrolments`)).body;
    // Picked by user id, so the check does not depend on the order in which the desk lists
    // enrolments.
    const [v, p] = [
      items.find((e: { userId: number }) => e.userId === volunteer.id),
      items.find((e: { userId: number }) => e.userId === participant.id),
    ];
    // A worker without pii.read sees the phone masked, and a user name that is the phone too.
    expect(v.phone).toMatch(/^\d{3}\*{4}\d{4}$/);
    // The SQL fragment names the column, so the row's own phone is copied into the username and
    // the test need not know the number.
    await t.db
      .updateTable('users')
      .set({ username: sql<string>`phone` })
      .where('id', '=', volunteer.id)
      .execute();
    const again = (await staffCall(t, worker, 'GET', `/activities/${a.id}/enrolments`)).body.items;
    expect(again.find((e: { userId: number }) => e.userId === volunteer.id).username).toBe(v.phone);
    // This local name hides the operator tool helper for the rest of the test. Here it is a
    // community admin, who sees the full 11 digits where the worker sees seven digits and four
    // stars.
    const admin = await as(hpl, 'community_admin');
    const full = (await staffCall(t, admin, 'GET', `/activities/${a.id}/enrolments`)).body.items;
    expect(full.find((e: { userId: number }) => e.userId === volunteer.id).phone).toMatch(/^\d{11}$/);
    const mark = (id: number, body: unknown) =>
      staffCall(t, worker, 'POST', `/enrolments/${id}/sign-in`, body);
    // A missing reason breaks the shape of the request and gives 400. A reason of blanks has the
    // right shape but no content, so it gives 422, as does marking a participant instead of a
    // volunteer.
    expect((await mark(v.id, {})).status).toBe(400);
    expect((await mark(v.id, { reason: '   ' })).status).toBe(422);
    expect((await mark(p.id, { reason: '补签' })).status).toBe(422);
    const done = await mark(v.id, { reason: '手机没电，现场核实' });
    expect(done.status).toBe(200);
    expect(done.body).toMatchObject({ signedInReason: '手机没电，现场核实', signedInAt: expect.any(String) });
    const row = (await auditRows('enrolment.sign_in')).at(-1)!;
    expect(row).toMatchObject({ outcome: 'ok', actor_id: worker.id, reason: '手机没电，现场核实' });
    // The exact comparison shows that the after state holds the time alone; the reason is kept in
    // its own audit column.
    expect(JSON.parse(String(row.after_json))).toEqual({ signedInAt: done.body.signedInAt });
  });

  test('a hidden venue photo leaves the resident’s view; the desk still lists it with its reason', async () => {
    const a = await newActivity();
    const r = await resident(t, hpl);
    const add = async (description: string) =>
      (
        await t.db
          .insertInto('activity_conditions')
          .values({
            activity_id: a.id,
            create_user_id: r.id,
            description,
            photo_ids: '[]',
            create_time: iso(0),
          })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
    const kept = await add('秩序良好');
    const hidden = await add('无关内容');
    // Reads the public list without a token, so this is what any visitor sees.
    const seen = async () =>
      ((await get(t.app, CONDITIONS, { activityId: a.id })).body.items as { id: number }[]).map((c) => c.id);
    // The photo added later comes first, in the resident's list and in the desk's list below.
    expect(await seen()).toEqual([hidden, kept]);
    const res = await staffCall(t, worker, 'POST', `/venue-photos/${hidden}/hide`, { reason: '与活动无关' });
    expect(res.body).toMatchObject({ id: hidden, hiddenReason: '与活动无关', hiddenAt: expect.any(String) });
    expect(await seen()).toEqual([kept]);
    const desk = (await staffCall(t, worker, 'GET', `/activities/${a.id}/venue-photos`)).body.items;
    expect(desk.map((p: { id: number; hiddenReason: string | null }) => [p.id, p.hiddenReason])).toEqual([
      [hidden, '与活动无关'],
      [kept, null],
    ]);
    // Hiding is not repeatable: a photo that is already hidden answers 422, even with a new
    // reason.
    expect(
      (await staffCall(t, worker, 'POST', `/venue-photos/${hidden}/hide`, { reason: '再次' })).status,
    ).toBe(422);
  });

  describe('venue codes', () => {
    // Reads the balance from the user's row, so a test can compare what a reply says was paid with
    // what was really credited.
    const pointsOf = async (userId: number) =>
      (await t.db.selectFrom('users').select('score').where('id', '=', userId).executeTakeFirstOrThrow())
        .score;
    // The text of a code is JSON with an id and a type. Both are posted as form fields with the
    // resident's token, as a client would do after reading the code.
    const scan = async (text: string, r: Resident) => {
      const { id, type } = JSON.parse(text) as { id: string; type: string };
      return (await postForm(t.app, ACTIVITY_SIGN, { id, type }, r.token)).body;
    };

    test('the printed code signs in and pays the points, as it always has', async () => {
      const a = await newActivity();
      const r = await resident(t, hpl);
      await enrol(t.db, { activityId: a.id, userId: r.id, kind: 'participant' });
      const code = await staffCall(t, worker, 'GET', `/activities/${a.id}/codes?kind=sign`);
      expect(code.status).toBe(200);
      // The activity was set to end three hours after it was made, slightly before this line ran.
      // An expiry beyond three hours from now therefore means the printed code outlives the
      // activity.
      expect(Date.parse(code.body.expiresAt)).toBeGreaterThan(Date.now() + 3 * HOUR);
      expect(JSON.parse(code.body.text).type).toBe(MATRIX_TYPES.ACTIVITY_SIGN);
      const out = (await staffCall(t, worker, 'GET', `/activities/${a.id}/codes?kind=sign_out`)).body;
      expect(JSON.parse(out.text).type).toBe(MATRIX_TYPES.ACTIVITY_SIGN_OUT);
      const signed = await scan(code.body.text, r);
      expect(signed).toMatchObject({ code: 1, record: { score: t.settings.attendancePoints } });
      expect(await pointsOf(r.id)).toBe(t.settings.attendancePoints);
      const table = (await staffCall(t, worker, 'GET', `/activities/${a.id}/enrolments`)).body.items;
      // A null reason tells a scanned sign-in from one marked by hand, which carries the reason
      // the staff member gave.
      expect(table[0]).toMatchObject({
        userId: r.id,
        signedInAt: signed.record.signInTime,
        signedInReason: null,
      });
    });

    test('a kiosk code is accepted for 60 s and refused after; it changes every 30 s', async () => {
      const a = await newActivity({ rotatingCode: true });
      // Opened directly with the app's own secret, because kiosk and signIn take the time as an
      // argument here. The test can then step through a minute without waiting.
      const codes = await Codes.open(t.db, t.settings.qrCodeSecret);
      const options = { codes, attendancePoints: 5 };
      // Rounds down to the start of a 30-second step; otherwise the code could change before the
      // 29,999 ms checked below. If the clock reads 12:00:47, shown is 12:00:30, the code changes
      // at 12:01:00, and the same token is still accepted at 12:01:29 but refused just after
      // 12:01:30.
      const shown = new Date(Math.floor(Date.now() / 30_000) * 30_000);
      const code = codes.kiosk(a.id, shown);
      expect(code.changesAt.getTime() - shown.getTime()).toBe(30_000);
      expect(codes.kiosk(a.id, new Date(shown.getTime() + 29_999)).text).toBe(code.text);
      expect(codes.kiosk(a.id, new Date(shown.getTime() + 30_000)).text).not.toBe(code.text);
      const token = JSON.parse(code.text).id as string;
      const late = await resident(t, hpl);
      const inTime = await resident(t, hpl);
      // Two residents are enrolled so that the refused attempt and the accepted one cannot affect
      // each other. The late one must end with no points.
      for (const r of [late, inTime])
        await enrol(t.db, { activityId: a.id, userId: r.id, kind: 'participant' });
      await expect(
        signIn(t.db, options, { token, userId: late.id, now: new Date(shown.getTime() + 60_001) }),
      ).rejects.toThrow('二维码已过期');
      const ok = await signIn(t.db, options, {
        token,
        userId: inTime.id,
        now: new Date(shown.getTime() + 59_000),
      });
      expect(ok.score).toBe(5);
      expect(await pointsOf(late.id)).toBe(0);
    });

    test('with the rotating code on, a printed code signs in without points; a live code then pays them once', async () => {
      const a = await newActivity({ rotatingCode: true });
      const r = await resident(t, hpl);
      await enrol(t.db, { activityId: a.id, userId: r.id, kind: 'participant' });
      // The printed code can still be fetched with the rotating code on. It records the
      // attendance, but the points wait for a code read from the kiosk.
      const printedCode = (await staffCall(t, worker, 'GET', `/activities/${a.id}/codes?kind=sign`)).body;
      const first = await scan(printedCode.text, r);
      expect(first).toMatchObject({ code: 1, record: { score: 0 } });
      expect(await pointsOf(r.id)).toBe(0);
      const kiosk = await staffCall(t, worker, 'GET', `/activities/${a.id}/kiosk-code`);
      expect(kiosk.status).toBe(200);
      // A code lasts 60 seconds and is replaced after 30, so its expiry lies 30 seconds after the
      // change. Someone who scans just before the change still has time to send it.
      expect(Date.parse(kiosk.body.expiresAt) - Date.parse(kiosk.body.changesAt)).toBe(30_000);
      const live = await scan(kiosk.body.text, r);
      // The live code pays the points on the existing attendance and keeps the sign-in time of the
      // first scan.
      expect(live).toMatchObject({
        code: 1,
        record: { score: t.settings.attendancePoints, signInTime: first.record.signInTime },
      });
      // A further scan succeeds but is flagged as repeated and pays nothing, so the balance stays
      // at a single payment.
      const again = await scan(kiosk.body.text, r);
      expect(again).toMatchObject({ code: 1, record: { score: 0, repeated: true } });
      expect(await pointsOf(r.id)).toBe(t.settings.attendancePoints);
      // A kiosk token is only ever a sign-in: the sign-out route refuses it.
      const { id } = JSON.parse(kiosk.body.text);
      expect((await postForm(t.app, '/platform/activity/signout', { id }, r.token)).body).toMatchObject({
        code: 0,
      });
    });

    test('no code for a revoked activity', async () => {
      const a = await newActivity();
      await staffCall(t, worker, 'POST', `/activities/${a.id}/revoke`, { reason: '取消' });
      // The worker may still read the revoked activity, so the answer is 422 for its state and not
      // 404.
      for (const path of ['/codes?kind=sign', '/kiosk-code'])
        expect((await staffCall(t, worker, 'GET', `/activities/${a.id}${path}`)).status).toBe(422);
    });
  });

  test('results equal the operator tool’s: a multiple choice counts options, free texts listed', async () => {
    const q = await newQuestionnaire();
    const [time, needs, advice] = q.subjects;
    // One list per resident. A multiple choice is sent as several entries with the same subjectId,
    // and a text option carries its text beside the optionId. Leaving a subject out, as the first
    // and third residents do with the last one, is accepted because it is not required.
    const answers = [
      [
        { subjectId: time.id, optionId: time.options[0].id },
        { subjectId: needs.id, optionId: needs.options[0].id },
        { subjectId: needs.id, optionId: needs.options[1].id },
      ],
      [
        { subjectId: time.id, optionId: time.options[0].id },
        { subjectId: needs.id, optionId: needs.options[2].id, textValue: '=HYPERLINK("x")' },
        { subjectId: advice.id, textValue: '多装路灯' },
      ],
      [
        { subjectId: time.id, optionId: time.options[1].id },
        { subjectId: needs.id, optionId: needs.options[0].id },
      ],
    ];
    for (const a of answers) {
      const r = await resident(t, hpl);
      const res = await postJson(
        t.app,
        QUESTION_SUBMIT,
        { questionId: q.id, userId: r.id, answers: a },
        r.token,
      );
      // The resident routes report success in the code of the body, so that is what is checked,
      // and the whole reply is shown if it fails.
      expect(res.body.code, JSON.stringify(res.body)).toBe(1);
    }
    const desk = (await staffCall(t, worker, 'GET', `/questionnaires/${q.id}/results`)).body;
    expect(desk).toEqual(
      printed(await admin('questionnaire', 'results', '--json', JSON.stringify({ id: q.id }))),
    );
    expect(desk.submissions).toBe(3);
    expect(desk.subjects[0].options.map((o: { count: number }) => o.count)).toEqual([2, 1]);
    // Counts are per option and may add up to more than the submissions: the first option was
    // chosen by residents one and three, the other two once each, which makes four choices from
    // three people.
    expect(desk.subjects[1].options.map((o: { count: number }) => o.count)).toEqual([2, 1, 1]);
    expect(desk.subjects[1].options[2].texts).toEqual(['=HYPERLINK("x")']);
    expect(desk.subjects[2].texts).toEqual(['多装路灯']);
    expect((await staffCall(t, worker, 'GET', `/questionnaires/${q.id}`)).body.submissions).toBe(3);

    const csv = await staffCall(t, worker, 'GET', `/questionnaires/${q.id}/results.csv`);
    expect(csv.res.headers['content-type']).toMatch(/^text\/csv/);
    // The file starts with a byte order mark, by which spreadsheet programs recognise UTF-8 and
    // show the Chinese headings correctly.
    expect(csv.res.body.startsWith('\uFEFF"题目","选项","人数","填写内容"')).toBe(true);
    // An option's row has its count and an empty text, while a row for a free text has the text
    // and an empty count, so texts do not disturb a sum over the column.
    expect(csv.res.body).toContain('"需要哪些设施？","充电桩",2,""');
    expect(csv.res.body).toContain('"其他建议","","","多装路灯"');
    // A text a spreadsheet would run as a formula stays text.
    expect(csv.res.body).toContain(`"需要哪些设施？","其他","","'=HYPERLINK(""x"")"`);

    // Once answered, the questions stay as they are; the rest may still change.
    const edit = (subjects: unknown) =>
      staffCall(t, worker, 'PUT', `/questionnaires/${q.id}`, {
        ...questionnaireBody(hpl),
        title: '停车意见（修订）',
        subjects,
        expectedVersion: q.version,
      });
    // Dropping the third subject changes the questions and is refused. Sending all three again
    // with a new title passes, though the body carries no subject ids. Both calls may use the same
    // version because the refused one does not raise it.
    expect((await edit(questionnaireBody(hpl).subjects.slice(0, 2))).status).toBe(422);
    expect((await edit(questionnaireBody(hpl).subjects)).status).toBe(200);
  });

  test('selection results equal the operator tool’s, and the CSV lists the votes', async () => {
    const s = await newSelection();
    // Each list holds positions in s.objs. The first candidate is in all three votes and the
    // others in one each, which gives 3, 1 and 1.
    for (const picks of [[0, 1], [0], [2, 0]]) {
      const r = await resident(t, hpl);
      const res = await postJson(
        t.app,
        SELECTION_SUBMIT,
        { selectionId: s.id, userId: r.id, objIds: picks.map((i) => s.objs[i].id) },
        r.token,
      );
      expect(res.body.code, JSON.stringify(res.body)).toBe(1);
    }
    const desk = (await staffCall(t, worker, 'GET', `/selections/${s.id}/results`)).body;
    expect(desk).toEqual(
      printed(await admin('selection', 'results', '--json', JSON.stringify({ id: s.id }))),
    );
    expect(desk.objs.map((o: { selectionNum: number }) => o.selectionNum)).toEqual([3, 1, 1]);
    const csv = (await staffCall(t, worker, 'GET', `/selections/${s.id}/results.csv`)).res.body;
    expect(csv).toContain('"张阿姨",3');
    // This row counts the people who voted, three, and not the five picks they made.
    expect(csv).toContain('"投票人数",3');
  });

  test('closing early: the resident sees it ended and the answer is refused', async () => {
    const q = await newQuestionnaire();
    const r = await resident(t, hpl);
    // The version is optional when closing: it is sent here, and the second close below goes
    // without it.
    const closed = await staffCall(t, worker, 'POST', `/questionnaires/${q.id}/close`, {
      expectedVersion: q.version,
    });
    expect(closed.status).toBe(200);
    expect(closed.body).toMatchObject({ state: 'ended', version: q.version + 1 });
    const detail = (await get(t.app, QUESTION_DETAIL, { id: q.id }, r.token)).body;
    // A closed questionnaire can still be opened by the resident; its status is 90, where the next
    // test finds 20 for a live one.
    expect(detail.record.onlineStatus).toBe(90);
    const [time] = q.subjects;
    // The answer is complete, since just the first subject is required, so the refusal can come
    // from nothing but the closing.
    const res = await postJson(
      t.app,
      QUESTION_SUBMIT,
      { questionId: q.id, userId: r.id, answers: [{ subjectId: time.id, optionId: time.options[0].id }] },
      r.token,
    );
    expect(res.body).toMatchObject({ code: 0, msg: '问卷已结束' });
    // An ended questionnaire cannot be closed again, which is a conflict with its state and gives
    // 422.
    expect((await staffCall(t, worker, 'POST', `/questionnaires/${q.id}/close`, {})).status).toBe(422);
  });

  test('a draft and a withdrawn questionnaire stay away from residents', async () => {
    const q = await newQuestionnaire(false);
    // Reads without a token, and afresh on each call, so the same question can be put to the
    // draft, the live and the withdrawn questionnaire.
    const detail = async () => (await get(t.app, QUESTION_DETAIL, { id: q.id })).body;
    expect(await detail()).toMatchObject({ code: 0 });
    const published = (await staffCall(t, worker, 'POST', `/questionnaires/${q.id}/publish`, {})).body;
    expect(published.state).toBe('live');
    expect((await detail()).record.onlineStatus).toBe(20);
    const gone = await staffCall(t, worker, 'POST', `/questionnaires/${q.id}/withdraw`, {
      reason: '内容有误',
    });
    expect(gone.body.state).toBe('withdrawn');
    // Unlike a closed questionnaire, a withdrawn one gives no detail at all and answers with code
    // 0, just as the draft did.
    expect(await detail()).toMatchObject({ code: 0 });
    expect((await auditRows('questionnaire.withdraw')).at(-1)).toMatchObject({ reason: '内容有误' });
  });

  test('the operator verbs run the same actions, audited as the operator tool', async () => {
    const out = printed(
      await admin(
        'activity',
        'add',
        '--json',
        JSON.stringify({ title: '运营活动', areaId: hpl, startTime: iso(HOUR), endTime: iso(2 * HOUR) }),
      ),
    );
    // The command has just run, so the newest row for this action is its own. It has the same
    // action name as a create through the staff API, and actor_kind tells the two apart. The
    // target id is stored as text, hence the conversion in the comparison.
    const row = await t.db
      .selectFrom('audit_log')
      .select(['actor_kind', 'outcome', 'target_id', 'target_area_id'])
      .where('action', '=', 'activity.create')
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    expect(row).toMatchObject({
      actor_kind: 'cli',
      outcome: 'ok',
      target_id: String(out.id),
      target_area_id: hpl,
    });
  });
});
