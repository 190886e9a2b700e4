/*
 * Holds the method and path of endpoints by name, as plain data that the API client looks up when
 * it sends a call. The client fills the `:id` parts from the input, puts STAFF_BASE in front, and
 * sends what is left as a query for GET or as a JSON body otherwise. The keys also decide which
 * names `call` accepts, so adding an entry changes both behaviour and typing.
 */
import type { StaffEndpointName, StaffMethod } from './types';

// Where each endpoint the console calls is. The console takes no values from the contract's
// schema side (that would bring TypeBox into its bundle); test/routes.test.ts holds this table to
// the contract. A screen that calls another endpoint adds its line.
type Table = { [N in StaffEndpointName]?: readonly [StaffMethod<N>, string] };

/**
 * `as const` keeps methods and paths literal, and `satisfies` checks them without widening, so
 * CalledName is exactly the keys listed here. A wrong method fails to compile, but the path is
 * only checked as a string. A `:id` must match an input member's name: STAFF_DISABLE with { id: 7
 * } becomes POST /staff/7/disable, and since fillPath takes `id` out, no body is sent.
 */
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
  STAFF_REPORTS: ['GET', '/reports'],
  STAFF_REPORT: ['GET', '/reports/:id'],
  STAFF_REPORT_TRANSITION: ['POST', '/reports/:id/transitions'],
  STAFF_REPORT_REPLY: ['POST', '/reports/:id/replies'],
  STAFF_REPORT_NOTE: ['POST', '/reports/:id/notes'],
  STAFF_REPORT_ASSIGN: ['POST', '/reports/:id/assign'],
  STAFF_REPORT_REVIEWS: ['GET', '/report-reviews'],
  STAFF_REPORT_APPROVE: ['POST', '/reports/:id/approve'],
  STAFF_REPORT_WITHDRAW: ['POST', '/reports/:id/withdraw'],
  STAFF_REPORT_COUNTS: ['GET', '/report-counts'],
  STAFF_UNITS: ['GET', '/handling-units'],
  STAFF_UNIT_CREATE: ['POST', '/handling-units'],
  STAFF_UNIT_UPDATE: ['PUT', '/handling-units/:id'],
  STAFF_REPORT_CATEGORIES: ['GET', '/report-categories'],
  STAFF_REPORT_CATEGORY_SET: ['PUT', '/report-categories'],
  STAFF_REPORT_TEMPLATES: ['GET', '/report-templates'],
  STAFF_REPORT_TEMPLATE_CREATE: ['POST', '/report-templates'],
  STAFF_REPORT_TEMPLATE_UPDATE: ['PUT', '/report-templates/:id'],
  STAFF_REPORT_TEMPLATE_DELETE: ['DELETE', '/report-templates/:id'],
  STAFF_COMMENTS: ['GET', '/comments'],
  STAFF_COMMENT_HIDE: ['POST', '/comments/:id/hide'],
  STAFF_COMMENT_RESTORE: ['POST', '/comments/:id/restore'],
  STAFF_REPORT_STATS: ['GET', '/report-stats'],
  STAFF_REPORT_STATS_CSV: ['GET', '/report-stats.csv'],
} as const satisfies Table;

/** The endpoints the console calls. */
export type CalledName = keyof typeof ROUTES;
