import { beforeAll, describe, expect, it } from 'vitest';
import { ROLES, type Assignment, type Role } from '@velmora/contract';
import type { Db } from '../src/db/database.js';
import { dialects, useApp } from './helpers.js';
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
  ): Promise<{ method: 'POST' | 'PUT'; path: string; body: Record<string, unknown> }>;
  /** The roles that may run it over a target in their scope; every other role gets 403. */
  may: readonly Role[];
}

let made = 0;

const worker = (areas: Areas): Assignment[] => [{ role: 'community_worker', areaId: areas.hpl }];

const PUBLISHERS: readonly Role[] = ['system_admin', 'city_editor', 'community_admin', 'community_worker'];
const CONTENT_REVIEWERS: readonly Role[] = ['system_admin', 'city_editor', 'community_admin', 'reviewer'];
const newsBody = (areaId: number) => ({ title: '矩阵新闻', content: '<p>正文</p>', areaId, onHome: false });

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
    const { method, path, body } = await c.request(t.db, areas);
    const res = await staffCall(t.app, who, method, path, body);
    expect(res.status, JSON.stringify(res.body)).toBe(c.status);
    const row = await lastAudit(t.db);
    expect(row).toMatchObject({ actor_id: who.id, outcome: c.status === 200 ? 'ok' : 'denied' });
    if (c.status === 200) expect(row.action).toBe(c.action);
  });
});
