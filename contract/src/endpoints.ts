import { Type, type Static, type TSchema } from '@sinclair/typebox';
import { Done, ListReply, RecordReply, Refusal } from './envelope.js';
import {
  DeviceSN,
  Id,
  NoQuery,
  OnlineStatusList,
  OptionalAreaId,
  OptionalPage,
  OptionalUserId,
  PageQuery,
  StatusList,
  TypeList,
} from './params.js';
import { FILE_DOWNLOAD_PREFIX, paths } from './paths.js';
import * as R from './records.js';
import { MonthSignQuery, ScoreEntry, ScoreQuery, SignForm, SignRecord } from './points.js';
import { ProfileBody, ProfileRecord, UnitQuery, UnitRecord } from './profile.js';
import * as M from './mall.js';
import * as S from './scan.js';

type Method = 'GET' | 'POST';

interface Parts {
  querystring?: TSchema;
  body?: TSchema;
  params?: TSchema;
}

/**
 * A JSON endpoint. Its 200 reply is the success shape or the refusal: refusals are
 * answered with HTTP 200 and go through the same serialiser.
 */
const json = <const M extends Method, const P extends Parts, S extends TSchema>(
  method: M,
  path: string,
  parts: P,
  success: S,
) => ({
  method,
  path,
  schema: { ...parts, response: { 200: Type.Union([success, Refusal]) } },
});

/**
 * An endpoint that answers something other than JSON, for each status it answers so.
 * The body is written as sent; a refusal still answers as JSON through the Refusal schema.
 */
const other = <const M extends Method, const P extends Parts, B extends TSchema, const C extends number>(
  method: M,
  path: string,
  parts: P,
  body: { type: string; schema: B; description: string },
  statuses: readonly C[],
) => {
  const reply = {
    description: body.description,
    content: {
      [body.type]: { schema: body.schema },
      'application/json': { schema: Refusal },
    },
  };
  return {
    method,
    path,
    schema: {
      ...parts,
      response: Object.fromEntries(statuses.map((status) => [status, reply])) as Record<C, typeof reply>,
    },
  };
};

const HtmlPage = (description: string) => ({ type: 'text/html', schema: Type.String(), description });

/** Stored bytes, streamed. */
const Bytes = Type.Unsafe<unknown>({ type: 'string', format: 'binary' });

// Accounts

export const LoginBody = Type.Object({
  username: Type.String({ minLength: 1, maxLength: 64 }),
  password: Type.String({ minLength: 1, maxLength: 128 }),
});

// Every member optional: the server answers missing ones with the app's own messages, in order.
export const RegisterBody = Type.Object({
  name: Type.Optional(Type.String({ maxLength: 64 })),
  password: Type.Optional(Type.String({ maxLength: 128 })),
  checkCode: Type.Optional(Type.String({ maxLength: 16 })),
  phone: Type.Optional(Type.String({ maxLength: 32 })),
  username: Type.Optional(Type.String({ maxLength: 64 })),
});

export const SmsQuery = Type.Object({ mobile: Type.Optional(Type.String({ maxLength: 32 })) });

// userInfo and openId are accepted and ignored: only the provider's own answer counts.
export const OauthUserBody = Type.Object({
  id: Type.String({ minLength: 1, maxLength: 32 }),
  description: Type.Optional(Type.String({ maxLength: 64 })),
  authResult: Type.Optional(Type.String({ maxLength: 8192 })),
  userInfo: Type.Optional(Type.String({ maxLength: 65536 })),
  openId: Type.Optional(Type.String({ maxLength: 256 })),
});

export const FindUserBody = Type.Object({ id: Id });

export const PushBody = Type.Object({
  userId: Id,
  clientId: Type.String({ minLength: 1, maxLength: 255 }),
  token: Type.Optional(Type.String({ maxLength: 1024 })),
  appId: Type.Optional(Type.String({ maxLength: 255 })),
  appKey: Type.Optional(Type.String({ maxLength: 255 })),
});

// Content

