import { Type, type Static } from '@sinclair/typebox';
import { ListReply, RecordReply } from './envelope.js';
import { json } from './define.js';
import { Id, OnlineStatusList, OptionalAreaId, OptionalUserId, PageQuery } from './params.js';
import { paths } from './paths.js';

// Published items: the home and community feeds, one item, one report. Members that may be
// absent are optional: the server leaves null members out, and the app treats an absent member
// as no value. Every member sent is listed: the server's serialiser writes only what is declared.

const Str = Type.String();
const Int = Type.Integer();
const Opt = Type.Optional;

/** One published item as the lists answer it. */
export const OnlineInfo = Type.Object({
  id: Int,
  type: Str,
  title: Str,
  subTitle: Opt(Str),
  onlineStatus: Int,
  modifyTime: Str,
  createTime: Str,
  /** Both times as the day and time of day in the server's time zone (YYYY-MM-DD HH:mm). */
  localModifyTime: Opt(Str),
  localCreateTime: Opt(Str),
  likeNum: Int,
  commentNum: Int,
  browseNum: Int,
  shareNum: Int,
  thumbnailId: Opt(Str),
  shareImgId: Opt(Str),
  appStyle: Opt(Str),
  recommendLevel: Int,
  areaId: Opt(Int),
  areaName: Opt(Str),
  startTime: Opt(Str),
  endTime: Opt(Str),
  shortStartTime: Opt(Str),
  shortEndTime: Opt(Str),
  businessType: Opt(Str),
  name: Opt(Str),
  createUserId: Opt(Int),
  createUserName: Opt(Str),
  content: Opt(Str),
});
export type OnlineInfo = Static<typeof OnlineInfo>;

/** A report or newsletter with its place, pictures and handling state. */
export const EventRecord = Type.Composite([
  OnlineInfo,
  Type.Object({
    address: Opt(Str),
    description: Opt(Str),
    eventType: Opt(Str),
    typeMark: Opt(Str),
    eventStatusInfo: Opt(Str),
    photoIds: Type.Array(Str),
    mapImg: Opt(Str),
    eventTime: Opt(Str),
  }),
]);
export type EventRecord = Static<typeof EventRecord>;

export const HomeQuery = Type.Composite([
  PageQuery,
  Type.Object({ onlineStatus: Type.Optional(OnlineStatusList) }),
]);
export const ManagerQuery = Type.Composite([HomeQuery, Type.Object({ areaId: OptionalAreaId })]);
export const IdQuery = Type.Object({ id: Id });
/** The signed-in reader's own reports are answered in every state; userId, when sent, must be theirs. */
export const EventQuery = Type.Object({ id: Id, userId: OptionalUserId });

export const contentEndpoints = {
  HOME_INFO: json('GET', paths.HOME_INFO, { querystring: HomeQuery }, ListReply(OnlineInfo)),
  MANAGER_INFO: json('GET', paths.MANAGER_INFO, { querystring: ManagerQuery }, ListReply(OnlineInfo)),
  NEWS_DETAIL: json('GET', paths.NEWS_DETAIL, { querystring: IdQuery }, RecordReply(OnlineInfo)),
  EVENT_DETAIL: json('GET', paths.EVENT_DETAIL, { querystring: EventQuery }, RecordReply(EventRecord)),
} as const;
