import { beforeAll, describe, expect, it } from 'vitest';
import { ROLES, type Assignment, type Role } from '@velmora/contract';
import type { Db } from '../src/db/database.js';
import { dialects, useApp } from './helpers.js';
import { signedInStaff, type TestStaff } from './staff-helpers.js';
import { demoAreas, lastAudit, staffAccountRow, staffCall } from './staff-admin-helpers.js';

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
