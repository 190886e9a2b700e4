import { timeZoneInUse } from '../local-date.js';
import { createHmac, randomInt } from 'node:crypto';
import {
  PERMISSIONS,
  ROLES,
  ROLE_PERMISSIONS,
  type Assignment,
  type Role,
  type StaffMe,
} from '@velmora/contract';
import type { Db } from '../db/database.js';
import { nowIso } from '../db/database.js';
import { takesRowLocks } from '../db/locks.js';
import { serverSecret } from '../db/server-secrets.js';
import { hashPassword, unknownAccountHash, verifyPassword } from '../accounts/account.service.js';
import {
  BUSY_MESSAGE,
  claimAttempt,
  clearAttempts,
  lockedMessage,
  recordFailure,
  releaseAttempt,
  type LockoutOptions,
} from '../accounts/lockout.service.js';
import { HttpProblem, Refusal } from '../http/errors.js';
import {
  assignmentsOf,
  createStaffSession,
  endStaffSessions,
  hashStaffToken,
  newStaffToken,
  type StaffPrincipal,
  type StaffSessionLimits,
} from './session.service.js';
import { matchStep, newTotpSecret, openSecret, otpauthUri, sealSecret } from './totp.js';

// Staff accounts: made by the operator tool or a staff administrator, with a one-time password
// and an authenticator secret; their two-step login; their password and sessions.

export const STAFF_TEXT = {
  wrongLogin: '用户名或密码错误',
  wrongCode: '验证码错误',
  noEnrolment: '该账号已绑定验证器',
  badUsername: '用户名须为3至32位字母、数字、下划线、点或横线',
  takenUsername: '用户名已存在',
  noArea: '社区不存在',
  noUser: '居民账号不存在',
  noStaff: '工作人员不存在',
  wrongPassword: '原密码错误',
  shortPassword: '新密码至少8位',
  samePassword: '新密码不能与原密码相同',
  lastAdmin: '不能停用最后一位系统管理员',
  unreadableSecret: '验证器密钥无法读取，请重置验证器',
} as const;

const USERNAME = /^[A-Za-z0-9_.-]{3,32}$/;
const MIN_PASSWORD = 8;
const RECOVERY_CODES = 10;

// --- the key of the stored authenticator secrets ---

let configuredKey: string | undefined;

/** The STAFF_SECRET_KEY setting; every entry point (server, operator tool, seed) says it once. */
export const useStaffSecretKey = (key: string | undefined): void => {
  configuredKey = key;
};

/** The setting, or the key made once and kept in the database. */
export const staffSecretKey = (db: Db): Promise<string> =>
  serverSecret(db, 'staff_secret_key', configuredKey);

const sealed = async (db: Db, secret: string) => sealSecret(secret, await staffSecretKey(db));

/** The authenticator secret of an account, or null when it cannot be read with today's key. */
export async function totpSecretOf(db: Db, staffId: number): Promise<string | null> {
  const row = await db.selectFrom('staff').select('totp_secret').where('id', '=', staffId).executeTakeFirst();
  return row ? openSecret(row.totp_secret, await staffSecretKey(db)) : null;
}

// --- accounts ---

export interface NewStaff {
  username: string;
  name: string;
  assignments: readonly Assignment[];
  userId?: number | null;
  /** The demo seed gives its own (and its hash, one for all); otherwise one is made. */
  password?: string;
  passwordHash?: string;
  totpSecret?: string;
  /** The demo accounts are ready to use: their password needs no change. */
  ready?: boolean;
  /** The authenticator is taken as enrolled (the demo's published secrets). */
  enrolled?: boolean;
}

export interface MadeStaff {
  id: number;
  username: string;
  password: string;
  otpauthUri: string;
}

// Without look-alikes (0/O, 1/l/I): the password is read off a screen and typed once.
const PASSWORD_ALPHABET = 'abcdefghijkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const oneTimePassword = (): string =>
  Array.from({ length: 14 }, () => PASSWORD_ALPHABET[randomInt(PASSWORD_ALPHABET.length)]).join('');

const isRole = (role: string): role is Role => (ROLES as readonly string[]).includes(role);

