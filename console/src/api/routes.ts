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
  STAFF_ACTIVITIES: ['GET', '/activities'],
  STAFF_ACTIVITY: ['GET', '/activities/:id'],
  STAFF_ACTIVITY_CREATE: ['POST', '/activities'],
  STAFF_ACTIVITY_UPDATE: ['PUT', '/activities/:id'],
  STAFF_ACTIVITY_REVOKE: ['POST', '/activities/:id/revoke'],
  STAFF_ACTIVITY_NOTICE: ['POST', '/activities/:id/notices'],
  STAFF_ACTIVITY_ENROLMENTS: ['GET', '/activities/:id/enrolments'],
  STAFF_ENROLMENT_SIGN_IN: ['POST', '/enrolments/:id/sign-in'],
  STAFF_VENUE_PHOTOS: ['GET', '/activities/:id/venue-photos'],
  STAFF_VENUE_PHOTO_HIDE: ['POST', '/venue-photos/:id/hide'],
  STAFF_ACTIVITY_CODE: ['GET', '/activities/:id/codes'],
  STAFF_ACTIVITY_KIOSK_CODE: ['GET', '/activities/:id/kiosk-code'],
  STAFF_QUESTIONNAIRES: ['GET', '/questionnaires'],
  STAFF_QUESTIONNAIRE: ['GET', '/questionnaires/:id'],
  STAFF_QUESTIONNAIRE_CREATE: ['POST', '/questionnaires'],
  STAFF_QUESTIONNAIRE_UPDATE: ['PUT', '/questionnaires/:id'],
  STAFF_QUESTIONNAIRE_PUBLISH: ['POST', '/questionnaires/:id/publish'],
  STAFF_QUESTIONNAIRE_CLOSE: ['POST', '/questionnaires/:id/close'],
  STAFF_QUESTIONNAIRE_WITHDRAW: ['POST', '/questionnaires/:id/withdraw'],
  STAFF_QUESTIONNAIRE_RESULTS: ['GET', '/questionnaires/:id/results'],
  STAFF_QUESTIONNAIRE_RESULTS_CSV: ['GET', '/questionnaires/:id/results.csv'],
  STAFF_SELECTIONS: ['GET', '/selections'],
  STAFF_SELECTION: ['GET', '/selections/:id'],
  STAFF_SELECTION_CREATE: ['POST', '/selections'],
  STAFF_SELECTION_UPDATE: ['PUT', '/selections/:id'],
  STAFF_SELECTION_PUBLISH: ['POST', '/selections/:id/publish'],
  STAFF_SELECTION_CLOSE: ['POST', '/selections/:id/close'],
  STAFF_SELECTION_WITHDRAW: ['POST', '/selections/:id/withdraw'],
  STAFF_SELECTION_RESULTS: ['GET', '/selections/:id/results'],
  STAFF_SELECTION_RESULTS_CSV: ['GET', '/selections/:id/results.csv'],
} as const satisfies Table;

/** The endpoints the console calls. */
export type CalledName = keyof typeof ROUTES;
