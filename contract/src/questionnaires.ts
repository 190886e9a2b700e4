import { Type, type Static } from '@sinclair/typebox';
import { RecordReply } from './envelope.js';
import { HtmlPage, json, other } from './define.js';
import { IdQuery, OnlineInfo } from './content.js';
import { Id } from './params.js';
import { paths } from './paths.js';

// Questionnaires and selections: the detail records, what the app submits, what it is answered.

const Str = Type.String();
const Int = Type.Integer();
const Opt = Type.Optional;

/** Start and end as the day and time of day in the server's time zone (YYYY-MM-DD HH:mm). */
const LocalTimes = { localStartTime: Opt(Str), localEndTime: Opt(Str) };

/** One choice of a question; type 3 takes a free text beside it. */
export const SubjectOption = Type.Object({ id: Int, longName: Str, type: Int });
export type SubjectOption = Static<typeof SubjectOption>;

/** One question: type 1 single choice, 2 multiple choice, 3 free text; requiredType 1 required. */
export const Subject = Type.Object({
  id: Int,
  name: Str,
  longName: Str,
  type: Int,
  requiredType: Int,
  /** Empty for a free-text question. */
  options: Type.Array(SubjectOption),
});
export type Subject = Static<typeof Subject>;

/** One questionnaire with its questions in order; personType absent admits everybody signed in. */
export const QuestionnaireRecord = Type.Composite([
  OnlineInfo,
  Type.Object({ personType: Opt(Str), ...LocalTimes, subjects: Type.Array(Subject) }),
]);
export type QuestionnaireRecord = Static<typeof QuestionnaireRecord>;

/** A chosen option (optionId, with textValue for an option that takes text) or a typed answer. */
export const Answer = Type.Object({
  subjectId: Id,
  optionId: Opt(Id),
  /** Sent by the app and ignored: the server stores the option by its id. */
  optionName: Opt(Type.String({ maxLength: 10000 })),
  // Bounded for the transport; the server refuses beyond the real limit with its own text.
  textValue: Opt(Type.String({ maxLength: 10000 })),
});
export type Answer = Static<typeof Answer>;

export const QuestionSubmitBody = Type.Object({
  questionId: Id,
  userId: Opt(Id),
  answers: Type.Array(Answer, { maxItems: 1000 }),
});
export type QuestionSubmitBody = Static<typeof QuestionSubmitBody>;

/** A stored submission. */
export const QuestionResultRecord = Type.Object({ id: Int, questionId: Int, createTime: Str });
export type QuestionResultRecord = Static<typeof QuestionResultRecord>;

/** One candidate of a selection; content is rich text, sanitised when stored. */
export const SelectionObj = Type.Object({
  id: Int,
  name: Str,
  title: Opt(Str),
  thumbnailId: Opt(Str),
  description: Opt(Str),
  content: Opt(Str),
  selectionNum: Int,
});
export type SelectionObj = Static<typeof SelectionObj>;

/** One selection with its candidates in order; personType absent admits everybody signed in. */
export const SelectionRecord = Type.Composite([
  OnlineInfo,
  Type.Object({
    personType: Opt(Str),
    ...LocalTimes,
    maxSelectionNum: Int,
    objs: Type.Array(SelectionObj),
  }),
]);
export type SelectionRecord = Static<typeof SelectionRecord>;

export const SelectionSubmitBody = Type.Object({
  selectionId: Id,
  userId: Opt(Id),
  objIds: Type.Array(Id, { maxItems: 1000 }),
});
export type SelectionSubmitBody = Static<typeof SelectionSubmitBody>;

/** A stored ballot, with the counts of the candidates it names after it. */
export const SelectionResultRecord = Type.Object({
  id: Int,
  selectionId: Int,
  createTime: Str,
  objs: Type.Array(Type.Object({ id: Int, selectionNum: Int })),
});
export type SelectionResultRecord = Static<typeof SelectionResultRecord>;

// Anyone may open a candidate's page, so the id is taken as text and checked by the server.
export const SelectionObjQuery = Type.Object({ id: Opt(Type.String({ maxLength: 20 })) });

export const questionnaireEndpoints = {
  QUESTION_DETAIL: json(
    'GET',
    paths.QUESTION_DETAIL,
    { querystring: IdQuery },
    RecordReply(QuestionnaireRecord),
  ),
  QUESTION_SUBMIT: json(
    'POST',
    paths.QUESTION_SUBMIT,
    { body: QuestionSubmitBody },
    RecordReply(QuestionResultRecord),
  ),
  SELECTION_DETAIL: json(
    'GET',
    paths.SELECTION_DETAIL,
    { querystring: IdQuery },
    RecordReply(SelectionRecord),
  ),
  SELECTION_SUBMIT: json(
    'POST',
    paths.SELECTION_SUBMIT,
    { body: SelectionSubmitBody },
    RecordReply(SelectionResultRecord),
  ),
  SELECTION_OBJ_DETAIL: other(
    'GET',
    paths.SELECTION_OBJ_DETAIL,
    { querystring: SelectionObjQuery },
    HtmlPage('The page of one candidate of a selection, or a page saying it is gone (404)'),
    [200, 404],
  ),
} as const;