/** The same assignment given twice is one. */
export const distinctAssignments = (list: readonly Assignment[]): Assignment[] => {
  const seen = new Set<string>();
  return list.filter((a) => {
    const key = `${a.role}@${a.areaId ?? 'city'}`;
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
};

async function checkAreas(db: Db, assignments: readonly Assignment[]): Promise<void> {
  const ids = [...new Set(assignments.flatMap((a) => (a.areaId === null ? [] : [a.areaId])))];
  if (ids.length === 0) return;
  const found = await db.selectFrom('areas').select('id').where('id', 'in', ids).execute();
  if (found.length !== ids.length) throw new Refusal(STAFF_TEXT.noArea);
}

/** Writes the assignments of a staff member anew. */
export async function replaceAssignments(
  db: Db,
  staffId: number,
  assignments: readonly Assignment[],
): Promise<void> {
  const list = distinctAssignments(assignments);
  if (list.some((a) => !isRole(a.role))) throw new Refusal('角色不存在');
  await checkAreas(db, list);
  await db.deleteFrom('staff_assignments').where('staff_id', '=', staffId).execute();
  const now = nowIso();
  if (list.length > 0)
    await db
      .insertInto('staff_assignments')
      .values(list.map((a) => ({ staff_id: staffId, role: a.role, area_id: a.areaId, created_at: now })))
      .execute();
}

/** A new staff account: a one-time password to change at first login, an authenticator to enrol. */
export async function createStaff(db: Db, input: NewStaff): Promise<MadeStaff> {
  const username = input.username.trim();
  if (!USERNAME.test(username)) throw new Refusal(STAFF_TEXT.badUsername);
  const taken = await db.selectFrom('staff').select('id').where('username', '=', username).executeTakeFirst();
  if (taken) throw new Refusal(STAFF_TEXT.takenUsername);
  if (input.userId != null) {
    const user = await db.selectFrom('users').select('id').where('id', '=', input.userId).executeTakeFirst();
    if (!user) throw new Refusal(STAFF_TEXT.noUser);
  }
  const password = input.password ?? oneTimePassword();
  const secret = input.totpSecret ?? newTotpSecret();
  const now = nowIso();
  const { id } = await db
    .insertInto('staff')
    .values({
      username,
      name: input.name.trim(),
      password_hash: input.passwordHash ?? (await hashPassword(password)),
      must_change_password: input.ready ? 0 : 1,
      totp_secret: await sealed(db, secret),
      // Taken as enrolled (the demo): the step before any real one, so every code is still to come.
      totp_last_step: input.enrolled ? 0 : null,
      user_id: input.userId ?? null,
      disabled_at: null,
      version: 1,
      created_at: now,
      modified_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await replaceAssignments(db, id, input.assignments);
  return { id, username, password, otpauthUri: otpauthUri(username, secret) };
}

export interface StaffRow {
  id: number;
  username: string;
  disabled: boolean;
  version: number;
  userId: number | null;
  /** The step of the last code taken; null: not enrolled. */
  lastStep: number | null;
}

/** A staff account by id or username, locked for the transaction where rows are locked. */
export async function findStaff(db: Db, by: { id?: number; username?: string }): Promise<StaffRow | null> {
  let query = db
    .selectFrom('staff')
    .select(['id', 'username', 'disabled_at', 'version', 'user_id', 'totp_last_step']);
  if (by.id !== undefined) query = query.where('id', '=', by.id);
  else if (by.username !== undefined) query = query.where('username', '=', by.username.trim());
  else return null;
  if (takesRowLocks(db)) query = query.forUpdate();
  const row = await query.executeTakeFirst();
  return row
    ? {
        id: row.id,
        username: row.username,
        disabled: row.disabled_at !== null,
        version: Number(row.version),
        userId: row.user_id,
        lastStep: row.totp_last_step === null ? null : Number(row.totp_last_step),
      }
    : null;
}

const bump = (
  db: Db,
  id: number,
  set: { disabled_at?: string | null; totp_secret?: string; totp_last_step?: null },
) =>
  db
    .updateTable('staff')
    .set((eb) => ({ ...set, version: eb('version', '+', 1), modified_at: nowIso() }))
    .where('id', '=', id)
    .execute();

/** Disables an account; its sessions end at once. The last active system administrator stays. */
export async function disableStaff(db: Db, id: number): Promise<void> {
  const admins = db
    .selectFrom('staff as st')
    .innerJoin('staff_assignments as a', 'a.staff_id', 'st.id')
    .select('st.id')
    .where('a.role', '=', 'system_admin')
    .where('a.area_id', 'is', null)
    .where('st.disabled_at', 'is', null);
  // Two administrators disabling each other at once must not both pass the count.
  const active = await (takesRowLocks(db) ? admins.forUpdate('st') : admins).execute();
  const ids = new Set(active.map((r) => r.id));
  if (ids.has(id) && ids.size === 1) throw new Refusal(STAFF_TEXT.lastAdmin);
  await bump(db, id, { disabled_at: nowIso() });
  await endStaffSessions(db, id);
}

export async function enableStaff(db: Db, id: number): Promise<void> {
  await bump(db, id, { disabled_at: null });
}

/** A new authenticator secret to enrol at the next login; the old one, its recovery codes and sessions end. */
export async function resetTotp(db: Db, id: number): Promise<{ otpauthUri: string }> {
  const row = await db.selectFrom('staff').select('username').where('id', '=', id).executeTakeFirstOrThrow();
  const secret = newTotpSecret();
  await bump(db, id, { totp_secret: await sealed(db, secret), totp_last_step: null });
  await db.deleteFrom('staff_recovery_codes').where('staff_id', '=', id).execute();
  await endStaffSessions(db, id);
  return { otpauthUri: otpauthUri(row.username, secret) };
}

export interface StaffAssignmentView {
  role: Role;
  areaId: number | null;
  areaName: string | null;
}

export interface StaffAccount {
  id: number;
  username: string;
  name: string;
  disabled: boolean;
  linkedUserId: number | null;
  version: number;
  createdAt: string;
  assignments: StaffAssignmentView[];
}

/** The assignments of several staff members with their communities' names. */
export async function assignmentViews(
  db: Db,
  staffIds: number[],
): Promise<Map<number, StaffAssignmentView[]>> {
  const out = new Map<number, StaffAssignmentView[]>(staffIds.map((id) => [id, []]));
  if (staffIds.length === 0) return out;
  const rows = await db
    .selectFrom('staff_assignments as a')
    .leftJoin('areas as ar', 'ar.id', 'a.area_id')
    .select(['a.staff_id', 'a.role', 'a.area_id', 'ar.name as area_name'])
    .where('a.staff_id', 'in', staffIds)
    .orderBy('a.id')
    .execute();
  for (const r of rows)
    if (isRole(r.role)) out.get(r.staff_id)?.push({ role: r.role, areaId: r.area_id, areaName: r.area_name });
  return out;
}

/** Every account with its assignments, by username (the operator tool's list). */
export async function listStaff(db: Db): Promise<StaffAccount[]> {
  const rows = await db
    .selectFrom('staff')
    .select(['id', 'username', 'name', 'disabled_at', 'user_id', 'version', 'created_at'])
    .orderBy('username')
    .execute();
  const views = await assignmentViews(
    db,
    rows.map((r) => r.id),
  );
  return rows.map((r) => ({
    id: r.id,
    username: r.username,
    name: r.name,
    disabled: r.disabled_at !== null,
    linkedUserId: r.user_id,
    version: Number(r.version),
    createdAt: r.created_at,
    assignments: views.get(r.id) ?? [],
  }));
}

// --- login ---

/** Staff names are counted apart from residents' in the same lockout table. */
const lockKey = (username: string) => `staff:${username}`;

async function claim(db: Db, username: string, lockout: LockoutOptions): Promise<void> {
  const got = await claimAttempt(db, lockKey(username), lockout);
  if (got === 'locked') throw new HttpProblem(429, lockedMessage(lockout.lockMinutes));
  if (got === 'busy') throw new HttpProblem(429, BUSY_MESSAGE);
}

export interface LoginMeta {
  address: string | null;
  userAgent: string | null;
}

/**
 * The password step: a session that still needs the code. A wrong password, an unknown name
 * and a disabled account answer alike. A right password does not reset the failure count: only
 * the code step does, so guessing codes gains nothing from knowing the password.
 */
export async function passwordStep(
  db: Db,
  input: { username: string; password: string },
  lockout: LockoutOptions,
  meta: LoginMeta,
): Promise<{ token: string; enrol: boolean }> {
  const username = input.username.trim();
  await claim(db, username, lockout);
  let row;
  let good: boolean;
  try {
    row = await db
      .selectFrom('staff')
      .select(['id', 'password_hash', 'disabled_at', 'totp_last_step'])
      .where('username', '=', username)
      .executeTakeFirst();
    good = await verifyPassword(input.password, row?.password_hash ?? (await unknownAccountHash()));
  } catch (err) {
    await releaseAttempt(db, lockKey(username));
    throw err;
  }
  if (!row || !good || row.disabled_at !== null) {
    await recordFailure(db, lockKey(username), lockout);
    throw new HttpProblem(401, STAFF_TEXT.wrongLogin);
  }
  await releaseAttempt(db, lockKey(username));
  const token = await createStaffSession(db, row.id, meta);
  return { token, enrol: row.totp_last_step === null };
}

/** The secret to enrol, for the password step of an account that has confirmed no code yet. */
export async function enrolment(
  db: Db,
  staff: StaffPrincipal,
): Promise<{ otpauthUri: string; secret: string }> {
  const row = await db
    .selectFrom('staff')
    .select(['username', 'totp_last_step'])
    .where('id', '=', staff.id)
    .executeTakeFirstOrThrow();
  if (staff.verified || row.totp_last_step !== null) throw new HttpProblem(404, STAFF_TEXT.noEnrolment);
  const secret = await totpSecretOf(db, staff.id);
  if (!secret) throw new Refusal(STAFF_TEXT.unreadableSecret);
  return { otpauthUri: otpauthUri(row.username, secret), secret };
}

const normalRecoveryCode = (code: string) => code.toLowerCase().replace(/[^a-z0-9]/g, '');
// Keyed with the staff key: the hashes alone, read out of the database, cannot be tried offline.
const hashRecoveryCode = async (db: Db, code: string) =>
  createHmac('sha256', await staffSecretKey(db))
    .update(normalRecoveryCode(code))
    .digest('hex');
const RECOVERY_ALPHABET = 'abcdefghjkmnpqrstuvwxyz23456789';
const newRecoveryCode = () => {
  const chars = Array.from({ length: 10 }, () => RECOVERY_ALPHABET[randomInt(RECOVERY_ALPHABET.length)]).join(
    '',
  );
  return `${chars.slice(0, 5)}-${chars.slice(5)}`;
};

async function issueRecoveryCodes(db: Db, staffId: number): Promise<string[]> {
  const codes = Array.from({ length: RECOVERY_CODES }, newRecoveryCode);
  const now = nowIso();
  const hashes = await Promise.all(codes.map((c) => hashRecoveryCode(db, c)));
  await db.deleteFrom('staff_recovery_codes').where('staff_id', '=', staffId).execute();
  await db
    .insertInto('staff_recovery_codes')
    .values(hashes.map((hash) => ({ staff_id: staffId, code_hash: hash, used_at: null, created_at: now })))
    .execute();
  return codes;
}

/**
 * The code step: a code of the authenticator (each step good once, one step either side) or a
 * recovery code (each good once). The session is then verified under a new token. The first
 * code an account confirms enrols it and makes its recovery codes, returned this once.
 */
export async function codeStep(
  db: Db,
  staff: StaffPrincipal,
  input: { code: string } | { recoveryCode: string },
  lockout: LockoutOptions,
  nowMs = Date.now(),
): Promise<{ token: string; recoveryCodes?: string[] }> {
  await claim(db, staff.username, lockout);
  let accepted = false;
  let enrolled = false;
  try {
    const row = await db
      .selectFrom('staff')
      .select(['totp_last_step'])
      .where('id', '=', staff.id)
      .executeTakeFirstOrThrow();
    const lastStep = row.totp_last_step === null ? null : Number(row.totp_last_step);
    if ('code' in input) {
      const secret = await totpSecretOf(db, staff.id);
      const step = secret === null ? null : matchStep(secret, input.code, nowMs, lastStep);
      if (step !== null) {
        // Taken only if no other request took this step or a later one meanwhile.
        const res = await db
          .updateTable('staff')
          .set({ totp_last_step: step })
          .where('id', '=', staff.id)
          .where((eb) => eb.or([eb('totp_last_step', 'is', null), eb('totp_last_step', '<', step)]))
          .executeTakeFirst();
        accepted = Number(res.numUpdatedRows) === 1;
        enrolled = accepted && lastStep === null;
      }
    } else if (lastStep !== null) {
      const res = await db
        .updateTable('staff_recovery_codes')
        .set({ used_at: new Date(nowMs).toISOString() })
        .where('staff_id', '=', staff.id)
        .where('code_hash', '=', await hashRecoveryCode(db, input.recoveryCode))
        .where('used_at', 'is', null)
        .executeTakeFirst();
      accepted = Number(res.numUpdatedRows) >= 1;
    }
  } catch (err) {
    await releaseAttempt(db, lockKey(staff.username));
    throw err;
  }
  if (!accepted) {
    await recordFailure(db, lockKey(staff.username), lockout);
    throw new HttpProblem(401, STAFF_TEXT.wrongCode);
  }
  await clearAttempts(db, lockKey(staff.username));
  // A new token once verified: whoever learnt the first one holds a dead session.
  const token = newStaffToken();
  await db
    .updateTable('staff_sessions')
    .set({ token_hash: hashStaffToken(token), verified_at: new Date(nowMs).toISOString() })
    .where('id', '=', staff.sessionId)
    .execute();
  return enrolled ? { token, recoveryCodes: await issueRecoveryCodes(db, staff.id) } : { token };
}

/** The signed-in staff member as the console shows them. */
export async function staffMe(db: Db, staff: StaffPrincipal): Promise<StaffMe> {
  const assignments = (await assignmentViews(db, [staff.id])).get(staff.id) ?? [];
  const held = new Set(assignments.flatMap((a) => ROLE_PERMISSIONS[a.role]));
  return {
    id: staff.id,
    username: staff.username,
    name: staff.name,
    permissions: PERMISSIONS.filter((p) => held.has(p)),
    assignments,
    mustChangePassword: staff.mustChangePassword,
    timeZone: timeZoneInUse(),
  };
}

/** A new password (the first login's one-time password too); the member's other sessions end. */
export async function changeStaffPassword(
  db: Db,
  staff: StaffPrincipal,
  input: { password: string; newPassword: string },
): Promise<void> {
  const row = await db
    .selectFrom('staff')
    .select('password_hash')
    .where('id', '=', staff.id)
    .executeTakeFirstOrThrow();
  if (!(await verifyPassword(input.password, row.password_hash))) throw new Refusal(STAFF_TEXT.wrongPassword);
  if (input.newPassword.length < MIN_PASSWORD) throw new Refusal(STAFF_TEXT.shortPassword);
  if (input.newPassword === input.password) throw new Refusal(STAFF_TEXT.samePassword);
  await db
    .updateTable('staff')
    .set({
      password_hash: await hashPassword(input.newPassword),
      must_change_password: 0,
      modified_at: nowIso(),
    })
    .where('id', '=', staff.id)
    .execute();
  await endStaffSessions(db, staff.id, staff.sessionId);
}

/**
 * The member's sessions still open: past the code step, not ended, and within both limits (a
 * session past them is ended only when next used, and must not show as a device until then).
 */
export async function listStaffSessions(
  db: Db,
  staff: StaffPrincipal,
  limits: StaffSessionLimits,
  nowMs = Date.now(),
) {
  const rows = await db
    .selectFrom('staff_sessions')
    .select(['id', 'created_at', 'last_seen_at', 'address', 'user_agent'])
    .where('staff_id', '=', staff.id)
    .where('ended_at', 'is', null)
    .where('verified_at', 'is not', null)
    .where('last_seen_at', '>=', new Date(nowMs - limits.idleMinutes * 60_000).toISOString())
    .where('created_at', '>=', new Date(nowMs - limits.maxHours * 3_600_000).toISOString())
    .orderBy('last_seen_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
  return rows.map((r) => ({
    id: r.id,
    createdAt: r.created_at,
    lastSeenAt: r.last_seen_at,
    address: r.address,
    userAgent: r.user_agent,
    current: r.id === staff.sessionId,
  }));
}

export const endOtherStaffSessions = (db: Db, staff: StaffPrincipal): Promise<number> =>
  endStaffSessions(db, staff.id, staff.sessionId);

export async function endStaffSession(db: Db, sessionId: number): Promise<void> {
  await db
    .updateTable('staff_sessions')
    .set({ ended_at: nowIso() })
    .where('id', '=', sessionId)
    .where('ended_at', 'is', null)
    .execute();
}

/** One account as the console lists it. */
export async function staffAccount(db: Db, id: number): Promise<StaffAccount | null> {
  const row = await db
    .selectFrom('staff')
    .select(['id', 'username', 'name', 'disabled_at', 'user_id', 'version', 'created_at'])
    .where('id', '=', id)
    .executeTakeFirst();
  if (!row) return null;
  return {
    id: row.id,
    username: row.username,
    name: row.name,
    disabled: row.disabled_at !== null,
    linkedUserId: row.user_id,
    version: Number(row.version),
    createdAt: row.created_at,
    assignments: (await assignmentViews(db, [row.id])).get(row.id) ?? [],
  };
}

/** Where a staff member works: the communities of their assignments, and whether any is city-wide. */
export async function staffScope(db: Db, id: number): Promise<{ city: boolean; areaIds: number[] }> {
  const list = await assignmentsOf(db, id);
  return {
    city: list.some((a) => a.areaId === null),
    areaIds: [...new Set(list.flatMap((a) => (a.areaId === null ? [] : [a.areaId])))],
  };
}
