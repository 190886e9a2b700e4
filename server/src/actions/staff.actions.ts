// TEMPORARY stand-in, kept on this branch only until the staff service's own actions land:
// the account actions (create, disable, enable, reset the code) under the names the routes
// call. Keep the rules of staff-target.ts when merging; the rest is the staff service's.
import { randomBytes } from 'node:crypto';
import { Type } from '@sinclair/typebox';
import { ROLES } from '@velmora/contract';
import { nowIso } from '../db/database.js';
import { hashPassword } from '../accounts/passwords.js';
import { staffAccount, type StaffAccountView } from '../staff/staff-admin.service.js';
import { ActionError, defineAction } from './action.js';
import {
  reachOf,
  refuseLastSystemAdmin,
  refuseOutranked,
  refuseUngrantable,
  refuseUnknownAreas,
  staffTarget,
  uniqueAssignments,
} from './staff-target.js';

const Id = Type.Integer({ minimum: 1, maximum: 2147483647 });
const Version = Type.Integer({ minimum: 0, maximum: 2147483647 });
const AssignmentInput = Type.Object(
  { role: Type.Union(ROLES.map((r) => Type.Literal(r))), areaId: Type.Union([Id, Type.Null()]) },
  { additionalProperties: false },
);

const BASE32 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';
const newSecret = () => [...randomBytes(20)].map((b) => BASE32[b % 32]).join('');
const otpauthUri = (username: string, secret: string) =>
  `otpauth://totp/Velmora:${encodeURIComponent(username)}?secret=${secret}&issuer=Velmora`;
// The stand-in keeps no usable secret: the staff service stores it encrypted.
const sealed = (secret: string) => `unsealed-stand-in:${secret.length}`;

const byIdOrName = {
  id: Type.Optional(Id),
  username: Type.Optional(Type.String({ minLength: 1, maxLength: 32 })),
  expectedVersion: Type.Optional(Version),
};
const whom = (input: { id?: number; username?: string }) =>
  input.id !== undefined ? { id: input.id } : { username: input.username ?? '' };

export const staffCreate = defineAction({
  name: 'staff.create',
  permission: 'staff.manage',
  input: Type.Object(
    {
      username: Type.String({ minLength: 3, maxLength: 32, pattern: '^[A-Za-z0-9_.-]+$' }),
      name: Type.String({ minLength: 1, maxLength: 50 }),
      assignments: Type.Array(AssignmentInput, { maxItems: 50 }),
      userId: Type.Optional(Type.Union([Id, Type.Null()])),
    },
    { additionalProperties: false },
  ),
  // A new account: its scope is every assignment it is to hold.
  target: async (_trx, input) => ({ type: 'staff', id: input.username, ...reachOf(input.assignments) }),
  async run(trx, input, { actor }) {
    const assignments = uniqueAssignments(input.assignments);
    refuseUngrantable(actor, assignments);
    await refuseUnknownAreas(trx, assignments);
    const taken = await trx
      .selectFrom('staff')
      .select('id')
      .where('username', '=', input.username)
      .executeTakeFirst();
    if (taken) throw new ActionError(422, '用户名已存在');
    if (input.userId != null) {
      const user = await trx
        .selectFrom('users')
        .select('id')
        .where('id', '=', input.userId)
        .executeTakeFirst();
      if (!user) throw new ActionError(422, '居民账号不存在');
    }
    const password = randomBytes(9).toString('base64url');
    const secret = newSecret();
    const now = nowIso();
    const { id } = await trx
      .insertInto('staff')
      .values({
        username: input.username,
        name: input.name,
        password_hash: await hashPassword(password),
        must_change_password: 1,
        totp_secret: sealed(secret),
        user_id: input.userId ?? null,
        disabled_at: null,
        created_at: now,
        modified_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    if (assignments.length > 0)
      await trx
        .insertInto('staff_assignments')
        .values(assignments.map((a) => ({ staff_id: id, role: a.role, area_id: a.areaId, created_at: now })))
        .execute();
    return {
      result: { id, username: input.username, password, otpauthUri: otpauthUri(input.username, secret) },
      before: null,
      after: { username: input.username, name: input.name, assignments, userId: input.userId ?? null },
      targetId: id,
    };
  },
});

const setDisabled = (disable: boolean) =>
  defineAction({
    name: disable ? 'staff.disable' : 'staff.enable',
    permission: 'staff.manage',
    input: Type.Object(
      { ...byIdOrName, ...(disable ? { reason: Type.Optional(Type.String({ maxLength: 500 })) } : {}) },
      { additionalProperties: false },
    ),
    notFound: '人员不存在',
    target: (trx, input) => staffTarget(trx, whom(input)),
    async run(trx, input, { actor, target }) {
      const id = Number(target.id);
      await refuseOutranked(trx, actor, id);
      if (disable) await refuseLastSystemAdmin(trx, id);
      const now = nowIso();
      const row = await trx
        .selectFrom('staff')
        .select('disabled_at')
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
      await trx
        .updateTable('staff')
        .set((eb) => ({
          disabled_at: disable ? (row.disabled_at ?? now) : null,
          version: eb('version', '+', 1),
          modified_at: now,
        }))
        .where('id', '=', id)
        .execute();
      if (disable)
        await trx
          .updateTable('staff_sessions')
          .set({ ended_at: now })
          .where('staff_id', '=', id)
          .where('ended_at', 'is', null)
          .execute();
      return {
        result: (await staffAccount(trx, id)) as StaffAccountView,
        before: { disabled: row.disabled_at !== null },
        after: { disabled: disable },
        reason: (input as { reason?: string }).reason ?? null,
      };
    },
  });

export const staffDisable = setDisabled(true);
export const staffEnable = setDisabled(false);

export const staffResetTotp = defineAction({
  name: 'staff.reset_totp',
  permission: 'staff.manage',
  input: Type.Object(byIdOrName, { additionalProperties: false }),
  notFound: '人员不存在',
  target: (trx, input) => staffTarget(trx, whom(input)),
  async run(trx, _input, { actor, target }) {
    const id = Number(target.id);
    await refuseOutranked(trx, actor, id);
    const row = await trx
      .selectFrom('staff')
      .select(['username', 'totp_last_step'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    const secret = newSecret();
    await trx
      .updateTable('staff')
      .set((eb) => ({
        totp_secret: sealed(secret),
        totp_last_step: null,
        version: eb('version', '+', 1),
        modified_at: nowIso(),
      }))
      .where('id', '=', id)
      .execute();
    await trx.deleteFrom('staff_recovery_codes').where('staff_id', '=', id).execute();
    return {
      result: { otpauthUri: otpauthUri(row.username, secret) },
      before: { enrolled: row.totp_last_step !== null },
      after: { enrolled: false },
    };
  },
});
