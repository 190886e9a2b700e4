/*
 * Reads, checks, stores and counts questionnaires, which are rows of online_info with a details
 * row, questions and options beside them. subjectsOf is the shared reader: the public detail, the
 * check of a submission and the results all take their questions and their order from it. A
 * submission passes the poll gate, then checkAnswers, and only then is written, all inside one
 * transaction. Publishing runs the other way: checkSubjects normalises the input,
 * insertQuestionnaire writes the item and its details, and insertSubjects adds the questions with
 * the positions that later reads sort by.
 */
import {
  ANSWER_TEXT_MAX,
  OPTION_TYPES,
  QUESTION_TYPES,
  REQUIRED_TYPES,
  type Answer,
  type QuestionnaireRecord,
  type QuestionResultRecord,
  type Subject,
} from '@velmora/contract';
import type { Db } from '../db/database.js';
import { nowIso } from '../db/database.js';
import { Refusal } from '../http/errors.js';
import { PUBLIC_STATES } from '../content/content.service.js';
import { LIVE } from '../content/effective-status.service.js';
import { onlineInfoQuery, toOnlineInfo } from '../content/online-info.service.js';
import { searchText } from '../content/rich-text.service.js';
import { isKeyConflict } from '../db/constraints.js';
import { localTimes } from '../local-date.js';
import {
  QUESTIONNAIRE,
  isoOf,
  missingMessage,
  requireArea,
  requireOpenPoll,
  textLength,
  trimmed,
} from './poll.service.js';

export const QUESTION_MESSAGES = {
  twice: '您已提交过该问卷',
  unknownSubject: '问卷题目有误，请刷新后重试',
  unknownOption: '问卷选项有误，请刷新后重试',
  repeated: '同一题目不能重复作答',
  // The functions below take the question's short name, not its longName, so the user can tell
  // which question was refused.
  choose: (name: string) => `请选择${name}`,
  fill: (name: string) => `请填写${name}`,
  single: (name: string) => `${name}只能选择一项`,
  noText: (name: string) => `${name}的该选项不能填写文字`,
  tooLong: (name: string) => `${name}的填写内容不能超过${ANSWER_TEXT_MAX}字`,
} as const;

/**
 * Reads in two queries, questions first and then the options of all of them, and joins them in
 * memory. Filtering keeps the order of the option rows, so each question gets its options by
 * position, with the id settling equal positions.
 */
async function subjectsOf(db: Db, questionnaireId: number): Promise<Subject[]> {
  const subjects = await db
    .selectFrom('question_subjects')
    .select(['id', 'name', 'long_name', 'type', 'required_type'])
    .where('questionnaire_id', '=', questionnaireId)
    .orderBy('position')
    .orderBy('id')
    .execute();
  // Without questions the next query would carry an empty "in" list, which PostgreSQL does not
  // accept.
  if (subjects.length === 0) return [];
  const options = await db
    .selectFrom('question_options')
    .select(['id', 'subject_id', 'long_name', 'type'])
    .where(
      'subject_id',
      'in',
      subjects.map((s) => s.id),
    )
    .orderBy('subject_id')
    .orderBy('position')
    .orderBy('id')
    .execute();
  return subjects.map((s) => ({
    id: s.id,
    name: s.name,
    longName: s.long_name,
    type: s.type,
    requiredType: s.required_type,
    options: options
      .filter((o) => o.subject_id === s.id)
      .map((o) => ({ id: o.id, longName: o.long_name, type: o.type })),
  }));
}

/** One public questionnaire with its questions in order; its state is the effective one. */
export async function questionnaireDetail(db: Db, id: number): Promise<QuestionnaireRecord> {
  // An unknown id, an item of another type and an item that is not public all end without a row
  // here, and so give the same refusal.
  const row = await onlineInfoQuery(db)
    .innerJoin('questionnaire_details as q', 'q.online_info_id', 'o.id')
    .select('q.person_type')
    .where('o.id', '=', id)
    .where('o.type', '=', QUESTIONNAIRE)
    .where('o.online_status', 'in', PUBLIC_STATES)
    .executeTakeFirst();
  if (!row) throw new Refusal(missingMessage(QUESTIONNAIRE));
  const item = toOnlineInfo(row);
  return {
    ...item,
    // Its closing time as the city reads it, never as a phone in another zone would.
    ...localTimes(item),
    ...(row.person_type === null ? {} : { personType: row.person_type }),
    subjects: await subjectsOf(db, id),
  };
}

/**
 * One row of question_answers before it has a submission. optionId is null only for a question
 * without options, and such a row always has a text; with an option, textValue may be null.
 */
