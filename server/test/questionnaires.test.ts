/*
 * Checks questionnaires and selections from outside: details, submissions, the gate both kinds
 * share, candidate pages, operator commands and the seeded demo items. Items come from the
 * services or the operator commands, users go straight into the table with a session, and answers
 * and ballots are sent over HTTP with that session's token. Most suites share one app per dialect,
 * and some share items made in beforeAll. Refused submissions must leave those items untouched,
 * because other tests count on their numbers, and in the selections suite the order of tests
 * matters.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beforeAll, describe, expect, onTestFinished, test } from 'vitest';
import {
  ANSWER_TEXT_MAX,
  type Answer,
  type QuestionnaireRecord,
  type SelectionRecord,
} from '@velmora/contract';
import { build, dialects, get, postForm, postJson, useApp, type Built } from './helpers.js';
import { NOT_SIGNED_IN, NOT_YOURS } from '../src/http/session.js';
import { createSession, sessionOptions } from '../src/accounts/session.service.js';
import { ACTIVITY_MESSAGES } from '../src/activities/activity.service.js';
import {
  QUESTION_MESSAGES as Q,
  addQuestionnaire,
  type NewQuestionnaire,
} from '../src/questionnaires/questionnaire.service.js';
import {
  SELECTION_MESSAGES as S,
  addSelection,
  type NewSelection,
} from '../src/questionnaires/selection.service.js';
import { gradientPicture } from '../src/demo/pictures.js';
import { runAdmin } from '../src/admin/dispatch.js';

const QUESTION_DETAIL = '/platform/question/info';
const QUESTION_SUBMIT = '/platform/question/result/submit';
const SELECTION_DETAIL = '/platform/selection/info';
const SELECTION_SUBMIT = '/platform/selection/result/submit';
const CANDIDATE_PAGE = '/platform/page/selection/obj/info';

const HOUR = 3600_000;
/**
 * A time relative to now, in milliseconds: iso(24 * HOUR) is this time tomorrow and iso(-HOUR) an
 * hour ago. It is worked out at each call, so fixtures do not age while the file runs.
 */
const iso = (offset: number) => new Date(Date.now() + offset).toISOString();

interface Signed {
  id: number;
  token: string;
}

/**
 * Goes into the username with the process id. The counter keeps names apart within this file, the
 * process id between test processes.
 */
