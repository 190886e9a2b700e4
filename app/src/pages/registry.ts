/*
 * Ties page addresses to functions that import the matching Vue component on demand. Looking up an
 * address gives a loader, and the component's code is fetched when that loader is called, not when
 * the table is built.
 */
import type { PageLoader } from '../shell/web/manager';
import { PAGES, type PagePath } from '../core/windows';

// Every page a window can show, by its address. Each loads on its own, so the first
// screen carries only the home page; the report form loads when the report list makes it.
export const pages: Record<PagePath, PageLoader> = {
  // The arrow function is what delays the work: a bare import() here would start loading as soon
  // as this module runs. The path is a literal so that the bundler can find the file and split it
  // off; a path put together at run time would hide it.
  [PAGES.index]: () => import('./index.vue'),
  [PAGES.partyActive]: () => import('./activity/party_active.vue'),
  [PAGES.eventList]: () => import('./event/event_list.vue'),
  [PAGES.mine]: () => import('./user/mine.vue'),
  [PAGES.newsDetail]: () => import('./news/news_detail.vue'),
  [PAGES.newsletterDetail]: () => import('./event/newsletter_detail.vue'),
  [PAGES.activityDetail]: () => import('./activity/active_list_detail.vue'),
  [PAGES.comment]: () => import('./news/comment.vue'),
  [PAGES.search]: () => import('./search.vue'),
  [PAGES.searchArea]: () => import('./search_area.vue'),
  [PAGES.scan]: () => import('./activity/barcode_scan.vue'),
  [PAGES.eventDetail]: () => import('./event/events_detail.vue'),
  [PAGES.eventForm]: () => import('./event/event_form.vue'),
  [PAGES.selectionDetail]: () => import('./activity/selection_detail.vue'),
  [PAGES.questionnaireDetail]: () => import('./activity/questionnaire_detail.vue'),
  [PAGES.login]: () => import('./user/login.vue'),
  [PAGES.reg]: () => import('./user/reg.vue'),
  [PAGES.unlock]: () => import('./user/unlock.vue'),
  // The path follows the file's spelling on disk, which differs from the key; renaming one side
  // alone breaks the import.
  [PAGES.sign]: () => import('./user/user_sgin.vue'),
  [PAGES.orders]: () => import('./user/order_form/order_form.vue'),
  [PAGES.integral]: () => import('./user/integral/integral.vue'),
  [PAGES.setting]: () => import('./user/setting/setting.vue'),
  [PAGES.myActivities]: () => import('./activity/mine_activity.vue'),
  [PAGES.notice]: () => import('./activity/notice.vue'),
  [PAGES.expertDetail]: () => import('./activity/expert_detail.vue'),
  [PAGES.uploads]: () => import('./user/mine_upload.vue'),
  [PAGES.mall]: () => import('./user/credits_exchange/credits_exchange.vue'),
  [PAGES.information]: () => import('./user/information.vue'),
  [PAGES.messages]: () => import('./user/mine_message/mine_message.vue'),
  [PAGES.about]: () => import('./user/about_us.vue'),
  [PAGES.uploadCondition]: () => import('./activity/upload_condition_images.vue'),
  [PAGES.selectionContentDetail]: () => import('./activity/selection_content_detail.vue'),
};
