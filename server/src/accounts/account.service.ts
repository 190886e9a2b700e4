import type { Db } from '../db/database.js';
import { nowIso } from '../db/database.js';
import { compact } from '../http/envelope.js';
import { Refusal } from '../http/errors.js';
import { unknownAccountHash, verifyPassword } from './passwords.js';
import { createSession, type SessionOptions } from './session.service.js';
import {
  BUSY_MESSAGE,
  claimAttempt,
  clearAttempts,
  lockedMessage,
  recordFailure,
  releaseAttempt,
  type LockoutOptions,
} from './lockout.service.js';

// Staff accounts hash and check their passwords the same way.
export { hashPassword, unknownAccountHash, verifyPassword } from './passwords.js';

export const WRONG_LOGIN = '用户名或密码错误';

export interface LoginResult {
  user: { id: number; name?: string; username: string; userType?: string };
  token: string;
}

export async function login(
  db: Db,
  input: { username: string; password: string },
  sessions: SessionOptions,
  lockout: LockoutOptions,
): Promise<LoginResult> {
  // The trimmed name is both the lockout key and the lookup value, so " bob " and "bob" share one
  // count. The password is used exactly as typed.
  const username = input.username.trim();
  // Names without an account are counted and locked alike, so a lock tells nothing.
  const claim = await claimAttempt(db, username, lockout);
  // The minutes shown are the configured lock length, not the time left. Neither refusal here
  // holds a claim, so nothing has to be given back.
  if (claim === 'locked') throw new Refusal(lockedMessage(lockout.lockMinutes));
  if (claim === 'busy') throw new Refusal(BUSY_MESSAGE);
  let good: boolean;
  let user;
  try {
    user = await db
      .selectFrom('users')
      .select(['id', 'name', 'username', 'user_type', 'password_hash'])
      .where('username', '=', username)
      .executeTakeFirst();
    // Always run one hash check, so an unknown account answers as slowly as a wrong password.
    good = await verifyPassword(input.password, user?.password_hash ?? (await unknownAccountHash()));
  } catch (err) {
    // A failed query or hash run says nothing about the password, so the try is returned without
    // counting as a failure. Left held, it would use up one of the name's tries until the hold
    // went stale.
    await releaseAttempt(db, username);
    throw err;
  }
  // Both cases give the same message. With maxFailures 5 and 4 failures stored, this one makes 4 +
  // 1 >= 5 and sets the lock, yet the caller still reads WRONG_LOGIN; the next try meets the lock.
  if (!user || !good) {
    await recordFailure(db, username, lockout);
    throw new Refusal(WRONG_LOGIN);
  }
  // Settles the claim before the session is made, so an error in createSession leaves no try held.
  await clearAttempts(db, username);
  const token = await createSession(db, user.id, sessions);
  return {
    user: compact({ id: user.id, name: user.name, username: user.username, userType: user.user_type }),
    token,
  };
}

export interface UserRecord {
  id: number;
  name?: string;
  username: string;
  sex?: string;
  phone?: string;
  areaId?: number;
  areaName?: string;
  email?: string;
  remark?: string;
  userType?: string;
  unitAddress?: string;
  headimgurl?: string;
  totalScore: number;
  score: number;
  companyName?: string;
  companyId?: number;
  /**
   * Present only when the user has a party_members row. Its unitAddress comes from that row and is
   * separate from the user's own unitAddress above.
   */
  partyMemberModel?: {
    birthday?: string;
    identity?: string;
    photoId?: string;
    education?: string;
    familyAddress?: string;
    unitAddress?: string;
  };
  /** The newest profile review: pending, approved or refused (with its reason). */
  reviewState?: string;
  reviewReason?: string;
}

/**
 * Builds the record from two queries: one joined row for the user, then the latest review. The
 * left joins keep a user who has no area, company or party row. The aliases are needed because
 * several joined tables share column names such as name and unit_address, which would otherwise
 * overwrite each other in the row.
 */
