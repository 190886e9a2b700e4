/*
 * Declares what staff send and receive when they run activities, questionnaires and selections.
 * Small helpers at the top build closed request bodies, nullable members, literal unions and
 * pages, and the schemas below are put together from them. Each kind of item has an input, a short
 * row for lists and a detail that extends the row by spreading its properties. Updates reuse the
 * create input and add the version the editor last read. The endpoint table at the end ties these
 * schemas to methods and paths. Inputs are strict, while replies are looser, so a detail can't be
 * sent back unchanged as an update.
 */
import { Type, type Static, type TSchema } from '@sinclair/typebox';
import { ENTER_TYPES, USER_TYPES } from './kinds.js';
import { OPTION_TYPES, QUESTION_TYPES, REQUIRED_TYPES } from './questionnaire-kinds.js';
import { StaffId, staffJson, staffOther } from './staff-define.js';

// The desks of activities, questionnaires and selections: lists, details, builders, their
// state changes, enrolments, venue photos, the codes of the venue, and results.

const body = <P extends Parameters<typeof Type.Object>[0]>(properties: P) =>
  Type.Object(properties, { additionalProperties: false });
/**
 * The member must be present but may be null. This differs from Type.Optional, where it may be
 * absent but not null.
 */
const Nullable = <T extends TSchema>(t: T) => Type.Union([t, Type.Null()]);
/**
 * Turns a list of values into a schema that accepts exactly those values, so the list stays the
 * single place to edit. An empty list would give a schema that matches nothing.
 */
const literals = <T extends string | number>(values: readonly T[]) =>
  Type.Union(values.map((v) => Type.Literal(v)));
/**
 * Required text with an upper bound: Text(50) takes 1 to 50 characters. Only the length is
 * checked, so a single space passes.
 */
const Text = (maxLength: number) => Type.String({ minLength: 1, maxLength });
/**
 * Required in updates and optional in the state changes below. No upper bound is set here.
 */
const Version = Type.Integer({ minimum: 1 });
/**
 * Staff must give a reason of 1 to 500 characters wherever this is used; an empty text fails.
 */
const Reason = Type.String({ minLength: 1, maxLength: 500 });
/**
 * Exactly 32 lower-case hex digits; capitals or dashes fail. It guards inputs only: replies give
 * file ids as plain text.
 */
const FileId = Type.String({ pattern: '^[0-9a-f]{32}$' });
/**
 * The member name must match the `:id` in the paths; what the id stands for depends on the path.
 */
const ById = Type.Object({ id: StaffId });

/** An item's state as the desk names it (drafts and withdrawn items are never shown to residents). */
export const DESK_STATES = ['draft', 'live', 'ended', 'revoked', 'withdrawn'] as const;
/**
 * The type and the schema below share a name, which TypeScript allows because types and values
 * live apart. Only the type is exported.
 */
export type DeskState = (typeof DESK_STATES)[number];
/**
 * Built from the same list as the type, so a new state added to DESK_STATES reaches the list
 * filter and the replies together.
 */
const DeskState = literals(DESK_STATES);

/** Who may take part: a user type, or 不限 (everybody signed in). */
export const PERSON_TYPE_CHOICES = [...USER_TYPES, '不限'] as const;
/**
 * Used for inputs. Replies give personType as nullable plain text, so a value outside this list
 * can be read but not sent.
 */
const PersonType = literals(PERSON_TYPE_CHOICES);

/**
 * The query shared by the three lists. Members in extra are spread last, so one with the same name
 * would replace the common one. No default is set for pageSize, and unlike the bodies made by
 * body(), unknown members are not forbidden.
 */
const ListQuery = (extra: Parameters<typeof Type.Object>[0] = {}) =>
  Type.Object({
    areaId: Type.Optional(StaffId),
    state: Type.Optional(DeskState),
    /** Words of the title. */
    q: Type.Optional(Type.String({ maxLength: 50 })),
    cursor: Type.Optional(Type.String({ maxLength: 200 })),
    pageSize: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })),
    ...extra,
  });
/**
 * One page of a list. A null cursor must be left out of the next request, because the query takes
 * text only, and a mark longer than 200 characters would be refused when it comes back.
 */
const Paged = <T extends TSchema>(item: T) =>
  Type.Object({ items: Type.Array(item), cursor: Nullable(Type.String()) });

/**
 * Members common to the rows and details of all three kinds. It is a plain object and not a
 * schema, so that it can be spread into Type.Object. version is what the next update sends as
 * expectedVersion.
 */
