// Kept free of schemas, like paths.ts: the app takes these as values.

/** The report kinds' type marks and their fixed categories, as the report form offers them. */
export const REPORT_KINDS = {
  新闻简讯: ['区域新闻', '好人好事', '寻人寻物', '区域广告', '区域杂谈'],
  烦心事: ['私自压占', '非理排放', '霸道停车', '乱扔垃圾', '损害公物', '可疑人员', '滋事喧哗'],
  事件: ['施工作业', '申请维修', '安全隐患'],
} as const;
export type TypeMark = keyof typeof REPORT_KINDS;

/** The handling states of a report; a report may also have none. */
export const HANDLING_STATES = ['事件未处理', '事件办理中', '事件办结'] as const;
export type HandlingState = (typeof HANDLING_STATES)[number];

/** The user types in rising order: each admits what the ones before it admit. */
export const USER_TYPES = ['注册用户', '认证用户', '党员'] as const;
export type UserType = (typeof USER_TYPES)[number];

/** activityNum / volunteersNum: -1 places without limit, 0 no enrolment of that kind. */
export const UNLIMITED_PLACES = -1;

/** enterType of a volunteer's own activity; a participant's is the other one. */
export const ENTER_TYPES = { participant: '参与者', volunteer: '志愿者' } as const;
export type EnterType = (typeof ENTER_TYPES)[keyof typeof ENTER_TYPES];

/** interactionStatus of an enrolment: 1 once the volunteer has signed in on site. */
export const INTERACTION_SIGNED_IN = 1;

/** Venue photos: how many pictures one report holds and how long its description may be. */
export const VENUE_PHOTOS_MAX = 3;
export const VENUE_DESCRIPTION_MAX = 100;
