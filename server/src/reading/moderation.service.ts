/*
 * Serves the staff's view of comments and the changes they make to them. The list and the single
 * read share staffQuery and toItem, so a comment looks the same in both. An action first takes its
 * target with findCommentTarget and then changes it with setCommentHidden in the same transaction.
 * Hiding, restoring and replying each also adjust comment_num on the item, so the stored count
 * moves together with the comments.
 */
import { sql, type SqlBool } from 'kysely';
import type { Db } from '../db/database.js';
import { nowIso } from '../db/database.js';
import { takesRowLocks } from '../db/locks.js';

// Comments as staff see them: newest first across their communities, hidden with a reason
// (out of every resident list and count at once) and restored; and the replies a community
// writes under its own name.

export interface CommentScope {
  /**
   * When true, areas is not read at all and items without an area are included.
   */
  city: boolean;
  areas: number[];
}

export interface StaffCommentItem {
  id: number;
  /**
   * Goes up by one each time the comment is hidden or restored.
   */
  version: number;
  itemId: number;
  itemType: string;
  itemTitle: string;
  areaId: number | null;
  areaName: string | null;
  text: string;
  /**
   * Empty when the comment has neither a community name nor a user.
   */
  authorName: string;
  authorUserId: number | null;
  createdAt: string;
  hidden: boolean;
  hiddenAt: string | null;
  hiddenReason: string | null;
}

export const COMMENT_TEXTS = {
  hidden: '该评论已隐藏',
  visible: '该评论未隐藏',
  badCursor: '分页参数不正确',
} as const;

/**
 * The left joins keep comments whose item has no area or which have no user behind them; inner
 * joins would drop them from the list.
 */
const staffQuery = (db: Db) =>
  db
    .selectFrom('comments as c')
    .innerJoin('online_info as o', 'o.id', 'c.online_info_id')
    .leftJoin('areas as a', 'a.id', 'o.area_id')
    .leftJoin('users as u', 'u.id', 'c.create_user_id')
    .select([
      'c.id',
      'c.version',
      'c.online_info_id',
      'o.type',
      'o.title',
      'o.area_id',
      'a.name as area_name',
      'c.comment',
      'c.author_name',
      'c.create_user_id',
      'u.name as user_name',
      'c.create_time',
      'c.hidden_at',
      'c.hidden_reason',
    ]);

/**
 * Derived from the query, so a change to the selected columns shows up as a type error in toItem.
 */
type Row = Awaited<ReturnType<ReturnType<typeof staffQuery>['executeTakeFirstOrThrow']>>;

/**
 * A community name wins over the user's name; without either, the author's name is an empty
 * string, not null.
 */
const toItem = (r: Row): StaffCommentItem => ({
  id: r.id,
  version: r.version,
  itemId: r.online_info_id,
  itemType: r.type,
  itemTitle: r.title,
  areaId: r.area_id,
  areaName: r.area_name ?? null,
  text: r.comment,
  authorName: r.author_name ?? (r.create_user_id === null ? '' : (r.user_name ?? '')),
  authorUserId: r.create_user_id,
  createdAt: r.create_time,
  hidden: r.hidden_at !== null,
  hiddenAt: r.hidden_at,
  hiddenReason: r.hidden_reason,
});

/**
 * A class of its own lets a caller tell a bad cursor from a failure of the query.
 */
export class BadCommentCursor extends Error {}