const ItemHead = {
  id: StaffId,
  version: Type.Integer(),
  title: Type.String(),
  state: DeskState,
  areaId: Nullable(StaffId),
  areaName: Nullable(Type.String()),
  createTime: Type.String(),
  modifyTime: Type.String(),
};

// Activities

/** Places: -1 without limit, 0 none of the kind. */
const Places = Type.Integer({ minimum: -1, maximum: 1_000_000 });

/**
 * The body for creating an activity; the update spreads these same properties, so a member added
 * here reaches both. areaId must be sent even when null, so that a city-wide activity is an
 * explicit choice. The times are checked for length only, not for format or order. For places, 0
 * and -1 pass and -2 fails.
 */
export const ActivityInput = body({
  title: Text(100),
  subTitle: Type.Optional(Type.String({ maxLength: 200 })),
  /** null: city-wide (city scope needed). */
  areaId: Nullable(StaffId),
  startTime: Type.String({ minLength: 1, maxLength: 40 }),
  endTime: Type.String({ minLength: 1, maxLength: 40 }),
  address: Type.Optional(Type.String({ maxLength: 200 })),
  personType: Type.Optional(PersonType),
  activityNum: Type.Optional(Places),
  volunteersNum: Type.Optional(Places),
  /** Rich text; stored cut down to the allowed tags. */
  description: Type.Optional(Type.String({ maxLength: 100_000 })),
  experts: Type.Optional(
    Type.Array(body({ name: Text(50), introduction: Type.Optional(Type.String({ maxLength: 20_000 })) }), {
      maxItems: 20,
    }),
  ),
  thumbnailId: Type.Optional(FileId),
  /** Attendance points only for the rotating venue code; printed codes still sign in. */
  rotatingCode: Type.Optional(Type.Boolean()),
});
/**
 * Derived from the schema, so the two can't drift apart: optional members may be left out,
 * nullable ones take null.
 */
export type ActivityInput = Static<typeof ActivityInput>;

/**
 * The row of the activity list, without the long texts. Places left may be worked out only when
 * the limit is not -1: a limit of 30 with 12 enrolled leaves 18, but -1 with 12 would give -13.
 */
export const StaffActivityItem = Type.Object({
  ...ItemHead,
  startTime: Nullable(Type.String()),
  endTime: Nullable(Type.String()),
  address: Nullable(Type.String()),
  activityNum: Type.Integer(),
  activityEnterNum: Type.Integer(),
  volunteersNum: Type.Integer(),
  volunteersEnterNum: Type.Integer(),
  rotatingCode: Type.Boolean(),
});
export type StaffActivityItem = Static<typeof StaffActivityItem>;

/**
 * Used both as the reply to posting a notice and as an entry in an activity's detail.
 */
export const StaffNotice = Type.Object({
  id: StaffId,
  title: Type.String(),
  content: Type.String(),
  createTime: Type.String(),
});
export type StaffNotice = Static<typeof StaffNotice>;

/**
 * The row plus what an editor needs. Empty members come as null here, but ActivityInput takes
 * subTitle, personType, description, thumbnailId and an expert's introduction only as a value or
 * not at all. An editor must therefore drop the nulls, and the members the input doesn't know,
 * before saving.
 */
export const StaffActivity = Type.Object({
  ...StaffActivityItem.properties,
  subTitle: Nullable(Type.String()),
  personType: Nullable(Type.String()),
  description: Nullable(Type.String()),
  thumbnailId: Nullable(Type.String()),
  experts: Type.Array(Type.Object({ name: Type.String(), introduction: Nullable(Type.String()) })),
  notices: Type.Array(StaffNotice),
});
export type StaffActivity = Static<typeof StaffActivity>;

/**
 * id names the enrolment and userId the person; signing in by hand takes the enrolment's id. The
 * masked and the full phone have the same type, so a reader can't tell them apart by the schema.
 */
export const StaffEnrolment = Type.Object({
  id: StaffId,
  userId: StaffId,
  username: Type.String(),
  name: Nullable(Type.String()),
  /** Masked unless the caller holds pii.read over the activity's community. */
  phone: Nullable(Type.String()),
  userType: Nullable(Type.String()),
  enterType: literals(Object.values(ENTER_TYPES)),
  createTime: Type.String(),
  signedInAt: Nullable(Type.String()),
  signedOutAt: Nullable(Type.String()),
  /** Why staff marked the sign-in by hand; null when it was scanned. */
  signedInReason: Nullable(Type.String()),
});
export type StaffEnrolment = Static<typeof StaffEnrolment>;

