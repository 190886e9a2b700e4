import { beforeAll, describe, expect, it } from 'vitest';
import { ROLES, type Assignment, type Role } from '@velmora/contract';
import type { Db } from '../src/db/database.js';
import { dialects, useApp } from './helpers.js';
import { createActivity } from '../src/activities/activity-desk.service.js';
import { enrol } from '../src/activities/enrolment.service.js';
import { createQuestionnaire, createSelection } from '../src/questionnaires/poll-desk.service.js';
import { signedInStaff, type TestStaff } from './staff-helpers.js';
import { demoAreas, lastAudit, staffAccountRow, staffCall } from './staff-admin-helpers.js';
import { residentNewsletterRow, residentOf, staffNewsRow } from './publishing-helpers.js';

// Who may run each staff action: every role, held over the whole city, over the target's
// community ("in") or over another community ("out"). The statuses are written out by hand,
// not derived from the role table, so a change of a role's rights shows up here.

type Scope = 'city' | 'in' | 'out';
type Areas = { hpl: number; azl: number };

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
    headers?: Record<string, string>;
  }>;
  /** The roles that may run it over a target in their scope; every other role gets 403. */
  may: readonly Role[];
}

let made = 0;

const worker = (areas: Areas): Assignment[] => [{ role: 'community_worker', areaId: areas.hpl }];

const PUBLISHERS: readonly Role[] = ['system_admin', 'city_editor', 'community_admin', 'community_worker'];
const CONTENT_REVIEWERS: readonly Role[] = ['system_admin', 'city_editor', 'community_admin', 'reviewer'];
const newsBody = (areaId: number) => ({ title: '矩阵新闻', content: '<p>正文</p>', areaId, onHome: false });
const MANAGE_ITEMS: readonly Role[] = ['system_admin', 'city_editor', 'community_admin', 'community_worker'];
const later = (hours: number) => new Date(Date.now() + hours * 3_600_000).toISOString();

/** An activity of 和平里社区, live now, with a volunteer enrolled and a venue photo of theirs. */
async function activityIn(db: Db, areas: Areas) {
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

const activityInput = (areaId: number) => ({
  title: '矩阵活动',
  areaId,
  startTime: later(-1),
  endTime: later(3),
  activityNum: -1,
  volunteersNum: -1,
});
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
  return db
    .transaction()
    .execute((trx) =>
      kind === 'questionnaires'
        ? createQuestionnaire(trx, questionnaireInput(areas.hpl), live)
        : createSelection(trx, selectionInput(areas.hpl), live),
    );
}

function participationCases(): Case[] {
  const activity: Case[] = [
    {
      action: 'activity.create',
      may: MANAGE_ITEMS,
      request: async (_db, areas) => ({
        method: 'POST',
        path: '/activities',
        body: activityInput(areas.hpl),
      }),
    },
    {
      action: 'activity.update',
      may: MANAGE_ITEMS,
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
  const polls = (['questionnaires', 'selections'] as const).flatMap((kind): Case[] => {
    const one = kind === 'questionnaires' ? 'questionnaire' : 'selection';
    const input = kind === 'questionnaires' ? questionnaireInput : selectionInput;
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

const GRANTERS: Role[] = ['system_admin', 'community_admin', 'community_worker'];
const SHOP: Role[] = ['system_admin', 'community_admin', 'shop'];

/** Each action once. The profile review actions join this table beside them. */
const ACTIONS: Case[] = [
  {
    action: 'staff.create',
    may: ['system_admin', 'community_admin'],
    request: async (_db, areas) => ({
      method: 'POST',
      path: '/staff',
      body: { username: `matrix_${process.pid}_${++made}`, name: '新人', assignments: worker(areas) },
    }),
  },
  {
    action: 'staff.assign',
    may: ['system_admin', 'community_admin'],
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
];

const SCOPES: Scope[] = ['city', 'in', 'out'];

const MATRIX = ACTIONS.flatMap((c) =>
  ROLES.flatMap((role) =>
    SCOPES.map((scope) => ({
      ...c,
      role,
      scope,
      status: c.may.includes(role) && scope !== 'out' ? 200 : 403,
    })),
  ),
);

describe.each(dialects)('the permission matrix ($dialect)', ({ dialect }) => {
  const t = useApp(dialect);
  let areas: Areas;
  const actors = new Map<string, TestStaff>();

  beforeAll(async () => {
    areas = await demoAreas(t.db);
    const areaOf: Record<Scope, number | null> = { city: null, in: areas.hpl, out: areas.azl };
    for (const role of ROLES)
      for (const scope of SCOPES)
        actors.set(`${role}/${scope}`, await signedInStaff(t.db, [{ role, areaId: areaOf[scope] }]));
  });

  it.each(MATRIX)('$action by $role ($scope) → $status', async (c) => {
    const who = actors.get(`${c.role}/${c.scope}`)!;
    const { method, path, body, headers } = await c.request(t.db, areas);
    const res = await staffCall(t.app, who, method, path, body, headers);
    expect(res.status, JSON.stringify(res.body)).toBe(c.status);
    const row = await lastAudit(t.db);
    expect(row).toMatchObject({ actor_id: who.id, outcome: c.status === 200 ? 'ok' : 'denied' });
    if (c.status === 200) expect(row.action).toBe(c.action);
  });
});
