/*
 * Reads and publishes the notices of an activity. The reading functions first call
 * requireActivity, then build on noticeQuery, so a missing activity is refused while one without
 * notices gives an empty result. Publishing checks the text, then the activity, inserts the row
 * and reads it back through the same query. Rows pass through toNotice, so a new notice has the
 * same shape as a listed one.
 */
import type { NoticeRecord } from '@velmora/contract';
import type { Db } from '../db/database.js';
import { nowIso } from '../db/database.js';
import { Refusal } from '../http/errors.js';
import { paginate, type Page } from '../http/paginate.js';
import type { PageQuery } from '../http/schemas.js';
import { PUBLIC_STATES } from '../content/content.service.js';
import { ACTIVITY, ACTIVITY_MESSAGES } from './activity.service.js';
import { localDateTime } from '../local-date.js';

/**
 * Both limits count characters after trimming.
 */
export const MAX_NOTICE_TITLE = 100;
export const MAX_NOTICE_CONTENT = 5000;

/**
 * Shared by the count, the page and the single reads, so they apply the same visibility rules. The
 * left join on areas keeps notices of activities that have no area.
 */
function noticeQuery(db: Db, activityId: number) {
  return db
    .selectFrom('activity_notices as n')
    .innerJoin('online_info as o', 'o.id', 'n.activity_id')
    .leftJoin('areas as a', 'a.id', 'o.area_id')
    .where('n.activity_id', '=', activityId)
    .where('o.type', '=', ACTIVITY)
    .where('o.online_status', 'in', PUBLIC_STATES);
}

/**
 * Mirrors the columns in selectRow; change the two together.
 */
type Row = {
  id: number;
  activity_id: number;
  title: string;
  content: string;
  area_name: string | null;
  create_time: string;
};

/**
 * Without an area the areaName field is absent, not null.
 */
const toNotice = (r: Row): NoticeRecord => ({
  id: r.id,
  onlineInfoId: r.activity_id,
  title: r.title,
  content: r.content,
  ...(r.area_name === null ? {} : { areaName: r.area_name }),
  createTime: r.create_time,
  localCreateTime: localDateTime(r.create_time),
});

const selectRow = [
  'n.id',
  'n.activity_id',
  'n.title',
  'n.content',
  'a.name as area_name',
  'n.create_time',
] as const;

/**
 * Needed because noticeQuery returns no rows both for an unknown activity and for one without
 * notices.
 */
async function requireActivity(db: Db, activityId: number): Promise<void> {
  const row = await db
    .selectFrom('online_info')
    .select('id')
    .where('id', '=', activityId)
    .where('type', '=', ACTIVITY)
    .where('online_status', 'in', PUBLIC_STATES)
    .executeTakeFirst();
  if (!row) throw new Refusal(ACTIVITY_MESSAGES.missing);
}

/** The newest notice of an activity, or undefined when it has none. */
export async function lastNotice(db: Db, activityId: number): Promise<NoticeRecord | undefined> {
  await requireActivity(db, activityId);
  // The id breaks ties between notices created at the same moment, so the newest insert wins.
  const row = await noticeQuery(db, activityId)
    .select(selectRow)
    .orderBy('n.create_time', 'desc')
    .orderBy('n.id', 'desc')
    .executeTakeFirst();
  return row ? toNotice(row) : undefined;
}

/** All notices of an activity, newest first. */
export async function notices(db: Db, activityId: number, page: PageQuery): Promise<Page<NoticeRecord>> {
  await requireActivity(db, activityId);
  // count and rows use the same filtered query, so the total matches what the pages hold. The id
  // as second sort key keeps the order fixed, so notices with equal times are not repeated or
  // skipped between pages.
  return paginate(
    {
      count: async () =>
        (
          await noticeQuery(db, activityId)
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      rows: async (limit, offset) =>
        (
          await noticeQuery(db, activityId)
            .select(selectRow)
            .orderBy('n.create_time', 'desc')
            .orderBy('n.id', 'desc')
            .limit(limit)
            .offset(offset)
            .execute()
        ).map(toNotice),
    },
    page,
  );
}

/** Publishes a notice (plain text) for an activity. */
export async function addNotice(
  db: Db,
  input: { activityId: number; title: string; content: string },
): Promise<NoticeRecord> {
  // Trimming comes before the checks, so a title of spaces alone is refused as empty. A value that
  // is not a string is treated as empty too.
  const title = typeof input.title === 'string' ? input.title.trim() : '';
  const content = typeof input.content === 'string' ? input.content.trim() : '';
  if (!title) throw new Refusal('请输入公告标题');
  if (!content) throw new Refusal('请输入公告内容');
  // Spreading counts code points: an emoji stored as two UTF-16 units counts as 1, where length
  // would say 2. Exactly 100 characters pass, 101 do not.
  if ([...title].length > MAX_NOTICE_TITLE) throw new Refusal(`公告标题不能超过${MAX_NOTICE_TITLE}字`);
  if ([...content].length > MAX_NOTICE_CONTENT) throw new Refusal(`公告内容不能超过${MAX_NOTICE_CONTENT}字`);
  // Must precede the insert, which by itself would also accept the id of an item that is not an
  // activity.
  await requireActivity(db, input.activityId);
  const row = await db
    .insertInto('activity_notices')
    .values({ activity_id: input.activityId, title, content, create_time: nowIso() })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Read back because the area name comes from the join, which the insert cannot return.
  const stored = await noticeQuery(db, input.activityId)
    .select(selectRow)
    .where('n.id', '=', row.id)
    .executeTakeFirstOrThrow();
  return toNotice(stored);
}