/**
 * One report may hold several pictures. Hiding takes the report's id, so it covers the report as a
 * whole and not a single picture.
 */
export const StaffVenuePhoto = Type.Object({
  id: StaffId,
  userId: StaffId,
  username: Type.String(),
  name: Nullable(Type.String()),
  photoIds: Type.Array(Type.String()),
  description: Type.String(),
  createTime: Type.String(),
  hiddenAt: Nullable(Type.String()),
  hiddenReason: Nullable(Type.String()),
});
export type StaffVenuePhoto = Static<typeof StaffVenuePhoto>;

/** The text a QR code carries (the app's scanner reads it) and when it stops being accepted. */
export const StaffCode = Type.Object({ text: Type.String(), expiresAt: Type.String() });

// Questionnaires and selections

export const QuestionInput = body({
  name: Text(50),
  longName: Text(500),
  type: literals(Object.values(QUESTION_TYPES)),
  requiredType: literals(Object.values(REQUIRED_TYPES)),
  /** None for a free-text question; an option of type 3 takes a text beside it. */
  options: Type.Optional(
    Type.Array(body({ longName: Text(200), type: Type.Optional(literals(Object.values(OPTION_TYPES))) }), {
      maxItems: 50,
    }),
  ),
});

/**
 * What both polls ask for on input. Unlike an activity, a poll has no start time and must name its
 * personType.
 */
const PollHead = {
  title: Text(100),
  subTitle: Type.Optional(Type.String({ maxLength: 200 })),
  areaId: Nullable(StaffId),
  endTime: Type.String({ minLength: 1, maxLength: 40 }),
  personType: PersonType,
  thumbnailId: Type.Optional(FileId),
};

/**
 * Takes 1 to 200 questions. Questions and options have no id on input and closed bodies refuse
 * unknown members, so an update sends the whole list, and the ids read from StaffQuestionnaire
 * must be removed first.
 */
export const QuestionnaireInput = body({
  ...PollHead,
  subjects: Type.Array(QuestionInput, { minItems: 1, maxItems: 200 }),
});
export type QuestionnaireInput = Static<typeof QuestionnaireInput>;

/**
 * A candidate as entered. It has neither id nor selectionNum, so both must be taken off a
 * candidate read from StaffSelection before it is sent back.
 */
export const CandidateInput = body({
  name: Text(50),
  title: Type.Optional(Type.String({ maxLength: 100 })),
  description: Type.Optional(Type.String({ maxLength: 500 })),
  /** Rich text; stored cut down to the allowed tags. */
  content: Type.Optional(Type.String({ maxLength: 100_000 })),
  /** A stored picture's file id. */
  picture: Type.Optional(FileId),
});

/**
 * The schema doesn't compare its members: 3 candidates with a maxSelectionNum of 5 pass here.
 */
export const SelectionInput = body({
  ...PollHead,
  maxSelectionNum: Type.Integer({ minimum: 1, maximum: 1000 }),
  objs: Type.Array(CandidateInput, { minItems: 1, maxItems: 1000 }),
});
export type SelectionInput = Static<typeof SelectionInput>;

/**
 * The reply side of the polls: a plain object for spreading, where endTime and personType may be
 * null although the input requires them.
 */
const PollItem = {
  ...ItemHead,
  endTime: Nullable(Type.String()),
  personType: Nullable(Type.String()),
};

/**
 * The list row, with the number of submissions but without the questions.
 */
export const StaffQuestionnaireItem = Type.Object({ ...PollItem, submissions: Type.Integer() });
export type StaffQuestionnaireItem = Static<typeof StaffQuestionnaireItem>;

/**
 * Here options is always an array, empty when a question has none, while the input may leave it
 * out. The type numbers are plain integers, not limited to the values the input accepts.
 */
export const StaffQuestionnaire = Type.Object({
  ...StaffQuestionnaireItem.properties,
  subTitle: Nullable(Type.String()),
  thumbnailId: Nullable(Type.String()),
  subjects: Type.Array(
    Type.Object({
      id: StaffId,
      name: Type.String(),
      longName: Type.String(),
      type: Type.Integer(),
      requiredType: Type.Integer(),
      options: Type.Array(Type.Object({ id: StaffId, longName: Type.String(), type: Type.Integer() })),
    }),
  ),
});
export type StaffQuestionnaire = Static<typeof StaffQuestionnaire>;

/**
 * ballots is one count for the whole selection; the counts per candidate are in the detail and the
 * results.
 */
export const StaffSelectionItem = Type.Object({
  ...PollItem,
  maxSelectionNum: Type.Integer(),
  ballots: Type.Integer(),
});
export type StaffSelectionItem = Static<typeof StaffSelectionItem>;

