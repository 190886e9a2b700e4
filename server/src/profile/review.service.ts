import { FILE_DOWNLOAD_PREFIX, type ProfileReviewItem, type ReviewState } from '@velmora/contract';
import type { Database, Db } from '../db/database.js';
import { nowIso } from '../db/database.js';
import { takesRowLocks } from '../db/locks.js';
import { addMessage } from '../messages/message.service.js';
import type { Transaction } from 'kysely';

// The staff's side of profile review: the desk's list, and the steps the staff actions take
// inside their transactions. Who may do what is the action layer's business, not this file's.

type Trx = Transaction<Database>;

export const REVIEW_MESSAGES = {
  noReview: '该资料审核不存在',
  noUser: '用户不存在',
  closed: '该资料已被处理',
  noPending: '该用户没有待审核的资料',
  hasPending: '该用户有待审核的资料，请在资料审核中处理',
  badCursor: '参数错误：cursor 不正确',
} as const;

/** `138****0002`: the first three and last four digits of a number long enough to keep them. */
export function maskPhone(phone: string): string {
  return phone.length >= 8 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : '****';
}

const FILE_ID = /^[0-9a-f]{32}$/;

/** A stored picture's address on this server, or an outside account's picture as it is. */
export function pictureAddress(value: string | null): string | null {
  if (value === null) return null;
  if (FILE_ID.test(value)) return FILE_DOWNLOAD_PREFIX + value;
  return /^https?:\/\//.test(value) ? value : null;
}

/** Which communities a list reaches: every one (city scope), or these. */
export type Reach = 'all' | readonly number[];

export interface ReviewQuery {
  reach: Reach;
  state: ReviewState;
  areaId?: number;
  /** Rows after this one, in the list's order. */
  after?: { at: string; id: number };
  /** At most this many rows; all of them when absent. */
  limit?: number;
}

const reviewSelect = (db: Db) =>
  db
    .selectFrom('profile_reviews as r')
    .innerJoin('users as u', 'u.id', 'r.user_id')
    .leftJoin('areas as a', 'a.id', 'u.area_id')
    .leftJoin('companies as c', 'c.id', 'u.company_id')
    .leftJoin('party_members as p', 'p.user_id', 'u.id')
    .select([
      'r.id',
      'r.version',
      'r.state',
      'r.user_id',
      'r.created_at',
      'r.decided_at',
      'r.reason',
      'u.username',
      'u.name',
      'u.phone',
      'u.user_type',
      'u.sex',
      'u.area_id',
      'a.name as area_name',
      'c.name as company_name',
      'p.birthday',
      'p.identity',
      'p.education',
      'p.family_address',
      'p.photo_id',
      'u.head_image',
    ]);

type Selected = Awaited<ReturnType<ReturnType<typeof reviewSelect>['executeTakeFirstOrThrow']>>;

/** A review as the database holds it: phone and username not masked yet. */
const itemOf = (r: Selected): ProfileReviewItem => ({
  id: r.id,
  version: Number(r.version),
  state: r.state,
  userId: r.user_id,
  username: r.username,
  name: r.name,
  phone: r.phone,
  userType: r.user_type,
  sex: r.sex,
  areaId: r.area_id,
  areaName: r.area_name,
  companyName: r.company_name,
  birthday: r.birthday,
  identity: r.identity,
  education: r.education,
  familyAddress: r.family_address,
  headImage: pictureAddress(r.head_image),
  photo: pictureAddress(r.photo_id),
  submittedAt: r.created_at,
  decidedAt: r.decided_at,
  reason: r.reason,
});

/** Reviews in a state, oldest submission first, in the reached communities: one query. */
export async function reviewRows(db: Db, q: ReviewQuery): Promise<ProfileReviewItem[]> {
  let query = reviewSelect(db).where('r.state', '=', q.state);
  if (q.reach !== 'all') {
    if (q.reach.length === 0) return [];
    query = query.where('u.area_id', 'in', q.reach);
  }
  if (q.areaId !== undefined) query = query.where('u.area_id', '=', q.areaId);
  const after = q.after;
  if (after)
    query = query.where((eb) =>
      eb.or([
        eb('r.created_at', '>', after.at),
        eb.and([eb('r.created_at', '=', after.at), eb('r.id', '>', after.id)]),
      ]),
    );
  query = query.orderBy('r.created_at').orderBy('r.id');
  if (q.limit !== undefined) query = query.limit(q.limit);
  return (await query.execute()).map(itemOf);
}

/** One review, unmasked, or undefined. */
export async function reviewById(db: Db, id: number): Promise<ProfileReviewItem | undefined> {
  const row = await reviewSelect(db).where('r.id', '=', id).executeTakeFirst();
  return row ? itemOf(row) : undefined;
}

/** The list's position after a row, opaque to the console. */
export const cursorAfter = (item: ProfileReviewItem): string =>
  Buffer.from(JSON.stringify([item.submittedAt, item.id])).toString('base64url');

/** The position a cursor names, or null when it is not one of ours. */
export function cursorPosition(cursor: string): { at: string; id: number } | null {
  try {
    const value: unknown = JSON.parse(Buffer.from(cursor, 'base64url').toString('utf8'));
    if (!Array.isArray(value) || value.length !== 2) return null;
    const [at, id] = value as unknown[];
    if (typeof at !== 'string' || at.length > 40 || !Number.isSafeInteger(id) || (id as number) < 1)
      return null;
    return { at, id: id as number };
  } catch {
    return null;
  }
}

