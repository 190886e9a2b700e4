import type { StaffEndpointName, StaffMethod } from './types';

// Where each endpoint the console calls is. The console takes no values from the contract's
// schema side (that would bring TypeBox into its bundle); test/routes.test.ts holds this table to
// the contract. A screen that calls another endpoint adds its line.
type Table = { [N in StaffEndpointName]?: readonly [StaffMethod<N>, string] };

export const ROUTES = {
  STAFF_LOGIN: ['POST', '/session'],
  STAFF_ENROLMENT: ['GET', '/session/enrolment'],
  STAFF_TOTP: ['POST', '/session/totp'],
  STAFF_LOGOUT: ['DELETE', '/session'],
  STAFF_ME: ['GET', '/me'],
  STAFF_PASSWORD: ['POST', '/me/password'],
  STAFF_SESSIONS: ['GET', '/me/sessions'],
  STAFF_END_OTHER_SESSIONS: ['POST', '/me/sessions/end-others'],
  STAFF_AREAS: ['GET', '/areas'],
  STAFF_LIST: ['GET', '/staff'],
  STAFF_CREATE: ['POST', '/staff'],
  STAFF_SET_ASSIGNMENTS: ['PUT', '/staff/:id/assignments'],
  STAFF_DISABLE: ['POST', '/staff/:id/disable'],
  STAFF_ENABLE: ['POST', '/staff/:id/enable'],
  STAFF_RESET_TOTP: ['POST', '/staff/:id/reset-totp'],
  AUDIT_LIST: ['GET', '/audit'],
  AUDIT_CSV: ['GET', '/audit.csv'],
  PROFILE_REVIEWS: ['GET', '/profile-reviews'],
  PROFILE_APPROVE: ['POST', '/profile-reviews/:id/approve'],
  PROFILE_REFUSE: ['POST', '/profile-reviews/:id/refuse'],
  USER_PHONE_REVEAL: ['POST', '/users/:id/phone'],
  WORKBENCH: ['GET', '/workbench'],
  POINTS_REASONS: ['GET', '/points/reasons'],
  POINTS_GRANTS: ['GET', '/points/grants'],
  POINTS_GRANT: ['POST', '/points/grants'],
  POINTS_GRANT_APPROVE: ['POST', '/points/grants/:id/approve'],
  POINTS_GRANT_REFUSE: ['POST', '/points/grants/:id/refuse'],
  GOODS_LIST: ['GET', '/goods'],
  GOODS_PICTURE: ['POST', '/goods/pictures'],
  GOODS_CREATE: ['POST', '/goods'],
  GOODS_UPDATE: ['PUT', '/goods/:id'],
  GOODS_STOCK: ['POST', '/goods/:id/stock'],
  GOODS_WITHDRAW: ['POST', '/goods/:id/withdraw'],
  ORDERS: ['GET', '/orders'],
  ORDER: ['GET', '/orders/:id'],
  ORDER_ITEM_CODE: ['GET', '/order-items/:id/code'],
  ORDER_ITEM_SCAN: ['POST', '/order-items/scan'],
  ORDER_ITEM_HAND_OVER: ['POST', '/order-items/:id/hand-over'],
} as const satisfies Table;

/** The endpoints the console calls. */
export type CalledName = keyof typeof ROUTES;