let userNo = 0;
/** A user of the given stored type with a live session. */
async function userOf(t: Built, type: string | null = '认证用户'): Promise<Signed> {
  const now = new Date().toISOString();
  // The password hash is a dummy, because nobody signs in with a password here; the session is
  // created directly below. The type defaults only when left out, so passing null really stores a
  // user without a type.
  const row = await t.db
    .insertInto('users')
    .values({
      username: `poll${process.pid}${userNo++}`,
      password_hash: 'x',
      name: '测试',
      user_type: type,
      created_at: now,
      modified_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id: row.id, token: await createSession(t.db, row.id, sessionOptions(t.settings)) };
}

/**
 * One question for each rule: a required single choice (1), an optional multiple choice (2), a
 * required free text (3) and an optional one. An option of type 3 takes a typed text as well.
 * Overrides replace whole fields, so giving `subjects` drops these four.
 */
const questionnaire = (t: Built, overrides: Partial<NewQuestionnaire> = {}) =>
  addQuestionnaire(t.db, {
    title: '社区服务调查',
    subTitle: '两分钟',
    endTime: iso(24 * HOUR),
    personType: '不限',
    subjects: [
      {
        name: '年龄',
        longName: '您的年龄段？',
        type: 1,
        requiredType: 1,
        options: [{ longName: '青年' }, { longName: '老年' }, { longName: '其他', type: 3 }],
      },
      {
        name: '服务',
        longName: '需要哪些服务？',
        type: 2,
        requiredType: 0,
        options: [{ longName: '助餐' }, { longName: '护理' }, { longName: '其他', type: 3 }],
      },
      { name: '建议', longName: '您的建议', type: 3, requiredType: 1 },
      { name: '电话', longName: '联系电话', type: 3, requiredType: 0 },
    ],
    ...overrides,
  });

/**
 * Three candidates with a limit of 2, so a ballot can be within the limit or over it. Overrides
 * are shallow: a test that passes fewer candidates should lower maxSelectionNum along with them.
 */
const selection = (t: Built, overrides: Partial<NewSelection> = {}) =>
  addSelection(t.db, {
    title: '最美楼门',
    endTime: iso(24 * HOUR),
    personType: '不限',
    maxSelectionNum: 2,
    objs: ['一号楼', '二号楼', '三号楼'].map((name) => ({ name, title: `${name}称号`, description: '整洁' })),
    ...overrides,
  });

/** The questionnaire's questions by name, for writing answers. */
const subjectsOf = (q: QuestionnaireRecord) => Object.fromEntries(q.subjects.map((s) => [s.name, s]));

/** A complete, valid answer set: the first option of the single choice and the required text. */
function validAnswers(q: QuestionnaireRecord): Answer[] {
  const s = subjectsOf(q);
  // The order counts: the choice comes first and the text second, and tests drop or replace one of
  // them by position. The two optional questions are left out on purpose, which shows that they
  // may be.
  return [
    { subjectId: s['年龄']!.id, optionId: s['年龄']!.options[0]!.id, optionName: '青年' },
    { subjectId: s['建议']!.id, textValue: '多办活动' },
  ];
}

/**
 * Counts the submissions or ballots of one item. Depending on the dialect's driver the count is a
 * number or a string, so callers convert it or allow for both.
 */
async function rows(t: Built, table: 'question_submissions' | 'selection_ballots', id: number) {
  const column = table === 'question_submissions' ? 'questionnaire_id' : 'selection_id';
  return (
    await t.db
      .selectFrom(table)
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where(column, '=', id)
      .executeTakeFirstOrThrow()
  ).n;
}

describe.each(dialects)('questionnaires ($dialect)', ({ dialect }) => {
  const t = useApp(dialect);
  let q: QuestionnaireRecord;
  // Supplies ids that exist but belong elsewhere, and later takes the parallel submissions.
  let other: QuestionnaireRecord;

  beforeAll(async () => {
    q = await questionnaire(t);
    other = await questionnaire(t, { title: '另一份问卷' });
  });

  test('the detail lists the questions in order with their options, ids and marks', async () => {
    const { body } = await get(t.app, QUESTION_DETAIL, { id: q.id });
    expect(body.code).toBe(1);
    const record: QuestionnaireRecord = body.record;
    expect(record).toMatchObject({ id: q.id, type: '问卷', title: '社区服务调查', onlineStatus: 20 });
    expect(record.subjects.map((s) => [s.name, s.type, s.requiredType, s.options.length])).toEqual([
      ['年龄', 1, 1, 3],
      ['服务', 2, 0, 3],
      ['建议', 3, 1, 0],
      ['电话', 3, 0, 0],
    ]);
    // The first two options were added without a type and come back as 1, the plain kind.
    expect(record.subjects[0]!.options.map((o) => [o.longName, o.type])).toEqual([
      ['青年', 1],
      ['老年', 1],
      ['其他', 3],
    ]);
    expect(record.endTime).toBeDefined();
  });

  // Each row breaks one rule; the rest of the answers are valid.
  test.each<{
    name: string;
    /**
     * A function and not a list, because the ids exist only once beforeAll has run, and the table
     * is built before that.
     */
    answers: (q: QuestionnaireRecord, other: QuestionnaireRecord) => Answer[];
    msg: string;
  }>([
    {
      name: 'a question of another questionnaire',
      // Index 2 is the other questionnaire's free-text question. Text is the right kind of answer
      // for it, so the only thing wrong is whose question it is.
      answers: (q, o) => [...validAnswers(q), { subjectId: o.subjects[2]!.id, textValue: 'x' }],
      msg: Q.unknownSubject,
    },
    {
      name: 'a question id that does not exist',
      answers: (q) => [...validAnswers(q), { subjectId: 2147483647, textValue: 'x' }],
      msg: Q.unknownSubject,
    },
    {
      name: 'an option of another question',
      // Replaces the valid choice instead of adding to it; otherwise the row would also break the
      // single-choice rule.
      answers: (q) => {
        const s = subjectsOf(q);
        return [{ subjectId: s['年龄']!.id, optionId: s['服务']!.options[0]!.id }, validAnswers(q)[1]!];
      },
      msg: Q.unknownOption,
    },
    {
      name: 'two options of a single-choice question',
      // The valid answers already hold option 0 of this question, so adding option 1 makes two.
      answers: (q) => {
        const s = subjectsOf(q)['年龄']!;
        return [...validAnswers(q), { subjectId: s.id, optionId: s.options[1]!.id }];
      },
      msg: Q.single('年龄'),
    },
    {
      name: 'the same option twice',
      // This question allows several options, so the refusal is about the repeat and not about the
      // number.
      answers: (q) => {
        const s = subjectsOf(q)['服务']!;
        const twice = { subjectId: s.id, optionId: s.options[0]!.id };
        return [...validAnswers(q), twice, twice];
      },
      msg: Q.repeated,
    },
    {
      name: 'a required choice left out',
      answers: (q) => validAnswers(q).slice(1),
      msg: Q.choose('年龄'),
    },
    {
      name: 'a required text left out',
      answers: (q) => validAnswers(q).slice(0, 1),
      msg: Q.fill('建议'),
    },
    {
      name: 'a required text of spaces only',
      // Spaces do not count as an answer: the message is the same as for a text left out
      // altogether.
      answers: (q) => [validAnswers(q)[0]!, { subjectId: subjectsOf(q)['建议']!.id, textValue: '   ' }],
      msg: Q.fill('建议'),
    },
    {
      name: 'a text with an option that takes none',
      // The first valid answer picks a plain option; only options of type 3 take a text.
      answers: (q) => {
        const [first, text] = validAnswers(q);
        return [{ ...first!, textValue: '写在普通选项上' }, text!];
      },
      msg: Q.noText('年龄'),
    },
    {
      name: 'a typed answer to a choice question',
      // Without an optionId the answer counts as naming an unknown option. It is not treated as a
      // missing choice, although nothing was chosen.
      answers: (q) => [{ subjectId: subjectsOf(q)['年龄']!.id, textValue: '青年' }, validAnswers(q)[1]!],
      msg: Q.unknownOption,
    },
    {
      name: 'an option sent to a free-text question',
      // The option id is real but belongs to the age question, and a free-text question has no
      // options to match it against.
      answers: (q) => [
        ...validAnswers(q),
        { subjectId: subjectsOf(q)['电话']!.id, optionId: subjectsOf(q)['年龄']!.options[0]!.id },
      ],
      msg: Q.unknownOption,
    },
    {
      name: 'two typed answers to one question',
      answers: (q) => [...validAnswers(q), { subjectId: subjectsOf(q)['建议']!.id, textValue: '再说一句' }],
      msg: Q.repeated,
    },
    {
      name: 'a free text one character too long',
      answers: (q) => [
        validAnswers(q)[0]!,
        { subjectId: subjectsOf(q)['建议']!.id, textValue: '长'.repeat(ANSWER_TEXT_MAX + 1) },
      ],
      msg: Q.tooLong('建议'),
    },
    {
      name: "an option's text too long",
      // This character takes two UTF-16 units, so the text is ANSWER_TEXT_MAX + 1 characters and
      // twice that in string length. It is over the limit by either count.
      answers: (q) => {
        const s = subjectsOf(q)['年龄']!;
        return [
          { subjectId: s.id, optionId: s.options[2]!.id, textValue: '𠀀'.repeat(ANSWER_TEXT_MAX + 1) },
          validAnswers(q)[1]!,
        ];
      },
      msg: Q.tooLong('年龄'),
    },
  ])('$name is refused and nothing is stored', async ({ answers, msg }) => {
    // A new user for each row, so the query below finds only what this request stored, and the
    // rule of one submission per user can't be what refuses it.
    const me = await userOf(t);
    const { body } = await postJson(
      t.app,
      QUESTION_SUBMIT,
      { questionId: q.id, userId: me.id, answers: answers(q, other) },
      me.token,
    );
    expect(body).toEqual({ code: 0, msg });
    const stored = await t.db
      .selectFrom('question_submissions')
      .select('id')
      .where('user_id', '=', me.id)
      .execute();
    expect(stored).toEqual([]);
  });

  test('answers are stored by option id, the texts only where taken, whatever names the app sends', async () => {
    const me = await userOf(t);
    const s = subjectsOf(q);
    // Exactly at the limit and accepted. Together with the row that is one character longer, this
    // pins the boundary.
    const longest = '字'.repeat(ANSWER_TEXT_MAX);
    const answers: Answer[] = [
      {
        subjectId: s['年龄']!.id,
        optionId: s['年龄']!.options[2]!.id,
        optionName: '伪造的名字',
        textValue: '中年',
      },
      { subjectId: s['服务']!.id, optionId: s['服务']!.options[0]!.id, optionName: '助餐' },
      { subjectId: s['服务']!.id, optionId: s['服务']!.options[2]!.id, textValue: '' },
      { subjectId: s['建议']!.id, textValue: longest },
    ];
    const { body } = await postJson(
      t.app,
      QUESTION_SUBMIT,
      { questionId: q.id, userId: me.id, answers },
      me.token,
    );
    expect(body).toMatchObject({ code: 1, record: { questionId: q.id } });
    // Read in the order of `position`, which keeps the order in which the answers were sent.
    const stored = await t.db
      .selectFrom('question_answers')
      .select(['subject_id', 'option_id', 'text_value'])
      .where('submission_id', '=', body.record.id)
      .orderBy('position')
      .execute();
    // The false option name is stored nowhere; the id alone counts. The empty text sent with the
    // second service option becomes null, the same as no text at all.
    expect(stored).toEqual([
      { subject_id: s['年龄']!.id, option_id: s['年龄']!.options[2]!.id, text_value: '中年' },
      { subject_id: s['服务']!.id, option_id: s['服务']!.options[0]!.id, text_value: null },
      { subject_id: s['服务']!.id, option_id: s['服务']!.options[2]!.id, text_value: null },
      { subject_id: s['建议']!.id, option_id: null, text_value: longest },
    ]);
  });

  test('parallel submissions of one user keep exactly one', async () => {
    const me = await userOf(t);
    // Eight requests are started without waiting for one another, so a check for an earlier
    // submission made before the insert could pass in several at once. No userId is sent; the
    // session says who answers.
    const replies = await Promise.all(
      Array.from({ length: 8 }, () =>
        postJson(t.app, QUESTION_SUBMIT, { questionId: other.id, answers: validAnswers(other) }, me.token),
      ),
    );
    const codes = replies.map((r) => r.body.code);
    expect(codes.filter((c) => c === 1)).toHaveLength(1);
    // The refused ones must carry the ordinary "already submitted" message, so a clash in the
    // database has to be turned into it.
    expect(replies.filter((r) => r.body.code === 0).every((r) => r.body.msg === Q.twice)).toBe(true);
    const mine = await t.db
      .selectFrom('question_submissions')
      .select('id')
      .where('questionnaire_id', '=', other.id)
      .where('user_id', '=', me.id)
      .execute();
    expect(mine).toHaveLength(1);
  });
});

describe.each(dialects)('selections ($dialect)', ({ dialect }) => {
  const t = useApp(dialect);
  // No test casts an accepted ballot for this one, so its counts stay at zero throughout the
  // suite. `other` gets one in the last test.
  let sel: SelectionRecord;
  let other: SelectionRecord;

  beforeAll(async () => {
    sel = await selection(t);
    other = await selection(t, { title: '另一个评选', maxSelectionNum: 1 });
  });

  // Reads the counts through the public detail, in candidate order, so the tests compare what a
  // phone would show.
  const counts = async (id: number) =>
    ((await get(t.app, SELECTION_DETAIL, { id })).body.record as SelectionRecord).objs.map(
      (o) => o.selectionNum,
    );

  test('the detail lists the candidates in order with counts and the limit', async () => {
    const { body } = await get(t.app, SELECTION_DETAIL, { id: sel.id });
    expect(body.record).toMatchObject({
      id: sel.id,
      type: '评选',
      maxSelectionNum: 2,
      onlineStatus: 20,
      personType: '不限',
    });
    expect(
      body.record.objs.map((o: { name: string; selectionNum: number }) => [o.name, o.selectionNum]),
    ).toEqual([
      ['一号楼', 0],
      ['二号楼', 0],
      ['三号楼', 0],
    ]);
  });

  test.each<{ name: string; objIds: (s: SelectionRecord, o: SelectionRecord) => number[]; msg: string }>([
    { name: 'no candidate', objIds: () => [], msg: S.none },
    { name: 'more candidates than the limit', objIds: (s) => s.objs.map((o) => o.id), msg: S.tooMany(2) },
    { name: 'one candidate twice', objIds: (s) => [s.objs[0]!.id, s.objs[0]!.id], msg: S.repeated },
    {
      name: 'a candidate of another selection',
      // The first id is valid and the second is not. The ballot is refused as a whole, and the
      // first candidate must not keep a vote from it.
      objIds: (s, o) => [s.objs[0]!.id, o.objs[0]!.id],
      msg: S.unknown,
    },
    { name: 'a candidate that does not exist', objIds: () => [2147483647], msg: S.unknown },
  ])('a ballot naming $name is refused and counts nothing', async ({ objIds, msg }) => {
    const me = await userOf(t);
    const { body } = await postJson(
      t.app,
      SELECTION_SUBMIT,
      { selectionId: sel.id, userId: me.id, objIds: objIds(sel, other) },
      me.token,
    );
    expect(body).toEqual({ code: 0, msg });
    const mine = await t.db
      .selectFrom('selection_ballots')
      .select('id')
      .where('user_id', '=', me.id)
      .execute();
    expect(mine).toEqual([]);
    expect(await counts(sel.id)).toEqual([0, 0, 0]);
    // The foreign candidate belongs to this selection, so its counts are checked too. This holds
    // only while no earlier test has voted here.
    expect(await counts(other.id)).toEqual([0, 0, 0]);
  });

  test('parallel ballots of one user count once; of many users, the counts equal the ballot lines', async () => {
    // A selection of its own, because the test adds votes and the shared one has to stay at zero.
    const s = await selection(t, { title: '并发评选' });
    const [a, b, c] = s.objs.map((o) => o.id) as [number, number, number];
    const me = await userOf(t);
    const mine = await Promise.all(
      Array.from({ length: 8 }, () =>
        postJson(t.app, SELECTION_SUBMIT, { selectionId: s.id, objIds: [a, b] }, me.token),
      ),
    );
    expect(mine.filter((r) => r.body.code === 1)).toHaveLength(1);
    expect(mine.filter((r) => r.body.code === 0).every((r) => r.body.msg === S.twice)).toBe(true);
    // Eight ballots for the first two candidates were sent and one was kept, so each of them has
    // one vote and not eight.
    expect(await counts(s.id)).toEqual([1, 1, 0]);

    const voters = await Promise.all(Array.from({ length: 12 }, () => userOf(t)));
    // Twelve voters go through these four ballots in turn, so each ballot is cast three times.
    const picks = [[a], [b, c], [c, a], [a, b]];
    const replies = await Promise.all(
      voters.map((u, i) =>
        postJson(t.app, SELECTION_SUBMIT, { selectionId: s.id, objIds: picks[i % 4] }, u.token),
      ),
    );
    expect(replies.map((r) => r.body.code)).toEqual(voters.map(() => 1));
    const lines = await t.db
      .selectFrom('selection_ballot_objs as l')
      .innerJoin('selection_ballots as b', 'b.id', 'l.ballot_id')
      .select(['l.obj_id'])
      .where('b.selection_id', '=', s.id)
      .execute();
    // Counted from the ballot lines themselves, apart from the total the detail shows; the two
    // must agree after parallel votes.
    const byObj = [a, b, c].map((id) => lines.filter((l) => l.obj_id === id).length);
    expect(await counts(s.id)).toEqual(byObj);
    // The first user's ballot gives one vote each to the first two candidates. Of the four
    // ballots, three name the first candidate, two the second and two the third; cast three times
    // each, that makes 9, 6 and 6. The totals are 10, 7 and 6.
    expect(byObj).toEqual([1 + 9, 1 + 6, 6]);
    // One ballot of the first user and twelve of the voters.
    expect(Number(await rows(t, 'selection_ballots', s.id))).toBe(13);
  });

  // Ballots that raise the same counters in different orders can block each other in a database
  // that locks rows. The test sends enough of them at once to provoke that, and expects no vote to
  // be lost or fail.
  test('300 parallel ballots naming overlapping candidates in different orders all count', async () => {
    const s = await selection(t, {
      title: '交错评选',
      maxSelectionNum: 4,
      objs: ['甲', '乙', '丙', '丁', '戊'].map((name) => ({ name, title: name, description: '候选' })),
    });
    const ids = s.objs.map((o) => o.id);
    const voters = await Promise.all(Array.from({ length: 300 }, () => userOf(t)));
    // Each ballot names 2 to 4 neighbours, turned and reversed differently from the next.
    const pick = (i: number) => {
      // Sizes run 2, 3, 4 and start again. Voter 0 names candidates 0 and 1; voter 1 names 1, 2, 3
      // in reverse, so 3, 2, 1; voter 4 starts at the last one and wraps round to 4, 0, 1. None
      // goes over the limit of 4 or names a candidate twice.
      const size = 2 + (i % 3);
      const names = Array.from({ length: size }, (_, k) => ids[(i + k) % ids.length]!);
      return i % 2 ? names.reverse() : names;
    };
    const replies = await Promise.all(
      voters.map((u, i) =>
        postJson(t.app, SELECTION_SUBMIT, { selectionId: s.id, objIds: pick(i) }, u.token),
      ),
    );
    // The HTTP status is compared along with the code, so a server error shows up as such in the
    // failure.
    expect(replies.map((r) => [r.status, r.body.code])).toEqual(replies.map(() => [200, 1]));
    // `pick` depends on the voter's index alone, so calling it again gives the names that were
    // sent.
    const expected = ids.map((id) => voters.filter((_, i) => pick(i).includes(id)).length);
    expect(await counts(s.id)).toEqual(expected);
  });

  // Has to stay behind the refused ballots above, which expect `other` to have no votes yet.
  test('a ballot answers the counts after it', async () => {
    const me = await userOf(t);
    const { body } = await postJson(
      t.app,
      SELECTION_SUBMIT,
      { selectionId: other.id, objIds: [other.objs[1]!.id] },
      me.token,
    );
    // toMatchObject wants arrays of equal length, so the reply lists just the candidate voted for,
    // with this vote already counted.
    expect(body).toMatchObject({
      code: 1,
      record: { selectionId: other.id, objs: [{ id: other.objs[1]!.id, selectionNum: 1 }] },
    });
  });
});

// The gate both kinds share: who submits, and whether the item takes submissions now.
describe.each(dialects)('the gate of answers and ballots ($dialect)', ({ dialect }) => {
  const t = useApp(dialect);

  // Lets one list of cases run against both kinds: how to add an item, how to submit to it, its
  // own messages, and the table that must stay empty. A new kind would need these same four parts.
  const kinds = {
    questionnaire: {
      // Both `add` functions accept the fields of either kind, so a case can pass personType
      // without knowing which one it runs for.
      add: (over: Partial<NewQuestionnaire & NewSelection> = {}) => questionnaire(t, over),
      // The userId is left out of the body when it is undefined, and the answers are valid, so
      // only the gate can refuse.
      submit: (item: { id: number; subjects?: QuestionnaireRecord['subjects'] }, userId?: number) => ({
        url: QUESTION_SUBMIT,
        body: {
          questionId: item.id,
          ...(userId === undefined ? {} : { userId }),
          answers: validAnswers(item as QuestionnaireRecord),
        },
      }),
      messages: { missing: '问卷不存在', ended: '问卷已结束', revoked: '问卷已撤销' },
      table: 'question_submissions' as const,
    },
    selection: {
      add: (over: Partial<NewQuestionnaire & NewSelection> = {}) => selection(t, over),
      submit: (item: { id: number; objs?: SelectionRecord['objs'] }, userId?: number) => ({
        url: SELECTION_SUBMIT,
        body: {
          selectionId: item.id,
          ...(userId === undefined ? {} : { userId }),
          objIds: [item.objs![0]!.id],
        },
      }),
      messages: { missing: '评选不存在', ended: '评选已结束', revoked: '评选已撤销' },
      table: 'selection_ballots' as const,
    },
  };

  // Writes to the stored row directly to reach the states the gate must tell apart: 90 is ended,
  // 22 revoked and 10 not published. Setting only end_time leaves the status as it was.
  const setStatus = (id: number, set: { online_status?: number; end_time?: string }) =>
    t.db.updateTable('online_info').set(set).where('id', '=', id).execute();

  type Case = {
    name: string;
    /**
     * Whom the item is open to. Left out, the fixture's 不限 applies and anyone signed in may
     * submit.
     */
    personType?: string;
    /**
     * Null stands for a user without a type; leaving it out gives a 认证用户.
     */
    user?: string | null;
    /**
     * Runs after the item is added and before the submission, so the item is valid when made and
     * changes afterwards.
     */
    prepare?: (id: number) => Promise<unknown>;
    as?: 'another user' | 'nobody';
    /**
     * Takes the messages of the kind under test, because the same refusal is worded differently
     * for each.
     */
    msg: (m: { missing: string; ended: string; revoked: string }) => string;
  };
  const cases: Case[] = [
    { name: "another user's id", as: 'another user', msg: () => NOT_YOURS },
    { name: 'no session', as: 'nobody', msg: () => NOT_SIGNED_IN },
    {
      name: 'an end time passed while stored live',
      // The status still says live; only the time has passed. The gate must go by the clock and
      // not wait for the status to be updated.
      prepare: (id) => setStatus(id, { end_time: iso(-HOUR) }),
      msg: (m) => m.ended,
    },
    { name: 'stored ended', prepare: (id) => setStatus(id, { online_status: 90 }), msg: (m) => m.ended },
    { name: 'revoked', prepare: (id) => setStatus(id, { online_status: 22 }), msg: (m) => m.revoked },
    { name: 'unpublished', prepare: (id) => setStatus(id, { online_status: 10 }), msg: (m) => m.missing },
    {
      name: 'a registered user where 认证用户 is asked',
      personType: '认证用户',
      user: '注册用户',
      msg: () => ACTIVITY_MESSAGES.certify,
    },
    {
      name: 'a user without a type where 认证用户 is asked',
      personType: '认证用户',
      user: null,
      msg: () => ACTIVITY_MESSAGES.certify,
    },
    {
      name: 'a certified user where 党员 is asked',
      personType: '党员',
      user: '认证用户',
      msg: () => ACTIVITY_MESSAGES.member,
    },
  ];

  // Crosses the two kinds with the nine cases, which makes 18 tests per dialect.
  test.each(
    Object.keys(kinds).flatMap((kind) => cases.map((c) => ({ kind: kind as keyof typeof kinds, ...c }))),
  )('$kind: $name is refused', async ({ kind, personType, user, prepare, as, msg }) => {
    const k = kinds[kind];
    const item = await k.add(personType ? { personType } : {});
    await prepare?.(item.id);
    const me = await userOf(t, user === undefined ? '认证用户' : user);
    const stranger = await userOf(t);
    // For 'another user' the body names a stranger while the token is the submitter's own. For
    // 'nobody' the body names the user and no token is sent at all.
    const { url, body } = k.submit(item, as === 'another user' ? stranger.id : me.id);
    const reply = await postJson(t.app, url, body, as === 'nobody' ? undefined : me.token);
    expect(reply.body).toMatchObject({ code: 0, msg: msg(k.messages) });
    // The count comes back as a string on some drivers, so the expected zero is given the type the
    // query returns.
    expect(await rows(t, k.table, item.id)).toEqual(
      typeof (await rows(t, k.table, item.id)) === 'string' ? '0' : 0,
    );
  });

  // Both kinds live in online_info, so an id alone does not say which kind it is; each endpoint
  // must look at the type too.
  test('the id of the other kind of item is refused as missing', async () => {
    const me = await userOf(t);
    const [q, s] = [await questionnaire(t), await selection(t)];
    // The answers may stay empty: the item is refused before they are looked at, or the message
    // would be about them.
    const asQuestionnaire = { questionId: s.id, answers: [] };
    expect((await postJson(t.app, QUESTION_SUBMIT, asQuestionnaire, me.token)).body).toEqual({
      code: 0,
      msg: '问卷不存在',
    });
    const asSelection = { selectionId: q.id, objIds: [s.objs[0]!.id] };
    expect((await postJson(t.app, SELECTION_SUBMIT, asSelection, me.token)).body).toEqual({
      code: 0,
      msg: '评选不存在',
    });
  });

  // The counterpart to the refused 认证用户 above: the stored type that the item asks for gets
  // through.
  test.each(Object.keys(kinds) as (keyof typeof kinds)[])('%s: a 党员 passes the 党员 gate', async (kind) => {
    const k = kinds[kind];
    const me = await userOf(t, '党员');
    const item = await k.add({ personType: '党员' });
    const { url, body } = k.submit(item, me.id);
    expect((await postJson(t.app, url, body, me.token)).body.code).toBe(1);
    expect(Number(await rows(t, k.table, item.id))).toBe(1);
  });

  test.each([
    { kind: 'questionnaire', url: QUESTION_DETAIL, msg: '问卷不存在' },
    { kind: 'selection', url: SELECTION_DETAIL, msg: '评选不存在' },
  ] as const)('$kind detail: ended is shown as 90, unpublished is refused', async ({ kind, url, msg }) => {
    const item = await kinds[kind].add();
    // Only the end time moves. The stored status stays live, so the 90 in the reply is worked out
    // when the detail is read.
    await setStatus(item.id, { end_time: iso(-HOUR) });
    expect((await get(t.app, url, { id: item.id })).body.record.onlineStatus).toBe(90);
    // The end time still lies in the past, so this also shows that an unpublished item is refused
    // and not shown as ended.
    await setStatus(item.id, { online_status: 10 });
    expect((await get(t.app, url, { id: item.id })).body).toEqual({ code: 0, msg });
  });

  // Neither kind has comment or like endpoints of its own. The general ones take the item's id,
  // and the detail of each kind must then show the new counts.
  test.each(['questionnaire', 'selection'] as const)(
    '%s: comments and likes go through the item endpoints',
    async (kind) => {
      const item = await kinds[kind].add();
      const me = await userOf(t);
      const comment = await postJson(
        t.app,
        '/platform/comment/submit',
        { comment: '支持', createUserId: me.id, onlineInfoId: item.id, type: 1 },
        me.token,
      );
      expect(comment.body.code).toBe(1);
      const listed = await get(t.app, '/platform/comment/online/info/search', {
        onlineInfoId: item.id,
        pageNum: 1,
        pageSize: 10,
      });
      expect(listed.body.items.map((c: { comment: string }) => c.comment)).toEqual(['支持']);
      const like = await postForm(
        t.app,
        '/platform/online/info/like',
        { id: item.id, userId: me.id },
        me.token,
      );
      expect(like.body.code).toBe(1);
      const detail = await get(t.app, kind === 'questionnaire' ? QUESTION_DETAIL : SELECTION_DETAIL, {
        id: item.id,
      });
      expect(detail.body.record).toMatchObject({ likeNum: 1, commentNum: 1 });
    },
  );
});

describe.each(dialects)('candidate pages ($dialect)', ({ dialect }) => {
  const t = useApp(dialect);

  // Name, title and description are plain text, so markup in them must appear as written, escaped.
  // `content` is HTML, so it keeps the allowed tags and loses the rest.
  test('a candidate is a phone page, its texts escaped, its content cut down, no script', async () => {
    const picture = (await t.files.save(gradientPicture(3, 8, 8), 'image/png')).id;
    const s = await selection(t, {
      objs: [
        {
          name: '<script>alert(1)</script>楼',
          title: '"称号"',
          description: '<b>整洁</b>',
          content: '<p onclick="x()">好<img src="/common/file/download/abc"><script>bad()</script></p>',
          picture,
        },
      ],
      maxSelectionNum: 1,
    });
    const reply = await t.app.inject({
      method: 'GET',
      url: CANDIDATE_PAGE,
      query: { id: String(s.objs[0]!.id) },
    });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toContain('text/html');
    expect(reply.headers['content-security-policy']).toContain("default-src 'none'");
    const html = reply.body;
    expect(html).toContain('<meta name="viewport"');
    expect(html).toContain('&lt;script&gt;alert(1)&lt;/script&gt;楼');
    expect(html).toContain('&lt;b&gt;整洁&lt;/b&gt;');
    expect(html).toContain(`/common/file/download/${picture}`);
    // Looks for a real `<script`; the escaped `&lt;script` from the name does not match and may
    // stay on the page.
    expect(html).not.toMatch(/<script|onclick/);
    // The paragraph lost its onclick, the script went together with its text, and the picture was
    // kept and written anew with a closing slash.
    expect(html).toContain('<p>好<img src="/common/file/download/abc" /></p>');
  });

  test.each([
    { name: 'an unknown id', id: '2147483647' },
    { name: 'no number', id: '1;drop' },
    { name: 'no id', id: undefined },
  ])('$name gives the friendly 404 page', async ({ id }) => {
    // For the case without an id the parameter is left out altogether, not sent as an empty value.
    const reply = await t.app.inject({
      method: 'GET',
      url: CANDIDATE_PAGE,
      query: id === undefined ? {} : { id },
    });
    expect(reply.statusCode).toBe(404);
    expect(reply.body).toContain('内容不存在');
  });

  // The candidate's own row is untouched. The page has to look at the selection it belongs to, or
  // its candidates would stay readable after the selection is taken back.
  test('a candidate of an unpublished selection is gone', async () => {
    const s = await selection(t);
    await t.db.updateTable('online_info').set({ online_status: 10 }).where('id', '=', s.id).execute();
    const reply = await t.app.inject({
      method: 'GET',
      url: CANDIDATE_PAGE,
      query: { id: String(s.objs[0]!.id) },
    });
    expect(reply.statusCode).toBe(404);
  });
});

describe.each(dialects)('operator verbs of questionnaires and selections ($dialect)', ({ dialect }) => {
  const t = useApp(dialect);
  // Calls the dispatcher in this process with the test's own database and settings, so exit code
  // and output come back as values.
  const admin = (...argv: string[]) => runAdmin(argv, { db: t.db, settings: t.settings });
  const json = (value: unknown) => ['--json', JSON.stringify(value)];
  // Checks what a script calling these commands relies on: exit code 0, nothing on stderr, and the
  // result as JSON on one line. trimEnd drops the final line break, so any break left would mean a
  // second line.
  const printed = (out: { code: number; stdout: string; stderr: string }) => {
    expect(out).toMatchObject({ code: 0, stderr: '' });
    expect(out.stdout.trimEnd()).not.toContain('\n');
    return JSON.parse(out.stdout);
  };
  let area: number;

  beforeAll(async () => {
    area = (await t.db.selectFrom('areas').select('id').orderBy('id').executeTakeFirstOrThrow()).id;
  });

  // areaId 0 is a placeholder, since the real id is known only after beforeAll. Tests that mean to
  // get past the input check replace it with an id or null.
  const newQuestionnaire = {
    title: '停车意见征集',
    subTitle: '请如实填写',
    areaId: 0,
    endTime: '2099-01-10T16:00:00+08:00',
    personType: '不限',
    subjects: [
      {
        name: '车位',
        longName: '您家有几辆车？',
        type: 1,
        requiredType: 1,
        options: [{ longName: '没有', type: 1 }, { longName: '一辆' }, { longName: '更多', type: 3 }],
      },
      { name: '意见', longName: '您的意见', type: 3, requiredType: 0 },
    ],
  };

  test('questionnaire add publishes it in the hub; results count options and keep free texts', async () => {
    const q: QuestionnaireRecord = printed(
      await admin('questionnaire', 'add', ...json({ ...newQuestionnaire, areaId: area })),
    );
    // The end was given as 16:00 at +08:00 and comes back as 08:00 UTC, the same moment in the
    // stored form.
    expect(q).toMatchObject({
      type: '问卷',
      title: '停车意见征集',
      onlineStatus: 20,
      areaId: area,
      endTime: '2099-01-10T08:00:00.000Z',
    });
    const hub = await get(t.app, '/platform/online/info/search', {
      type: '活动,评选,问卷',
      onlineStatus: '20,22,90',
      areaId: String(area),
      pageNum: 1,
      pageSize: 100,
    });
    expect(hub.body.items.map((i: { id: number }) => i.id)).toContain(q.id);

    const [cars, words] = q.subjects as [
      QuestionnaireRecord['subjects'][number],
      QuestionnaireRecord['subjects'][number],
    ];
    // Option index and text of three voters. The first picks 没有 and writes the text under the free
    // question; the second picks 更多 and types 三辆 with it; the third picks 更多 without a text.
    for (const [option, text] of [
      [0, '先写了'],
      [2, '三辆'],
      [2, undefined],
    ] as const) {
      // A new user for each, because one user may submit only once.
      const me = await userOf(t);
      const answers: Answer[] = [
        {
          subjectId: cars.id,
          optionId: cars.options[option]!.id,
          ...(option === 2 && text ? { textValue: text } : {}),
        },
        ...(option === 0 ? [{ subjectId: words.id, textValue: text! }] : []),
      ];
      expect(
        (await postJson(t.app, QUESTION_SUBMIT, { questionId: q.id, answers }, me.token)).body.code,
      ).toBe(1);
    }
    const results = printed(await admin('questionnaire', 'results', ...json({ id: q.id })));
    // Three submissions give counts of 1, 0 and 2; an option nobody chose is still listed. 更多 was
    // chosen twice but has one text, as the third voter typed none. `answered` is 1 for the free
    // question because two voters skipped it.
    expect(results).toEqual({
      id: q.id,
      title: '停车意见征集',
      submissions: 3,
      subjects: [
        {
          id: cars.id,
          name: '车位',
          longName: '您家有几辆车？',
          type: 1,
          answered: 3,
          options: [
            { id: cars.options[0]!.id, longName: '没有', count: 1 },
            { id: cars.options[1]!.id, longName: '一辆', count: 0 },
            { id: cars.options[2]!.id, longName: '更多', count: 2, texts: ['三辆'] },
          ],
        },
        {
          id: words.id,
          name: '意见',
          longName: '您的意见',
          type: 3,
          answered: 1,
          options: [],
          texts: ['先写了'],
        },
      ],
    });
  });

  test('selection add takes a picture file or a stored file id; results equal the ballots', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-pic-'));
    // Registered right after the directory is made, so it is removed even when a later check
    // fails.
    onTestFinished(() => fs.rmSync(dir, { recursive: true, force: true }));
    const file = path.join(dir, 'a.png');
    fs.writeFileSync(file, gradientPicture(1, 8, 8));
    const stored = (await t.files.save(gradientPicture(2, 8, 8), 'image/png')).id;
    // The candidates differ in `picture`: a path on disk, the id of a stored file, and none at
    // all.
    const s: SelectionRecord = printed(
      await admin(
        'selection',
        'add',
        ...json({
          title: '好邻居',
          areaId: area,
          endTime: '2099-01-10T16:00:00Z',
          personType: '认证用户',
          maxSelectionNum: 2,
          objs: [
            { name: '孙大爷', title: '热心肠', description: '修车', content: '<p>二十年</p>', picture: file },
            { name: '周阿姨', title: '调解能手', description: '调解', picture: stored },
            { name: '钱叔', title: '', description: '' },
          ],
        }),
      ),
    );
    expect(s).toMatchObject({ type: '评选', maxSelectionNum: 2, personType: '认证用户' });
    // A stored id is used as it is, without making a second copy under a new id.
    expect(s.objs[1]!.thumbnailId).toBe(stored);
    const made = s.objs[0]!.thumbnailId!;
    // The file on disk was taken into storage. Its new id can be downloaded, so the page no longer
    // depends on the temporary path.
    expect((await t.app.inject({ method: 'GET', url: `/common/file/download/${made}` })).statusCode).toBe(
      200,
    );
    expect(s.objs[2]!.thumbnailId).toBeUndefined();

    const [a, b, c] = s.objs.map((o) => o.id);
    // The first candidate is named once, the second three times and the third once, which are the
    // numbers expected below.
    for (const objIds of [[a, b], [b], [b, c]]) {
      // userOf defaults to 认证用户, the type this selection asks for; other types would be refused.
      const me = await userOf(t);
      expect(
        (await postJson(t.app, SELECTION_SUBMIT, { selectionId: s.id, objIds }, me.token)).body.code,
      ).toBe(1);
    }
    expect(printed(await admin('selection', 'results', ...json({ id: s.id })))).toEqual({
      id: s.id,
      title: '好邻居',
      maxSelectionNum: 2,
      ballots: 3,
      objs: [
        { id: a, name: '孙大爷', selectionNum: 1 },
        { id: b, name: '周阿姨', selectionNum: 3 },
        { id: c, name: '钱叔', selectionNum: 1 },
      ],
    });
  });

  // The smallest input that is accepted: one candidate and a limit of 1. The cases below each
  // change one thing, so the limit of 2 fails only because there is a single candidate.
  const selectionInput = {
    title: '评选',
    areaId: null,
    endTime: '2099-01-10T16:00:00Z',
    personType: '不限',
    maxSelectionNum: 1,
    objs: [{ name: '甲', title: '', description: '' }],
  };

  // Exit code 2 means the command or its input has the wrong form, down to a picture path that
  // does not exist. Input of the right form that breaks a rule gets exit code 1, as in the table
  // after this one.
  test.each([
    {
      name: 'a question without type',
      argv: [
        'questionnaire',
        'add',
        ...json({ ...newQuestionnaire, subjects: [{ name: 'x', longName: 'y', requiredType: 1 }] }),
      ],
    },
    {
      name: 'an unknown personType',
      argv: ['questionnaire', 'add', ...json({ ...newQuestionnaire, personType: '访客' })],
    },
    { name: 'no questions', argv: ['questionnaire', 'add', ...json({ ...newQuestionnaire, subjects: [] })] },
    { name: 'results without id', argv: ['questionnaire', 'results'] },
    { name: 'a limit of 0', argv: ['selection', 'add', ...json({ ...selectionInput, maxSelectionNum: 0 })] },
    { name: 'no candidates', argv: ['selection', 'add', ...json({ ...selectionInput, objs: [] })] },
    {
      name: 'a picture file that is not there',
      argv: [
        'selection',
        'add',
        ...json({ ...selectionInput, objs: [{ ...selectionInput.objs[0], picture: '/nonexistent/x.png' }] }),
      ],
    },
  ])('$name is a mistake of the command line (exit 2)', async ({ argv }) => {
    const out = await admin(...argv);
    // Stdout stays empty on a failure, so a script reading it never takes an error for a result.
    expect(out).toMatchObject({ code: 2, stdout: '' });
    expect(out.stderr).not.toBe('');
  });

  // areaId is null in several rows because a community's id is not known when the table is built.
  // Without that, the placeholder 0 could be refused first and hide the message under test.
  test.each([
    {
      name: 'a choice question without options',
      argv: [
        'questionnaire',
        'add',
        ...json({
          ...newQuestionnaire,
          areaId: null,
          subjects: [{ name: '甲', longName: '甲?', type: 2, requiredType: 0 }],
        }),
      ],
      msg: '甲 是选择题，至少要有一个选项',
    },
    {
      name: 'a free-text question with options',
      argv: [
        'questionnaire',
        'add',
        ...json({
          ...newQuestionnaire,
          areaId: null,
          subjects: [{ name: '乙', longName: '乙?', type: 3, requiredType: 0, options: [{ longName: 'x' }] }],
        }),
      ],
      msg: '乙 是填空题，不能有选项',
    },
    {
      name: 'an end time that is no time',
      argv: ['questionnaire', 'add', ...json({ ...newQuestionnaire, areaId: null, endTime: 'tomorrow' })],
      msg: 'endTime 不是有效的时间',
    },
    {
      name: 'an unknown community',
      argv: ['questionnaire', 'add', ...json({ ...newQuestionnaire, areaId: 2147483647 })],
      msg: '社区不存在',
    },
    {
      name: 'results of an unknown questionnaire',
      argv: ['questionnaire', 'results', ...json({ id: 2147483647 })],
      msg: '问卷不存在',
    },
    {
      name: 'a limit above the candidates',
      argv: ['selection', 'add', ...json({ ...selectionInput, maxSelectionNum: 2 })],
      msg: 'maxSelectionNum 应在 1 到候选项个数（1）之间',
    },
    {
      name: 'a stored file id that is not stored',
      argv: [
        'selection',
        'add',
        ...json({ ...selectionInput, objs: [{ ...selectionInput.objs[0], picture: 'f'.repeat(32) }] }),
      ],
      msg: '图片不存在',
    },
    {
      name: 'results of an unknown selection',
      argv: ['selection', 'results', ...json({ id: 2147483647 })],
      msg: '评选不存在',
    },
  ])('$name is refused (exit 1), nothing published', async ({ argv, msg }) => {
    // The items are counted before and after the command, so an input refused halfway must not
    // leave a published item behind.
    const before = await t.db
      .selectFrom('online_info')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    // The whole output is compared: one message, one line break, nothing more.
    expect(await admin(...argv)).toEqual({ code: 1, stdout: '', stderr: msg + '\n' });
    const after = await t.db
      .selectFrom('online_info')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    expect(Number(after.n)).toBe(Number(before.n));
  });

  // The file exists, so the command line is in order, but its contents are no picture. That makes
  // it exit code 1, where a missing file gives 2.
  test('a file that is no picture is refused', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-pic-'));
    onTestFinished(() => fs.rmSync(dir, { recursive: true, force: true }));
    const file = path.join(dir, 'notes.txt');
    fs.writeFileSync(file, 'not a picture at all');
    const out = await admin(
      'selection',
      'add',
      ...json({ ...selectionInput, objs: [{ ...selectionInput.objs[0], picture: file }] }),
    );
    expect(out).toMatchObject({ code: 1, stderr: `${file} 不是 JPG、PNG 或 WebP 图片\n` });
  });

  test('help lists the verbs', async () => {
    const out = await admin('help');
    for (const line of ['questionnaire add', 'questionnaire results', 'selection add', 'selection results'])
      expect(out.stdout).toContain(line);
  });
});