/** A review as an action decides on it, its row locked where rows are locked. */
export interface LockedReview {
  id: number;
  userId: number;
  /** The user's community, as the database says. */
  areaId: number | null;
  state: ReviewState;
  version: number;
  userType: string | null;
}

export async function lockReview(trx: Trx, id: number): Promise<LockedReview | undefined> {
  let query = trx
    .selectFrom('profile_reviews as r')
    .innerJoin('users as u', 'u.id', 'r.user_id')
    .select(['r.id', 'r.user_id', 'r.state', 'r.version', 'u.area_id', 'u.user_type'])
    .where('r.id', '=', id);
  // Only the review: two decisions on it queue here, and the second sees the first's version.
  if (takesRowLocks(trx)) query = query.forUpdate('r');
  const row = await query.executeTakeFirst();
  return row
    ? {
        id: row.id,
        userId: row.user_id,
        areaId: row.area_id,
        state: row.state,
        version: Number(row.version),
        userType: row.user_type,
      }
    : undefined;
}

/** A resident as a staff action finds them, the row held where rows are locked. */
export interface LockedUser {
  id: number;
  areaId: number | null;
  userType: string | null;
  phone: string | null;
}

export async function lockResident(trx: Trx, userId: number): Promise<LockedUser | undefined> {
  let query = trx
    .selectFrom('users')
    .select(['id', 'area_id', 'user_type', 'phone'])
    .where('id', '=', userId);
  // No key update: rows that point at the user (ledger entries, messages) still go in.
  if (takesRowLocks(trx)) query = query.forNoKeyUpdate();
  const row = await query.executeTakeFirst();
  return row ? { id: row.id, areaId: row.area_id, userType: row.user_type, phone: row.phone } : undefined;
}

/** The user's pending review, if they have one. */
export async function pendingReviewOf(db: Db, userId: number): Promise<number | undefined> {
  const row = await db
    .selectFrom('profile_reviews')
    .select('id')
    .where('user_id', '=', userId)
    .where('state', '=', 'pending')
    .executeTakeFirst();
  return row?.id;
}

const setUserType = (trx: Trx, userId: number, userType: string, now: string) =>
  trx.updateTable('users').set({ user_type: userType, modified_at: now }).where('id', '=', userId).execute();

/** Approves a pending review: the user's type, the closed review and the resident's message. */
export async function approveReview(
  trx: Trx,
  review: LockedReview,
  o: { userType: string; staffId: number | null },
): Promise<void> {
  const now = nowIso();
  await setUserType(trx, review.userId, o.userType, now);
  await trx
    .updateTable('profile_reviews')
    .set((eb) => ({
      state: 'approved',
      user_type: o.userType,
      decided_at: now,
      decided_by: o.staffId,
      version: eb('version', '+', 1),
    }))
    .where('id', '=', review.id)
    .execute();
  await addMessage(trx, {
    userId: review.userId,
    title: '资料审核通过',
    content: `您的资料已通过审核，认证为${o.userType}。`,
    areaId: review.areaId,
  });
}

/** Refuses a pending review; the reason reaches the resident as a message. The type stays. */
export async function refuseReview(
  trx: Trx,
  review: LockedReview,
  o: { reason: string; staffId: number | null },
): Promise<void> {
  await trx
    .updateTable('profile_reviews')
    .set((eb) => ({
      state: 'refused',
      reason: o.reason,
      decided_at: nowIso(),
      decided_by: o.staffId,
      version: eb('version', '+', 1),
    }))
    .where('id', '=', review.id)
    .execute();
  await addMessage(trx, {
    userId: review.userId,
    title: '资料审核未通过',
    content: `您提交的资料未通过审核：${o.reason}。请修改后重新提交。`,
    areaId: review.areaId,
  });
}

/** Certifies a user without a review (a separate right, with a reason); they are told. */
export async function certifyResident(trx: Trx, user: LockedUser, userType: string): Promise<void> {
  await setUserType(trx, user.id, userType, nowIso());
  await addMessage(trx, {
    userId: user.id,
    title: '身份认证',
    content: `您已被认证为${userType}。`,
    areaId: user.areaId,
  });
}

export interface AreaCount {
  areaId: number;
  areaName: string;
  pendingProfiles: number;
}

/**
 * The communities reached, in their order, with the pending reviews of their residents where
 * `counted` says the caller reviews them (0 elsewhere): two queries whatever the number.
 */
export async function pendingByArea(db: Db, reach: Reach, counted: Reach): Promise<AreaCount[]> {
  let areas = db.selectFrom('areas').select(['id', 'name']).orderBy('sort_order').orderBy('id');
  if (reach !== 'all') {
    if (reach.length === 0) return [];
    areas = areas.where('id', 'in', reach);
  }
  const rows = await areas.execute();
  const counts = new Map<number, number>();
  if (counted === 'all' || counted.length > 0) {
    let pending = db
      .selectFrom('profile_reviews as r')
      .innerJoin('users as u', 'u.id', 'r.user_id')
      .select((eb) => ['u.area_id', eb.fn.countAll<number | string>().as('n')])
      .where('r.state', '=', 'pending')
      .where('u.area_id', 'is not', null)
      .groupBy('u.area_id');
    if (counted !== 'all') pending = pending.where('u.area_id', 'in', counted);
    for (const c of await pending.execute()) if (c.area_id !== null) counts.set(c.area_id, Number(c.n));
  }
  return rows.map((a) => ({ areaId: a.id, areaName: a.name, pendingProfiles: counts.get(a.id) ?? 0 }));
}
