import { createHash, randomBytes } from 'node:crypto';
import { ROLES, type Assignment, type Role } from '@velmora/contract';
import type { Db } from '../db/database.js';
import { nowIso } from '../db/database.js';

/** The signed-in staff member of a console session. */
export interface StaffPrincipal {
  id: number;
  username: string;
  name: string;
  sessionId: number;
  /** The code step was passed. */
  verified: boolean;
  mustChangePassword: boolean;
  assignments: Assignment[];
  linkedUserId: number | null;
}

export const hashStaffToken = (token: string): string => createHash('sha256').update(token).digest('hex');

export const newStaffToken = (): string => randomBytes(32).toString('base64url');

const isRole = (role: string): role is Role => (ROLES as readonly string[]).includes(role);

export async function assignmentsOf(db: Db, staffId: number): Promise<Assignment[]> {
  const rows = await db
    .selectFrom('staff_assignments')
    .select(['role', 'area_id'])
    .where('staff_id', '=', staffId)
    .orderBy('id')
    .execute();
  return rows.flatMap((r) => (isRole(r.role) ? [{ role: r.role, areaId: r.area_id }] : []));
}

/** Opens a session after a right password; the code step is still to come. */
export async function createStaffSession(
  db: Db,
  staffId: number,
  meta: { address: string | null; userAgent: string | null; verified?: boolean },
): Promise<string> {
  const token = newStaffToken();
  const now = nowIso();
  await db
    .insertInto('staff_sessions')
    .values({
      token_hash: hashStaffToken(token),
      staff_id: staffId,
      verified_at: meta.verified ? now : null,
      address: meta.address,
      user_agent: meta.userAgent?.slice(0, 300) ?? null,
      created_at: now,
      last_seen_at: now,
      ended_at: null,
    })
    .execute();
  return token;
}

/** How long a console session lasts: unused, and at most after its login. */
export interface StaffSessionLimits {
  idleMinutes: number;
  maxHours: number;
}

// Last use is written when it is at least this old, not on every request.
const LAST_SEEN_STEP_MS = 60_000;

/**
 * The live session of a token with its staff member, or null (unknown, ended, disabled, or
 * past its idle or hard limit: such a session is ended there and then).
 */
export async function findStaffSession(
  db: Db,
  token: string,
  limits?: StaffSessionLimits,
  nowMs = Date.now(),
): Promise<StaffPrincipal | null> {
  const row = await db
    .selectFrom('staff_sessions as s')
    .innerJoin('staff as st', 'st.id', 's.staff_id')
    .select([
      's.id as session_id',
      's.verified_at',
      's.created_at',
      's.last_seen_at',
      'st.id',
      'st.username',
      'st.name',
      'st.must_change_password',
      'st.user_id',
      'st.disabled_at',
    ])
    .where('s.token_hash', '=', hashStaffToken(token))
    .where('s.ended_at', 'is', null)
    .executeTakeFirst();
  if (!row) return null;
  const now = new Date(nowMs).toISOString();
  const end = () =>
    db.updateTable('staff_sessions').set({ ended_at: now }).where('id', '=', row.session_id).execute();
  if (row.disabled_at !== null) {
    await end();
    return null;
  }
  if (limits) {
    const idle = nowMs - Date.parse(row.last_seen_at) > limits.idleMinutes * 60_000;
    const old = nowMs - Date.parse(row.created_at) > limits.maxHours * 3_600_000;
    if (idle || old) {
      await end();
      return null;
    }
    if (nowMs - Date.parse(row.last_seen_at) >= LAST_SEEN_STEP_MS)
      await db
        .updateTable('staff_sessions')
        .set({ last_seen_at: now })
        .where('id', '=', row.session_id)
        .where('ended_at', 'is', null)
        .execute();
  }
  return {
    id: row.id,
    username: row.username,
    name: row.name,
    sessionId: row.session_id,
    verified: row.verified_at !== null,
    mustChangePassword: Number(row.must_change_password) === 1,
    assignments: await assignmentsOf(db, row.id),
    linkedUserId: row.user_id,
  };
}

/** Ends every live session of a staff member (disabled, authenticator reset), or all but one. */
export async function endStaffSessions(db: Db, staffId: number, except?: number): Promise<number> {
  let query = db
    .updateTable('staff_sessions')
    .set({ ended_at: nowIso() })
    .where('staff_id', '=', staffId)
    .where('ended_at', 'is', null);
  if (except !== undefined) query = query.where('id', '!=', except);
  const res = await query.executeTakeFirst();
  return Number(res.numUpdatedRows);
}