/**
 * The row with its candidates in full. The long content comes with every candidate, so this reply
 * can grow large; SelectionResults gives the counts without the texts.
 */
export const StaffSelection = Type.Object({
  ...StaffSelectionItem.properties,
  subTitle: Nullable(Type.String()),
  thumbnailId: Nullable(Type.String()),
  objs: Type.Array(
    Type.Object({
      id: StaffId,
      name: Type.String(),
      title: Nullable(Type.String()),
      description: Nullable(Type.String()),
      content: Nullable(Type.String()),
      picture: Nullable(Type.String()),
      selectionNum: Type.Integer(),
    }),
  ),
});
export type StaffSelection = Static<typeof StaffSelection>;

/** The figures of the operator tool's `questionnaire results`. */
export const QuestionnaireResults = Type.Object({
  id: StaffId,
  title: Type.String(),
  submissions: Type.Integer(),
  subjects: Type.Array(
    Type.Object({
      id: StaffId,
      name: Type.String(),
      longName: Type.String(),
      type: Type.Integer(),
      /** Submissions that answered this question. */
      answered: Type.Integer(),
      /** Each option's count: a multiple-choice answer counts once for every option chosen. */
      options: Type.Array(
        Type.Object({
          id: StaffId,
          longName: Type.String(),
          count: Type.Integer(),
          texts: Type.Optional(Type.Array(Type.String())),
        }),
      ),
      /** The free texts of a question without options. */
      texts: Type.Optional(Type.Array(Type.String())),
    }),
  ),
});
export type QuestionnaireResults = Static<typeof QuestionnaireResults>;

/** The figures of the operator tool's `selection results`. */
export const SelectionResults = Type.Object({
  id: StaffId,
  title: Type.String(),
  maxSelectionNum: Type.Integer(),
  ballots: Type.Integer(),
  objs: Type.Array(Type.Object({ id: StaffId, name: Type.String(), selectionNum: Type.Integer() })),
});
export type SelectionResults = Static<typeof SelectionResults>;

/**
 * Shared by both exports. staffOther uses type as the content key of the 200 reply and passes the
 * description on.
 */
const Csv = { type: 'text/csv', description: 'UTF-8 CSV with a byte order mark, header row in Chinese' };
/**
 * For publishing and closing: `{}` is a valid body, and a version is checked for its form only
 * when sent.
 */
const Changing = body({ expectedVersion: Type.Optional(Version) });
/**
 * For revoking an activity and withdrawing a poll. The reason is required, the version is not.
 */
const Withdrawing = body({ reason: Reason, expectedVersion: Type.Optional(Version) });

/**
 * Updates wrap the spread properties in body() again, because spreading takes only the members and
 * loses the ban on unknown ones. They require expectedVersion, so an editor must read the item
 * first. Enrolments are paged, but venue photos come in one reply without a cursor. Kiosk codes
 * overlap: one issued at 12:00:00 is replaced at 12:00:30 and accepted until 12:01:00, so somebody
 * who scanned just before the change still gets through.
 */
