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
  /** Moves with every staff edit; a staff write names the version it read. */
  version: Generated<number>;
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
  /** Raised by every staff write; a write sent with an older one changes nothing (409). */
  version: Generated<number>;
  /** The handling unit it is assigned to, and by when it should be closed. */
  unit_id: Generated<number | null>;
  due_at: Generated<IsoTime | null>;
  /** The first public reply, and the last close (cleared when reopened). */
  first_reply_at: Generated<IsoTime | null>;
  closed_at: Generated<IsoTime | null>;
}

/** One step of a report's handling, as its timeline shows it. */
export interface ReportEventTable {
  id: Generated<number>;
  report_id: number;
  kind: 'state' | 'reply' | 'note' | 'assign' | 'review';
  /** 1: what the resident is shown too (a state, a public reply); 0: staff only. */
  public: number;
  from_state: string | null;
  to_state: string | null;
  text: string | null;
  reason: string | null;
  unit_id: number | null;
  due_at: IsoTime | null;
  actor_kind: 'staff' | 'cli';
  staff_id: number | null;
  actor_name: string;
  at: IsoTime;
}

/** A body that handles reports (a property company, city management), defined by city staff. */
export interface HandlingUnitTable {
  id: Generated<number>;
  name: string;
  version: Generated<number>;
  created_at: IsoTime;
  modified_at: IsoTime;
}

/** Per report category: the unit it goes to by default and the hours it should take. */
export interface ReportCategoryTable {
  category: string;
  unit_id: number | null;
  due_hours: number | null;
  modified_at: IsoTime;
}

/** A reply text staff start from when moving a report into a state. */
export interface ReportTemplateTable {
  id: Generated<number>;
  state: string;
  title: string;
  text: string;
  version: Generated<number>;
  created_at: IsoTime;
  modified_at: IsoTime;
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
  /** Shown as the author instead of a user: a community's reply to a report. */
  author_name: Generated<string | null>;
  /** Hidden by staff: out of every resident list and count. */
  hidden_at: Generated<IsoTime | null>;
  hidden_reason: Generated<string | null>;
  version: Generated<number>;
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
  /** Moved by every staff edit; a stale one is refused. */
  version: Generated<number>;
  /** 1: attendance points only for the rotating venue code, printed codes sign in without them. */
  rotating_code: Generated<number>;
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
  /** Why staff marked the sign-in by hand; null for a scanned code. */
  signed_in_reason: Generated<string | null>;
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
  /** The community the goods belong to; null: city-wide. */
  area_id: number | null;
  /** Pieces one resident may order in all; null: no limit. */
  limit_per_user: number | null;
  version: Generated<number>;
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
  /** Hidden by staff: residents no longer see it. */
  hidden_at: Generated<IsoTime | null>;
  hidden_reason: Generated<string | null>;
}

// Questionnaires (type "问卷") and selections (type "评选") beside their online_info row.

export interface QuestionnaireDetailTable {
  online_info_id: number;
  /** "注册用户", "认证用户", "党员"; anything else admits everybody signed in. */
  person_type: string | null;
  /** Moved by every staff edit; a stale one is refused. */
  version: Generated<number>;
}

export interface QuestionSubjectTable {
  id: Generated<number>;
  questionnaire_id: number;
  name: string;
  long_name: string;
  /** 1 single choice, 2 multiple choice, 3 free text. */
  type: number;
  required_type: Generated<number>;
  position: number;
}

export interface QuestionOptionTable {
  id: Generated<number>;
  subject_id: number;
  long_name: string;
  /** 3 takes a free text beside the choice. */
  type: Generated<number>;
  position: number;
}

export interface QuestionSubmissionTable {
  id: Generated<number>;
  questionnaire_id: number;
  /** Unique with the questionnaire. */
  user_id: number;
  create_time: IsoTime;
}

export interface QuestionAnswerTable {
  id: Generated<number>;
  submission_id: number;
  subject_id: number;
  /** null: a typed answer to a free-text question. */
  option_id: number | null;
  text_value: string | null;
  position: number;
}

export interface SelectionDetailTable {
  online_info_id: number;
  person_type: string | null;
  /** The most candidates one ballot may name. */
  max_selection_num: Generated<number>;
  /** Moved by every staff edit; a stale one is refused. */
  version: Generated<number>;
}

export interface SelectionObjTable {
  id: Generated<number>;
  selection_id: number;
  name: string;
  title: string | null;
  description: string | null;
  /** Rich HTML, sanitised when stored. */
  content: string | null;
  thumbnail_id: string | null;
  /** Ballot lines naming this candidate, moved in their transaction. */
  selection_num: Generated<number>;
  position: number;
}

export interface SelectionBallotTable {
  id: Generated<number>;
  selection_id: number;
  /** Unique with the selection. */
  user_id: number;
  create_time: IsoTime;
}

export interface SelectionBallotObjTable {
  ballot_id: number;
  obj_id: number;
}

