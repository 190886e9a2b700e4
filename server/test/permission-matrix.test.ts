/*
 * Runs staff actions against the app once for every role and scope, and checks both the HTTP
 * answer and the audit row it leaves. ACTIONS pairs each action with the roles that may run it and
 * a function that makes a target and describes the request. MATRIX crosses that list with ROLES
 * and the three scopes and works out the expected status without touching a database. For each
 * dialect, one staff account per role and scope is signed in first. Each test then makes its own
 * target, sends the request as the matching account and reads the latest audit row, so the tests
 * must run one after another.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { ROLES, type Assignment, type Role } from '@velmora/contract';
import type { Db } from '../src/db/database.js';
import { dialects, useApp } from './helpers.js';
import { createActivity } from '../src/activities/activity-desk.service.js';
import { enrol } from '../src/activities/enrolment.service.js';
import { createQuestionnaire, createSelection } from '../src/questionnaires/poll-desk.service.js';
import { signedInStaff, type TestStaff } from './staff-helpers.js';
import { demoAreas, lastAudit, staffAccountRow, staffCall } from './staff-admin-helpers.js';
import { REPORT_TEXTS } from '../src/reports/desk.service.js';
import { residentNewsletterRow, residentOf, staffNewsRow } from './publishing-helpers.js';

// Who may run each staff action: every role, held over the whole city, over the target's
// community ("in") or over another community ("out"). The statuses are written out by hand,
// not derived from the role table, so a change of a role's rights shows up here.

type Scope = 'city' | 'in' | 'out';
/**
 * Ids of two communities. Targets are placed in hpl; azl serves only as the area of the "out"
 * actors.
 */
type Areas = { hpl: number; azl: number };

/**
 * One row of the hand-written table. The same object is spread into a test for each role and
 * scope, so request must make a new target on each call: an allowed run changes its target, and a
 * disabled account or a published draft could not serve the next run.
 */
interface Case {
  /** The action's audit name. */
  action: string;
  /** Makes what the action acts on, in 和平里社区, and the request to act on it. */
  request(
    db: Db,
    areas: Areas,
  ): Promise<{
    method: 'POST' | 'PUT';
    path: string;
    body: Record<string, unknown>;
    /**
     * Only points.grant sets these, for its idempotency key.
     */
    headers?: Record<string, string>;
  }>;
  /** The roles that may run it over a target in their scope; every other role gets 403. */
  may: readonly Role[];
  /**
   * Roles that hold the permission over the target's community yet are turned away by the
   * action's own narrower rule: still 403 and a denied row, with that rule's message.
   */
  narrower?: { roles: readonly Role[]; msg: string };
}

/**
 * Shared by the fixtures below and never reset, so names stay distinct across tests and dialects
 * within a process. Joining it with process.pid keeps apart processes that write to the same
 * database.
 */
let made = 0;

/**
 * The assignment given to target staff accounts. It lies in hpl, so a community_admin with scope
 * "in" covers the target and one with scope "out" does not.
 */
const worker = (areas: Areas): Assignment[] => [{ role: 'community_worker', areaId: areas.hpl }];

/**
 * This list and CONTENT_REVIEWERS differ in one role: community_worker may publish news but not
 * review newsletters, and reviewer the reverse.
 */
const PUBLISHERS: readonly Role[] = ['system_admin', 'city_editor', 'community_admin', 'community_worker'];
const CONTENT_REVIEWERS: readonly Role[] = ['system_admin', 'city_editor', 'community_admin', 'reviewer'];
const newsBody = (areaId: number) => ({ title: '矩阵新闻', content: '<p>正文</p>', areaId, onHome: false });
/**
 * Holds the same roles as PUBLISHERS but covers activities, questionnaires and selections. Kept as
 * its own list, it lets the expectation for one desk change without moving the other's.
 */
const MANAGE_ITEMS: readonly Role[] = ['system_admin', 'city_editor', 'community_admin', 'community_worker'];
/**
 * An ISO time in UTC, counted in hours from now; a negative number lies in the past, so later(-1)
 * is one hour ago.
 */
const later = (hours: number) => new Date(Date.now() + hours * 3_600_000).toISOString();