describe.each(dialects)('demo questionnaires and selections ($dialect)', ({ dialect }) => {
  const t = useApp(dialect);

  test('live and ended ones of each kind in the hub; every question type; pictures and a limit of 2', async () => {
    const hub = await get(t.app, '/platform/online/info/search', {
      type: '评选,问卷',
      onlineStatus: '20,22,90',
      areaId: '',
      pageNum: 1,
      pageSize: 100,
    });
    const items: {
      id: number;
      type: string;
      onlineStatus: number;
      areaId?: number;
      startTime: string;
      endTime: string;
    }[] = hub.body.items;
    // The hub shows "start 至 end": an ended one must not have started after its end.
    for (const i of items) expect(Date.parse(i.startTime)).toBeLessThanOrEqual(Date.parse(i.endTime));
    // An exact set: each kind must have live (20) and ended (90) items, and a revoked one in the
    // demo data would fail here.
    for (const type of ['问卷', '评选'])
      expect(new Set(items.filter((i) => i.type === type).map((i) => i.onlineStatus))).toEqual(
        new Set([20, 90]),
      );
    expect(items.every((i) => i.areaId !== undefined)).toBe(true);

    const questionnaires: QuestionnaireRecord[] = await Promise.all(
      items
        .filter((i) => i.type === '问卷')
        .map(async (i) => (await get(t.app, QUESTION_DETAIL, { id: i.id })).body.record),
    );
    // A single live questionnaire has to hold all three question types and an option that takes a
    // text, so the whole form can be tried on one item.
    const everyType = questionnaires.find(
      (q) =>
        q.onlineStatus === 20 &&
        [1, 2, 3].every((type) => q.subjects.some((s) => s.type === type)) &&
        q.subjects.some((s) => s.options.some((o) => o.type === 3)),
    );
    expect(everyType).toBeDefined();

    const selections: SelectionRecord[] = await Promise.all(
      items
        .filter((i) => i.type === '评选')
        .map(async (i) => (await get(t.app, SELECTION_DETAIL, { id: i.id })).body.record),
    );
    // The demo also needs one live selection with a limit of 2 and a picture for each of its
    // candidates.
    const pictured = selections.find(
      (s) => s.onlineStatus === 20 && s.maxSelectionNum === 2 && s.objs.every((o) => o.thumbnailId),
    );
    expect(pictured).toBeDefined();
    // The seeded counts are the seeded ballots.
    for (const s of selections) {
      // The shown count and the ballot lines are separate data, so demo data that fills in one
      // without the other would start out wrong.
      const lines = await t.db
        .selectFrom('selection_ballot_objs as l')
        .innerJoin('selection_ballots as b', 'b.id', 'l.ballot_id')
        .select('l.obj_id')
        .where('b.selection_id', '=', s.id)
        .execute();
      expect(s.objs.map((o) => o.selectionNum)).toEqual(
        s.objs.map((o) => lines.filter((l) => l.obj_id === o.id).length),
      );
    }
  });
});

