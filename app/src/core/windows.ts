// Every window of the app and every event windows send each other, each declared once, by
// page: the page's path (also its view's file under pages/, from which pages/registry.ts
// takes its loader), the windows showing it with their ids, and the events its script
// receives with their payload types. Window ids and event names are the system's own texts.
// PAGES, WINDOWS, AppEvents and EVENT are derived from the declarations, and the shell's
// windows and events are typed by them (see AppShell), so a wrong id or payload fails to
// compile.
import type { WindowShell } from '../shell/types';
import type { EventRecord, ExpertRecord } from '@velmora/contract';
import type { AreaRecord, OnlineInfo } from './types';
import type { CartLine, Goods, OrderLine } from '../lib/mall';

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

declare const PAYLOAD: unique symbol;
/** An event's payload type; nothing at run time. */
export interface Payload<T> {
  readonly [PAYLOAD]: T;
}
/** The event carries a `T` (`undefined`: nothing). */
const carries = <T = undefined>() => ({}) as Payload<NoInfer<T>>;

/** In a page's windows: the window's id is the page path. */
const AT_PATH = null;

interface PageDeclaration {
  page: string;
  windows: Record<string, string | null>;
  events: Record<string, Payload<unknown>>;
}

const declare = <const D extends PageDeclaration>(d: D) => d;

// Events more than one page receives, declared once and named by each of those pages.
const SHARED = {
  /** The community search's choice, for the launch window or the report form. */
  selceted_area_name: carries<{ item: AreaRecord }>(),
  /** A tab came to the front, with the community of the home header. */
  onLoad: carries<{ area: AreaRecord }>(),
  /** A registration signed in: the login window closes, the Me tab redraws. */
  regOk: carries(),
};

