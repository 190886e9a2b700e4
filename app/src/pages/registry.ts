import type { PageRegistry } from '../shell/web/manager';

// Every page a window can show, by its address. Each loads on its own, so the first
// screen carries only the home page.
export const pages: PageRegistry = {
  'pages/index': () => import('./index.vue'),
  'pages/activity/party_active': () => import('./activity/party_active.vue'),
  'pages/event/event_list': () => import('./event/event_list.vue'),
  'pages/user/mine': () => import('./user/mine.vue'),
  'pages/news/news_detail': () => import('./news/news_detail.vue'),
  'pages/event/newsletter_detail': () => import('./event/newsletter_detail.vue'),
  'pages/activity/active_list_detail': () => import('./activity/active_list_detail.vue'),
  'pages/news/comment': () => import('./news/comment.vue'),
  'pages/search': () => import('./search.vue'),
  'pages/search_area': () => import('./search_area.vue'),
  'pages/activity/barcode_scan': () => import('./activity/barcode_scan.vue'),
  'pages/event/events_detail': () => import('./event/events_detail.vue'),
  'pages/activity/selection_detail': () => import('./activity/selection_detail.vue'),
  'pages/activity/questionnaire_detail': () => import('./activity/questionnaire_detail.vue'),
  'pages/user/login': () => import('./user/login.vue'),
  'pages/user/reg': () => import('./user/reg.vue'),
  'pages/user/unlock': () => import('./user/unlock.vue'),
  'pages/user/user_sgin': () => import('./user/user_sgin.vue'),
  'pages/user/order_form/order_form': () => import('./user/order_form/order_form.vue'),
  'pages/user/integral/integral': () => import('./user/integral/integral.vue'),
  'pages/user/setting/setting': () => import('./user/setting/setting.vue'),
  'pages/activity/mine_activity': () => import('./activity/mine_activity.vue'),
  'pages/user/mine_upload': () => import('./user/mine_upload.vue'),
  'pages/user/credits_exchange/credits_exchange': () =>
    import('./user/credits_exchange/credits_exchange.vue'),
  'pages/user/information': () => import('./user/information.vue'),
  'pages/user/mine_message/mine_message': () => import('./user/mine_message/mine_message.vue'),
  'pages/user/about_us': () => import('./user/about_us.vue'),
};
