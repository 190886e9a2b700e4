import sanitizeHtml from 'sanitize-html';
import { encodeTimeCursor, readTimeCursor } from '../http/cursor.js';
import { sql } from 'kysely';
import type { StaffNewsDetail, StaffNewsItem, StaffNewsKind } from '@velmora/contract';
import type { Db } from '../db/database.js';
import { nowIso } from '../db/database.js';
import { takesRowLocks } from '../db/locks.js';
import { searchText, storedRichText } from './rich-text.service.js';
import { LIVE } from './effective-status.service.js';

// What staff publish: news (rich text) and newsletters (plain text) of their own, kept in
// `online_info` like every published item, with no report data beside them and no resident
// as author. Residents' newsletters waiting for review are read here too. Writes take the
// caller's transaction: the action layer opens it.

export const DRAFT = 0;
export const WAITING = 10;
export const PUBLISHED = LIVE;
export const WITHDRAWN = 40;

export const STAFF_TYPES: Record<StaffNewsKind, string> = { news: '新闻', newsletter: '新闻简讯' };

export const PUBLISHING_TEXTS = {
  notFound: '内容不存在',
  badCover: '封面图片不存在，请重新上传',
  noArea: '社区不存在',
  empty: '正文不能为空',
  published: '该内容已发布',
  withdrawn: '该内容已撤下',
  notWaiting: '该简讯不在待审核状态',
  badCursor: '分页参数不正确',
} as const;

export class BadCursor extends Error {}

type State = StaffNewsItem['state'];
const stateOf = (status: number): State =>
  status === DRAFT
    ? 'draft'
    : status === WAITING
      ? 'waiting'
      : status === WITHDRAWN
        ? 'withdrawn'
        : 'published';

const STATUSES: Record<Exclude<State, 'waiting'>, number[]> = {
  draft: [DRAFT],
  withdrawn: [WITHDRAWN],
  // Revoked and ended by time are still public.
  published: [PUBLISHED, 22, 90],
};

/** Newsletters are shown as plain text on the phone: paragraphs and breaks become lines. */
export function plainText(html: string): string {
  const broken = html.replace(/<br\s*\/?>/gi, '\n').replace(/<\/(p|div|h[1-6]|li|blockquote)>/gi, '\n');
  const text = sanitizeHtml(broken, { allowedTags: [], allowedAttributes: {} })
    .replace(/&nbsp;/g, ' ')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&');
  return text
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '')
    .join('\n');
}

/** The content as stored: news cut down by the articles' sanitiser, newsletters as text. */
export const storedContent = (kind: StaffNewsKind, content: string): string =>
  (kind === 'news' ? storedRichText(content) : plainText(content)) ?? '';

/** Staff items only: no resident author, no report data beside them. */
const staffOnly = (db: Db) =>
  db
    .selectFrom('online_info as o')
    .leftJoin('areas as a', 'a.id', 'o.area_id')
    .leftJoin('users as u', 'u.id', 'o.create_user_id')
    .leftJoin('event_details as e', 'e.online_info_id', 'o.id')
    .select([
      'o.id',
      'o.version',
      'o.type',
      'o.title',
      'o.sub_title',
      'o.online_status',
      'o.area_id',
      'a.name as area_name',
      'o.on_home',
      'o.recommend_level',
      'o.thumbnail_id',
      'u.name as author_name',
      'o.like_num',
      'o.comment_num',
      'o.browse_num',
      'o.create_time',
      'o.modify_time',
      'o.content',
      'e.photo_ids',
      'e.version as report_version',
    ]);

type Row = Awaited<ReturnType<ReturnType<typeof staffOnly>['executeTakeFirstOrThrow']>>;

const kindOf = (row: Row): StaffNewsItem['kind'] =>
  row.report_version !== null ? 'resident' : row.type === '新闻' ? 'news' : 'newsletter';

function toItem(row: Row): StaffNewsItem {
  const kind = kindOf(row);
  return {
    id: row.id,
    // A resident's newsletter is versioned with its report data, as the reports desk does.
    version: kind === 'resident' ? row.report_version! : row.version,
    kind,
    type: row.type,
    title: row.title,
    subTitle: row.sub_title,
    state: stateOf(row.online_status),
    areaId: row.area_id,
    areaName: row.area_name ?? null,
    onHome: row.on_home === 1,
    recommendLevel: row.recommend_level,
    coverId: row.thumbnail_id,
    authorName: row.author_name ?? null,
    likeNum: row.like_num,
    commentNum: row.comment_num,
    browseNum: row.browse_num,
    createdAt: row.create_time,
    modifiedAt: row.modify_time,
  };
}