interface StoredAnswer {
  subjectId: number;
  optionId: number | null;
  textValue: string | null;
}

/**
 * The answers as they will be stored, question by question in the questionnaire's order, or
 * the refusal of the first rule they break. Options are named by id only; a text is kept only
 * where the question or its option takes one.
 */
export function checkAnswers(subjects: Subject[], answers: Answer[]): StoredAnswer[] {
  // Example: question 1 is single choice with options 10 and 11, question 2 takes text. The
  // answers [2: " hi ", 1: option 10] are stored as [1: option 10, no text] and then [2: no
  // option, "hi"].
  const byId = new Map(subjects.map((s) => [s.id, s]));
  const given = new Map<number, Answer[]>();
  // This pass covers the whole input before any other rule is tried, so an answer to a foreign
  // question is refused first. Several answers to one question are collected, since a multiple
  // choice sends one entry per option.
  for (const a of answers) {
    const subject = byId.get(a.subjectId);
    if (!subject) throw new Refusal(QUESTION_MESSAGES.unknownSubject);
    given.set(a.subjectId, [...(given.get(a.subjectId) ?? []), a]);
  }
  const stored: StoredAnswer[] = [];
  // Walking the questions, not the answers, is what finds required questions that were left out,
  // and it makes the first refusal follow the questionnaire's order whatever order the answers
  // came in.
  for (const s of subjects) {
    const mine = given.get(s.id) ?? [];
    const required = s.requiredType === REQUIRED_TYPES.required;
    // Trims before measuring, so blanks at the ends do not count towards the limit. A missing or
    // blank text becomes null, which the rules below treat as nothing typed.
    const text = (value: string | undefined): string | null => {
      const t = value?.trim() ?? '';
      if (textLength(t) > ANSWER_TEXT_MAX) throw new Refusal(QUESTION_MESSAGES.tooLong(s.name));
      return t === '' ? null : t;
    };
    // The branch depends on whether options exist, not on the question's type. checkSubjects keeps
    // the two in step: a text question has no options and a choice has at least one.
    if (s.options.length > 0) {
      const options = new Map(s.options.map((o) => [o.id, o]));
      const chosen = new Set<number>();
      for (const a of mine) {
        // The lookup is limited to this question's options, so an option id belonging to another
        // question is refused like an unknown or missing one.
        const option = a.optionId === undefined ? undefined : options.get(a.optionId);
        if (!option) throw new Refusal(QUESTION_MESSAGES.unknownOption);
        // Two different options may stand side by side here; only the same option named twice is a
        // repeat. This also means one submission adds at most one to an option's count in the
        // results.
        if (chosen.has(option.id)) throw new Refusal(QUESTION_MESSAGES.repeated);
        chosen.add(option.id);
        const typed = text(a.textValue);
        // A blank text sent with a plain option is already null and passes; only real text is
        // refused.
        if (typed !== null && option.type !== OPTION_TYPES.withText)
          throw new Refusal(QUESTION_MESSAGES.noText(s.name));
        stored.push({ subjectId: s.id, optionId: option.id, textValue: typed });
      }
      // Tested after the loop, so faults in the single entries are reported before the number of
      // choices.
      if (s.type === QUESTION_TYPES.single && chosen.size > 1)
        throw new Refusal(QUESTION_MESSAGES.single(s.name));
      if (chosen.size === 0 && required) throw new Refusal(QUESTION_MESSAGES.choose(s.name));
    } else {
      // A question without options takes at most one entry, and that entry must not name an
      // option.
      if (mine.some((a) => a.optionId !== undefined)) throw new Refusal(QUESTION_MESSAGES.unknownOption);
      if (mine.length > 1) throw new Refusal(QUESTION_MESSAGES.repeated);
      const typed = text(mine[0]?.textValue);
      // An optional question left blank stores no row, so the results do not count it as answered.
      if (typed !== null) stored.push({ subjectId: s.id, optionId: null, textValue: typed });
      else if (required) throw new Refusal(QUESTION_MESSAGES.fill(s.name));
    }
  }
  return stored;
}

/**
 * Stores one user's answers. The submission row's key (questionnaire, user) refuses a second
 * one, so of parallel submissions exactly one is kept; the gate runs in the same transaction.
 */
