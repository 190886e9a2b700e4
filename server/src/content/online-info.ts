/*
 * Builds the joined list query over online_info, turns its rows into the items that lists answer,
 * and reads them one page at a time. A caller starts from onlineInfoQuery, adds its own filters
 * and hands the result to newestPage, which counts the matches, then fetches one page and maps its
 * rows through toOnlineInfo. Nothing is remembered between calls.
 */
import type { Db } from '../db/database.js';
import { compact } from '../http/envelope.js';
import { pageOffset, pastLastPage, totalPages, type PageQuery } from '../http/schemas.js';

/** One published item as the lists answer it; null members are left out. */
export interface OnlineInfo {
  id: number;
  type: string;
  title: string;
  subTitle?: string;
  onlineStatus: number;
  modifyTime: string;
  createTime: string;
  likeNum: number;
  commentNum: number;
  browseNum: number;
  shareNum: number;
  thumbnailId?: string;
  shareImgId?: string;
  appStyle?: string;
  recommendLevel: number;
  areaId?: number;
  areaName?: string;
  startTime?: string;
  endTime?: string;
  shortStartTime?: string;
  shortEndTime?: string;
  businessType?: string;
  name?: string;
  createUserId?: number;
  createUserName?: string;
  /**
   * Not among the columns onlineInfoQuery selects, so toOnlineInfo leaves it unset.
   */
  content?: string;
}

/** The list columns, joined with the names the app shows. */
export function onlineInfoQuery(db: Db) {
  // Left joins, so an item without an area, creator or event details still appears, with null in
  // those columns.
  return db
    .selectFrom('online_info as o')
    .leftJoin('areas as a', 'a.id', 'o.area_id')
    .leftJoin('users as u', 'u.id', 'o.create_user_id')
    .leftJoin('event_details as e', 'e.online_info_id', 'o.id')
    .select([
      'o.id',
      'o.type',
      'o.title',
      'o.sub_title',
      'o.online_status',
      'o.modify_time',
      'o.create_time',
      'o.like_num',
      'o.comment_num',
      'o.browse_num',
      'o.share_num',
      'o.thumbnail_id',
      'o.share_img_id',
      'o.app_style',
      'o.recommend_level',
      'o.area_id',
      'a.name as area_name',
      'o.start_time',
      'o.end_time',
      'o.create_user_id',
      'u.name as create_user_name',
      'e.event_type',
    ]);
}

/**
 * Derived from the query, so dropping a column that toOnlineInfo reads fails at compile time.
 */
type ListRow = Awaited<ReturnType<ReturnType<typeof onlineInfoQuery>['executeTakeFirstOrThrow']>>;

/**
 * The first ten characters of a stored time are its UTC day: "2026-12-20T02:30:00.000Z" gives
 * "2026-12-20". Null or empty text gives null.
 */
const shortDate = (iso: string | null) => (iso ? iso.slice(0, 10) : null);

export function toOnlineInfo(r: ListRow): OnlineInfo {
  const isReport = r.type === '事件' || r.type === '新闻简讯';
  return compact({
    id: r.id,
    type: r.type,
    title: r.title,
    subTitle: r.sub_title,
    onlineStatus: r.online_status,
    modifyTime: r.modify_time,
    createTime: r.create_time,
    likeNum: r.like_num,
    commentNum: r.comment_num,
    browseNum: r.browse_num,
    shareNum: r.share_num,
    thumbnailId: r.thumbnail_id,
    shareImgId: r.share_img_id,
    appStyle: r.app_style,
    recommendLevel: r.recommend_level,
    areaId: r.area_id,
    areaName: r.area_name,
    startTime: r.start_time,
    endTime: r.end_time,
    shortStartTime: shortDate(r.start_time),
    shortEndTime: shortDate(r.end_time),
    businessType: r.event_type,
    // A report's own title doubles as its reporter line.
    name: isReport ? r.title : null,
    createUserId: r.create_user_id,
    createUserName: r.create_user_name,
  });
}

/** One page of items, newest change first, with the page count of all that match. */
export async function newestPage(
  base: ReturnType<typeof onlineInfoQuery>,
  page: PageQuery,
): Promise<{ items: OnlineInfo[]; totalPage: number }> {
  // Kysely builders are immutable, so clearSelect leaves base whole for the row query below, while
  // its joins and filters still apply to the count.
  const { total } = await base
    .clearSelect()
    .select((eb) => eb.fn.countAll<number | string>().as('total'))
    .executeTakeFirstOrThrow();
  const totalPage = totalPages(Number(total), page.pageSize);
  if (pastLastPage(Number(total), page)) return { items: [], totalPage };
  // The id breaks ties between equal modify times; without it an item could repeat or go missing
  // between pages.
  const rows = await base
    .orderBy('o.modify_time', 'desc')
    .orderBy('o.id', 'desc')
    .limit(page.pageSize)
    .offset(pageOffset(page))
    .execute();
  return { items: rows.map(toOnlineInfo), totalPage };
}
