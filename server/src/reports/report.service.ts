import { REPORT_KINDS, type HandlingState, type TypeMark } from '@velmora/contract';
import type { Db } from '../db/database.js';
import { nowIso } from '../db/database.js';
import { Refusal } from '../http/errors.js';
import { searchText } from '../content/rich-text.service.js';
import { eventDetail, type EventRecord } from '../content/content.service.js';
import { attachFiles, NOT_ATTACHABLE } from '../files/attachment.service.js';

/** Published: what the report list asks for. */
export const PUBLISHED = 20;
/** Sent while review is on; only the reporter and operators see it. */
export const WAITING = 10;
/** Taken out of the lists by an operator; only the reporter and operators see it. */
export const WITHDRAWN = 40;

export const REPORT_TYPES = ['事件', '新闻简讯'];

export const MAX_PHOTOS = 3;
export const MAX_TITLE = 50;
export const MAX_ADDRESS = 100;
export const MAX_DESCRIPTION = 100;

export const REPORT_MESSAGES = {
  noPhoto: '至少上传一张图片',
  tooManyPhotos: `最多上传${MAX_PHOTOS}张图片`,
  samePhoto: '同一张图片只能上传一次',
  badPhoto: NOT_ATTACHABLE,
  badKind: '上报类型不正确',
  noCategory: '请选择类型',
  badCategory: '事件类型不正确',
  noTitle: '请输入标题',
  longTitle: `标题不能超过${MAX_TITLE}字`,
  noAddress: '请输入地址',
  longAddress: `地址不能超过${MAX_ADDRESS}字`,
  noDescription: '请输入事件内容',
  longDescription: `事件内容不能超过${MAX_DESCRIPTION}字`,
  noArea: '请选择社区',
  badArea: '社区不存在',
  badPosition: '位置信息不正确',
} as const;

export interface NewReport {
  userId: number;
  name: string;
  address: string;
  description: string;
  eventType: string;
  typeMark: string;
  areaId: number | string;
  photoIds: string[];
  x?: number;
  y?: number;
}

// Characters as the app counts them: code points, so an emoji is one.
const length = (text: string) => [...text].length;

function checkText(text: string, max: number, empty: string, long: string, blank = false): void {
  // Spaces count as content, as in the form, except where a blank would show as nothing.
  if (text.length === 0 || (blank && text.trim() === '')) throw new Refusal(empty);
  if (length(text) > max) throw new Refusal(long);
}

const isTypeMark = (mark: string): mark is TypeMark => Object.hasOwn(REPORT_KINDS, mark);

/** The rules of a report, in the order the form checks them; the first broken one refuses. */
function check(input: NewReport): { typeMark: TypeMark; areaId: number } {
  const photos = input.photoIds;
  if (photos.length === 0) throw new Refusal(REPORT_MESSAGES.noPhoto);
  if (photos.length > MAX_PHOTOS) throw new Refusal(REPORT_MESSAGES.tooManyPhotos);
  if (new Set(photos).size !== photos.length) throw new Refusal(REPORT_MESSAGES.samePhoto);
  const typeMark = input.typeMark;
  if (!isTypeMark(typeMark)) throw new Refusal(REPORT_MESSAGES.badKind);
  if (input.eventType.length === 0) throw new Refusal(REPORT_MESSAGES.noCategory);
  if (!(REPORT_KINDS[typeMark] as readonly string[]).includes(input.eventType))
    throw new Refusal(REPORT_MESSAGES.badCategory);
  // A title of spaces would list as an empty line.
  checkText(input.name, MAX_TITLE, REPORT_MESSAGES.noTitle, REPORT_MESSAGES.longTitle, true);
  checkText(input.address, MAX_ADDRESS, REPORT_MESSAGES.noAddress, REPORT_MESSAGES.longAddress);
  checkText(
    input.description,
    MAX_DESCRIPTION,
    REPORT_MESSAGES.noDescription,
    REPORT_MESSAGES.longDescription,
  );
  const area = String(input.areaId);
  if (area === '') throw new Refusal(REPORT_MESSAGES.noArea);
  const areaId = Number(area);
  if (!Number.isSafeInteger(areaId) || areaId < 1) throw new Refusal(REPORT_MESSAGES.badArea);
  const { x, y } = input;
  if ((x === undefined) !== (y === undefined)) throw new Refusal(REPORT_MESSAGES.badPosition);
  if (x !== undefined && y !== undefined) {
    const inRange = Number.isFinite(x) && Number.isFinite(y) && Math.abs(x) <= 180 && Math.abs(y) <= 90;
    if (!inRange) throw new Refusal(REPORT_MESSAGES.badPosition);
  }
  return { typeMark, areaId };
}

/**
 * Saves a report or a newsletter with its photos in one transaction: the photos' links are
 * unique per file, so a doubled save of the same photos fails whole and leaves one report.
 */
export async function saveReport(db: Db, input: NewReport, opts: SaveOptions): Promise<EventRecord> {
  const id = await db.transaction().execute((trx) => insertReport(trx, input, opts));
  return eventDetail(db, id, { viewer: input.userId });
}

