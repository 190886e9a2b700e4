import type { FastifyInstance } from 'fastify';
import { holdsAnywhere, type Permission } from '@velmora/contract';
import type { Db } from '../db/database.js';
import { appendAuditAlone } from '../audit/audit.service.js';
import { DENIED } from '../actions/action.js';
import { routeOf } from './endpoint.js';
import { HttpProblem } from './errors.js';
import { STAFF_API_PREFIX, staffActor } from './staff-session.js';

/**
 * What a staff route needs: a permission code (held somewhere; the action or the query then
 * narrows it to the target's community), 'signed-in' (any staff member past login), or
 * 'login' (the login steps themselves, which check the session on their own).
 */
export type StaffAccess = Permission | 'signed-in' | 'login';

declare module 'fastify' {
  interface FastifyContextConfig {
    staffAccess?: StaffAccess;
  }
}

/** A staff route: method, path and schemas from the contract, and what it needs. */
export const staffRouteOf = <const E extends { method: string; path: string; schema: object }>(
  endpoint: E,
  access: StaffAccess,
) => ({ ...routeOf(endpoint), config: { staffAccess: access } });

export interface StaffRoute {
  method: string;
  url: string;
  access: StaffAccess;
}

const inventories = new WeakMap<FastifyInstance, StaffRoute[]>();

/** Every route registered under the staff API, with what it needs. */
export const staffRouteInventory = (app: FastifyInstance): readonly StaffRoute[] =>
  inventories.get(app) ?? [];

/**
 * Before every staff route that names a permission or 'signed-in': the session must be past
 * both login steps (401) and the password change (403); a permission held nowhere is 403 and
 * leaves a denied row in the audit log.
 */
export function installStaffGuard(app: FastifyInstance, db: Db): void {
  // A staff route that declares nothing would skip the guard: it stops the server instead.
  const inventory: StaffRoute[] = [];
  inventories.set(app, inventory);
  app.addHook('onRoute', (route) => {
    if (!route.url.startsWith(STAFF_API_PREFIX)) return;
    const access = (route.config as { staffAccess?: StaffAccess } | undefined)?.staffAccess;
    if (access === undefined)
      throw new Error(`${String(route.method)} ${route.url} declares no staffAccess (use staffRouteOf)`);
    for (const method of [route.method].flat()) inventory.push({ method, url: route.url, access });
  });
  app.addHook('preHandler', async (request) => {
    const access = request.routeOptions.config.staffAccess;
    if (access === undefined || access === 'login') return;
    const actor = staffActor(request);
    if (access === 'signed-in' || holdsAnywhere(actor.assignments, access)) return;
    await appendAuditAlone(db, {
      actorKind: actor.kind,
      actorId: actor.id,
      actorName: actor.name,
      sessionId: actor.sessionId,
      address: actor.address,
      action: `${request.method} ${request.routeOptions.url ?? request.url}`,
      targetType: null,
      targetId: null,
      targetAreaId: null,
      reason: null,
      before: null,
      after: null,
      outcome: 'denied',
      message: DENIED,
      requestId: actor.requestId,
    });
    throw new HttpProblem(403, DENIED);
  });
}