export interface AppVersionTable {
  id: Generated<number>;
  version: string;
  /** The version's numbers as sortable text: the newest is the greatest. */
  version_order: string;
  /** ".apk", ".wgt" or ".wgtu". */
  file_extension: string;
  update_log: string;
  /** The package, a stored file. */
  file_id: string | null;
  app_store_url: string | null;
  ios_url: string | null;
  published_at: IsoTime;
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

export interface PointsReasonTable {
  code: string;
  label: string;
  active: Generated<number>;
  position: Generated<number>;
  version: Generated<number>;
  created_at: IsoTime;
}

export type PointsGrantState = 'pending' | 'done' | 'refused';

export interface PointsGrantTable {
  id: Generated<number>;
  /** "staff:<id>" or "cli": whose idempotency key it is. */
  issuer: string;
  idem_key: string;
  body_hash: string;
  user_id: number;
  area_id: number | null;
  score: number;
  reason_code: string | null;
  note: string | null;
  state: PointsGrantState;
  entry_id: number | null;
  requested_by: number | null;
  requested_by_name: string;
  decided_by: number | null;
  decided_by_name: string | null;
  decided_at: IsoTime | null;
  decision_reason: string | null;
  version: Generated<number>;
  created_at: IsoTime;
}

export interface PointsBudgetTable {
  area_id: number;
  monthly_budget: number;
  version: Generated<number>;
  modified_at: IsoTime;
}

export interface PointsBudgetUsageTable {
  area_id: number;
  /** YYYY-MM in TIME_ZONE. */
  month: string;
  used: Generated<number>;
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

/** A submitted profile waiting for, or decided by, the community's staff. */
export interface ProfileReviewTable {
  id: Generated<number>;
  user_id: number;
  state: 'pending' | 'approved' | 'refused';
  /** The type an approval granted. */
  user_type: string | null;
  /** Why it was refused; sent to the user as a message. */
  reason: string | null;
  created_at: IsoTime;
  decided_at: IsoTime | null;
  /** Raised by every staff decision; a decision sent with an older one changes nothing. */
  version: Generated<number>;
  /** The staff member who decided it. */
  decided_by: number | null;
}

/** A staff account: apart from residents, with its own login and two-factor secret. */
export interface StaffTable {
  id: Generated<number>;
  username: string;
  name: string;
  password_hash: string;
  /** Set by the operator tool's one-time password: changed at the first login. */
  must_change_password: Generated<0 | 1>;
  /** The TOTP secret, encrypted with the server's staff key. */
  totp_secret: string;
  /** The last 30-second step whose code was accepted (a code works once). */
  totp_last_step: number | null;
  /** The resident account of the same person, on whom this staff member may not act. */
  user_id: number | null;
  disabled_at: IsoTime | null;
  version: Generated<number>;
  created_at: IsoTime;
  modified_at: IsoTime;
  /** The handling unit whose reports a handling-unit role sees. */
  handling_unit_id: Generated<number | null>;
}

/** A role held over the whole city (area_id null) or one community. */
export interface StaffAssignmentTable {
  id: Generated<number>;
  staff_id: number;
  role: string;
  area_id: number | null;
  created_at: IsoTime;
}

export interface StaffSessionTable {
  id: Generated<number>;
  /** sha256 of the cookie's token, hex. */
  token_hash: string;
  staff_id: number;
  /** When the code step was passed; null while only the password was. */
  verified_at: IsoTime | null;
  address: string | null;
  user_agent: string | null;
  created_at: IsoTime;
  last_seen_at: IsoTime;
  ended_at: IsoTime | null;
}

export interface StaffRecoveryCodeTable {
  id: Generated<number>;
  staff_id: number;
  /** sha256 of the code, hex. */
  code_hash: string;
  used_at: IsoTime | null;
  created_at: IsoTime;
}

/** One staff write, or an attempt refused or denied. Append-only: triggers refuse changes. */
export interface AuditLogTable {
  id: Generated<number>;
  at: IsoTime;
  actor_kind: 'staff' | 'cli';
  actor_id: number | null;
  actor_name: string;
  session_id: number | null;
  address: string | null;
  action: string;
  target_type: string | null;
  target_id: string | null;
  target_area_id: number | null;
  reason: string | null;
  before_json: string | null;
  after_json: string | null;
  outcome: 'ok' | 'refused' | 'denied';
  /** The refusal's or denial's text. */
  message: string | null;
  request_id: string | null;
  prev_hash: string;
  hash: string;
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
  questionnaire_details: QuestionnaireDetailTable;
  question_subjects: QuestionSubjectTable;
  question_options: QuestionOptionTable;
  question_submissions: QuestionSubmissionTable;
  question_answers: QuestionAnswerTable;
  selection_details: SelectionDetailTable;
  selection_objs: SelectionObjTable;
  selection_ballots: SelectionBallotTable;
  selection_ballot_objs: SelectionBallotObjTable;
  app_versions: AppVersionTable;
  score_entries: ScoreEntryTable;
  daily_signs: DailySignTable;
  points_reasons: PointsReasonTable;
  points_grants: PointsGrantTable;
  points_budgets: PointsBudgetTable;
  points_budget_usage: PointsBudgetUsageTable;
  profile_reviews: ProfileReviewTable;
  goods: GoodsTable;
  cart_lines: CartLineTable;
  orders: OrderTable;
  order_items: OrderItemTable;
  staff: StaffTable;
  staff_assignments: StaffAssignmentTable;
  staff_sessions: StaffSessionTable;
  staff_recovery_codes: StaffRecoveryCodeTable;
  audit_log: AuditLogTable;
  report_events: ReportEventTable;
  handling_units: HandlingUnitTable;
  report_categories: ReportCategoryTable;
  report_templates: ReportTemplateTable;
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
