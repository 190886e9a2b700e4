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
};
