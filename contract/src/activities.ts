import { Type, type Static } from '@sinclair/typebox';
import { ListReply, RecordReply } from './envelope.js';
import { json } from './define.js';
import { IdQuery, OnlineInfo } from './content.js';
import { Id, NoQuery, OptionalUserId, PageQuery } from './params.js';
import { paths } from './paths.js';

// Activities: the detail with its experts, notices, enrolment, the user's own, venue photos.

const Str = Type.String();
const Int = Type.Integer();
const Opt = Type.Optional;

/** An invited expert of an activity; introduction is rich text, sanitised when stored. */
export const ExpertRecord = Type.Object({ id: Int, name: Str, introduction: Opt(Str) });
export type ExpertRecord = Static<typeof ExpertRecord>;

/** One activity in full: places are -1 (no limit), 0 (no enrolment of that kind) or a count. */
export const ActivityRecord = Type.Composite([
  OnlineInfo,
  Type.Object({
    activityNum: Int,
    activityEnterNum: Int,
    volunteersNum: Int,
    volunteersEnterNum: Int,
    address: Opt(Str),
    /** Rich text, sanitised when stored. */
    description: Opt(Str),
    /** The least user type admitted as a participant; any other value admits everybody. */
    personType: Opt(Str),
    experts: Type.Array(ExpertRecord),
    /** Start and end as the day and time of day in the server's time zone (YYYY-MM-DD HH:mm). */
    localStartTime: Opt(Str),
    localEndTime: Opt(Str),
    /** How the signed-in user enrolled ("参与者", "志愿者"); absent for a request without a user. */
    enterTypes: Opt(Type.Array(Str)),
  }),
]);
export type ActivityRecord = Static<typeof ActivityRecord>;

/** A notice of an activity; content is plain text. */
export const NoticeRecord = Type.Object({
  id: Int,
  onlineInfoId: Int,
  title: Str,
  content: Str,
  areaName: Opt(Str),
  createTime: Str,
  /** The time above as the day and time of day in the server's time zone (YYYY-MM-DD HH:mm). */
  localCreateTime: Opt(Str),
});
export type NoticeRecord = Static<typeof NoticeRecord>;

/** What an enrolment answers: the activity's counts after it. */
export const EnrolmentRecord = Type.Object({
  id: Int,
  enterType: Str,
  activityEnterNum: Int,
  volunteersEnterNum: Int,
});
export type EnrolmentRecord = Static<typeof EnrolmentRecord>;

/** One of the signed-in user's activities, with how they enrolled. */
export const MyActivityItem = Type.Composite([
  OnlineInfo,
  Type.Object({ enterType: Str, interactionStatus: Int }),
]);
export type MyActivityItem = Static<typeof MyActivityItem>;

/** Venue photos reported by a volunteer on site. */
export const ConditionRecord = Type.Object({
  id: Int,
  activityId: Int,
  createUserId: Int,
  photoIds: Type.Array(Str),
  activitionCondition: Str,
  createTime: Str,
});
export type ConditionRecord = Static<typeof ConditionRecord>;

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
  record: Type.Optional(NoticeRecord),
});

export const activityEndpoints = {
  ACTIVITY_DETAIL: json('GET', paths.ACTIVITY_DETAIL, { querystring: IdQuery }, RecordReply(ActivityRecord)),
  GET_LAST_NOTICE: json(
    'GET',
    paths.GET_LAST_NOTICE.replace('{id}', ':id'),
    { params: NoticeParams, querystring: NoQuery },
    LastNoticeReply,
  ),
  EET_ALL_NOTICE: json('GET', paths.EET_ALL_NOTICE, { querystring: NoticeQuery }, ListReply(NoticeRecord)),
  ACTIVITY_CONDITION: json(
    'GET',
    paths.ACTIVITY_CONDITION,
    { querystring: ConditionQuery },
    ListReply(ConditionRecord),
  ),
  ACTIVITY_APPLY: json('POST', paths.ACTIVITY_APPLY, { body: EnrolForm }, RecordReply(EnrolmentRecord)),
  VOLUNTEER_APPLY: json('POST', paths.VOLUNTEER_APPLY, { body: EnrolForm }, RecordReply(EnrolmentRecord)),
  MY_ACTIVITY: json('GET', paths.MY_ACTIVITY, { querystring: MyActivityQuery }, ListReply(MyActivityItem)),
  UPLOAD_CONDITION: json(
    'POST',
    paths.UPLOAD_CONDITION,
    { body: ConditionBody },
    RecordReply(ConditionRecord),
  ),
} as const;
