import { servers } from './config';

// Endpoint paths on the API server; IMAGE_PATH is on the file server.
export const paths = {
  APP_UPDATE_CHECK_URL: '/sys/app/resource/last/version',
  AREA_SEARCH_URL: '/sys/area/find/beijing/managers',
  UPLOAD_IMG: '/platform/file/upload',
  ONLINE_INFO: '/platform/online/info/search',
  HOME_INFO: '/platform/online/info/home/search',
  MANAGER_INFO: '/platform/online/info/manager/search',
  NEWS_DETAIL: '/platform/news/find/view',
  IFRAME_NEWS_DETAIL: '/platform/page/news/view',
  NEWS_SHARE: '/platform/page/news/share',
  OAUTHUSER: '/sys/user/save/oauth/user',
  REGISTER: '/sys/user/register',
  AUTHENTICATION: '/sys/user/authentication',
  LOGIN: '/sys/user/app/login',
  DICTIONARY: '/sys/dictionary/search',
  SELECTION_DETAIL: '/platform/selection/info',
  SELECTION_OBJ_DETAIL: '/platform/page/selection/obj/info',
  QUESTION_DETAIL: '/platform/question/info',
  ACTIVITY_DETAIL: '/platform/activity/find/activity',
  ACTIVITY_DESCRIPTION: '/platform/page/description',
  UPLOAD_EVENT: '/platform/event/save',
  EVENT_DETAIL: '/platform/event/info',
  SUBMIT_COMMENT: '/platform/comment/submit',
  GET_COMMENT: '/platform/comment/online/info/search',
  ACTION_LIKE: '/platform/online/info/like',
  FIND_USER: '/sys/user/app/find/user',
  ACTIVITY_APPLY: '/platform/activity/enter',
  VOLUNTEER_APPLY: '/platform/activity/volunteer/enter',
  ACTIVITY_SHARE: '/platform/page/activity/share',
  SELECTION_SUBMIT: '/platform/selection/result/submit',
  QUESTION_SUBMIT: '/platform/question/result/submit',
  MY_ACTIVITY: '/platform/activity/find/my/activity',
  ACTIVITY_CONDITION: '/platform/activity/condition/search',
  UPLOAD_CONDITION: '/platform/activity/condition/save',
  GET_GOODS: '/platform/goods/search/publish',
  USER_MONTH_SIGN: '/platform/party/score/find/month/user/sign',
  USER_SIGN: '/platform/party/score/user/sign',
  ACTIVITY_SIGN: '/platform/activity/sign',
  ADD_CART: '/platform/goods/to/cart',
  GET_CART_INFO: '/platform/goods/cart/info',
  POST_CART_INFO: '/platform/goods/sync/{userId}/cart',
  POST_ORDER: '/platform/order/add',
  GET_ORDER: '/platform/order/item/search',
  ORDER_CONVERT: '/platform/order/convert',
  GET_GOODS_INFO: '/platform/goods/{goodsId}/info',
  GET_EVENT_MAP_DATA: '/platform/event/search',
  BROWSE_COUNT: '/platform/online/info/query',
  ACTIVITY_SIGN_OUT: '/platform/activity/signout',
  MESSAGE_REG: '/sys/user/reg/message/push',
  MSG_CHECK_CODE: '/sys/sms/user/reg',
  GET_MESSAGES: '/sys/message/my/message',
  GET_SCORE: '/platform/party/score/search',
  GET_UUID: '/sys/user/uuid',
  EET_ALL_NOTICE: '/platform/online/info/search/notice',
  GET_LAST_NOTICE: '/platform/online/info/{id}/last/notice',
  INFO_SHARE: '/platform/online/info/share',
  SEARCH_AREA_BY_NAME: '/sys/area/find/by/name',
  GET_UNIT: '/sys/area/company/search',
  LOGOUT: '/sys/user/app/logout',
} as const;

export type EndpointKey = keyof typeof paths | 'IMAGE_PATH';
export type UrlTable = Record<EndpointKey, string>;

function build(): UrlTable {
  const table = { IMAGE_PATH: servers.SERVER_IMAGE_URL + '/common/file/download/' } as UrlTable;
  for (const [key, path] of Object.entries(paths)) table[key as EndpointKey] = servers.SERVER_API_URL + path;
  return table;
}

/** The endpoint table of `api`; rebuilt when the server bases are set at start. */
export const url: UrlTable = build();

export function configureServers(apiUrl: string, imageUrl: string): void {
  servers.SERVER_API_URL = apiUrl.replace(/\/+$/, '');
  servers.SERVER_IMAGE_URL = imageUrl.replace(/\/+$/, '');
  Object.assign(url, build());
}

/** The kinds of QR code the app acts on. */
export const matrix_type = {
  SCORE_ORDER_ITEM_CONVERT: 'score_order_item_convert',
  ACTIVITY_SIGN: 'activity_sign',
  ACTIVITY_SIGN_OUT: 'activity_sign_out',
} as const;
