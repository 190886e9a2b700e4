import type { Transaction } from 'kysely';
import { mayGrant, ROLES, type Assignment, type Role } from '@velmora/contract';
import type { Database } from '../db/database.js';
import { takesRowLocks } from '../db/locks.js';
import { ActionError, type Actor, type Target } from './action.js';

// What a staff account reaches, and the rules every action on staff accounts keeps: nobody
// grants beyond what they hold, and the city keeps an active system administrator.

export const NOT_GRANTABLE = '不能授予或撤销超出本人权限的角色';
export const LAST_SYSTEM_ADMIN_ROLE = '不能撤销最后一位系统管理员的角色';
export const NO_SUCH_AREA = '社区不存在';

const isRole = (role: string): role is Role => (ROLES as readonly string[]).includes(role);

/**
 * The communities a set of assignments reaches, as a target's scope: the city when any of
 * them is city-wide (or there is none: only the city's staff manage an account of no
 * community), else every community named.
 */
export function reachOf(assignments: readonly Assignment[]): Pick<Target, 'areaId' | 'areaIds'> {
  if (assignments.length === 0 || assignments.some((a) => a.areaId === null)) return { areaId: null };
  const areaIds = [...new Set(assignments.map((a) => a.areaId))];
  return { areaId: areaIds[0]!, areaIds };
}

/** Assignments of one staff member, in a fixed order (what the audit row compares). */
export async function assignmentsIn(trx: Transaction<Database>, staffId: number): Promise<Assignment[]> {
  const rows = await trx
    .selectFrom('staff_assignments')
    .select(['role', 'area_id'])
    .where('staff_id', '=', staffId)
    .execute();
  return sortAssignments(rows.flatMap((r) => (isRole(r.role) ? [{ role: r.role, areaId: r.area_id }] : [])));
}

export const sortAssignments = (list: readonly Assignment[]): Assignment[] =>
  [...list].sort(
    (x, y) => ROLES.indexOf(x.role) - ROLES.indexOf(y.role) || (x.areaId ?? 0) - (y.areaId ?? 0),
  );

/** The same assignments once each. */
export const uniqueAssignments = (list: readonly Assignment[]): Assignment[] => {
  const seen = new Set<string>();
  return list.filter((a) => {
    const key = `${a.role}@${a.areaId ?? 'city'}`;
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
};

export const sameAssignment = (x: Assignment, y: Assignment): boolean =>
  x.role === y.role && x.areaId === y.areaId;

/**
 * A staff account as an action's target, its row locked on PostgreSQL. Its scope is every
 * community it holds an assignment in (the city if any is city-wide).
 */
export async function staffTarget(
  trx: Transaction<Database>,
  by: { id: number } | { username: string },
): Promise<Target | null> {
  let query = trx.selectFrom('staff').select(['id', 'version']);
  query = 'id' in by ? query.where('id', '=', by.id) : query.where('username', '=', by.username);
  const row = await (takesRowLocks(trx) ? query.forUpdate() : query).executeTakeFirst();
  if (!row) return null;
  return {
    type: 'staff',
    id: row.id,
    version: Number(row.version),
    ...reachOf(await assignmentsIn(trx, row.id)),
  };
}

/** Nobody grants, or takes away, a role or scope beyond what they hold themselves. */
export function refuseUngrantable(actor: Actor, assignments: readonly Assignment[]): void {
  if (assignments.some((a) => !mayGrant(actor.assignments, a))) throw new ActionError(403, NOT_GRANTABLE);
}

/** Every community named exists (a city-wide assignment names none). */
export async function refuseUnknownAreas(
  trx: Transaction<Database>,
  assignments: readonly Assignment[],
): Promise<void> {
  const ids = [...new Set(assignments.flatMap((a) => (a.areaId === null ? [] : [a.areaId])))];
  if (ids.length === 0) return;
  const found = await trx.selectFrom('areas').select('id').where('id', 'in', ids).execute();
  if (found.length !== ids.length) throw new ActionError(422, NO_SUCH_AREA);
}

/**
 * Refuses (422) when the staff member is the last active system administrator of the city
 * and is about to stop being one. The administrators' rows are locked as the staff service's
 * disabling locks them, so two such changes at once cannot both pass the count.
 */
export async function refuseLastSystemAdmin(
  trx: Transaction<Database>,
  staffId: number,
  message: string = LAST_SYSTEM_ADMIN_ROLE,
): Promise<void> {
  const admins = trx
    .selectFrom('staff as st')
    .innerJoin('staff_assignments as a', 'a.staff_id', 'st.id')
    .select('st.id')
    .where('a.role', '=', 'system_admin')
    .where('a.area_id', 'is', null)
    .where('st.disabled_at', 'is', null);
  const ids = new Set(
    (await (takesRowLocks(trx) ? admins.forUpdate('st') : admins).execute()).map((r) => r.id),
  );
  if (ids.has(staffId) && ids.size === 1) throw new ActionError(422, message);
}

/**
 * Acting on an account (disabling it, resetting its code) is as much as taking its roles
 * away: the actor must be able to grant every one of them.
 */
export async function refuseOutranked(
  trx: Transaction<Database>,
  actor: Actor,
  staffId: number,
): Promise<void> {
  refuseUngrantable(actor, await assignmentsIn(trx, staffId));
}