/** Every page with its windows and the events its script receives. */
export const DECLARED = {
  // The launch window and the tab windows above the tab bar.
  index: declare({
    page: 'pages/index',
    windows: { home: AT_PATH },
    events: { selceted_area_name: SHARED.selceted_area_name },
  }),
  partyActive: declare({
    page: 'pages/activity/party_active',
    windows: { partyActive: AT_PATH },
    events: { onLoad: SHARED.onLoad },
  }),
  eventList: declare({
    page: 'pages/event/event_list',
    windows: { eventList: AT_PATH },
    events: { onLoad: SHARED.onLoad },
  }),
  mine: declare({
    page: 'pages/user/mine',
    windows: { mine: 'userNavHome' },
    events: {
      /** The Me tab redraws from the store (sign-in, sign-out, profile). */
      refresh: carries(),
      regOk: SHARED.regOk,
    },
  }),
  // What the home window opens; the content search's own detail windows (found…) apart
  // from the home window's.
  newsDetail: declare({
    page: 'pages/news/news_detail',
    windows: { newsDetail: 'news_detail', foundNews: AT_PATH },
    events: {
      /** A news detail opens on the list item. */
      get_detail: carries<OnlineInfo>(),
    },
  }),
  newsletterDetail: declare({
    page: 'pages/event/newsletter_detail',
    windows: { newsletterDetail: 'newsletter_detail', foundNewsletter: AT_PATH },
    events: {
      /** A newsletter detail opens on its fetched record. */
      opened: carries<Record<string, unknown>>(),
    },
  }),
  activityDetail: declare({
    page: 'pages/activity/active_list_detail',
    // nearActivity: the activity pages' own (the hub's and my activities'), its address as
    // written from that folder, so it is apart from the home window's and the search's.
    windows: {
      activityDetail: 'active_detail_page',
      foundActivity: AT_PATH,
      nearActivity: 'active_list_detail',
    },
    events: { get_details: carries<ActivityOpening>() },
  }),
  comment: declare({
    page: 'pages/news/comment',
    windows: { comment: AT_PATH },
    events: {
      /** The comments window turns to one item; other members travel along unread. */
      comment: carries<{ id: unknown; title: string; [member: string]: unknown }>(),
    },
  }),
  search: declare({ page: 'pages/search', windows: { search: AT_PATH }, events: {} }),
  searchArea: declare({
    page: 'pages/search_area',
    windows: { searchArea: 'search_area' },
    events: {
      /** The community search opens for the window its tag names. */
      search_area: carries<{ tag: 'index_home' | 'event_form' }>(),
    },
  }),
  scan: declare({ page: 'pages/activity/barcode_scan', windows: { scan: AT_PATH }, events: {} }),
  eventDetail: declare({
    page: 'pages/event/events_detail',
    // The report list creates eventDetail; mineEvent is my reports' own, its address as
    // written from the user pages' folder.
    windows: { foundEvent: AT_PATH, mineEvent: '../event/events_detail', eventDetail: 'events_detail' },
    events: {
      events_detail: carries<
        Pick<
          OnlineInfo,
          'id' | 'title' | 'name' | 'type' | 'modifyTime' | 'commentNum' | 'likeNum' | 'createUserName'
        > & { content: EventRecord }
      >(),
    },
  }),
  selectionDetail: declare({
    page: 'pages/activity/selection_detail',
    windows: { foundSelection: AT_PATH, nearSelection: 'selection_detail' },
    events: {
      selection_detail: carries<
        Pick<
          OnlineInfo,
          'id' | 'subTitle' | 'title' | 'shortStartTime' | 'shortEndTime' | 'likeNum' | 'commentNum'
        > & { onlineStatus?: number }
      >(),
    },
  }),
  questionnaireDetail: declare({
    page: 'pages/activity/questionnaire_detail',
    windows: { foundQuestionnaire: AT_PATH, nearQuestionnaire: 'questionnaire_detail' },
    events: {
      questionnaire_detail: carries<
        Pick<
          OnlineInfo,
          'id' | 'title' | 'subTitle' | 'endTime' | 'shortEndTime' | 'likeNum' | 'commentNum'
        > & {
          onlineStatus?: number;
        }
      >(),
    },
  }),
  eventForm: declare({
    page: 'pages/event/event_form',
    windows: { eventForm: AT_PATH },
    events: {
      /** The report form opens for one report kind, the button the report list was tapped on. */
      event_upload: carries<{ type_tag: ReportKind }>(),
      selceted_area_name: SHARED.selceted_area_name,
    },
  }),
  // What the Me tab opens. The activity detail's enrolment gate opens the login window by
  // its address (loginPage).
  login: declare({
    page: 'pages/user/login',
    windows: { login: 'login_home', loginPage: AT_PATH },
    events: { login: carries<Tagged>(), regOk: SHARED.regOk },
  }),
  reg: declare({ page: 'pages/user/reg', windows: { reg: 'reg' }, events: {} }),
  unlock: declare({ page: 'pages/user/unlock', windows: { unlock: 'unlock' }, events: {} }),
  sign: declare({
    page: 'pages/user/user_sgin',
    windows: { sign: 'user_sgin' },
    events: { user_sign: carries<Untagged>() },
  }),
  orders: declare({
    page: 'pages/user/order_form/order_form',
    windows: { orders: AT_PATH },
    events: { order_form: carries<Untagged>() },
  }),
  integral: declare({
    page: 'pages/user/integral/integral',
    windows: { integral: AT_PATH },
    events: { integral: carries<Untagged>() },
  }),
  setting: declare({
    page: 'pages/user/setting/setting',
    windows: { setting: 'setting' },
    events: { setting: carries<Untagged>() },
  }),
  myActivities: declare({
    page: 'pages/activity/mine_activity',
    windows: { myActivities: AT_PATH },
    events: { mine_activity: carries<Untagged>() },
  }),
  // What the activity detail opens.
  notice: declare({
    page: 'pages/activity/notice',
    windows: { notice: AT_PATH },
    events: {
      /** All notices of one activity. */
      notice: carries<{ onlineInfoId: OnlineInfo['id'] }>(),
    },
  }),
  expertDetail: declare({
    page: 'pages/activity/expert_detail',
    windows: { expertDetail: AT_PATH },
    events: { expert_detail: carries<{ person_content: ExpertRecord }>() },
  }),
  uploads: declare({
    page: 'pages/user/mine_upload',
    windows: { uploads: 'mine_upload' },
    events: { mine_upLoad: carries<Untagged>() },
  }),
  mall: declare({
    page: 'pages/user/credits_exchange/credits_exchange',
    windows: { mall: AT_PATH },
    events: { credits_exchange: carries<Tagged>() },
  }),
  // The points mall's own windows: one cart and one order confirmation for the list and the detail.
  goodsDetail: declare({
    page: 'pages/user/credits_exchange/credits_exchange_detail',
    windows: { goodsDetail: AT_PATH },
    events: {
      /** The goods detail opens on one goods; `num` is its price. */
      credits_exchange_detail: carries<{ title: string; num: number; item: Goods; content: string }>(),
    },
  }),
  cart: declare({
    page: 'pages/user/credits_exchange/shopping_car',
    windows: { cart: 'shopping_car' },
    events: {
      /** The cart opens with the server's cart lines. */
      shopping_car: carries<{ items: CartLine[] }>(),
    },
  }),
  orderConfirm: declare({
    page: 'pages/user/credits_exchange/order_detail',
    windows: { orderConfirm: 'order_detail' },
    events: {
      /** The order confirmation opens on the lines to order and their total. */
      order_home: carries<{ content: OrderLine[]; payTotal: number }>(),
    },
  }),
  orderGoods: declare({
    page: 'pages/user/order_form/order_good_detial',
    windows: { orderGoods: 'order_good_detial' },
    events: {
      /** An ordered goods' description opens on its fetched record. */
      order_good_detail: carries<{ contents: Goods }>(),
    },
  }),
  information: declare({ page: 'pages/user/information', windows: { information: AT_PATH }, events: {} }),
  messages: declare({
    page: 'pages/user/mine_message/mine_message',
    windows: { messages: 'mine_message' },
    events: { mine_message: carries<Tagged>() },
  }),
  about: declare({
    page: 'pages/user/about_us',
    windows: { about: 'about_us' },
    events: { about_us: carries<Untagged>() },
  }),
  // The venue photos form the activity detail opens.
  uploadCondition: declare({
    page: 'pages/activity/upload_condition_images',
    windows: { uploadCondition: 'upload_condition_images' },
    events: {
      /** The venue photos form opens for one activity. */
      upload_condition_images: carries<{ id: unknown; title: string }>(),
    },
  }),
  // One candidate of a selection; every selection window opens this one.
  selectionContentDetail: declare({
    page: 'pages/activity/selection_content_detail',
    windows: { selectionContentDetail: AT_PATH },
    events: {
      /** One candidate of a selection, its presentation as rich text. */
      selection_content_detail: carries<{ id: unknown; title: string; content: string }>(),
    },
  }),
};

