import type { Db } from '../db/database.js';
import { nowIso } from '../db/database.js';
import { compact } from '../http/envelope.js';
import { Refusal } from '../http/errors.js';
import { paginate, type Page } from '../http/paginate.js';
import type { PageQuery } from '../http/schemas.js';
import { requirePublicItem } from './item.js';
import { localDateTime } from '../local-date.js';

export const MAX_COMMENT_LENGTH = 500;
export const TOO_LONG = `评论不能超过${MAX_COMMENT_LENGTH}字`;
export const EMPTY_COMMENT = '评论内容不能为空';

/** orderStatus: 1 oldest first, 2 newest first (the default). */
export const OLDEST_FIRST = 1;
export const NEWEST_FIRST = 2;

export interface CommentItem {
  id: number;
  onlineInfoId: number;
  type: number;
  comment: string;
  createUserId?: number;
  /** Empty for an anonymous comment; the app shows "匿名" then. */
  createUserName: string;
  /** Picture address of an outside login account. */
  userHeadimgurl?: string;
  /** File id of the author's head picture. */
  createUserPhoto?: string;
  createTime: string;
  modifyTime: string;
  localCreateTime: string;
  localModifyTime: string;
}

const commentQuery = (db: Db) =>
  db
    .selectFrom('comments as c')
    .leftJoin('users as u', 'u.id', 'c.create_user_id')
    .select([
      'c.id',
      'c.online_info_id',
      'c.type',
      'c.comment',
      'c.create_user_id',
      'u.name as user_name',
      'u.head_image',
      'c.create_time',
      'c.modify_time',
      'c.author_name',
    ]);

type CommentRow = Awaited<ReturnType<ReturnType<typeof commentQuery>['executeTakeFirstOrThrow']>>;

// A head image that is an address belongs to an outside login account; anything else is a file id.
const isAddress = (value: string) => /^https?:\/\//i.test(value);

function toCommentItem(r: CommentRow): CommentItem {
  const head = r.head_image ?? null;
  return compact({
    id: r.id,
    onlineInfoId: r.online_info_id,
    type: r.type,
    comment: r.comment,
    createUserId: r.create_user_id,
    // A community's reply carries the community's name; it has no user behind it.
    createUserName: r.author_name ?? (r.create_user_id === null ? '' : (r.user_name ?? '')),
    userHeadimgurl: head !== null && isAddress(head) ? head : null,
    createUserPhoto: head !== null && !isAddress(head) ? head : null,
    createTime: r.create_time,
    modifyTime: r.modify_time,
    localCreateTime: localDateTime(r.create_time),
    localModifyTime: localDateTime(r.modify_time),
  });
}

export async function listComments(
  db: Db,
  q: { onlineInfoId: number; type: number; orderStatus: number },
  page: PageQuery,
): Promise<Page<CommentItem>> {
  await requirePublicItem(db, q.onlineInfoId);
  const dir = q.orderStatus === OLDEST_FIRST ? 'asc' : 'desc';
  const mine = (table: 'comments as c') =>
    db
      .selectFrom(table)
      .where('c.online_info_id', '=', q.onlineInfoId)
      .where('c.type', '=', q.type)
      .where('c.hidden_at', 'is', null);
  return paginate(
    {
      // Counted on the comments' own index: the users join only names the page's authors.
      count: async () =>
        (
          await mine('comments as c')
            .select((eb) => eb.fn.countAll<number | string>().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      async rows(limit, offset) {
        const ids = mine('comments as c')
          .select('c.id')
          .orderBy('c.create_time', dir)
          .orderBy('c.id', dir)
          .limit(limit)
          .offset(offset);
        const rows = await commentQuery(db)
          .where('c.id', 'in', ids)
          .orderBy('c.create_time', dir)
          .orderBy('c.id', dir)
          .execute();
        return rows.map(toCommentItem);
      },
    },
    page,
  );
}

export interface NewComment {
  onlineInfoId: number;
  type: number;
  comment: string;
  /** Already checked against the session; undefined: anonymous. */
  userId?: number;
  /** A device id the server signed, already checked; undefined: no device. */
  deviceSN?: string;
}

// Blanks, format characters (zero-width spaces, joiners, direction marks) and the code points
// fonts draw as nothing (fillers, variation selectors, tags): a comment of these shows as empty.
const INVISIBLE = /^[\s\p{Cf}\p{Default_Ignorable_Code_Point}]*$/u;

export async function submitComment(db: Db, input: NewComment): Promise<CommentItem> {
  if (INVISIBLE.test(input.comment)) throw new Refusal(EMPTY_COMMENT);
  // Counted in characters as the reader sees them, not UTF-16 units.
  if ([...input.comment].length > MAX_COMMENT_LENGTH) throw new Refusal(TOO_LONG);
  const id = await db.transaction().execute(async (trx) => {
    await requirePublicItem(trx, input.onlineInfoId);
    const now = nowIso();
    const row = await trx
      .insertInto('comments')
      .values({
        online_info_id: input.onlineInfoId,
        type: input.type,
        comment: input.comment,
        create_user_id: input.userId ?? null,
        device_sn: input.deviceSN || null,
        create_time: now,
        modify_time: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await trx
      .updateTable('online_info')
      .set((eb) => ({ comment_num: eb('comment_num', '+', 1) }))
      .where('id', '=', input.onlineInfoId)
      .execute();
    return row.id;
  });
  return toCommentItem(await commentQuery(db).where('c.id', '=', id).executeTakeFirstOrThrow());
}