export const staffParticipationEndpoints = {
  STAFF_ACTIVITIES: staffJson('GET', '/activities', { querystring: ListQuery() }, Paged(StaffActivityItem)),
  STAFF_ACTIVITY: staffJson('GET', '/activities/:id', { params: ById }, StaffActivity),
  STAFF_ACTIVITY_CREATE: staffJson('POST', '/activities', { body: ActivityInput }, StaffActivity),
  STAFF_ACTIVITY_UPDATE: staffJson(
    'PUT',
    '/activities/:id',
    { params: ById, body: body({ ...ActivityInput.properties, expectedVersion: Version }) },
    StaffActivity,
  ),
  STAFF_ACTIVITY_REVOKE: staffJson(
    'POST',
    '/activities/:id/revoke',
    { params: ById, body: Withdrawing },
    StaffActivity,
  ),
  STAFF_ACTIVITY_NOTICE: staffJson(
    'POST',
    '/activities/:id/notices',
    { params: ById, body: body({ title: Text(100), content: Text(5000) }) },
    StaffNotice,
  ),
  STAFF_ACTIVITY_ENROLMENTS: staffJson(
    'GET',
    '/activities/:id/enrolments',
    {
      params: ById,
      querystring: Type.Object({
        enterType: Type.Optional(literals(Object.values(ENTER_TYPES))),
        cursor: Type.Optional(Type.String({ maxLength: 200 })),
        pageSize: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })),
      }),
    },
    Paged(StaffEnrolment),
  ),
  STAFF_ENROLMENT_SIGN_IN: staffJson(
    'POST',
    '/enrolments/:id/sign-in',
    { params: ById, body: body({ reason: Reason }) },
    StaffEnrolment,
  ),
  STAFF_VENUE_PHOTOS: staffJson(
    'GET',
    '/activities/:id/venue-photos',
    { params: ById },
    Type.Object({ items: Type.Array(StaffVenuePhoto) }),
  ),
  STAFF_VENUE_PHOTO_HIDE: staffJson(
    'POST',
    '/venue-photos/:id/hide',
    { params: ById, body: body({ reason: Reason }) },
    StaffVenuePhoto,
  ),
  STAFF_ACTIVITY_CODE: staffJson(
    'GET',
    '/activities/:id/codes',
    { params: ById, querystring: Type.Object({ kind: literals(['sign', 'sign_out'] as const) }) },
    StaffCode,
  ),
  STAFF_ACTIVITY_KIOSK_CODE: staffJson(
    'GET',
    '/activities/:id/kiosk-code',
    { params: ById },
    // changesAt: when the kiosk asks for the next one (every 30 s); each is accepted for 60 s.
    Type.Object({ ...StaffCode.properties, changesAt: Type.String() }),
  ),

  STAFF_QUESTIONNAIRES: staffJson(
    'GET',
    '/questionnaires',
    { querystring: ListQuery() },
    Paged(StaffQuestionnaireItem),
  ),
  STAFF_QUESTIONNAIRE: staffJson('GET', '/questionnaires/:id', { params: ById }, StaffQuestionnaire),
  STAFF_QUESTIONNAIRE_CREATE: staffJson(
    'POST',
    '/questionnaires',
    { body: QuestionnaireInput },
    StaffQuestionnaire,
  ),
  STAFF_QUESTIONNAIRE_UPDATE: staffJson(
    'PUT',
    '/questionnaires/:id',
    { params: ById, body: body({ ...QuestionnaireInput.properties, expectedVersion: Version }) },
    StaffQuestionnaire,
  ),
  STAFF_QUESTIONNAIRE_PUBLISH: staffJson(
    'POST',
    '/questionnaires/:id/publish',
    { params: ById, body: Changing },
    StaffQuestionnaire,
  ),
  STAFF_QUESTIONNAIRE_CLOSE: staffJson(
    'POST',
    '/questionnaires/:id/close',
    { params: ById, body: Changing },
    StaffQuestionnaire,
  ),
  STAFF_QUESTIONNAIRE_WITHDRAW: staffJson(
    'POST',
    '/questionnaires/:id/withdraw',
    { params: ById, body: Withdrawing },
    StaffQuestionnaire,
  ),
  STAFF_QUESTIONNAIRE_RESULTS: staffJson(
    'GET',
    '/questionnaires/:id/results',
    { params: ById },
    QuestionnaireResults,
  ),
  STAFF_QUESTIONNAIRE_RESULTS_CSV: staffOther(
    'GET',
    '/questionnaires/:id/results.csv',
    { params: ById },
    Csv,
  ),

  STAFF_SELECTIONS: staffJson('GET', '/selections', { querystring: ListQuery() }, Paged(StaffSelectionItem)),
  STAFF_SELECTION: staffJson('GET', '/selections/:id', { params: ById }, StaffSelection),
  STAFF_SELECTION_CREATE: staffJson('POST', '/selections', { body: SelectionInput }, StaffSelection),
  STAFF_SELECTION_UPDATE: staffJson(
    'PUT',
    '/selections/:id',
    { params: ById, body: body({ ...SelectionInput.properties, expectedVersion: Version }) },
    StaffSelection,
  ),
  STAFF_SELECTION_PUBLISH: staffJson(
    'POST',
    '/selections/:id/publish',
    { params: ById, body: Changing },
    StaffSelection,
  ),
  STAFF_SELECTION_CLOSE: staffJson(
    'POST',
    '/selections/:id/close',
    { params: ById, body: Changing },
    StaffSelection,
  ),
  STAFF_SELECTION_WITHDRAW: staffJson(
    'POST',
    '/selections/:id/withdraw',
    { params: ById, body: Withdrawing },
    StaffSelection,
  ),
  STAFF_SELECTION_RESULTS: staffJson('GET', '/selections/:id/results', { params: ById }, SelectionResults),
  STAFF_SELECTION_RESULTS_CSV: staffOther('GET', '/selections/:id/results.csv', { params: ById }, Csv),
} as const;
