import type { Expression, SqlBool } from 'kysely';
import type { Db } from '../db/database.js';
import { Refusal } from '../http/errors.js';
import { LIST_DEPTH, paginate, type Page } from '../http/paginate.js';
import type { PageQuery } from '../http/schemas.js';
import {
  countItems,
  unsought,
  newestItems,
  onlineInfoQuery,
  toOnlineInfo,
  type ItemEb,
  type ItemWhere,
  type OnlineInfo,
} from './online-info.service.js';
import { statusIn } from './effective-status.service.js';

/** What the two home feeds show. */
export const FEED_TYPES = ['新闻', '新闻简讯', '活动'];

/** The kinds the activity hub lists together. */
export const PARTICIPATION_TYPES = ['活动', '评选', '问卷'];

/**
 * A filter by kind. The hub's set of every participation kind is read, like the feeds, in
 * time order off the feeds' indexes (a page stops after its rows): looking each kind up
 * would sort every activity, selection and questionnaire for one page. One kind is looked up.
 */
export function typeIn(db: Db, eb: ItemEb, types: string[]): Expression<SqlBool> {
  const participation =
    types.length === PARTICIPATION_TYPES.length && PARTICIPATION_TYPES.every((t) => types.includes(t));
  return eb(participation ? unsought(db, 'o.type') : 'o.type', 'in', types);
}

/** States a reader may see; anything else (drafts, withdrawn by staff) stays hidden. */
export const PUBLIC_STATES = [20, 22, 90];

export type { Page };

export interface FeedFilter {
  statuses: number[];
  /** Home feed: items chosen for the city-wide feed. */
  home?: boolean;
  /** Community feed: community items only, of one community when given. */
  community?: { areaId?: number };
}

export async function feed(db: Db, filter: FeedFilter, page: PageQuery): Promise<Page<OnlineInfo>> {
  const area = filter.community ? (filter.community.areaId ?? 'any') : undefined;
  const where: ItemWhere = (eb) => {
    const parts = [statusIn(db, eb, filter.statuses), eb(unsought(db, 'o.type'), 'in', FEED_TYPES)];
    if (filter.home) parts.push(eb('o.on_home', '=', 1));
    if (area === 'any') parts.push(eb('o.area_id', 'is not', null));
    else if (area !== undefined) parts.push(eb('o.area_id', '=', area));
    return eb.and(parts);
  };
  const count = () =>
    countItems(db, { statuses: filter.statuses, types: FEED_TYPES, home: filter.home, area });
  const key = JSON.stringify([filter.statuses, filter.home ?? false, area ?? null]);
  return paginate(newestItems(db, where, count, `feed ${key}`), page, LIST_DEPTH);
}

export async function newsDetail(db: Db, id: number): Promise<OnlineInfo> {
  const row = await onlineInfoQuery(db)
    .select('o.content')
    .where('o.id', '=', id)
    .where('o.type', '=', '新闻')
    .where('o.online_status', 'in', PUBLIC_STATES)
    .executeTakeFirst();
  if (!row) throw new Refusal('新闻不存在');
  return { ...toOnlineInfo(row), ...(row.content === null ? {} : { content: row.content }) };
}

export interface EventRecord extends OnlineInfo {
  address?: string;
  description?: string;
  eventType?: string;
  typeMark?: string;
  eventStatusInfo?: string;
  photoIds: string[];
  mapImg?: string;
  eventTime?: string;
}

export interface DetailAccess {
  /** The signed-in reader: their own items are shown in every state. */
  viewer?: number;
  /** The operator tool: every item in every state. */
  operator?: boolean;
}

export async function eventDetail(db: Db, id: number, access: DetailAccess = {}): Promise<EventRecord> {
  const { viewer, operator } = access;
  const row = await onlineInfoQuery(db)
    .select([
      'o.content',
      'e.address',
      'e.description',
      'e.type_mark',
      'e.event_status_info',
      'e.photo_ids',
      'e.map_img_id',
      'e.event_time',
    ])
    .where('o.id', '=', id)
    .where('o.type', 'in', ['新闻简讯', '事件'])
    .$if(!operator, (q) =>
      q.where((eb) =>
        viewer === undefined
          ? eb('o.online_status', 'in', PUBLIC_STATES)
          : eb.or([eb('o.online_status', 'in', PUBLIC_STATES), eb('o.create_user_id', '=', viewer)]),
      ),
    )
    .executeTakeFirst();
  if (!row) throw new Refusal('内容不存在');
  const description = row.description ?? row.content;
  return {
    ...toOnlineInfo(row),
    ...(description === null ? {} : { description, content: description }),
    ...(row.address === null ? {} : { address: row.address }),
    ...(row.event_type === null ? {} : { eventType: row.event_type }),
    ...(row.type_mark === null ? {} : { typeMark: row.type_mark }),
    ...(row.event_status_info === null ? {} : { eventStatusInfo: row.event_status_info }),
    photoIds: parsePhotoIds(row.photo_ids),
    ...(row.map_img_id === null ? {} : { mapImg: row.map_img_id }),
    ...(row.event_time === null ? {} : { eventTime: row.event_time }),
  };
}

function parsePhotoIds(text: string | null): string[] {
  if (!text) return [];
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
  } catch {
    return [];
  }
}