export const HomeQuery = Type.Composite([
  PageQuery,
  Type.Object({ onlineStatus: Type.Optional(OnlineStatusList) }),
]);
export const ManagerQuery = Type.Composite([HomeQuery, Type.Object({ areaId: OptionalAreaId })]);
export const IdQuery = Type.Object({ id: Id });
/** The signed-in reader's own reports are answered in every state; userId, when sent, must be theirs. */
export const EventQuery = Type.Object({ id: Id, userId: OptionalUserId });

// Reading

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

// Reports (their kinds and handling states are in kinds.ts, free of schemas for the app)

// Bounded for the transport only: the server refuses what breaks its rules with its own text.
export const EventBody = Type.Object({
  createUserId: Type.Optional(Id),
  name: Type.String({ maxLength: 1000 }),
  address: Type.String({ maxLength: 1000 }),
  description: Type.String({ maxLength: 10000 }),
  eventType: Type.String({ maxLength: 100 }),
  typeMark: Type.String({ maxLength: 100 }),
  areaName: Type.String({ maxLength: 1000 }),
  // Empty when no community was chosen: the server answers that with its own text.
  areaId: Type.Union([Id, Type.String({ pattern: '^[0-9]{0,9}$' })]),
  photoIds: Type.Array(Type.String({ maxLength: 64 }), { maxItems: 10 }),
  /** Longitude and latitude, both or neither. */
  x: Type.Optional(Type.Number()),
  y: Type.Optional(Type.Number()),
  eventTime: Type.Optional(Type.String({ maxLength: 64 })),
});
export type EventBody = Static<typeof EventBody>;

export const CountForm = Type.Object({ id: Id, userId: OptionalUserId, deviceSN: DeviceSN });

// The share link is opened by whoever received it, signed in or not, so the
// sharer's userId and deviceSN it carries are taken as text and not trusted.
export const ShareQuery = Type.Object({
  id: Type.Optional(Type.String({ maxLength: 20 })),
  serverUrl: Type.Optional(Type.String()),
  deviceSN: Type.Optional(Type.String()),
  userId: Type.Optional(Type.String()),
});

// Activities

/** The path parameter of GET_LAST_NOTICE. */
export const NoticeParams = Type.Object({ id: Id });
export const NoticeQuery = Type.Composite([PageQuery, Type.Object({ onlineInfoId: Id })]);
/** Enrolment as a participant or as a volunteer; userId, when sent, must be the signed-in user. */
export const EnrolForm = Type.Object({ id: Id, userId: OptionalUserId });
export const MyActivityQuery = Type.Composite([PageQuery, Type.Object({ userId: OptionalUserId })]);
export const ConditionQuery = Type.Object({ activityId: Id });
// Bounded for the transport only: the server refuses what breaks its rules with its own text.
export const ConditionBody = Type.Object({
  activityId: Id,
  userId: Type.Optional(Id),
  photoIds: Type.Array(Type.String({ maxLength: 64 }), { maxItems: 10 }),
  activitionCondition: Type.String({ maxLength: 1000 }),
});
export type ConditionBody = Static<typeof ConditionBody>;

/** The newest notice, or no record when the activity has none. */
const LastNoticeReply = Type.Object({
  code: Type.Literal(1),
  msg: Type.Literal(''),
  record: Type.Optional(R.NoticeRecord),
});

// Messages, sys, files

export const MessagesQuery = Type.Composite([PageQuery, Type.Object({ userId: Type.Optional(Id) })]);

export const DictionaryQuery = Type.Object({ isTree: Type.Optional(Type.Boolean()) });

// Unbounded here: the store's own id check turns anything else into a 404, not a refusal.
export const FileParams = Type.Object({ id: Type.String() });