export interface SaveOptions {
  /** The report waits for an operator's approval. */
  review: boolean;
  /** When it was sent (the demo data's past); now by default. */
  at?: string;
}

/** The rules and the rows of one report, inside the caller's transaction; its id. */
export async function insertReport(trx: Db, input: NewReport, opts: SaveOptions): Promise<number> {
  const { typeMark, areaId } = check(input);
  // The community's own name is shown; the one the app sent is not trusted.
  const area = await trx.selectFrom('areas').select('id').where('id', '=', areaId).executeTakeFirst();
  if (!area) throw new Refusal(REPORT_MESSAGES.badArea);
  const now = opts.at ?? nowIso();
  const type = typeMark === '新闻简讯' ? '新闻简讯' : '事件';
  const row = await trx
    .insertInto('online_info')
    .values({
      type,
      title: input.name,
      content: input.description,
      search_text: searchText(input.description),
      online_status: opts.review ? WAITING : PUBLISHED,
      app_style: '1',
      recommend_level: 0,
      on_home: 0,
      area_id: areaId,
      create_user_id: input.userId,
      create_time: now,
      modify_time: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const photos = await attachFiles(trx, {
    userId: input.userId,
    fileIds: input.photoIds,
    record: { table: 'online_info', id: row.id },
  });
  // The list picture is the first photo's small version (the photo itself if it has none).
  await trx
    .updateTable('online_info')
    .set({ thumbnail_id: photos[0]?.thumbnailId ?? photos[0]?.id ?? null })
    .where('id', '=', row.id)
    .execute();
  await trx
    .insertInto('event_details')
    .values({
      online_info_id: row.id,
      address: input.address,
      description: input.description,
      event_type: input.eventType,
      type_mark: typeMark,
      photo_ids: JSON.stringify(photos.map((p) => p.id)),
      map_img_id: null,
      // A new report is waiting to be handled; a newsletter is never handled.
      event_status_info: type === '事件' ? '事件未处理' : null,
      x: input.x ?? null,
      y: input.y ?? null,
      // The server's clock: the phone's may be wrong or in any format.
      event_time: now,
    })
    .execute();
  return row.id;
}

// Operators' steps, shared by the operator tool and a later web console.

export type Review = 'waiting' | 'public' | 'withdrawn';

const reviewOf = (status: number): Review =>
  status === WAITING ? 'waiting' : status === WITHDRAWN ? 'withdrawn' : 'public';

/** A report as operators see it: everything the public record holds, with place and reporter. */
export interface OperatorReport extends EventRecord {
  review: Review;
  x?: number;
  y?: number;
  reporterPhone?: string;
}

export async function operatorReport(db: Db, id: number): Promise<OperatorReport> {
  const record = await eventDetail(db, id, { operator: true });
  const extra = await db
    .selectFrom('event_details as e')
    .innerJoin('online_info as o', 'o.id', 'e.online_info_id')
    .leftJoin('users as u', 'u.id', 'o.create_user_id')
    .select(['e.x', 'e.y', 'u.phone', 'o.online_status'])
    .where('e.online_info_id', '=', id)
    .executeTakeFirstOrThrow();
  return {
    ...record,
    review: reviewOf(extra.online_status),
    ...(extra.x === null ? {} : { x: extra.x }),
    ...(extra.y === null ? {} : { y: extra.y }),
    ...(extra.phone === null ? {} : { reporterPhone: extra.phone }),
  };
}

export const NOT_A_REPORT = '上报记录不存在';

export interface ReportListFilter {
  review?: Review;
  /** A handling state, or "none". */
  state?: HandlingState | 'none';
  areaId?: number;
  typeMark?: TypeMark;
  limit?: number;
}

/** Waiting and public reports (or those the filter names), newest change first. */
export async function listReports(db: Db, f: ReportListFilter = {}): Promise<OperatorReport[]> {
  let q = db
    .selectFrom('online_info as o')
    .innerJoin('event_details as e', 'e.online_info_id', 'o.id')
    .select('o.id')
    .where('o.type', 'in', REPORT_TYPES);
  if (f.review === 'waiting') q = q.where('o.online_status', '=', WAITING);
  else if (f.review === 'withdrawn') q = q.where('o.online_status', '=', WITHDRAWN);
  else if (f.review === 'public') q = q.where('o.online_status', 'not in', [WAITING, WITHDRAWN]);
  else q = q.where('o.online_status', '<>', WITHDRAWN);
  if (f.state === 'none') q = q.where('e.event_status_info', 'is', null);
  else if (f.state !== undefined) q = q.where('e.event_status_info', '=', f.state);
  if (f.areaId !== undefined) q = q.where('o.area_id', '=', f.areaId);
  if (f.typeMark !== undefined) q = q.where('e.type_mark', '=', f.typeMark);
  const rows = await q
    .orderBy('o.modify_time', 'desc')
    .orderBy('o.id', 'desc')
    .limit(f.limit ?? 100)
    .execute();
  const out: OperatorReport[] = [];
  for (const row of rows) out.push(await operatorReport(db, row.id));
  return out;
}