export async function submitAnswers(
  db: Db,
  input: { questionId: number; userId: number; answers: Answer[] },
): Promise<QuestionResultRecord> {
  const { questionId, userId } = input;
  // Taken once, so the stored create_time and the createTime returned are the same value.
  const now = nowIso();
  return db.transaction().execute(async (trx) => {
    // The gate comes before the check of the answers, so its refusal wins over a mistake in them.
    await requireOpenPoll(trx, QUESTIONNAIRE, questionId, userId, 'questionnaire_details');
    const answers = checkAnswers(await subjectsOf(trx, questionId), input.answers);
    let submissionId: number;
    try {
      submissionId = (
        await trx
          .insertInto('question_submissions')
          .values({ questionnaire_id: questionId, user_id: userId, create_time: now })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
    } catch (err) {
      // Only the key conflict means a second submission; other errors go on unchanged. Either way
      // the throw leaves the callback and the transaction is rolled back.
      if (isKeyConflict(err)) throw new Refusal(QUESTION_MESSAGES.twice);
      throw err;
    }
    // If every question is optional and left blank, the submission row stands alone and still
    // counts as a submission. The test also avoids an insert without rows. position runs through
    // the whole submission and does not restart per question: two options for question 1 and a
    // text for question 2 get 0, 1 and 2.
    if (answers.length > 0)
      await trx
        .insertInto('question_answers')
        .values(
          answers.map((a, position) => ({
            submission_id: submissionId,
            subject_id: a.subjectId,
            option_id: a.optionId,
            text_value: a.textValue,
            position,
          })),
        )
        .execute();
    return { id: submissionId, questionId, createTime: now };
  });
}

// Operators

export interface NewQuestionnaire {
  title: string;
  subTitle?: string;
  areaId?: number | null;
  endTime: string;
  personType: string;
  subjects: {
    name: string;
    longName: string;
    type: number;
    requiredType?: number;
    options?: { longName: string; type?: number }[];
  }[];
  thumbnailId?: string;
}

/**
 * Widened to number[] so that includes accepts any number from the input, not just the known
 * types.
 */
const QUESTION_TYPE_VALUES: readonly number[] = Object.values(QUESTION_TYPES);

/**
 * Returns the clean form that insertSubjects expects. An unknown question type is refused, but an
 * unknown option type falls back to plain and an unknown requiredType to optional.
 */
export function checkSubjects(subjects: NewQuestionnaire['subjects']) {
  if (!Array.isArray(subjects) || subjects.length === 0) throw new Refusal('问卷至少要有一道题目');
  return subjects.map((s, i) => {
    // Until the name is known a question can only be called by its place, counted from one: index
    // 0 is reported as 第1题. The later messages use the name.
    const name = trimmed(s?.name, `第${i + 1}题缺少 name`);
    const longName = trimmed(s.longName, `${name} 缺少 longName`);
    if (!QUESTION_TYPE_VALUES.includes(s.type)) throw new Refusal(`${name} 的 type 应为 1、2 或 3`);
    const options = (s.options ?? []).map((o) => ({
      longName: trimmed(o?.longName, `${name} 的选项缺少 longName`),
      type: o.type === OPTION_TYPES.withText ? OPTION_TYPES.withText : OPTION_TYPES.plain,
    }));
    // These two rules tie type and options together; checkAnswers relies on that when it picks its
    // branch by the number of options.
    if (s.type === QUESTION_TYPES.text && options.length > 0)
      throw new Refusal(`${name} 是填空题，不能有选项`);
    if (s.type !== QUESTION_TYPES.text && options.length === 0)
      throw new Refusal(`${name} 是选择题，至少要有一个选项`);
    const requiredType =
      s.requiredType === REQUIRED_TYPES.required ? REQUIRED_TYPES.required : REQUIRED_TYPES.optional;
    return { name, longName, type: s.type, requiredType, options };
  });
}

/** Publishes a questionnaire (live at once) with its questions; answers it in full. */
export async function addQuestionnaire(db: Db, input: NewQuestionnaire): Promise<QuestionnaireRecord> {
  // The detail is read after the commit, through db and not the transaction, so the answer has the
  // same form as any public read.
  const id = await db.transaction().execute((trx) => insertQuestionnaire(trx, input, LIVE));
  return questionnaireDetail(db, id);
}

/** Stores a questionnaire in the state given (live, or a draft of the staff desk); answers its id. */
export async function insertQuestionnaire(trx: Db, input: NewQuestionnaire, status: number): Promise<number> {
  // Everything is checked before the first insert. The caller supplies the transaction, which is
  // what keeps the item, its details and its questions together if a later step fails.
  const title = trimmed(input.title, '请输入标题');
  const end = isoOf(input.endTime, 'endTime');
  const now = nowIso();
  const subjects = checkSubjects(input.subjects);
  await requireArea(trx, input.areaId);
  // An empty result becomes null. The same plain text fills both content and search_text.
  const plain = searchText(input.subTitle ?? '') || null;
  const row = await trx
    .insertInto('online_info')
    .values({
      type: QUESTIONNAIRE,
      title,
      sub_title: input.subTitle?.trim() || null,
      content: plain,
      search_text: plain,
      online_status: status,
      app_style: '1',
      area_id: input.areaId ?? null,
      thumbnail_id: input.thumbnailId ?? null,
      share_img_id: input.thumbnailId ?? null,
      start_time: now,
      end_time: end,
      create_time: now,
      modify_time: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await trx
    .insertInto('questionnaire_details')
    .values({ online_info_id: row.id, person_type: input.personType ?? null })
    .execute();
  await insertSubjects(trx, row.id, subjects);
  return row.id;
}

/** The questions of a questionnaire, in order, with their options. */
export async function insertSubjects(
  trx: Db,
  questionnaireId: number,
  subjects: ReturnType<typeof checkSubjects>,
): Promise<void> {
  // Questions go in one at a time because their options need the id just returned. Both positions
  // are array indexes from 0, the order subjectsOf reads back.
  for (const [position, s] of subjects.entries()) {
    const subject = await trx
      .insertInto('question_subjects')
      .values({
        questionnaire_id: questionnaireId,
        name: s.name,
        long_name: s.longName,
        type: s.type,
        required_type: s.requiredType,
        position,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    if (s.options.length > 0)
      await trx
        .insertInto('question_options')
        .values(
          s.options.map((o, i) => ({
            subject_id: subject.id,
            long_name: o.longName,
            type: o.type,
            position: i,
          })),
        )
        .execute();
  }
}

/** The questions as stored, for the desk. */
export const storedSubjects = (db: Db, questionnaireId: number): Promise<Subject[]> =>
  subjectsOf(db, questionnaireId);

export interface QuestionnaireResults {
  id: number;
  title: string;
  submissions: number;
  subjects: {
    id: number;
    name: string;
    longName: string;
    type: number;
    /** Submissions that answered this question. */
    answered: number;
    /**
     * texts is there only for options that take a text, and can be shorter than count, since the
     * text may be left blank. The question's own texts below is there only when it has no options.
     */
    options: { id: number; longName: string; count: number; texts?: string[] }[];
    texts?: string[];
  }[];
}

/** Counts per option and the free texts, for every question, in order. */
export async function questionnaireResults(db: Db, id: number): Promise<QuestionnaireResults> {
  // The state is not tested, so results can be read for an item that is not public. The inner join
  // limits the ids to items with questionnaire details.
  const item = await db
    .selectFrom('online_info as o')
    .innerJoin('questionnaire_details as q', 'q.online_info_id', 'o.id')
    .select(['o.id', 'o.title'])
    .where('o.id', '=', id)
    .executeTakeFirst();
  if (!item) throw new Refusal(missingMessage(QUESTIONNAIRE));
  // The count may arrive as a string, depending on the driver, hence the Number() below.
  const submissions = await db
    .selectFrom('question_submissions')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('questionnaire_id', '=', id)
    .executeTakeFirstOrThrow();
  // Sorted by submission time, then id, so the free texts come out in the order people submitted
  // them.
  const answers = await db
    .selectFrom('question_answers as a')
    .innerJoin('question_submissions as s', 's.id', 'a.submission_id')
    .select(['a.submission_id', 'a.subject_id', 'a.option_id', 'a.text_value'])
    .where('s.questionnaire_id', '=', id)
    .orderBy('s.create_time')
    .orderBy('a.submission_id')
    .orderBy('a.position')
    .execute();
  const subjects = await subjectsOf(db, id);
  return {
    id: item.id,
    title: item.title,
    submissions: Number(submissions.n),
    subjects: subjects.map((s) => {
      // One person choosing two options has two rows here: each option counts 1, while answered
      // counts the submission once. Option counts can therefore add up to more than answered.
      const mine = answers.filter((a) => a.subject_id === s.id);
      const texts = (rows: typeof mine) => rows.flatMap((a) => (a.text_value === null ? [] : [a.text_value]));
      const typed = texts(mine.filter((a) => a.option_id === null));
      return {
        id: s.id,
        name: s.name,
        longName: s.longName,
        type: s.type,
        answered: new Set(mine.map((a) => a.submission_id)).size,
        options: s.options.map((o) => {
          const chosen = mine.filter((a) => a.option_id === o.id);
          const withText = texts(chosen);
          return {
            id: o.id,
            longName: o.longName,
            count: chosen.length,
            ...(o.type === OPTION_TYPES.withText ? { texts: withText } : {}),
          };
        }),
        ...(s.options.length === 0 ? { texts: typed } : {}),
      };
    }),
  };
}
