import type { ColumnType, Generated, Insertable, Kysely, Selectable, Updateable } from 'kysely';

// Times are ISO 8601 UTC texts ("2026-12-20T02:30:00.000Z") in both dialects:
// they sort as text and come back the same from SQLite and PostgreSQL.
export type IsoTime = string;

export interface AreaTable {
  id: Generated<number>;
  name: string;
  sort_order: Generated<number>;
  created_at: IsoTime;
}

export interface CompanyTable {
  id: Generated<number>;
  area_id: number | null;
  name: string;
}

export interface DictionaryTable {
  id: Generated<number>;
  parent_id: number | null;
  code: string;
  name: string;
  sort_order: Generated<number>;
}

export interface UserTable {
  id: Generated<number>;
  username: string;
  password_hash: string;
  name: string | null;
  sex: string | null;
  phone: string | null;
  email: string | null;
  remark: string | null;
  /** "党员", "认证用户", "注册用户" or null. */
  user_type: string | null;
  area_id: number | null;
  /** A file id, or the picture address of an outside login account. */
  head_image: string | null;
  unit_address: string | null;
  company_id: number | null;
  score: Generated<number>;
  total_score: Generated<number>;
  created_at: IsoTime;
  modified_at: IsoTime;
}

export interface PartyMemberTable {
  user_id: number;
  birthday: string | null;
  identity: string | null;
  photo_id: string | null;
  education: string | null;
  family_address: string | null;
  unit_address: string | null;
}

export interface SessionTable {
  /** sha256 of the token, hex; the token itself is never stored. */
  token_hash: string;
  user_id: number;
  created_at: IsoTime;
  expires_at: IsoTime;
}

export interface PushRegistrationTable {
  id: Generated<number>;
  user_id: number;
  client_id: string;
  token: string | null;
  app_id: string | null;
  app_key: string | null;
  updated_at: IsoTime;
}

export interface DeviceIdTable {
  uuid: string;
  created_at: IsoTime;
}

export interface FileTable {
  /** Server-made id: 32 lower-case hex digits. */
  id: string;
  mime: string;
  size: number;
  /** Path relative to DATA_DIR/files. */
  storage_path: string;
  original_name: string | null;
  create_user_id: number | null;
  created_at: IsoTime;
  /** The small picture made beside an upload, itself a file without an uploader. */
  thumbnail_id: string | null;
  /** When the upload was linked to its record; unattached uploads are purged after a day. */
  attached_at: IsoTime | null;
}

export interface FileLinkTable {
  file_id: string;
  /** The table of the record that owns the file ("event_details", …). */
  record_table: string;
  record_id: number;
  position: number;
  created_at: IsoTime;
}

export interface OnlineInfoTable {
  id: Generated<number>;
  /** "新闻", "新闻简讯", "活动", "评选", "问卷" or "事件". */
  type: string;
  title: string;
  sub_title: string | null;
  /** Rich HTML for news, plain text otherwise. */
  content: string | null;
  /** What keyword search reads of the content: its words without the markup. */
  search_text: ColumnType<string | null, string | null | undefined, string | null>;
  /** 20 published, 22 revoked, 90 ended; other values are not public. */
  online_status: number;
  app_style: string | null;
  recommend_level: Generated<number>;
  /** 1 when the item is chosen for the city-wide home feed. */
  on_home: Generated<number>;
  /** null: city-wide. */
  area_id: number | null;
  thumbnail_id: string | null;
  share_img_id: string | null;
  like_num: Generated<number>;
  comment_num: Generated<number>;
  browse_num: Generated<number>;
  share_num: Generated<number>;
  start_time: IsoTime | null;
  end_time: IsoTime | null;
  create_user_id: number | null;
  create_time: IsoTime;
  modify_time: IsoTime;
}

/** Report and newsletter data beside their online_info row. */
export interface EventDetailTable {
  online_info_id: number;
  address: string | null;
  description: string | null;
  /** The category text (shown as businessType). */
  event_type: string | null;
  type_mark: string | null;
  /** JSON array of file ids, in upload order. */
  photo_ids: string;
  map_img_id: string | null;
  /** "事件未处理", "事件办理中", "事件办结" or null. */
  event_status_info: string | null;
  x: number | null;
  y: number | null;
  event_time: string | null;
}

// Reading: comments and likes of published items.