function photoIds(text: string | null): string[] {
  if (!text) return [];
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
  } catch {
    return [];
  }
}

const toDetail = (row: Row): StaffNewsDetail => ({
  ...toItem(row),
  content: row.content,
  photoIds: photoIds(row.photo_ids),
});

/** The communities a staff member reaches with one permission: the city, or these. */
export interface PublishingScope {
  city: boolean;
  areas: number[];
}

const STAFF_ITEM_TYPES = Object.values(STAFF_TYPES);

/** One staff item (news or a staff newsletter) in any state. */
export async function staffItem(db: Db, id: number): Promise<StaffNewsDetail | undefined> {
  const row = await staffOnly(db)
    .where('o.id', '=', id)
    .where('o.type', 'in', STAFF_ITEM_TYPES)
    .where('o.create_user_id', 'is', null)
    .where('e.online_info_id', 'is', null)
    .executeTakeFirst();
  return row ? toDetail(row) : undefined;
}

/** A resident's newsletter, in any state. */
export async function residentNewsletter(db: Db, id: number): Promise<StaffNewsDetail | undefined> {
  const row = await staffOnly(db)
    .where('o.id', '=', id)
    .where('o.type', '=', '新闻简讯')
    .where('e.online_info_id', 'is not', null)
    .executeTakeFirst();
  return row ? toDetail(row) : undefined;
}

/** What an action checks a staff item by, locked on PostgreSQL until the transaction ends. */
export interface StaffItemTarget {
  id: number;
  kind: StaffNewsKind;
  areaId: number | null;
  onHome: boolean;
  status: number;
  version: number;
  title: string;
}

export async function findStaffItem(trx: Db, id: number): Promise<StaffItemTarget | null> {
  let q = trx
    .selectFrom('online_info as o')
    .select(['o.id', 'o.type', 'o.area_id', 'o.on_home', 'o.online_status', 'o.version', 'o.title'])
    .where('o.id', '=', id)
    .where('o.type', 'in', STAFF_ITEM_TYPES)
    .where('o.create_user_id', 'is', null)
    .where(({ not, exists, selectFrom }) =>
      not(exists(selectFrom('event_details').select('online_info_id').where('online_info_id', '=', id))),
    );
  if (takesRowLocks(trx)) q = q.forUpdate();
  const row = await q.executeTakeFirst();
  if (!row) return null;
  return {
    id: row.id,
    kind: row.type === '新闻' ? 'news' : 'newsletter',
    areaId: row.area_id,
    onHome: row.on_home === 1,
    status: row.online_status,
    version: row.version,
    title: row.title,
  };
}

/** Where an item is decided: its community, or the city when it is city-wide or on the home feed. */
export const placeOf = (item: { areaId: number | null; onHome: boolean }): number | null =>
  item.onHome ? null : item.areaId;

export interface StaffItemFields {
  kind: StaffNewsKind;
  title: string;
  subTitle: string | null;
  content: string;
  areaId: number | null;
  onHome: boolean;
  recommendLevel: number;
  coverId: string | null;
}

/** Whether the community exists (a city-wide item names none). */
export async function areaExists(db: Db, areaId: number | null): Promise<boolean> {
  if (areaId === null) return true;
  return (
    (await db.selectFrom('areas').select('id').where('id', '=', areaId).executeTakeFirst()) !== undefined
  );
}

/** Whether a cover is a stored picture (an upload's id, not a package or anything else). */
export async function isPicture(db: Db, fileId: string | null): Promise<boolean> {
  if (fileId === null) return true;
  const row = await db.selectFrom('files').select('mime').where('id', '=', fileId).executeTakeFirst();
  return row !== undefined && row.mime.startsWith('image/');
}

const columnsOf = (f: StaffItemFields) => ({
  type: STAFF_TYPES[f.kind],
  title: f.title,
  sub_title: f.subTitle,
  content: f.content,
  search_text: searchText(f.content),
  area_id: f.areaId,
  on_home: f.onHome ? 1 : 0,
  recommend_level: f.recommendLevel,
  thumbnail_id: f.coverId,
  share_img_id: f.coverId,
});

