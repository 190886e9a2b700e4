/*
 * Turns a staff member's stored assignments into the submitted list by writing only the
 * difference. The target lookup finds the account first and, on PostgreSQL, locks its row; the run
 * step then compares both lists, applies its refusals, and only afterwards deletes, inserts and
 * raises the account's version.
 */
import { Type } from '@sinclair/typebox';
import { ROLES, type Assignment } from '@velmora/contract';
import { nowIso } from '../db/database.js';
import { STAFF_TEXT, staffAccount, type StaffAccount } from '../staff/staff.service.js';
import { ActionError, defineAction } from './action.js';
import {
  assignmentsIn,
  refuseLastSystemAdmin,
  refuseUngrantable,
  refuseUnknownAreas,
  sameAssignment,
  sortAssignments,
  staffTarget,
  uniqueAssignments,
} from './staff-target.js';

export const OWN_ASSIGNMENTS = '不能修改自己的角色';

const StaffId = Type.Integer({ minimum: 1, maximum: 2147483647 });
const AssignmentInput = Type.Object(
  {
    role: Type.Union(ROLES.map((r) => Type.Literal(r))),
    areaId: Type.Union([StaffId, Type.Null()]),
  },
  { additionalProperties: false },
);

const isCitySystemAdmin = (a: Assignment) => a.role === 'system_admin' && a.areaId === null;

/**
 * Replaces a staff member's assignments. Nobody edits their own; every assignment added or
 * taken away must be one the actor could grant; the city keeps an active system administrator.
 */
export const staffAssign = defineAction({
  name: 'staff.assign',
  permission: 'staff.manage',
  input: Type.Object(
    {
      staffId: StaffId,
      assignments: Type.Array(AssignmentInput, { maxItems: 50 }),
      expectedVersion: Type.Integer({ minimum: 0, maximum: 2147483647 }),
    },
    { additionalProperties: false },
  ),
  notFound: STAFF_TEXT.noStaff,
  target: (trx, input) => staffTarget(trx, { id: input.staffId }),
  async run(trx, input, { actor, target }) {
    const id = Number(target.id);
    // Ids are compared only for staff actors, since another kind of actor may carry the same
    // number.
    if (actor.kind === 'staff' && actor.id === id) throw new ActionError(422, OWN_ASSIGNMENTS);
    const current = await assignmentsIn(trx, id);
    const wanted = sortAssignments(uniqueAssignments(input.assignments));
    // With A and B stored and B and C wanted, C is added and A removed; B's row is left untouched
    // and keeps its created_at.
    const added = wanted.filter((w) => !current.some((c) => sameAssignment(c, w)));
    const removed = current.filter((c) => !wanted.some((w) => sameAssignment(c, w)));
    refuseUngrantable(actor, [...added, ...removed]);
    await refuseUnknownAreas(trx, added);
    // Must run before the deletes, because it counts administrators from the stored rows. Losing a
    // system_admin role tied to one community does not trigger it.
    if (removed.some(isCitySystemAdmin)) await refuseLastSystemAdmin(trx, id);

    const now = nowIso();
    for (const r of removed) {
      let del = trx.deleteFrom('staff_assignments').where('staff_id', '=', id).where('role', '=', r.role);
      // In SQL, "area_id = null" matches no row, so a city-wide assignment needs its own "is null"
      // test.
      del = r.areaId === null ? del.where('area_id', 'is', null) : del.where('area_id', '=', r.areaId);
      await del.execute();
    }
    if (added.length > 0)
      await trx
        .insertInto('staff_assignments')
        .values(added.map((a) => ({ staff_id: id, role: a.role, area_id: a.areaId, created_at: now })))
        .execute();
    // The version goes up even when the submitted list equals the stored one.
    await trx
      .updateTable('staff')
      .set((eb) => ({ version: eb('version', '+', 1), modified_at: now }))
      .where('id', '=', id)
      .execute();
    const account = (await staffAccount(trx, id)) as StaffAccount;
    return { result: account, before: { assignments: current }, after: { assignments: wanted } };
  },
});