// The same two moments are read in three zones, and both details must show them in the zone the
// app was configured with, whatever zone the machine runs in.
describe.each(dialects)("the details' times are those of TIME_ZONE ($dialect)", ({ dialect }) => {
  // 23:30 UTC on the 22nd is 07:30 on the 23rd in Beijing; the end crosses Beijing's midnight.
  test.each([
    { zone: 'UTC', start: '2026-12-22 23:30', end: '2026-12-23 16:30', day: '2026-12-23' },
    { zone: 'America/New_York', start: '2026-12-22 18:30', end: '2026-12-23 11:30', day: '2026-12-23' },
    { zone: undefined, start: '2026-12-23 07:30', end: '2026-12-24 00:30', day: '2026-12-24' },
  ])('$zone (unset: Asia/Shanghai)', async ({ zone, start, end, day }) => {
    // The zone is given when the app is built, so each row builds its own instead of using useApp.
    // With no zone the variable is left out, which tests the default.
    const t = await build(dialect, { seed: false, env: zone ? { TIME_ZONE: zone } : {} });
    // An app built inside the test has to be closed by the test; finally does that even when a
    // check fails.
    try {
      // 16:30 UTC is 00:30 on the 24th in Shanghai, so the short date must be the 24th there. In
      // New York it is 11:30 on the 23rd, five hours behind UTC. Cutting the date out of the UTC
      // string would pass for two of the rows and fail for the default zone.
      const endTime = '2026-12-23T16:30:00Z';
      const ids = [(await questionnaire(t, { endTime })).id, (await selection(t, { endTime })).id];
      // The start is written into the rows directly, because the fixtures set only an end time.
      await t.db
        .updateTable('online_info')
        .set({ start_time: '2026-12-22T23:30:00.000Z' })
        .where('id', 'in', ids)
        .execute();
      for (const [url, id] of [
        [QUESTION_DETAIL, ids[0]],
        [SELECTION_DETAIL, ids[1]],
      ] as const) {
        const { body } = await get(t.app, url, { id });
        expect(body.record).toMatchObject({ localStartTime: start, localEndTime: end, shortEndTime: day });
      }
    } finally {
      await t.close();
    }
  });
});