/** Every endpoint the server answers, by the app's name for it where the app calls it. */
export const endpoints = {
  REGISTER: json('POST', paths.REGISTER, { body: RegisterBody }, RecordReply(R.RegisterRecord)),
  MSG_CHECK_CODE: json('GET', paths.MSG_CHECK_CODE, { querystring: SmsQuery }, Done),
  OAUTH_PROVIDERS: json(
    'GET',
    paths.OAUTH_PROVIDERS,
    { querystring: NoQuery },
    ListReply(R.OAuthProviderItem),
  ),
  OAUTHUSER: json('POST', paths.OAUTHUSER, { body: OauthUserBody }, RecordReply(R.OauthLoginRecord)),
  LOGOUT: json('POST', paths.LOGOUT, { querystring: NoQuery }, Done),
  LOGIN: json('POST', paths.LOGIN, { body: LoginBody }, RecordReply(R.LoginRecord)),
  FIND_USER: json('POST', paths.FIND_USER, { body: FindUserBody }, RecordReply(R.UserRecord)),
  MESSAGE_REG: json('POST', paths.MESSAGE_REG, { body: PushBody }, Done),

  // Profile completion and points
  AUTHENTICATION: json('POST', paths.AUTHENTICATION, { body: ProfileBody }, RecordReply(ProfileRecord)),
  GET_UNIT: json('GET', paths.GET_UNIT, { querystring: UnitQuery }, ListReply(UnitRecord)),
  USER_MONTH_SIGN: json('GET', paths.USER_MONTH_SIGN, { querystring: MonthSignQuery }, ListReply(SignRecord)),
  USER_SIGN: json('POST', paths.USER_SIGN, { body: SignForm }, RecordReply(SignRecord)),
  GET_SCORE: json('GET', paths.GET_SCORE, { querystring: ScoreQuery }, ListReply(ScoreEntry)),

  HOME_INFO: json('GET', paths.HOME_INFO, { querystring: HomeQuery }, ListReply(R.OnlineInfo)),
  MANAGER_INFO: json('GET', paths.MANAGER_INFO, { querystring: ManagerQuery }, ListReply(R.OnlineInfo)),
  NEWS_DETAIL: json('GET', paths.NEWS_DETAIL, { querystring: IdQuery }, RecordReply(R.OnlineInfo)),
  UPLOAD_EVENT: json('POST', paths.UPLOAD_EVENT, { body: EventBody }, RecordReply(R.EventRecord)),
  EVENT_DETAIL: json('GET', paths.EVENT_DETAIL, { querystring: EventQuery }, RecordReply(R.EventRecord)),

  ONLINE_INFO: json('GET', paths.ONLINE_INFO, { querystring: SearchQuery }, ListReply(R.OnlineInfo)),
  SEARCH_AREA_BY_NAME: json(
    'GET',
    paths.SEARCH_AREA_BY_NAME,
    { querystring: AreaQuery },
    ListReply(R.AreaRecord),
  ),
  GET_COMMENT: json('GET', paths.GET_COMMENT, { querystring: CommentQuery }, ListReply(R.CommentItem)),
  SUBMIT_COMMENT: json('POST', paths.SUBMIT_COMMENT, { body: CommentBody }, RecordReply(R.CommentItem)),
  ACTION_LIKE: json('POST', paths.ACTION_LIKE, { body: CountForm }, RecordReply(R.LikeRecord)),
  BROWSE_COUNT: json('POST', paths.BROWSE_COUNT, { body: CountForm }, RecordReply(R.ViewRecord)),
  INFO_SHARE: json('GET', paths.INFO_SHARE, { querystring: CountForm }, RecordReply(R.ShareRecord)),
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

  ACTIVITY_DETAIL: json(
    'GET',
    paths.ACTIVITY_DETAIL,
    { querystring: IdQuery },
    RecordReply(R.ActivityRecord),
  ),
  GET_LAST_NOTICE: json(
    'GET',
    paths.GET_LAST_NOTICE.replace('{id}', ':id'),
    { params: NoticeParams, querystring: NoQuery },
    LastNoticeReply,
  ),
  EET_ALL_NOTICE: json('GET', paths.EET_ALL_NOTICE, { querystring: NoticeQuery }, ListReply(R.NoticeRecord)),
  ACTIVITY_CONDITION: json(
    'GET',
    paths.ACTIVITY_CONDITION,
    { querystring: ConditionQuery },
    ListReply(R.ConditionRecord),
  ),
  ACTIVITY_APPLY: json('POST', paths.ACTIVITY_APPLY, { body: EnrolForm }, RecordReply(R.EnrolmentRecord)),
  VOLUNTEER_APPLY: json('POST', paths.VOLUNTEER_APPLY, { body: EnrolForm }, RecordReply(R.EnrolmentRecord)),
  MY_ACTIVITY: json('GET', paths.MY_ACTIVITY, { querystring: MyActivityQuery }, ListReply(R.MyActivityItem)),
  UPLOAD_CONDITION: json(
    'POST',
    paths.UPLOAD_CONDITION,
    { body: ConditionBody },
    RecordReply(R.ConditionRecord),
  ),

  GET_MESSAGES: json('GET', paths.GET_MESSAGES, { querystring: MessagesQuery }, ListReply(R.UserMessage)),

  // Points mall and scanned codes
  GET_GOODS: json('GET', paths.GET_GOODS, { querystring: M.GoodsQuery }, ListReply(M.GoodsRecord)),
  GET_GOODS_INFO: json(
    'GET',
    paths.GET_GOODS_INFO.replace('{goodsId}', ':goodsId'),
    { params: M.GoodsParams, querystring: NoQuery },
    RecordReply(M.GoodsRecord),
  ),
  ADD_CART: json('POST', paths.ADD_CART, { body: M.AddCartForm }, RecordReply(M.CartLine)),
  GET_CART_INFO: json('GET', paths.GET_CART_INFO, { querystring: M.CartQuery }, ListReply(M.CartLine)),
  POST_CART_INFO: json(
    'POST',
    paths.POST_CART_INFO.replace('{userId}', ':userId'),
    { params: M.CartSyncParams, body: M.CartSyncBody },
    ListReply(M.CartLine),
  ),
  POST_ORDER: json('POST', paths.POST_ORDER, { body: M.OrderBody }, RecordReply(M.OrderRecord)),
  GET_ORDER: json('GET', paths.GET_ORDER, { querystring: M.OrderQuery }, ListReply(M.OrderItemRecord)),
  ORDER_CONVERT: json('POST', paths.ORDER_CONVERT, { body: S.ScanBody }, RecordReply(M.OrderItemRecord)),
  ACTIVITY_SIGN: json('POST', paths.ACTIVITY_SIGN, { body: S.ScanBody }, RecordReply(S.AttendanceRecord)),
  ACTIVITY_SIGN_OUT: json(
    'POST',
    paths.ACTIVITY_SIGN_OUT,
    { body: S.ScanBody },
    RecordReply(S.AttendanceRecord),
  ),

  DICTIONARY: json(
    'GET',
    paths.DICTIONARY,
    { querystring: DictionaryQuery },
    ListReply(Type.Union([R.DictionaryNode, R.DictionaryEntry])),
  ),
  AREA_SEARCH_URL: json('GET', paths.AREA_SEARCH_URL, { querystring: NoQuery }, ListReply(R.AreaRecord)),
  GET_UUID: json('GET', paths.GET_UUID, { querystring: NoQuery }, RecordReply(R.DeviceIdRecord)),

  // Multipart: the file parts as the uploader names them; ids in part order.
  UPLOAD_IMG: json('POST', paths.UPLOAD_IMG, {}, ListReply(Type.String())),

  FILE_DOWNLOAD: other(
    'GET',
    `${FILE_DOWNLOAD_PREFIX}:id`,
    { params: FileParams },
    {
      type: 'application/octet-stream',
      schema: Bytes,
      description: 'The stored bytes; a recognised picture is sent with its own image type',
    },
    [200],
  ),
} as const;

export type EndpointName = keyof typeof endpoints;

/** The endpoints whose 200 reply is JSON. */
export type JsonName = {
  [N in EndpointName]: (typeof endpoints)[N]['schema']['response'][200] extends TSchema ? N : never;
}[EndpointName];

/** The success reply of a JSON endpoint, as the app receives it. */
export type SuccessReply<N extends JsonName> = Exclude<
  Static<(typeof endpoints)[N]['schema']['response'][200]>,
  Static<typeof Refusal>
>;

/** The `record` of an endpoint that answers one. */
export type ReplyRecord<N extends JsonName> = SuccessReply<N> extends { record: infer T } ? T : never;

/** One of the `items` of an endpoint that answers a list. */
export type ReplyItem<N extends JsonName> = SuccessReply<N> extends { items: (infer T)[] } ? T : never;
