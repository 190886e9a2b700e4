import { sql, SqliteAdapter, type Expression, type ExpressionBuilder, type SqlBool } from 'kysely';
import type { Database, Db } from '../db/database.js';
import type { PagedQuery } from '../http/paginate.js';
import { localDate, localDateTime } from '../local-date.js';
import { runCompiled } from './compiled-queries.js';
import { effectiveStatus, ENDED, LIVE, sqlNow } from './effective-status.service.js';

/** One published item as the lists answer it; null members are left out. */
export interface OnlineInfo {
  id: number;
  type: string;
  title: string;
  subTitle?: string;
  onlineStatus: number;
  modifyTime: string;
  createTime: string;
  localModifyTime?: string;
  localCreateTime?: string;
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
  content?: string;
}

/** The list columns, joined with the names the app shows; the state is the effective one. */
export function onlineInfoQuery(db: Db) {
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
      effectiveStatus(db).as('online_status'),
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

type ListRow = Awaited<ReturnType<ReturnType<typeof onlineInfoQuery>['executeTakeFirstOrThrow']>>;

// Lists shape ten to a hundred of these per request: written out, with no object of nulls
// made first and then copied without them.
export function toOnlineInfo(r: ListRow): OnlineInfo {
  const item: OnlineInfo = {
    id: r.id,
    type: r.type,
    title: r.title,
    onlineStatus: r.online_status,
    modifyTime: r.modify_time,
    createTime: r.create_time,
    // As the city reads them: the app shows older times by these, whatever the phone's zone.
    localModifyTime: localDateTime(r.modify_time),
    localCreateTime: localDateTime(r.create_time),
    likeNum: r.like_num,
    commentNum: r.comment_num,
    browseNum: r.browse_num,
    shareNum: r.share_num,
    recommendLevel: r.recommend_level,
  };
  if (r.sub_title != null) item.subTitle = r.sub_title;
  if (r.thumbnail_id != null) item.thumbnailId = r.thumbnail_id;
  if (r.share_img_id != null) item.shareImgId = r.share_img_id;
  if (r.app_style != null) item.appStyle = r.app_style;
  if (r.area_id != null) item.areaId = r.area_id;
  if (r.area_name != null) item.areaName = r.area_name;
  if (r.start_time != null) item.startTime = r.start_time;
  if (r.end_time != null) item.endTime = r.end_time;
  // The days where the activity takes place, not the UTC ones.
  if (r.start_time) item.shortStartTime = localDate(r.start_time);
  if (r.end_time) item.shortEndTime = localDate(r.end_time);
  if (r.event_type != null) item.businessType = r.event_type;
  // A report's own title doubles as its reporter line.
  if (r.type === '事件' || r.type === '新闻简讯') item.name = r.title;
  if (r.create_user_id != null) item.createUserId = r.create_user_id;
  if (r.create_user_name != null) item.createUserName = r.create_user_name;
  return item;
}

/**
 * A column SQLite must not look rows up by. The feed kinds are most items: reading them by
 * kind means sorting them all, where the feed's index in time order stops after one page.
 * SQLite has no statistics to know that; PostgreSQL has them, and a wrapped column would only
 * spoil its estimate. SQLite's unary plus is the no-op it documents for this: unlike a
 * concatenation it makes no new text for every row a deep page steps over.
 */
export const unsought = (db: Db, column: 'o.type') =>
  db.getExecutor().adapter instanceof SqliteAdapter
    ? sql<string>`+${sql.ref(column)}`
    : sql.ref<string>(column);

export type ItemEb = ExpressionBuilder<Database & { o: Database['online_info'] }, 'o'>;
export type ItemWhere = (eb: ItemEb) => Expression<SqlBool>;

/**
 * Items that pass a filter, newest change first. A page is chosen on the item table's own
 * indexes (each feed has one in its order that also holds the filtered columns), and only
 * the ids of that page are joined with the names the app shows: skipping rows for a deep
 * page then reads index entries, never the joined rows. Both databases run this form, which
 * needs nothing remembered per client, unlike a seek from the last row seen.
 */
export function newestItems(
  db: Db,
  where: ItemWhere,
  count: () => Promise<number | string | bigint>,
  /** Names `where` with every value it uses: its compiled pages are then kept and reused. */
  whereKey?: string,
): PagedQuery<OnlineInfo> {
  return {
    count,
    async rows(limit, offset) {
      const build = () => {
        const ids = db
          .selectFrom('online_info as o')
          .select('o.id')
          .where(where)
          .orderBy('o.modify_time', 'desc')
          .orderBy('o.id', 'desc')
          .limit(limit)
          .offset(offset);
        return onlineInfoQuery(db)
          .where('o.id', 'in', ids)
          .orderBy('o.modify_time', 'desc')
          .orderBy('o.id', 'desc');
      };
      const rows =
        whereKey === undefined
          ? await build().execute()
          : await runCompiled(db, `items ${whereKey} ${limit} ${offset}`, build);
      return rows.map(toOnlineInfo);
    },
  };
}

/** The columns a check of an item's words reads. */
const WORD_COLUMNS = [
  'o.id',
  'o.modify_time',
  'o.title',
  'o.sub_title',
  'o.search_text',
  'o.content',
] as const;

/**
 * The newest `window` items that pass `where`, read off the list's index in its order, of
 * which those that pass `check` are the list. The check cannot choose rows: it applies past
 * the window's limit, so both databases read the index newest first and stop as soon as the
 * page is found, however few items the planner believes pass the check.
 */
function among(db: Db, where: ItemWhere, window: number) {
  return db
    .selectFrom('online_info as o')
    .select(WORD_COLUMNS)
    .where(where)
    .orderBy('o.modify_time', 'desc')
    .orderBy('o.id', 'desc')
    .limit(window)
    .as('o');
}

export function newestAmong(
  db: Db,
  where: ItemWhere,
  check: ItemWhere,
  window: number,
  whereKey: string,
): PagedQuery<OnlineInfo>['rows'] {
  return async (limit, offset) => {
    const build = () => {
      const ids = db
        .selectFrom(among(db, where, window))
        .select('o.id')
        .where((eb) => check(eb as unknown as ItemEb))
        .orderBy('o.modify_time', 'desc')
        .orderBy('o.id', 'desc')
        .limit(limit)
        .offset(offset);
      return onlineInfoQuery(db)
        .where('o.id', 'in', ids)
        .orderBy('o.modify_time', 'desc')
        .orderBy('o.id', 'desc');
    };
    const rows = await runCompiled(db, `among ${whereKey} ${window} ${limit} ${offset}`, build);
    return rows.map(toOnlineInfo);
  };
}

/** Counts, up to `most`, the items of that window that pass the check. */
export const countAmong =
  (db: Db, where: ItemWhere, check: ItemWhere, window: number, whereKey: string) => async (most: number) => {
    const build = () =>
      db
        .selectFrom((eb) =>
          eb
            .selectFrom(among(db, where, window))
            .select('o.id')
            .where((eb2) => check(eb2 as unknown as ItemEb))
            .limit(most)
            .as('m'),
        )
        .select((eb) => eb.fn.countAll<number | string>().as('n'));
    const [row] = await runCompiled(db, `count among ${whereKey} ${window} up to ${most}`, build);
    return Number(row?.n ?? 0);
  };

/** Counts matching rows of the item table alone (no joins), for filters the count table lacks. */
export const countWhere = (db: Db, where: ItemWhere, whereKey?: string) => async () => {
  const build = () =>
    db
      .selectFrom('online_info as o')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where(where);
  const [row] =
    whereKey === undefined
      ? [await build().executeTakeFirstOrThrow()]
      : await runCompiled(db, `count ${whereKey}`, build);
  return row?.n ?? 0;
};

/** Counts matching rows of the item table up to `most`: reading stops there. */
export const countUpTo = (db: Db, where: ItemWhere, whereKey: string) => async (most: number) => {
  const build = () =>
    db
      .selectFrom((eb) => eb.selectFrom('online_info as o').select('o.id').where(where).limit(most).as('m'))
      .select((eb) => eb.fn.countAll<number | string>().as('n'));
  const [row] = await runCompiled(db, `count ${whereKey} up to ${most}`, build);
  return Number(row?.n ?? 0);
};

export interface CountFilter {
  statuses: number[];
  /** Kinds; empty or unset: every kind. */
  types?: string[];
  home?: boolean;
  /** A community id, or "any" for every community's items (not the city-wide ones). */
  area?: number | 'any';
}

/** How many items pass a filter, summed from the per-key counts the triggers keep. */
export async function countItems(db: Db, f: CountFilter): Promise<number> {
  const build = () => {
    let q = db
      .selectFrom('online_info_counts')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number | string>('n'), eb.lit(0)).as('total'))
      .where('online_status', 'in', f.statuses);
    if (f.types && f.types.length > 0) q = q.where('type', 'in', f.types);
    if (f.home) q = q.where('on_home', '=', 1);
    if (f.area === 'any') q = q.where('area_key', '<>', 0);
    else if (f.area !== undefined) q = q.where('area_key', '=', f.area);
    return q;
  };
  const key = JSON.stringify([f.statuses, f.types ?? [], f.home ?? false, f.area ?? null]);
  const [row] = await runCompiled(db, `count ${key}`, build);
  const total = Number(row?.total ?? 0);
  // The counts are by stored state; items stored as live whose end time has passed are
  // ended for readers, so they move from one side to the other.
  const live = f.statuses.includes(LIVE);
  const ended = f.statuses.includes(ENDED);
  if (live === ended) return total;
  const lapsed = await countLapsed(db, f, key);
  return live ? total - lapsed : total + lapsed;
}

/** Items of a filter stored as live whose end time has passed, read off the partial index of live items. */
async function countLapsed(db: Db, f: CountFilter, key: string): Promise<number> {
  // Only the end time may choose rows here: without statistics SQLite would rather read
  // every item of the kind by another index than the few that have just ended.
  const column = (name: 'o.type' | 'o.on_home' | 'o.area_id') =>
    db.getExecutor().adapter instanceof SqliteAdapter
      ? sql<string | number | null>`+${sql.ref(name)}`
      : sql.ref<string | number | null>(name);
  const build = () => {
    let q = db
      .selectFrom('online_info as o')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('o.online_status', '=', sql.lit(LIVE))
      .where('o.end_time', '<', sqlNow(db));
    if (f.types && f.types.length > 0) q = q.where(column('o.type'), 'in', f.types);
    if (f.home) q = q.where(column('o.on_home'), '=', 1);
    if (f.area === 'any') q = q.where(column('o.area_id'), 'is not', null);
    else if (f.area !== undefined) q = q.where(column('o.area_id'), '=', f.area);
    return q;
  };
  const [row] = await runCompiled(db, `lapsed ${key}`, build);
  return Number(row?.n ?? 0);
}