export interface CommentTable {
  id: Generated<number>;
  online_info_id: number;
  /** What is commented on; 1 is a published item, the only kind so far. */
  type: Generated<number>;
  comment: string;
  /** null: anonymous. */
  create_user_id: number | null;
  device_sn: string | null;
  create_time: IsoTime;
  modify_time: IsoTime;
}

export interface LikeTable {
  id: Generated<number>;
  online_info_id: number;
  /** "u:<user id>" for a signed-in like, "d:<device serial>" for an anonymous one; unique per item. */
  liker: string;
  user_id: number | null;
  device_sn: string | null;
  create_time: IsoTime;
}

/** Items per (on_home, state, kind, community), kept by triggers on online_info. */
export interface OnlineInfoCountTable {
  on_home: number;
  online_status: number;
  type: string;
  /** The community; 0 for a city-wide item. */
  area_key: number;
  n: number;
}

/** SQLite's keyword index (FTS5, contentless): rowid is the item's id. */
export interface OnlineInfoFtsTable {
  rowid: number;
  grams: string;
}

// Accounts: SMS codes, login lockout, outside login accounts, messages.

export interface SmsCodeTable {
  /** One row per number: the latest code only. */
  phone: string;
  /** sha256 of salt and code, hex; the code itself is never stored. */
  code_hash: string;
  salt: string;
  sent_at: IsoTime;
  expires_at: IsoTime;
  /** Wrong tries so far; the code is dead at the limit. */
  attempts: Generated<number>;
  used_at: IsoTime | null;
}

export interface SmsAddressCountTable {
  address: string;
  /** Start of the hour, ISO. */
  hour: IsoTime;
  count: number;
}

export interface LoginAttemptTable {
  /** The account name as typed, trimmed; also names that have no account. */
  username: string;
  failures: number;
  /** Tries whose password check is still running. */
  pending: Generated<number>;
  locked_until: IsoTime | null;
  updated_at: IsoTime;
}

export interface SmsNumberCountTable {
  phone: string;
  /** When the first code of the current day was sent. */
  window_start: IsoTime;
  count: number;
}

export interface RateLimitTable {
  /** The limit's name and whom it counts (an address or a user). */
  key: string;
  count: number;
  /** When the current window ends and the count starts again. */
  reset_at: IsoTime;
}

export interface OauthAccountTable {
  id: Generated<number>;
  /** "weixin", "qq" or "sinaweibo". */
  provider: string;
  /** The provider's own id of the person, as the provider reported it. */
  open_id: string;
  user_id: number;
  /** The provider's user information, JSON text, as of the last login. */
  user_info: string;
  created_at: IsoTime;
  updated_at: IsoTime;
}

export interface ServerSecretTable {
  /** What the secret is for, e.g. "device_id". */
  name: string;
  /** Random bytes, hex; made once, then read by every process. */
  value: string;
  created_at: IsoTime;
}

export interface MessageTable {
  id: Generated<number>;
  user_id: number;
  title: string;
  content: string | null;
  area_id: number | null;
  create_time: IsoTime;
}

// Activities beside their online_info row (type "活动").

export interface ActivityDetailTable {
  online_info_id: number;
  address: string | null;
  /** Rich HTML, sanitised when stored. */
  description: string | null;
  /** "注册用户", "认证用户", "党员"; anything else admits everybody. */
  person_type: string | null;
  /** Places: -1 without limit, 0 no enrolment of the kind. */
  activity_num: Generated<number>;
  activity_enter_num: Generated<number>;
  volunteers_num: Generated<number>;
  volunteers_enter_num: Generated<number>;
}

export interface ActivityExpertTable {
  id: Generated<number>;
  activity_id: number;
  name: string;
  /** Rich HTML, sanitised when stored. */
  introduction: string | null;
  position: number;
}

export interface ActivityNoticeTable {
  id: Generated<number>;
  activity_id: number;
  title: string;
  content: string;
  create_time: IsoTime;
}

export interface ActivityEnrolmentTable {
  id: Generated<number>;
  activity_id: number;
  user_id: number;
  /** "参与者" or "志愿者"; unique per user and activity. */
  enter_type: string;
  /** When the volunteer was marked signed in on site. */
  signed_in_at: IsoTime | null;
  /** When the sign-out code was scanned, after the sign-in. */
  signed_out_at: Generated<IsoTime | null>;
  create_time: IsoTime;
}

