import { Type, type Static } from '@sinclair/typebox';
import { ListReply, RecordReply } from './envelope.js';
import { HtmlPage, json, other } from './define.js';
import { OnlineInfo } from './content.js';
import {
  DeviceSN,
  Id,
  OptionalAreaId,
  OptionalPage,
  OptionalUserId,
  PageQuery,
  StatusList,
  TypeList,
} from './params.js';
import { paths } from './paths.js';
import { AreaRecord } from './sys.js';

// Reading: the content search, comments, likes, views and shares.

const Str = Type.String();
const Int = Type.Integer();
const Opt = Type.Optional;

export const SearchQuery = Type.Composite([
  PageQuery,
  Type.Object({
    type: Type.Optional(TypeList),
    onlineStatus: Type.Optional(StatusList),
    areaId: OptionalAreaId,
    // Bounded here for the transport; the server gives the readable refusal.
    keywords: Type.Optional(Type.String({ maxLength: 200 })),
    userId: OptionalUserId,
  }),
]);

export const AreaQuery = Type.Composite([
  OptionalPage,
  Type.Object({ name: Type.Optional(Type.String({ maxLength: 50 })) }),
]);

export const CommentQuery = Type.Composite([
  OptionalPage,
  Type.Object({
    onlineInfoId: Id,
    type: Type.Optional(Type.Literal(1)),
    orderStatus: Type.Optional(Type.Union([Type.Literal(1), Type.Literal(2)])),
  }),
]);

export const CommentBody = Type.Object({
  // Bounded for the transport; the server refuses beyond the real limit with its own text.
  comment: Type.String({ maxLength: 10000 }),
  createUserId: Type.Optional(Id),
  onlineInfoId: Id,
  type: Type.Optional(Type.Literal(1)),
  deviceSN: DeviceSN,
});

export const CountForm = Type.Object({ id: Id, userId: OptionalUserId, deviceSN: DeviceSN });

// The share link is opened by whoever received it, signed in or not, so the
// sharer's userId and deviceSN it carries are taken as text and not trusted.
export const ShareQuery = Type.Object({
  id: Type.Optional(Type.String({ maxLength: 20 })),
  serverUrl: Type.Optional(Type.String()),
  deviceSN: Type.Optional(Type.String()),
  userId: Type.Optional(Type.String()),
});

export const CommentItem = Type.Object({
  id: Int,
  onlineInfoId: Int,
  type: Int,
  comment: Str,
  createUserId: Opt(Int),
  /** Empty for an anonymous comment. */
  createUserName: Str,
  /** Picture address of an outside login account. */
  userHeadimgurl: Opt(Str),
  /** File id of the author's head picture. */
  createUserPhoto: Opt(Str),
  createTime: Str,
  modifyTime: Str,
  /** Both times as the day and time of day in the server's time zone (YYYY-MM-DD HH:mm). */
  localCreateTime: Opt(Str),
  localModifyTime: Opt(Str),
});
export type CommentItem = Static<typeof CommentItem>;

export const LikeRecord = Type.Object({ likeNum: Int });
export type LikeRecord = Static<typeof LikeRecord>;

export const ViewRecord = Type.Object({ browseNum: Int });
export type ViewRecord = Static<typeof ViewRecord>;

export const ShareRecord = Type.Object({ shareNum: Int });
export type ShareRecord = Static<typeof ShareRecord>;

export const readingEndpoints = {
  ONLINE_INFO: json('GET', paths.ONLINE_INFO, { querystring: SearchQuery }, ListReply(OnlineInfo)),
  SEARCH_AREA_BY_NAME: json(
    'GET',
    paths.SEARCH_AREA_BY_NAME,
    { querystring: AreaQuery },
    ListReply(AreaRecord),
  ),
  GET_COMMENT: json('GET', paths.GET_COMMENT, { querystring: CommentQuery }, ListReply(CommentItem)),
  SUBMIT_COMMENT: json('POST', paths.SUBMIT_COMMENT, { body: CommentBody }, RecordReply(CommentItem)),
  ACTION_LIKE: json('POST', paths.ACTION_LIKE, { body: CountForm }, RecordReply(LikeRecord)),
  BROWSE_COUNT: json('POST', paths.BROWSE_COUNT, { body: CountForm }, RecordReply(ViewRecord)),
  INFO_SHARE: json('GET', paths.INFO_SHARE, { querystring: CountForm }, RecordReply(ShareRecord)),
  NEWS_SHARE: other(
    'GET',
    paths.NEWS_SHARE,
    { querystring: ShareQuery },
    HtmlPage('The share page of a news item, or a page saying it is gone (404)'),
    [200, 404],
  ),
  ACTIVITY_SHARE: other(
    'GET',
    paths.ACTIVITY_SHARE,
    { querystring: ShareQuery },
    HtmlPage('The share page of an activity, or a page saying it is gone (404)'),
    [200, 404],
  ),
} as const;