export async function findUser(db: Db, id: number): Promise<UserRecord> {
  const row = await db
    .selectFrom('users as u')
    .leftJoin('areas as a', 'a.id', 'u.area_id')
    .leftJoin('companies as c', 'c.id', 'u.company_id')
    .leftJoin('party_members as p', 'p.user_id', 'u.id')
    .select([
      'u.id',
      'u.name',
      'u.username',
      'u.sex',
      'u.phone',
      'u.area_id',
      'a.name as area_name',
      'u.email',
      'u.remark',
      'u.user_type',
      'u.unit_address',
      'u.head_image',
      'u.total_score',
      'u.score',
      'c.name as company_name',
      'u.company_id',
      'p.user_id as party_user_id',
      'p.birthday',
      'p.identity',
      'p.photo_id',
      'p.education',
      'p.family_address',
      'p.unit_address as party_unit_address',
    ])
    .where('u.id', '=', id)
    .executeTakeFirst();
  if (!row) throw new Refusal('用户不存在');
  const record: UserRecord = compact({
    id: row.id,
    name: row.name,
    username: row.username,
    sex: row.sex,
    phone: row.phone,
    areaId: row.area_id,
    areaName: row.area_name,
    email: row.email,
    remark: row.remark,
    userType: row.user_type,
    unitAddress: row.unit_address,
    headimgurl: row.head_image,
    totalScore: row.total_score,
    score: row.score,
    companyName: row.company_name,
    companyId: row.company_id,
  });
  // The highest id counts as the newest review; older ones have no influence on the record.
  const review = await db
    .selectFrom('profile_reviews')
    .select(['state', 'reason'])
    .where('user_id', '=', id)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (review) {
    record.reviewState = review.state;
    // A reason is passed on for a refused review alone. A refused review with an empty reason
    // yields reviewState without reviewReason.
    if (review.state === 'refused' && review.reason) record.reviewReason = review.reason;
  }
  // The joined user_id tells whether a party row exists. The other party columns can't, as they
  // may be null in a row that is there.
  if (row.party_user_id !== null) {
    record.partyMemberModel = compact({
      birthday: row.birthday,
      identity: row.identity,
      photoId: row.photo_id,
      education: row.education,
      familyAddress: row.family_address,
      unitAddress: row.party_unit_address,
    });
  }
  return record;
}

export interface PushRegistration {
  userId: number;
  clientId: string;
  token?: string;
  appId?: string;
  appKey?: string;
}

/**
 * Stores the push client of a signed-in device. A user keeps as many as they keep sessions
 * (`keep`): a device that has none can be sent nothing that concerns them, so the oldest go.
 */
export async function registerPush(db: Db, reg: PushRegistration, keep: number): Promise<void> {
  const values = {
    token: reg.token ?? null,
    app_id: reg.appId ?? null,
    app_key: reg.appKey ?? null,
    updated_at: nowIso(),
  };
  // One registration per user and client: the unique key decides, not a read first.
  await db
    .insertInto('push_registrations')
    .values({ user_id: reg.userId, client_id: reg.clientId, ...values })
    .onConflict((oc) => oc.columns(['user_id', 'client_id']).doUpdateSet(values))
    .execute();
  await db
    .deleteFrom('push_registrations')
    .where('user_id', '=', reg.userId)
    .where('id', 'not in', (eb) =>
      eb
        .selectFrom('push_registrations')
        .select('id')
        .where('user_id', '=', reg.userId)
        .orderBy('updated_at', 'desc')
        .orderBy('id', 'desc')
        .limit(keep),
    )
    .execute();
}

/** Push clients not renewed by a login within a session's maximum age: no session of theirs is left. */
export async function purgePushRegistrations(db: Db, maxDays: number, now = new Date()): Promise<number> {
  const res = await db
    .deleteFrom('push_registrations')
    .where('updated_at', '<', new Date(now.getTime() - maxDays * 86_400_000).toISOString())
    .executeTakeFirst();
  return Number(res.numDeletedRows);
}
