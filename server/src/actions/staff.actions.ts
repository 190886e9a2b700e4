import { Type } from '@sinclair/typebox';
import { holds, mayGrant, ROLES, StaffId } from '@velmora/contract';
import type { Db } from '../db/database.js';
import { Refusal } from '../http/errors.js';
import {
  createStaff,
  disableStaff,
  distinctAssignments,
  enableStaff,
  findStaff,
  resetTotp,
  staffAccount,
  staffScope,
  type StaffAccount,
} from '../staff/staff.service.js';
import { ActionError, DENIED, changed, defineAction, type Actor, type Target } from './action.js';
import { reachOf, refuseOutranked } from './staff-target.js';

// Staff accounts: made, disabled, enabled, their authenticator reset. The operator tool's
// `staff` verbs and the console's staff desk both run these.

export const BEYOND_OWN = '不能授予超出自己权限的角色';

/** A rule of the service refuses with 422, audited as refused like any other. */
async function ruled<R>(work: () => Promise<R>): Promise<R> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof Refusal) throw new ActionError(422, error.message);
    throw error;
  }
}

const AssignmentInput = Type.Object(
  {
    role: Type.Union(ROLES.map((r) => Type.Literal(r))),
    areaId: Type.Union([StaffId, Type.Null()]),
  },
  { additionalProperties: false },
);

/** The staff member acted on, by id (the console) or username (the operator tool). */
const StaffRef = {
  id: Type.Optional(StaffId),
  username: Type.Optional(Type.String({ minLength: 1, maxLength: 64 })),
  expectedVersion: Type.Optional(Type.Integer({ minimum: 1 })),
};

/**
 * A staff target is checked where its assignments are: the city if any is city-wide (or it has
 * none); else its first community here, and every other one in `mayManage`.
 */
async function staffTarget(trx: Db, input: { id?: number; username?: string }): Promise<Target | null> {
  const row = await findStaff(trx, input);
  if (!row) return null;
  const scope = await staffScope(trx, row.id);
  return {
    type: 'staff',
    id: row.id,
    areaId: scope.city || scope.areaIds.length === 0 ? null : scope.areaIds[0]!,
    version: row.version,
  };
}

async function mayManage(trx: Db, actor: Actor, staffId: number): Promise<void> {
  const scope = await staffScope(trx, staffId);
  if (!scope.areaIds.every((areaId) => holds(actor.assignments, 'staff.manage', areaId)))
    throw new ActionError(403, DENIED);
}

const accountOf = async (trx: Db, id: number): Promise<StaffAccount> => (await staffAccount(trx, id))!;

export const staffCreate = defineAction({
  name: 'staff.create',
  permission: 'staff.manage',
  input: Type.Object(
    {
      username: Type.String({ minLength: 1, maxLength: 64 }),
      name: Type.String({ minLength: 1, maxLength: 50 }),
      assignments: Type.Array(AssignmentInput, { minItems: 1, maxItems: 50 }),
      linkedUserId: Type.Optional(Type.Union([StaffId, Type.Null()])),
    },
    { additionalProperties: false },
  ),
  // Checked in every community the new account is to hold a role in (the city for a city-wide one).
  target: async (_trx, input) => ({ type: 'staff', id: input.username, ...reachOf(input.assignments) }),
  run: async (trx, input, { actor }) => {
    const assignments = distinctAssignments(input.assignments);
    if (!assignments.every((a) => mayGrant(actor.assignments, a))) throw new ActionError(403, BEYOND_OWN);
    const made = await ruled(() =>
      createStaff(trx, {
        username: input.username,
        name: input.name,
        assignments,
        userId: input.linkedUserId ?? null,
      }),
    );
    return {
      // The one-time password goes to the caller only, never into the audit row.
      result: made,
      before: null,
      after: {
        username: made.username,
        name: input.name.trim(),
        assignments,
        linkedUserId: input.linkedUserId ?? null,
      },
      targetId: made.id,
    };
  },
});

export const staffDisable = defineAction({
  name: 'staff.disable',
  permission: 'staff.manage',
  notFound: '工作人员不存在',
  input: Type.Object(
    { ...StaffRef, reason: Type.Optional(Type.String({ maxLength: 500 })) },
    { additionalProperties: false },
  ),
  target: staffTarget,
  run: async (trx, input, { actor, target }) => {
    const id = Number(target.id);
    await mayManage(trx, actor, id);
    await refuseOutranked(trx, actor, id);
    const before = await accountOf(trx, id);
    if (!before.disabled) await ruled(() => disableStaff(trx, id));
    const after = await accountOf(trx, id);
    return {
      result: after,
      ...changed({ disabled: before.disabled }, { disabled: after.disabled }),
      reason: input.reason ?? null,
    };
  },
});

export const staffEnable = defineAction({
  name: 'staff.enable',
  permission: 'staff.manage',
  notFound: '工作人员不存在',
  input: Type.Object(StaffRef, { additionalProperties: false }),
  target: staffTarget,
  run: async (trx, _input, { actor, target }) => {
    const id = Number(target.id);
    await mayManage(trx, actor, id);
    await refuseOutranked(trx, actor, id);
    const before = await accountOf(trx, id);
    if (before.disabled) await enableStaff(trx, id);
    const after = await accountOf(trx, id);
    return { result: after, ...changed({ disabled: before.disabled }, { disabled: after.disabled }) };
  },
});

export const staffResetTotp = defineAction({
  name: 'staff.reset_totp',
  permission: 'staff.manage',
  notFound: '工作人员不存在',
  input: Type.Object(StaffRef, { additionalProperties: false }),
  target: staffTarget,
  run: async (trx, _input, { actor, target }) => {
    const id = Number(target.id);
    await mayManage(trx, actor, id);
    await refuseOutranked(trx, actor, id);
    const result = await resetTotp(trx, id);
    // The new secret stays out of the audit row; that it changed is what it records.
    return { result, before: null, after: { totpReset: true } };
  },
});
