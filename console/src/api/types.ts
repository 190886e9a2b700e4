/*
 * Derives the request and reply types of the staff API from the contract's endpoint schemas, at
 * compile time only. For a request, the query, body and path schemas are picked out, intersected
 * and flattened into one object; for a reply, the 200 schema is read. The API client's signatures
 * use both by endpoint name, and the aliases at the end name the shapes that screens work with.
 */
import type { Static, TSchema } from '@sinclair/typebox';
import type { StaffEndpointName, staffEndpoints } from '@velmora/contract';

// Requests and replies of the staff API, as the contract declares them.

type Endpoints = typeof staffEndpoints;
export type { StaffEndpointName };

/**
 * A section the schema lacks gives `unknown`, which vanishes in an intersection; `never` here
 * would turn the whole input into `never`.
 */
type Part<S, K extends 'querystring' | 'body' | 'params'> = S extends { [P in K]: infer T extends TSchema }
  ? Static<T>
  : unknown;
/**
 * Rewrites an intersection as one plain object type, keeping optional members optional.
 */
type Flat<T> = { [K in keyof T]: T[K] } & {};
/**
 * Path { id: number } and body { reason: string } become { id: number; reason: string }. A name
 * used in two sections gets both types intersected, so they should agree.
 */
type Parts<S> = Flat<Part<S, 'querystring'> & Part<S, 'body'> & Part<S, 'params'>>;
// An endpoint that reads nothing takes an empty object (`{}` would take any).
type Reads<S> = S extends { querystring: TSchema } | { body: TSchema } | { params: TSchema } ? true : false;

// Worked out once per endpoint: a generic Static<…> over every name is too deep for tsc.
type Inputs = {
  /**
   * The empty-object case also matters to `call`, which tests for Record<string, never> to let the
   * input argument be left out.
   */
  [N in StaffEndpointName]: Reads<Endpoints[N]['schema']> extends true
    ? Parts<Endpoints[N]['schema']>
    : Record<string, never>;
};
type Replies = {
  /**
   * A 200 response that is not a TypeBox schema is typed as text.
   */
  [N in StaffEndpointName]: Endpoints[N]['schema']['response'][200] extends infer S extends TSchema
    ? Static<S>
    : string;
};

/** What a call sends: query, body and path parameters in one object. */
export type StaffInput<N extends StaffEndpointName> = Inputs[N];

/** The 200 reply of a JSON endpoint (a text for the others). */
export type StaffReply<N extends StaffEndpointName> = Replies[N];

/**
 * The route table checks its entries against this, so a method changed in the contract shows up
 * there as a type error.
 */
export type StaffMethod<N extends StaffEndpointName> = Endpoints[N]['method'];

export type StaffMe = StaffReply<'STAFF_ME'>;
/**
 * `['items'][number]` takes the type of one row from a list reply, so a field changed in the
 * contract reaches the screens without a second declaration.
 */
export type StaffAccount = StaffReply<'STAFF_LIST'>['items'][number];
export type AuditItem = StaffReply<'AUDIT_LIST'>['items'][number];
export type ProfileReviewItem = StaffReply<'PROFILE_REVIEWS'>['items'][number];
export type AssignmentInput = StaffInput<'STAFF_CREATE'>['assignments'][number];
export type StaffActivityItem = StaffReply<'STAFF_ACTIVITIES'>['items'][number];
export type StaffActivity = StaffReply<'STAFF_ACTIVITY'>;
export type ActivityInput = StaffInput<'STAFF_ACTIVITY_CREATE'>;
export type StaffEnrolment = StaffReply<'STAFF_ACTIVITY_ENROLMENTS'>['items'][number];
export type StaffVenuePhoto = StaffReply<'STAFF_VENUE_PHOTOS'>['items'][number];
export type StaffQuestionnaireItem = StaffReply<'STAFF_QUESTIONNAIRES'>['items'][number];
export type StaffQuestionnaire = StaffReply<'STAFF_QUESTIONNAIRE'>;
export type QuestionnaireInput = StaffInput<'STAFF_QUESTIONNAIRE_CREATE'>;
export type QuestionnaireResults = StaffReply<'STAFF_QUESTIONNAIRE_RESULTS'>;
export type StaffSelectionItem = StaffReply<'STAFF_SELECTIONS'>['items'][number];
export type StaffSelection = StaffReply<'STAFF_SELECTION'>;
export type SelectionInput = StaffInput<'STAFF_SELECTION_CREATE'>;
export type SelectionResults = StaffReply<'STAFF_SELECTION_RESULTS'>;
export type StaffNewsItem = StaffReply<'STAFF_NEWS_LIST'>['items'][number];
export type StaffNewsDetail = StaffReply<'STAFF_NEWS'>;
export type StaffNewsInput = StaffInput<'STAFF_NEWS_CREATE'>;
export type StaffVersion = StaffReply<'STAFF_VERSIONS'>['items'][number];
export type PointsGrant = StaffReply<'POINTS_GRANTS'>['items'][number];
export type PointsReason = StaffReply<'POINTS_REASONS'>['items'][number];
export type StaffGoods = StaffReply<'GOODS_LIST'>['items'][number];
export type StaffOrder = StaffReply<'ORDERS'>['items'][number];
export type StaffReportItem = StaffReply<'STAFF_REPORTS'>['items'][number];
export type StaffReportDetail = StaffReply<'STAFF_REPORT'>;
export type StaffComment = StaffReply<'STAFF_COMMENTS'>['items'][number];
export type ReportStats = StaffReply<'STAFF_REPORT_STATS'>;