/** An activity of 和平里社区, live now, with a volunteer enrolled and a venue photo of theirs. */
async function activityIn(db: Db, areas: Areas) {
  // The window opened an hour ago and closes in three hours, so the present falls inside it for
  // the enrolment below and for the request that follows. The transaction commits before enrol
  // uses the id.
  const id = await db.transaction().execute((trx) =>
    createActivity(trx, {
      title: '矩阵活动',
      areaId: areas.hpl,
      startTime: later(-1),
      endTime: later(3),
      activityNum: -1,
      volunteersNum: -1,
    }),
  );
  const now = new Date().toISOString();
  const user = await db
    .insertInto('users')
    .values({
      username: `matrix_u_${process.pid}_${++made}`,
      password_hash: 'x',
      user_type: '认证用户',
      area_id: areas.hpl,
      created_at: now,
      modified_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await enrol(db, { activityId: id, userId: user.id, kind: 'volunteer' });
  // The enrolment's id is looked up by activity. The activity is new and has had one enrolment, so
  // the first row is the right one; if there were none, the test would stop here and not at a
  // confusing later status.
  const enrolment = await db
    .selectFrom('activity_enrolments')
    .select('id')
    .where('activity_id', '=', id)
    .executeTakeFirstOrThrow();
  const photo = await db
    .insertInto('activity_conditions')
    .values({
      activity_id: id,
      create_user_id: user.id,
      description: '现场',
      photo_ids: '[]',
      create_time: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id, enrolmentId: enrolment.id, photoId: photo.id };
}

/**
 * A function and not a constant, so the times are worked out when a test runs. It serves as the
 * body of both activity.create and activity.update.
 */
const activityInput = (areaId: number) => ({
  title: '矩阵活动',
  areaId,
  startTime: later(-1),
  endTime: later(3),
  activityNum: -1,
  volunteersNum: -1,
});
/**
 * The "as const" marks keep these values as literal types, where a plain object would widen them
 * to string and number. The same shape is passed to createQuestionnaire for fixtures and sent as a
 * request body.
 */
const questionnaireInput = (areaId: number) => ({
  title: '矩阵问卷',
  areaId,
  endTime: later(24),
  personType: '不限' as const,
  subjects: [
    {
      name: '题',
      longName: '一题',
      type: 1 as const,
      requiredType: 1 as const,
      options: [{ longName: '是' }],
    },
  ],
});
const selectionInput = (areaId: number) => ({
  title: '矩阵评选',
  areaId,
  endTime: later(24),
  personType: '不限' as const,
  maxSelectionNum: 1,
  objs: [{ name: '甲' }],
});

/** A questionnaire or selection of 和平里社区: a draft, or live. */
async function pollIn(db: Db, areas: Areas, kind: 'questionnaires' | 'selections', live: boolean) {
  // The two creators take the same arguments apart from their input, and the result goes straight
  // into a request path as the id. The live flag decides which verbs can act on the result:
  // publish and update get a draft, close and withdraw a live one.
  return db
    .transaction()
    .execute((trx) =>
      kind === 'questionnaires'
        ? createQuestionnaire(trx, questionnaireInput(areas.hpl), live)
        : createSelection(trx, selectionInput(areas.hpl), live),
    );
}

/**
 * Gives 16 cases: six for activities and five each for questionnaires and selections, all open to
 * MANAGE_ITEMS.
 */
function participationCases(): Case[] {
  const activity: Case[] = [
    {
      action: 'activity.create',
      may: MANAGE_ITEMS,
      // Nothing exists yet to act on, so the areaId in the body is what places a create request in
      // a community. The other create cases work the same way.
      request: async (_db, areas) => ({
        method: 'POST',
        path: '/activities',
        body: activityInput(areas.hpl),
      }),
    },
    {
      action: 'activity.update',
      may: MANAGE_ITEMS,
      // The new title must come after the spread, or the spread would put the old one back. The
      // activity has just been made, so version 1 is the one expected.
      request: async (db, areas) => ({
        method: 'PUT',
        path: `/activities/${(await activityIn(db, areas)).id}`,
        body: { ...activityInput(areas.hpl), title: '改名', expectedVersion: 1 },
      }),
    },
    {
      action: 'activity.revoke',
      may: MANAGE_ITEMS,
      request: async (db, areas) => ({
        method: 'POST',
        path: `/activities/${(await activityIn(db, areas)).id}/revoke`,
        body: { reason: '取消' },
      }),
    },
    {
      action: 'activity.notice',
      may: MANAGE_ITEMS,
      request: async (db, areas) => ({
        method: 'POST',
        path: `/activities/${(await activityIn(db, areas)).id}/notices`,
        body: { title: '通知', content: '内容' },
      }),
    },
    {
      action: 'enrolment.sign_in',
      may: MANAGE_ITEMS,
      // The path takes the enrolment's id, not the activity's; venue_photo.hide likewise takes the
      // photo's.
      request: async (db, areas) => ({
        method: 'POST',
        path: `/enrolments/${(await activityIn(db, areas)).enrolmentId}/sign-in`,
        body: { reason: '现场核实' },
      }),
    },
    {
      action: 'venue_photo.hide',
      may: MANAGE_ITEMS,
      request: async (db, areas) => ({
        method: 'POST',
        path: `/venue-photos/${(await activityIn(db, areas)).photoId}/hide`,
        body: { reason: '无关' },
      }),
    },
  ];
  // Both kinds have the same five actions. The plural is the path segment and the singular starts
  // the audit name: for selections, close gives the action selection.close on the path
  // /selections/{id}/close.
  const polls = (['questionnaires', 'selections'] as const).flatMap((kind): Case[] => {
    const one = kind === 'questionnaires' ? 'questionnaire' : 'selection';
    const input = kind === 'questionnaires' ? questionnaireInput : selectionInput;
    // The last three actions come from a small table of verb, whether the target must be live, and
    // body. The verb is used twice, as the end of the audit name and as the end of the path, so
    // the two have to match.
    return [
      {
        action: `${one}.create`,
        may: MANAGE_ITEMS,
        request: async (_db, areas) => ({ method: 'POST', path: `/${kind}`, body: input(areas.hpl) }),
      },
      {
        action: `${one}.update`,
        may: MANAGE_ITEMS,
        request: async (db, areas) => ({
          method: 'PUT',
          path: `/${kind}/${await pollIn(db, areas, kind, false)}`,
          body: { ...input(areas.hpl), expectedVersion: 1 },
        }),
      },
      ...(
        [
          ['publish', false, {}],
          ['close', true, {}],
          ['withdraw', true, { reason: '撤回' }],
        ] as const
      ).map(([verb, live, body]): Case => ({
        action: `${one}.${verb}`,
        may: MANAGE_ITEMS,
        request: async (db, areas) => ({
          method: 'POST',
          path: `/${kind}/${await pollIn(db, areas, kind, live)}/${verb}`,
          body,
        }),
      })),
    ];
  });
  return [...activity, ...polls];
}

/** A certified resident of 和平里社区 with points. */
async function hplResident(db: Db, areas: Areas): Promise<number> {
  const now = new Date().toISOString();
  // A new resident on each call, so a report and the comment under it have different authors.
  const { id } = await db
    .insertInto('users')
    .values({
      username: `matrix_user_${process.pid}_${++made}`,
      password_hash: 'x',
      user_type: '认证用户',
      area_id: areas.hpl,
      created_at: now,
      modified_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

/** Goods of 和平里社区's shop, straight in the database. */
async function hplGoods(db: Db, areas: Areas): Promise<number> {
  const now = new Date().toISOString();
  // The stock of 5 is repeated as expectedNum in goods.stock; change both together. No version is
  // set here, so expectedVersion 1 in goods.update rests on the table's default.
  const { id } = await db
    .insertInto('goods')
    .values({
      title: '矩阵',
      price: 1,
      num: 5,
      content: null,
      picture_id: null,
      thumbnail_id: null,
      area_id: areas.hpl,
      create_time: now,
      modify_time: now,
      withdrawn_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

/** An order item of a 和平里社区 resident, not yet collected. */
async function hplOrderItem(db: Db, areas: Areas): Promise<number> {
  const userId = await hplResident(db, areas);
  const goodsId = await hplGoods(db, areas);
  const now = new Date().toISOString();
  // The order comes first because the item needs its id. The sums agree across both rows: one
  // piece at price 1 makes pay_total 1 on the item and on the order.
  const order = await db
    .insertInto('orders')
    .values({ user_id: userId, area_id: areas.hpl, pay_total: 1, create_time: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  const item = await db
    .insertInto('order_items')
    .values({
      order_id: order.id,
      user_id: userId,
      goods_id: goodsId,
      num: 1,
      pay_price: 1,
      pay_total: 1,
      create_time: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return item.id;
}

/** A grant above the cap, waiting, asked for by someone else (the operator tool). */
async function pendingGrant(db: Db, areas: Areas): Promise<number> {
  const userId = await hplResident(db, areas);
  // requested_by is null and only the name says "cli", so none of the staff accounts in the matrix
  // counts as the requester. The decision columns and entry_id stay null as long as the state is
  // pending.
  const { id } = await db
    .insertInto('points_grants')
    .values({
      issuer: 'cli',
      idem_key: `matrix-${process.pid}-${++made}`,
      body_hash: 'x',
      user_id: userId,
      area_id: areas.hpl,
      score: 5,
      reason_code: 'community_award',
      note: null,
      state: 'pending',
      entry_id: null,
      requested_by: null,
      requested_by_name: 'cli',
      decided_by: null,
      decided_by_name: null,
      decided_at: null,
      decision_reason: null,
      created_at: new Date().toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

/** A resident of 和平里社区 who has just asked to be certified, and that review's id. */
async function hplApplicant(db: Db, areas: Areas, pending = true) {
  const now = new Date().toISOString();
  // Eleven digits as long as the counter stays below 10000: the prefix, the last four digits of
  // the pid, then the counter. Pid 23456 and counter 7 give 136, 3456 and 0007. The number also
  // serves as the username, so it has to be new each time.
  const phone = `136${String(process.pid % 10000).padStart(4, '0')}${String(++made).padStart(4, '0')}`;
  const { id } = await db
    .insertInto('users')
    .values({
      username: phone,
      password_hash: 'x',
      name: '申请人',
      phone,
      user_type: '注册用户',
      area_id: areas.hpl,
      created_at: now,
      modified_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // The zeros only fill out the return shape. The two cases that pass false, profile.certify and
  // pii.reveal, use nothing but the id.
  if (!pending) return { id, reviewId: 0, version: 0 };
  const review = await db
    .insertInto('profile_reviews')
    .values({ user_id: id, state: 'pending', created_at: now })
    .returning(['id', 'version'])
    .executeTakeFirstOrThrow();
  return { id, reviewId: review.id, version: review.version };
}

/** A report of 和平里社区 (public, or waiting for review), straight in the tables. */
async function hplReport(db: Db, areas: Areas, onlineStatus: 10 | 20 = 20) {
  const now = new Date().toISOString();
  // This row must exist before event_details, which refers to it by online_info_id. report.approve
  // asks for status 10; the other report cases take the default 20.
  const { id } = await db
    .insertInto('online_info')
    .values({
      type: '事件',
      title: '矩阵上报',
      content: '描述',
      online_status: onlineStatus,
      area_id: areas.hpl,
      create_user_id: await hplResident(db, areas),
      create_time: now,
      modify_time: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // The version handed back is that of event_details, while the id is that of online_info. Report
  // requests send the two together, the id in the path and this version as expectedVersion.
  const { version } = await db
    .insertInto('event_details')
    .values({
      online_info_id: id,
      address: '和平里东街1号',
      description: '描述',
      event_type: '申请维修',
      type_mark: '事件',
      photo_ids: '[]',
      map_img_id: null,
      event_status_info: '事件未处理',
      x: null,
      y: null,
      event_time: now,
    })
    .returning('version')
    .executeTakeFirstOrThrow();
  return { id, version };
}

/** A resident's comment under a report of 和平里社区; hidden already when asked. */
async function hplComment(db: Db, areas: Areas, hidden = false) {
  const report = await hplReport(db, areas);
  const now = new Date().toISOString();
  // For a visible comment the hidden columns are left out of the insert altogether, so they take
  // the table's defaults. comment.restore asks for a hidden one, as there must be something to
  // restore.
  return db
    .insertInto('comments')
    .values({
      online_info_id: report.id,
      comment: '评论',
      create_user_id: await hplResident(db, areas),
      device_sn: null,
      create_time: now,
      modify_time: now,
      ...(hidden ? { hidden_at: now, hidden_reason: '辱骂' } : {}),
    })
    .returning(['id', 'version'])
    .executeTakeFirstOrThrow();
}

/**
 * city_editor is in none of the lists from here to SHOP, so it is expected to get 403 on those
 * actions even when held over the whole city.
 */
const PROFILE_REVIEWERS: readonly Role[] = [
  'system_admin',
  'community_admin',
  'community_worker',
  'reviewer',
];
/**
 * Narrower than PROFILE_REVIEWERS: community_worker and reviewer may decide a resident's request,
 * but may not certify someone without one or see a full phone number.
 */
const CERTIFIERS: readonly Role[] = ['system_admin', 'community_admin'];
const HANDLERS: readonly Role[] = ['system_admin', 'community_admin', 'community_worker'];
/**
 * Handling and reviewing overlap only in the two admin roles: a community_worker handles reports
 * but does not approve or withdraw them, and a reviewer does the opposite.
 */
const REPORT_REVIEWERS: readonly Role[] = ['system_admin', 'community_admin', 'reviewer'];
// A handling unit holds reports.handle, so the community check lets it through, but it reaches
// only reports assigned to the unit it is linked to. This one is linked to none and the report
// is assigned to nobody, so the action answers 403 with the unit message (a denied row, as any
// right the actor lacks). Assigning is never a unit's, linked or not.
const NOT_THE_UNITS = { roles: ['handling_unit'], msg: REPORT_TEXTS.notYourUnit } as const;

const GRANTERS: Role[] = ['system_admin', 'community_admin', 'community_worker'];
/**
 * The shop role appears here and in no other list, and community_worker, which may grant points,
 * is left out.
 */
const SHOP: Role[] = ['system_admin', 'community_admin', 'shop'];

/** Each action once. */
const ACTIONS: Case[] = [
  {
    action: 'staff.create',
    may: ['system_admin', 'community_admin'],
    // Four runs per dialect are expected to succeed, two roles in two scopes, so each needs a new
    // username.
    request: async (_db, areas) => ({
      method: 'POST',
      path: '/staff',
      body: { username: `matrix_${process.pid}_${++made}`, name: '新人', assignments: worker(areas) },
    }),
  },
  {
    action: 'staff.assign',
    may: ['system_admin', 'community_admin'],
    // The body carries the whole list of assignments: the one the account already has plus a new
    // one. Both lie in hpl, which keeps the change within the reach of that community's admin.
    request: async (db, areas) => {
      const t = await staffAccountRow(db, worker(areas));
      return {
        method: 'PUT',
        path: `/staff/${t.id}/assignments`,
        body: {
          assignments: [...worker(areas), { role: 'reviewer', areaId: areas.hpl }],
          expectedVersion: 1,
        },
      };
    },
  },
  {
    action: 'staff.disable',
    may: ['system_admin', 'community_admin'],
    request: async (db, areas) => {
      const t = await staffAccountRow(db, worker(areas));
      return { method: 'POST', path: `/staff/${t.id}/disable`, body: { expectedVersion: 1 } };
    },
  },
  {
    action: 'staff.enable',
    may: ['system_admin', 'community_admin'],
    // Starts from a disabled account, so that enabling it is a real change.
    request: async (db, areas) => {
      const t = await staffAccountRow(db, worker(areas), { disabled: true });
      return { method: 'POST', path: `/staff/${t.id}/enable`, body: { expectedVersion: 1 } };
    },
  },
  {
    action: 'staff.reset_totp',
    may: ['system_admin', 'community_admin'],
    request: async (db, areas) => {
      const t = await staffAccountRow(db, worker(areas));
      return { method: 'POST', path: `/staff/${t.id}/reset-totp`, body: { expectedVersion: 1 } };
    },
  },
  // Publishing: community items (city-wide ones need city scope: publishing-desk.test.ts).
  {
    action: 'news.create',
    may: PUBLISHERS,
    request: async (_db, areas) => ({ method: 'POST', path: '/news', body: newsBody(areas.hpl) }),
  },
  {
    action: 'news.update',
    may: PUBLISHERS,
    request: async (db, areas) => {
      const t = await staffNewsRow(db, { areaId: areas.hpl });
      return {
        method: 'PUT',
        path: `/news/${t.id}`,
        body: { ...newsBody(areas.hpl), expectedVersion: t.version },
      };
    },
  },
  {
    action: 'news.publish',
    may: PUBLISHERS,
    // Status 0 gives publish an item it can act on; update and withdraw use the helper's default
    // status.
    request: async (db, areas) => {
      const t = await staffNewsRow(db, { areaId: areas.hpl, status: 0 });
      return { method: 'POST', path: `/news/${t.id}/publish`, body: { expectedVersion: t.version } };
    },
  },
  {
    action: 'news.withdraw',
    may: PUBLISHERS,
    request: async (db, areas) => {
      const t = await staffNewsRow(db, { areaId: areas.hpl });
      return { method: 'POST', path: `/news/${t.id}/withdraw`, body: { reason: '内容过时' } };
    },
  },
  {
    action: 'newsletter.approve',
    may: CONTENT_REVIEWERS,
    // The author is a resident of the same community as the newsletter, so its area and its
    // author's agree.
    request: async (db, areas) => {
      const t = await residentNewsletterRow(db, {
        areaId: areas.hpl,
        userId: await residentOf(db, areas.hpl),
      });
      return {
        method: 'POST',
        path: `/newsletter-reviews/${t.id}/approve`,
        body: { expectedVersion: t.version },
      };
    },
  },
  {
    action: 'newsletter.withdraw',
    may: CONTENT_REVIEWERS,
    request: async (db, areas) => {
      const t = await residentNewsletterRow(db, {
        areaId: areas.hpl,
        userId: await residentOf(db, areas.hpl),
      });
      return {
        method: 'POST',
        path: `/newsletter-reviews/${t.id}/withdraw`,
        body: { reason: '与社区无关', expectedVersion: t.version },
      };
    },
  },
  // The points and shop desks. (Reasons, budgets and city-wide goods need city scope: their
  // own table is in points-desk.test.ts and shop-desk.test.ts.)
  {
    action: 'points.grant',
    may: GRANTERS,
    // The key is new on each run. With a repeated key, a grant could be taken for a retry of an
    // earlier one and the test would no longer measure this actor's right.
    request: async (db, areas) => ({
      method: 'POST',
      path: '/points/grants',
      body: { userId: await hplResident(db, areas), score: 5, reasonCode: 'community_award' },
      headers: { 'idempotency-key': `matrix-key-${process.pid}-${++made}` },
    }),
  },
  {
    action: 'points.grant_approve',
    may: GRANTERS,
    request: async (db, areas) => ({
      method: 'POST',
      path: `/points/grants/${await pendingGrant(db, areas)}/approve`,
      body: {},
    }),
  },
  {
    action: 'points.grant_refuse',
    may: GRANTERS,
    request: async (db, areas) => ({
      method: 'POST',
      path: `/points/grants/${await pendingGrant(db, areas)}/refuse`,
      body: { reason: '不符合条件' },
    }),
  },
  {
    action: 'goods.create',
    may: SHOP,
    request: async (_db, areas) => ({
      method: 'POST',
      path: '/goods',
      body: { title: '矩阵', price: 1, num: 1, areaId: areas.hpl },
    }),
  },
  {
    action: 'goods.update',
    may: SHOP,
    request: async (db, areas) => ({
      method: 'PUT',
      path: `/goods/${await hplGoods(db, areas)}`,
      body: { title: '矩阵二', price: 2, expectedVersion: 1 },
    }),
  },
  {
    action: 'goods.stock',
    may: SHOP,
    // expectedNum has to equal the stock that hplGoods writes, 5, for the allowed roles to get
    // 200.
    request: async (db, areas) => ({
      method: 'POST',
      path: `/goods/${await hplGoods(db, areas)}/stock`,
      body: { num: 9, expectedNum: 5 },
    }),
  },
  {
    action: 'goods.withdraw',
    may: SHOP,
    request: async (db, areas) => ({
      method: 'POST',
      path: `/goods/${await hplGoods(db, areas)}/withdraw`,
      body: {},
    }),
  },
  {
    action: 'orders.hand_over',
    may: SHOP,
    request: async (db, areas) => ({
      method: 'POST',
      path: `/order-items/${await hplOrderItem(db, areas)}/hand-over`,
      body: { reason: '扫码失败' },
    }),
  },
  // The activities, questionnaire and selection desks.
  ...participationCases(),
  // The profile review desk.
  {
    action: 'profile.approve',
    may: PROFILE_REVIEWERS,
    request: async (db, areas) => {
      const r = await hplApplicant(db, areas);
      return {
        method: 'POST',
        path: `/profile-reviews/${r.reviewId}/approve`,
        body: { userType: '认证用户', expectedVersion: r.version },
      };
    },
  },
  {
    action: 'profile.refuse',
    may: PROFILE_REVIEWERS,
    request: async (db, areas) => {
      const r = await hplApplicant(db, areas);
      return {
        method: 'POST',
        path: `/profile-reviews/${r.reviewId}/refuse`,
        body: { reason: '资料不符', expectedVersion: r.version },
      };
    },
  },
  {
    action: 'profile.certify',
    may: CERTIFIERS,
    // Works on a user, not on a review, so the applicant is made without a pending request.
    request: async (db, areas) => ({
      method: 'POST',
      path: `/users/${(await hplApplicant(db, areas, false)).id}/certify`,
      body: { userType: '党员', reason: '现场核实' },
    }),
  },
  {
    action: 'pii.reveal',
    may: CERTIFIERS,
    // Uses hplApplicant because that row has a phone number to show; hplResident writes none.
    request: async (db, areas) => ({
      method: 'POST',
      path: `/users/${(await hplApplicant(db, areas, false)).id}/phone`,
      body: {},
    }),
  },
  // The reports desk. (Handling units, categories and templates are the city's: their own
  // table is in reports-desk.test.ts.)
  {
    action: 'report.transition',
    may: HANDLERS,
    narrower: NOT_THE_UNITS,
    // The report starts as 事件未处理, and this moves it on to 事件办理中.
    request: async (db, areas) => {
      const r = await hplReport(db, areas);
      return {
        method: 'POST',
        path: `/reports/${r.id}/transitions`,
        body: { to: '事件办理中', expectedVersion: r.version },
      };
    },
  },
  {
    action: 'report.reply',
    may: HANDLERS,
    narrower: NOT_THE_UNITS,
    request: async (db, areas) => {
      const r = await hplReport(db, areas);
      return {
        method: 'POST',
        path: `/reports/${r.id}/replies`,
        body: { text: '已派人查看', expectedVersion: r.version },
      };
    },
  },
  {
    action: 'report.note',
    may: HANDLERS,
    narrower: NOT_THE_UNITS,
    request: async (db, areas) => ({
      method: 'POST',
      path: `/reports/${(await hplReport(db, areas)).id}/notes`,
      body: { text: '内部备注' },
    }),
  },
  {
    action: 'report.assign',
    may: HANDLERS,
    narrower: NOT_THE_UNITS,
    // The unit is a real row, so an allowed role gets as far as a successful assignment. It is
    // linked to no staff account here, so the handling_unit actors still have no unit of their
    // own.
    request: async (db, areas) => {
      const r = await hplReport(db, areas);
      const now = new Date().toISOString();
      const unit = await db
        .insertInto('handling_units')
        .values({ name: `矩阵单位${process.pid}_${++made}`, created_at: now, modified_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      return {
        method: 'POST',
        path: `/reports/${r.id}/assign`,
        body: { unitId: unit.id, dueAt: null, expectedVersion: r.version },
      };
    },
  },
  {
    action: 'report.approve',
    may: REPORT_REVIEWERS,
    // Needs a report still waiting for review, hence status 10.
    request: async (db, areas) => {
      const r = await hplReport(db, areas, 10);
      return { method: 'POST', path: `/reports/${r.id}/approve`, body: { expectedVersion: r.version } };
    },
  },
  {
    action: 'report.withdraw',
    may: REPORT_REVIEWERS,
    request: async (db, areas) => {
      const r = await hplReport(db, areas);
      return {
        method: 'POST',
        path: `/reports/${r.id}/withdraw`,
        body: { reason: '含有他人隐私', expectedVersion: r.version },
      };
    },
  },
  {
    action: 'comment.hide',
    may: HANDLERS,
    request: async (db, areas) => {
      const c = await hplComment(db, areas);
      return {
        method: 'POST',
        path: `/comments/${c.id}/hide`,
        body: { reason: '辱骂', expectedVersion: c.version },
      };
    },
  },
  {
    action: 'comment.restore',
    may: HANDLERS,
    request: async (db, areas) => {
      const c = await hplComment(db, areas, true);
      return { method: 'POST', path: `/comments/${c.id}/restore`, body: { expectedVersion: c.version } };
    },
  },
];

const SCOPES: Scope[] = ['city', 'in', 'out'];

/**
 * Expected status: 200 when the role is listed and the scope covers the target, otherwise 403. For
 * staff.disable by community_admin that gives city 200, in 200, out 403. A narrower message is
 * expected only inside the scope: report.reply by handling_unit is 403 in all three, but "out"
 * carries no message to compare, because there the community check itself refuses. A role added to
 * ROLES gets rows for each action at once, expecting 403 until it is listed.
 */
const MATRIX = ACTIONS.flatMap((c) =>
  ROLES.flatMap((role) =>
    SCOPES.map((scope) => ({
      ...c,
      role,
      scope,
      status: c.may.includes(role) && scope !== 'out' ? 200 : 403,
      msg: c.narrower?.roles.includes(role) && scope !== 'out' ? c.narrower.msg : undefined,
    })),
  ),
);

describe.each(dialects)('the permission matrix ($dialect)', ({ dialect }) => {
  // t.db and t.app are read only inside the hook and the tests, not while the tests are being
  // collected.
  const t = useApp(dialect);
  let areas: Areas;
  // Keyed by role and scope, such as "reviewer/in". These accounts are shared by all actions, so a
  // case must never use one of them as its target: disabling it would spoil the tests after it.
  const actors = new Map<string, TestStaff>();

  beforeAll(async () => {
    areas = await demoAreas(t.db);
    // A null areaId makes the assignment city-wide.
    const areaOf: Record<Scope, number | null> = { city: null, in: areas.hpl, out: areas.azl };
    // Loops over the same ROLES and SCOPES as MATRIX, so each row finds its account; the non-null
    // assertion in the test depends on that.
    for (const role of ROLES)
      for (const scope of SCOPES)
        actors.set(`${role}/${scope}`, await signedInStaff(t.db, [{ role, areaId: areaOf[scope] }]));
  });

  it.each(MATRIX)('$action by $role ($scope) → $status', async (c) => {
    const who = actors.get(`${c.role}/${c.scope}`)!;
    // The target is made for refused rows too, so a 403 speaks of the actor's rights and not of
    // something that does not exist.
    const { method, path, body, headers } = await c.request(t.db, areas);
    const res = await staffCall(t.app, who, method, path, body, headers);
    // The response body is the failure message, so a wrong status shows the server's own reason.
    expect(res.status, JSON.stringify(res.body)).toBe(c.status);
    // Takes the newest row in the table, which is this request's because the target was made
    // before the call. Run concurrently, the tests could read each other's rows.
    const row = await lastAudit(t.db);
    // Checking the actor as well catches a request that wrote no row, since the newest one would
    // then usually belong to someone else.
    expect(row).toMatchObject({ actor_id: who.id, outcome: c.status === 200 ? 'ok' : 'denied' });
    // A plain refusal is checked only by actor and outcome; the action name is compared for
    // successes here and for narrower refusals below.
    if (c.status === 200) expect(row.action).toBe(c.action);
    // Compares name and body together, which shows that the refusal came from the action's own
    // rule and not from the general permission check.
    if (c.msg !== undefined) expect([row.action, res.body]).toEqual([c.action, { code: 0, msg: c.msg }]);
  });
});
