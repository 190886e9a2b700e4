import { Type, type Static } from '@sinclair/typebox';

// What the replies carry in `record` and `items`. Members that may be absent are optional:
// the server leaves null members out, and the app treats an absent member as no value.
// Every member sent is listed: the server's serialiser writes only what is declared.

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

export const AreaRecord = Type.Object({ id: Int, name: Str });
export type AreaRecord = Static<typeof AreaRecord>;

export const DictionaryEntry = Type.Object({ id: Int, code: Str, name: Str, parentId: Opt(Int) });
export type DictionaryEntry = Static<typeof DictionaryEntry>;

export const DictionaryNode = Type.Recursive(
  (node) => Type.Object({ id: Int, code: Str, name: Str, children: Type.Array(node) }),
  { $id: 'DictionaryNode' },
);
export type DictionaryNode = Static<typeof DictionaryNode>;

export const LoginRecord = Type.Object({
  user: Type.Object({ id: Int, name: Opt(Str), username: Str, userType: Opt(Str) }),
  token: Str,
});
export type LoginRecord = Static<typeof LoginRecord>;

export const RegisterRecord = Type.Object({ id: Int, token: Str });
export type RegisterRecord = Static<typeof RegisterRecord>;

export const OauthLoginRecord = Type.Object({
  id: Int,
  oauthUserModel: Type.Object({ description: Str, userInfo: Str }),
  token: Str,
});
export type OauthLoginRecord = Static<typeof OauthLoginRecord>;

/** An outside login the login window may offer; no secret leaves the server. */
export const OAuthProviderItem = Type.Object({
  id: Str,
  description: Str,
  authorizeUrl: Str,
  clientId: Str,
  scope: Opt(Str),
});
export type OAuthProviderItem = Static<typeof OAuthProviderItem>;

export const UserRecord = Type.Object({
  id: Int,
  name: Opt(Str),
  username: Str,
  sex: Opt(Str),
  phone: Opt(Str),
  areaId: Opt(Int),
  areaName: Opt(Str),
  email: Opt(Str),
  remark: Opt(Str),
  userType: Opt(Str),
  unitAddress: Opt(Str),
  headimgurl: Opt(Str),
  totalScore: Int,
  score: Int,
  companyName: Opt(Str),
  companyId: Opt(Int),
  partyMemberModel: Opt(
    Type.Object({
      birthday: Opt(Str),
      identity: Opt(Str),
      photoId: Opt(Str),
      education: Opt(Str),
      familyAddress: Opt(Str),
      unitAddress: Opt(Str),
    }),
  ),
  /** The newest profile review: "pending", "approved" or "refused" (with reviewReason). */
  reviewState: Opt(Str),
  reviewReason: Opt(Str),
});
export type UserRecord = Static<typeof UserRecord>;

export const UserMessage = Type.Object({
  id: Int,
  title: Str,
  content: Opt(Str),
  areaName: Opt(Str),
  createTime: Str,
  /** The time above as the day and time of day in the server's time zone (YYYY-MM-DD HH:mm). */
  localCreateTime: Opt(Str),
});
export type UserMessage = Static<typeof UserMessage>;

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

export const DeviceIdRecord = Type.Object({ uuid: Str });
export type DeviceIdRecord = Static<typeof DeviceIdRecord>;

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