export async function insertStaffItem(trx: Db, f: StaffItemFields, publish: boolean): Promise<number> {
  const now = nowIso();
  const row = await trx
    .insertInto('online_info')
    .values({
      ...columnsOf(f),
      online_status: publish ? PUBLISHED : DRAFT,
      app_style: '1',
      create_user_id: null,
      create_time: now,
      modify_time: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** An edit: every field replaced, the version moved, the change time now (it rises in the feeds). */
export async function updateStaffItem(trx: Db, id: number, f: StaffItemFields): Promise<void> {
  await trx
    .updateTable('online_info')
    .set({ ...columnsOf(f), modify_time: nowIso(), version: sql`version + 1` })
    .where('id', '=', id)
    .execute();
}

export async function setStaffItemStatus(trx: Db, id: number, status: number): Promise<void> {
  await trx
    .updateTable('online_info')
    .set({ online_status: status, modify_time: nowIso(), version: sql`version + 1` })
    .where('id', '=', id)
    .execute();
}

const encodeCursor = encodeTimeCursor;
function decodeCursor(cursor: string): [string, number] {
  const parts = readTimeCursor(cursor);
  if (!parts) throw new BadCursor(PUBLISHING_TEXTS.badCursor);
  return parts;
}

export interface StaffItemFilter {
  kind?: StaffNewsKind;
  areaId?: number;
  city?: boolean;
  state?: 'draft' | 'published' | 'withdrawn';
  q?: string;
  cursor?: string;
  pageSize?: number;
}

const escapeLike = (text: string) => text.replace(/[\\%_]/g, (c) => `\\${c}`);

/** Staff items in the scope (a community's staff see their communities' items), newest change first. */
export async function listStaffItems(
  db: Db,
  scope: PublishingScope,
  f: StaffItemFilter,
): Promise<{ items: StaffNewsItem[]; cursor: string | null }> {
  const size = f.pageSize ?? 20;
  let q = staffOnly(db)
    .where('o.type', 'in', f.kind ? [STAFF_TYPES[f.kind]] : STAFF_ITEM_TYPES)
    .where('o.create_user_id', 'is', null)
    .where('e.online_info_id', 'is', null);
  if (!scope.city) q = scope.areas.length ? q.where('o.area_id', 'in', scope.areas) : q.where(sql.lit(false));
  if (f.areaId !== undefined) q = q.where('o.area_id', '=', f.areaId);
  if (f.city) q = q.where('o.area_id', 'is', null);
  if (f.state) q = q.where('o.online_status', 'in', STATUSES[f.state]);
  const words = f.q?.trim();
  if (words) q = q.where(sql<boolean>`o.title like ${`%${escapeLike(words)}%`} escape '\\'`);
  if (f.cursor !== undefined) {
    const [time, id] = decodeCursor(f.cursor);
    q = q.where((eb) =>
      eb.or([eb('o.modify_time', '<', time), eb.and([eb('o.modify_time', '=', time), eb('o.id', '<', id)])]),
    );
  }
  const rows = await q
    .orderBy('o.modify_time', 'desc')
    .orderBy('o.id', 'desc')
    .limit(size + 1)
    .execute();
  const page = rows.slice(0, size);
  const last = page[page.length - 1];
  return {
    items: page.map(toItem),
    cursor: rows.length > size && last ? encodeCursor([last.modify_time, last.id]) : null,
  };
}

/** Residents' newsletters waiting for review in the scope, oldest first. */
export async function newsletterQueue(
  db: Db,
  scope: PublishingScope,
  f: { areaId?: number; cursor?: string; pageSize?: number },
): Promise<{ items: StaffNewsDetail[]; cursor: string | null }> {
  const size = f.pageSize ?? 20;
  let q = staffOnly(db)
    .where('o.type', '=', '新闻简讯')
    .where('e.online_info_id', 'is not', null)
    .where('o.online_status', '=', WAITING);
  if (!scope.city) q = scope.areas.length ? q.where('o.area_id', 'in', scope.areas) : q.where(sql.lit(false));
  if (f.areaId !== undefined) q = q.where('o.area_id', '=', f.areaId);
  if (f.cursor !== undefined) {
    const [time, id] = decodeCursor(f.cursor);
    q = q.where((eb) =>
      eb.or([eb('o.create_time', '>', time), eb.and([eb('o.create_time', '=', time), eb('o.id', '>', id)])]),
    );
  }
  const rows = await q
    .orderBy('o.create_time', 'asc')
    .orderBy('o.id', 'asc')
    .limit(size + 1)
    .execute();
  const page = rows.slice(0, size);
  const last = page[page.length - 1];
  return {
    items: page.map(toDetail),
    cursor: rows.length > size && last ? encodeCursor([last.create_time, last.id]) : null,
  };
}