// Below: what follows from the declarations.

type Declared = (typeof DECLARED)[keyof typeof DECLARED];
type Merged<U> = (U extends unknown ? (u: U) => void : never) extends (m: infer M) => void
  ? { [K in keyof M]: M[K] }
  : never;

/** Page paths by page key. */
export const PAGES = Object.fromEntries(Object.entries(DECLARED).map(([key, d]) => [key, d.page])) as {
  readonly [K in keyof typeof DECLARED]: (typeof DECLARED)[K]['page'];
};

export type PagePath = Declared['page'];

type WindowsOf<D> = D extends { page: infer P; windows: infer W }
  ? { readonly [K in keyof W]: { readonly id: W[K] extends null ? P : W[K]; readonly page: P } }
  : never;

/** Every window by its key: its id and its page. Several windows may show one page. */
export const WINDOWS = Object.fromEntries(
  Object.values(DECLARED).flatMap((d) =>
    Object.entries(d.windows).map(([key, id]) => [key, { id: id ?? d.page, page: d.page }]),
  ),
) as Merged<WindowsOf<Declared>>;

export type AppWindow = (typeof WINDOWS)[keyof typeof WINDOWS];

type EventsOf<D> = D extends { events: infer E }
  ? { [K in keyof E]: E[K] extends Payload<infer T> ? T : never }
  : never;

/** Events by name with their payloads; `undefined` for an event that carries none. */
export type AppEvents = Merged<EventsOf<Declared>>;

export type EventName = keyof AppEvents;

/** Every event name, for the call sites; its value its name. */
export const EVENT = Object.fromEntries(
  Object.values(DECLARED).flatMap((d) => Object.keys(d.events).map((name) => [name, name])),
) as { readonly [K in EventName]: K };

/** The shell as window scripts see it: windows from the catalogue, events from the map. */
export type AppShell = WindowShell<AppEvents, AppWindow>;