/** Comments of items in the scope (city-wide items need the city), newest first, by keyset. */
export async function staffComments(
  db: Db,
  scope: CommentScope,
  f: { itemId?: number; areaId?: number; q?: string; hidden?: boolean; cursor?: string; pageSize?: number },
): Promise<{ items: StaffCommentItem[]; cursor: string | null }> {
  const size = f.pageSize ?? 20;
  let q = staffQuery(db);
  // City-wide items have a null area_id, which an "in" test never matches, so they drop out here.
  // An empty scope becomes [-1] to avoid an empty list, and counts on no area having that id.
  if (!scope.city) q = q.where('o.area_id', 'in', scope.areas.length > 0 ? scope.areas : [-1]);
  if (f.itemId !== undefined) q = q.where('c.online_info_id', '=', f.itemId);
  // Added to the scope test, not put in its place: an area outside the scope gives an empty list.
  if (f.areaId !== undefined) q = q.where('o.area_id', '=', f.areaId);
  if (f.hidden !== undefined) q = q.where('c.hidden_at', f.hidden ? 'is not' : 'is', null);
  if (f.q !== undefined && f.q.trim() !== '') {
    // Wildcards typed by the user are escaped so they match literally: "50%" becomes the pattern
    // %50\%%. Both sides are lowered to ignore case.
    const p = `%${f.q
      .trim()
      .toLowerCase()
      .replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    q = q.where(sql<SqlBool>`lower(c.comment) like ${p} escape '\\'`);
  }
  // The cursor is base64url JSON holding the create_time and id of the last row already shown.
  // Text that does not parse and a value of the wrong shape both end in the same error.
  if (f.cursor !== undefined) {
    let time: string, id: number;
    try {
      const v: unknown = JSON.parse(Buffer.from(f.cursor, 'base64url').toString('utf8'));
      if (!Array.isArray(v) || typeof v[0] !== 'string' || !Number.isSafeInteger(v[1])) throw new Error();
      [time, id] = v as [string, number];
    } catch {
      throw new BadCommentCursor(COMMENT_TEXTS.badCursor);
    }
    // Strictly after the cursor in the list's order. For a cursor (T, 7), a comment at time T with
    // id 6 follows, while 7 and 8 do not. The id keeps comments of the same time from being
    // skipped or repeated.
    q = q.where((eb) =>
      eb.or([eb('c.create_time', '<', time), eb.and([eb('c.create_time', '=', time), eb('c.id', '<', id)])]),
    );
  }
  // One row more than the page shows whether another follows. With size 20 and 21 rows found, 20
  // are returned and the cursor is made from the 20th; with 20 or fewer it is null.
  const rows = await q
    .orderBy('c.create_time', 'desc')
    .orderBy('c.id', 'desc')
    .limit(size + 1)
    .execute();
  const page = rows.slice(0, size);
  const last = page[page.length - 1];
  return {
    items: page.map(toItem),
    cursor:
      rows.length > size && last
        ? Buffer.from(JSON.stringify([last.create_time, last.id])).toString('base64url')
        : null,
  };
}

/**
 * No scope is applied here; areaId in the result is what a caller can compare with its own.
 */
export async function staffComment(db: Db, id: number): Promise<StaffCommentItem | null> {
  const row = await staffQuery(db).where('c.id', '=', id).executeTakeFirst();
  return row ? toItem(row) : null;
}

/** A comment as an action finds it, locked on PostgreSQL. */
export async function findCommentTarget(trx: Db, id: number) {
  // The lock is taken before the read, so under PostgreSQL's default isolation a second action
  // waits here and then reads what the first committed. It locks the comment's row alone, not the
  // item's, until the transaction ends.
  if (takesRowLocks(trx))
    await trx.selectFrom('comments').select('id').where('id', '=', id).forUpdate().execute();
  return trx
    .selectFrom('comments as c')
    .innerJoin('online_info as o', 'o.id', 'c.online_info_id')
    .select(['c.id', 'c.version', 'c.hidden_at', 'c.online_info_id', 'o.area_id', 'c.create_user_id'])
    .where('c.id', '=', id)
    .executeTakeFirst();
}

/** Hides or restores a comment; the item's count follows at once. */
export async function setCommentHidden(
  trx: Db,
  comment: { id: number; online_info_id: number },
  hidden: { reason: string } | null,
): Promise<void> {
  // The present state is not tested, so the caller must have found the comment in the opposite
  // one: hiding it twice would lower the item's count twice.
  const now = nowIso();
  await trx
    .updateTable('comments')
    .set((eb) => ({
      hidden_at: hidden ? now : null,
      hidden_reason: hidden ? hidden.reason : null,
      version: eb('version', '+', 1),
    }))
    .where('id', '=', comment.id)
    .execute();
  // The count is computed in the database, so parallel changes are not lost, and hiding stops at
  // zero: 3 becomes 2, 0 stays 0.
  await trx
    .updateTable('online_info')
    .set((eb) => ({
      comment_num: hidden
        ? sql<number>`case when ${eb.ref('comment_num')} > 0 then ${eb.ref('comment_num')} - 1 else 0 end`
        : eb('comment_num', '+', 1),
    }))
    .where('id', '=', comment.online_info_id)
    .execute();
}

/** A reply under the community's name, shown to everyone among the item's comments. */
export async function addCommunityReply(
  trx: Db,
  reply: { itemId: number; authorName: string; text: string },
): Promise<number> {
  // With no user and author_name set, toItem shows the community's name.
  const now = nowIso();
  const row = await trx
    .insertInto('comments')
    .values({
      online_info_id: reply.itemId,
      type: 1,
      comment: reply.text,
      create_user_id: null,
      device_sn: null,
      author_name: reply.authorName,
      create_time: now,
      modify_time: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // A reply starts out visible, so it counts at once, just as a restored comment does.
  await trx
    .updateTable('online_info')
    .set((eb) => ({ comment_num: eb('comment_num', '+', 1) }))
    .where('id', '=', reply.itemId)
    .execute();
  return row.id;
}
