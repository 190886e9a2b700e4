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

/** The profile form's choices; the server takes only these. */
export const SEXES = ['男', '女'] as const;
export const IDENTITIES = ['群众', '共产党', '民主党派'] as const;
export const EDUCATIONS = ['博士研究生', '硕士研究生', '大学本科', '专科', '高中', '初中', '小学'] as const;

type Identity = (typeof IDENTITIES)[number];
type Education = (typeof EDUCATIONS)[number];

// Stored texts that are no choice of the form (older data, other spellings), by what they mean.
const IDENTITY_NEAR: [RegExp, Identity][] = [
  [/共产|中共|党员/, '共产党'],
  [/民主党派|民革|民盟|民建|民进|农工|致公|九三|台盟/, '民主党派'],
  [/群众|团员/, '群众'],
];
const EDUCATION_NEAR: [RegExp, Education][] = [
  [/博士/, '博士研究生'],
  [/硕士|研究生/, '硕士研究生'],
  [/本科|学士/, '大学本科'],
  [/专科|大专|高职/, '专科'],
  [/高中|中专|职高|技校/, '高中'],
  [/初中/, '初中'],
  [/小学/, '小学'],
];

function nearest<T extends string>(
  choices: readonly T[],
  near: [RegExp, T][],
  stored: unknown,
): T | undefined {
  if (typeof stored !== 'string') return undefined;
  const value = stored.trim();
  if ((choices as readonly string[]).includes(value)) return value as T;
  return near.find(([pattern]) => pattern.test(value))?.[1];
}

/** The choice of IDENTITIES a stored political status means, if any. */
export const nearestIdentity = (stored: unknown): Identity | undefined =>
  nearest(IDENTITIES, IDENTITY_NEAR, stored);

/** The choice of EDUCATIONS a stored education means, if any. */
export const nearestEducation = (stored: unknown): Education | undefined =>
  nearest(EDUCATIONS, EDUCATION_NEAR, stored);

/** A mainland mobile number: 1, then 3 to 9, then nine digits. */
export const MOBILE_NUMBER = /^1[3-9][0-9]{9}$/;

export const isMobileNumber = (phone: string): boolean => MOBILE_NUMBER.test(phone);