export interface GoodsTable {
  id: Generated<number>;
  title: string;
  /** Points for one piece. */
  price: number;
  /** Pieces in stock, never below zero. */
  num: number;
  content: string | null;
  picture_id: string | null;
  thumbnail_id: string | null;
  create_time: IsoTime;
  modify_time: IsoTime;
  withdrawn_at: IsoTime | null;
}

export interface CartLineTable {
  id: Generated<number>;
  user_id: number;
  goods_id: number;
  num: number;
  create_time: IsoTime;
}

export interface OrderTable {
  id: Generated<number>;
  user_id: number;
  area_id: number;
  pay_total: number;
  create_time: IsoTime;
}

export interface OrderItemTable {
  id: Generated<number>;
  order_id: number;
  user_id: number;
  goods_id: number;
  num: number;
  /** Pieces collected, at most num. */
  convert_num: Generated<number>;
  pay_price: number;
  pay_total: number;
  create_time: IsoTime;
}

export interface ActivityConditionTable {
  id: Generated<number>;
  activity_id: number;
  create_user_id: number;
  description: string;
  /** JSON array of file ids, in upload order. */
  photo_ids: string;
  create_time: IsoTime;
}

/** One change of a user's points; only the points service writes here. */
export interface ScoreEntryTable {
  id: Generated<number>;
  user_id: number;
  /** Above 0 income, 0 or below expenditure. */
  score: number;
  kind: string;
  /** Set for awards that must happen once: (kind, reference) is unique. */
  reference: string | null;
  content: string;
  created_at: IsoTime;
}

export interface DailySignTable {
  user_id: number;
  /** The local day in TIME_ZONE, YYYY-MM-DD. */
  sign_date: string;
  /** Consecutive signed days of the month up to this one. */
  streak: number;
  score: number;
  created_at: IsoTime;
}

export interface Database {
  areas: AreaTable;
  companies: CompanyTable;
  dictionary: DictionaryTable;
  users: UserTable;
  party_members: PartyMemberTable;
  sessions: SessionTable;
  push_registrations: PushRegistrationTable;
  device_ids: DeviceIdTable;
  files: FileTable;
  file_links: FileLinkTable;
  online_info: OnlineInfoTable;
  event_details: EventDetailTable;
  comments: CommentTable;
  likes: LikeTable;
  sms_codes: SmsCodeTable;
  sms_address_counts: SmsAddressCountTable;
  login_attempts: LoginAttemptTable;
  sms_number_counts: SmsNumberCountTable;
  rate_limits: RateLimitTable;
  oauth_accounts: OauthAccountTable;
  messages: MessageTable;
  server_secrets: ServerSecretTable;
  online_info_counts: OnlineInfoCountTable;
  online_info_fts: OnlineInfoFtsTable;
  activity_details: ActivityDetailTable;
  activity_experts: ActivityExpertTable;
  activity_notices: ActivityNoticeTable;
  activity_enrolments: ActivityEnrolmentTable;
  activity_conditions: ActivityConditionTable;
  score_entries: ScoreEntryTable;
  daily_signs: DailySignTable;
  goods: GoodsTable;
  cart_lines: CartLineTable;
  orders: OrderTable;
  order_items: OrderItemTable;
}

export type Db = Kysely<Database>;
export type Dialect = 'sqlite' | 'postgres';

export type Area = Selectable<AreaTable>;
export type NewArea = Insertable<AreaTable>;
export type User = Selectable<UserTable>;
export type NewUser = Insertable<UserTable>;
export type UserUpdate = Updateable<UserTable>;
export type PartyMember = Selectable<PartyMemberTable>;
export type FileRow = Selectable<FileTable>;
export type NewFile = Insertable<FileTable>;
export type OnlineInfoRow = Selectable<OnlineInfoTable>;
export type NewOnlineInfo = Insertable<OnlineInfoTable>;
export type OnlineInfoUpdate = Updateable<OnlineInfoTable>;
export type EventDetail = Selectable<EventDetailTable>;
export type NewEventDetail = Insertable<EventDetailTable>;
export type NewDictionaryEntry = Insertable<DictionaryTable>;

export const nowIso = (): IsoTime => new Date().toISOString();

/** What migrations see: frozen SQL must not depend on today's table types. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type AnyDb = Kysely<any>;
