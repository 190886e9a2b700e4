// Every window of the app and every event windows send each other. Window ids and event
// names are the system's own texts: they are written here once, and the shell's windows
// and events are typed by them (see AppShell), so a wrong id or payload fails to compile.
import type { WindowShell } from '../shell/types';
import type { EventRecord, ExpertRecord } from '@velmora/contract';
import type { AreaRecord, OnlineInfo } from './types';
import type { CartLine, Goods, OrderLine } from '../lib/mall';

/** Page paths; each page's view (pages/registry.ts) runs the script of its window. */
export const PAGES = {
  index: 'pages/index',
  partyActive: 'pages/activity/party_active',
  eventList: 'pages/event/event_list',
  mine: 'pages/user/mine',
  newsDetail: 'pages/news/news_detail',
  newsletterDetail: 'pages/event/newsletter_detail',
  activityDetail: 'pages/activity/active_list_detail',
  comment: 'pages/news/comment',
  search: 'pages/search',
  searchArea: 'pages/search_area',
  scan: 'pages/activity/barcode_scan',
  eventDetail: 'pages/event/events_detail',
  selectionDetail: 'pages/activity/selection_detail',
  questionnaireDetail: 'pages/activity/questionnaire_detail',
  eventForm: 'pages/event/event_form',
  login: 'pages/user/login',
  reg: 'pages/user/reg',
  unlock: 'pages/user/unlock',
  sign: 'pages/user/user_sgin',
  orders: 'pages/user/order_form/order_form',
  integral: 'pages/user/integral/integral',
  setting: 'pages/user/setting/setting',
  myActivities: 'pages/activity/mine_activity',
  notice: 'pages/activity/notice',
  expertDetail: 'pages/activity/expert_detail',
  uploads: 'pages/user/mine_upload',
  mall: 'pages/user/credits_exchange/credits_exchange',
  // The points mall's own windows.
  goodsDetail: 'pages/user/credits_exchange/credits_exchange_detail',
  cart: 'pages/user/credits_exchange/shopping_car',
  orderConfirm: 'pages/user/credits_exchange/order_detail',
  orderGoods: 'pages/user/order_form/order_good_detial',
  information: 'pages/user/information',
  messages: 'pages/user/mine_message/mine_message',
  about: 'pages/user/about_us',
  uploadCondition: 'pages/activity/upload_condition_images',
  selectionContentDetail: 'pages/activity/selection_content_detail',
} as const;

export type PagePath = (typeof PAGES)[keyof typeof PAGES];

/** A window created without an id of its own: its page path is its id. */
const atPath = <P extends PagePath>(page: P) => ({ id: page, page }) as const;

export const WINDOWS = {
  // The launch window and the tab windows above the tab bar.
  home: atPath(PAGES.index),
  partyActive: atPath(PAGES.partyActive),
  eventList: atPath(PAGES.eventList),
  mine: { id: 'userNavHome', page: PAGES.mine },
  // What the home window opens.
  newsDetail: { id: 'news_detail', page: PAGES.newsDetail },
  newsletterDetail: { id: 'newsletter_detail', page: PAGES.newsletterDetail },
  activityDetail: { id: 'active_detail_page', page: PAGES.activityDetail },
  comment: atPath(PAGES.comment),
  search: atPath(PAGES.search),
  searchArea: { id: 'search_area', page: PAGES.searchArea },
  scan: atPath(PAGES.scan),
  // The content search's own detail windows, apart from the home window's.
  foundNews: atPath(PAGES.newsDetail),
  foundActivity: atPath(PAGES.activityDetail),
  foundNewsletter: atPath(PAGES.newsletterDetail),
  foundEvent: atPath(PAGES.eventDetail),
  foundSelection: atPath(PAGES.selectionDetail),
  foundQuestionnaire: atPath(PAGES.questionnaireDetail),
  // My reports' own report detail: its address as written from the user pages' folder.
  mineEvent: { id: '../event/events_detail', page: PAGES.eventDetail },
  // The report form and the report detail; the report list creates them.
  eventForm: atPath(PAGES.eventForm),
  eventDetail: { id: 'events_detail', page: PAGES.eventDetail },
  // What the Me tab opens.
  login: { id: 'login_home', page: PAGES.login },
  reg: { id: 'reg', page: PAGES.reg },
  unlock: { id: 'unlock', page: PAGES.unlock },
  sign: { id: 'user_sgin', page: PAGES.sign },
  orders: atPath(PAGES.orders),
  integral: atPath(PAGES.integral),
  setting: { id: 'setting', page: PAGES.setting },
  myActivities: atPath(PAGES.myActivities),
  // The activity pages' own detail windows (the hub's and my activities'): their addresses
  // as written from that folder, so they are apart from the home window's and the search's.
  nearActivity: { id: 'active_list_detail', page: PAGES.activityDetail },
  nearSelection: { id: 'selection_detail', page: PAGES.selectionDetail },
  nearQuestionnaire: { id: 'questionnaire_detail', page: PAGES.questionnaireDetail },
  // What the activity detail opens.
  notice: atPath(PAGES.notice),
  expertDetail: atPath(PAGES.expertDetail),
  uploads: { id: 'mine_upload', page: PAGES.uploads },
  mall: atPath(PAGES.mall),
  // The mall's windows: one cart and one order confirmation for the list and the detail.
  goodsDetail: atPath(PAGES.goodsDetail),
  cart: { id: 'shopping_car', page: PAGES.cart },
  orderConfirm: { id: 'order_detail', page: PAGES.orderConfirm },
  orderGoods: { id: 'order_good_detial', page: PAGES.orderGoods },
  information: atPath(PAGES.information),
  messages: { id: 'mine_message', page: PAGES.messages },
  about: { id: 'about_us', page: PAGES.about },
  // The venue photos form the activity detail opens; its enrolment gate opens the login
  // window by its address.
  uploadCondition: { id: 'upload_condition_images', page: PAGES.uploadCondition },
  loginPage: atPath(PAGES.login),
  // One candidate of a selection; every selection window opens this one.
  selectionContentDetail: atPath(PAGES.selectionContentDetail),
} as const;

export type AppWindow = (typeof WINDOWS)[keyof typeof WINDOWS];

/** What the content search hands an activity window. */
export interface ActivityOpening {
  id: OnlineInfo['id'];
  title?: string;
  likeNum?: number;
  onlineStatus?: number;
  shareImgId?: string | null;
  commentNum?: number;
  subTitle?: string;
  /** From my activities: the user volunteers at this live activity and may upload venue photos. */
  tag?: boolean;
}

/** The tag the Me tab sends with a window it opens; most send none. */
type Tagged = { tag: string };
type Untagged = Record<string, never>;

/** The report kinds, as the report list names them to the report form. */
export type ReportKind = 'community_info' | 'bothering' | 'event_upload';

/** Events by name with their payloads; `undefined` for an event that carries none. */
export interface AppEvents {
  /** The community search's choice, for the launch window or the report form. */
  selceted_area_name: { item: AreaRecord };
  /** A tab came to the front, with the community of the home header. */
  onLoad: { area: AreaRecord };
  /** The community search opens for the window its tag names. */
  search_area: { tag: 'index_home' | 'event_form' };
  /** A news detail opens on the list item. */
  get_detail: OnlineInfo;
  /** A newsletter detail opens on its fetched record. */
  opened: Record<string, unknown>;
  get_details: ActivityOpening;
  events_detail: Pick<
    OnlineInfo,
    'id' | 'title' | 'name' | 'type' | 'modifyTime' | 'commentNum' | 'likeNum' | 'createUserName'
  > & { content: EventRecord };
  selection_detail: Pick<
    OnlineInfo,
    'id' | 'subTitle' | 'title' | 'shortStartTime' | 'shortEndTime' | 'likeNum' | 'commentNum'
  > & { onlineStatus?: number };
  questionnaire_detail: Pick<
    OnlineInfo,
    'id' | 'title' | 'subTitle' | 'endTime' | 'shortEndTime' | 'likeNum' | 'commentNum'
  > & {
    onlineStatus?: number;
  };
  /** All notices of one activity. */
  notice: { onlineInfoId: OnlineInfo['id'] };
  expert_detail: { person_content: ExpertRecord };
  /** The comments window turns to one item; other members travel along unread. */
  comment: { id: unknown; title: string; [member: string]: unknown };
  /** The Me tab redraws from the store (sign-in, sign-out, profile). */
  refresh: undefined;
  /** A registration signed in: the login window closes, the Me tab redraws. */
  regOk: undefined;
  login: Tagged;
  user_sign: Untagged;
  order_form: Untagged;
  integral: Untagged;
  setting: Untagged;
  mine_activity: Untagged;
  mine_upLoad: Untagged;
  credits_exchange: Tagged;
  mine_message: Tagged;
  about_us: Untagged;
  /** The report form opens for one report kind, the button the report list was tapped on. */
  event_upload: { type_tag: ReportKind };
  /** The venue photos form opens for one activity. */
  upload_condition_images: { id: unknown; title: string };
  /** One candidate of a selection, its presentation as rich text. */
  selection_content_detail: { id: unknown; title: string; content: string };
  /** The goods detail opens on one goods; `num` is its price. */
  credits_exchange_detail: { title: string; num: number; item: Goods; content: string };
  /** The cart opens with the server's cart lines. */
  shopping_car: { items: CartLine[] };
  /** The order confirmation opens on the lines to order and their total. */
  order_home: { content: OrderLine[]; payTotal: number };
  /** An ordered goods' description opens on its fetched record. */
  order_good_detail: { contents: Goods };
}

export type EventName = keyof AppEvents;

/** Every event name, for the call sites; one entry per event, its value its name. */
export const EVENT: { readonly [K in EventName]: K } = {
  selceted_area_name: 'selceted_area_name',
  onLoad: 'onLoad',
  search_area: 'search_area',
  get_detail: 'get_detail',
  opened: 'opened',
  get_details: 'get_details',
  events_detail: 'events_detail',
  selection_detail: 'selection_detail',
  questionnaire_detail: 'questionnaire_detail',
  notice: 'notice',
  expert_detail: 'expert_detail',
  comment: 'comment',
  refresh: 'refresh',
  regOk: 'regOk',
  login: 'login',
  user_sign: 'user_sign',
  order_form: 'order_form',
  integral: 'integral',
  setting: 'setting',
  mine_activity: 'mine_activity',
  mine_upLoad: 'mine_upLoad',
  credits_exchange: 'credits_exchange',
  mine_message: 'mine_message',
  about_us: 'about_us',
  event_upload: 'event_upload',
  upload_condition_images: 'upload_condition_images',
  selection_content_detail: 'selection_content_detail',
  credits_exchange_detail: 'credits_exchange_detail',
  shopping_car: 'shopping_car',
  order_home: 'order_home',
  order_good_detail: 'order_good_detail',
};

/** The shell as window scripts see it: windows from the catalogue, events from the map. */
export type AppShell = WindowShell<AppEvents, AppWindow>;
