/*
 * Checks the questionnaire window in three layers: the pure functions that prepare questions and
 * collect answers, the window's actions from opening to submission, and replies that arrive after
 * another questionnaire was opened. An opening shows the event's data at once, and the questions
 * follow with the reply to the detail request, so a check made before flush sees the first stage
 * and one made after it the second. Tests act through win.actions and read win.state and the
 * shell's records. The last group holds chosen replies back to control the order in which they
 * arrive.
 */
import { describe, expect, test } from 'vitest';
import type { Subject } from '@velmora/contract';
import {
  collectAnswers,
  createQuestionnaireDetail,
  prepareSubjects,
} from '../src/module/activity/questionnaire_detail';
import { EVENT, WINDOWS } from '../src/core/windows';
import { paths } from '../src/core/url';
import { FakeShell, flush } from '../src/shell/fake';
import { createWindowContext } from '../src/core/context';
import type { HttpRequest, HttpResult } from '../src/shell/types';
import { askedOf, fakeServer, paramsOf, windowFor, type Route } from './helpers';

/**
 * Option ids derive from the question's id, so question 1 has options 11 and 12. That keeps them
 * distinct across the questions of a test and lets an expected optionId be traced back to its
 * question.
 */
const single = (id: number, required = 1): Subject => ({
  id,
  name: `单选${id}`,
  longName: `第${id}题（单选）`,
  type: 1,
  requiredType: required,
  options: [
    { id: id * 10 + 1, longName: '很好', type: 1 },
    { id: id * 10 + 2, longName: '其他', type: 3 },
  ],
});
const multiple = (id: number, required = 1): Subject => ({
  id,
  name: `多选${id}`,
  longName: `第${id}题（多选）`,
  type: 2,
  requiredType: required,
  options: [
    { id: id * 10 + 1, longName: '绿化', type: 1 },
    { id: id * 10 + 2, longName: '停车', type: 1 },
    { id: id * 10 + 3, longName: '其他', type: 3 },
  ],
});
/**
 * The empty options list is what makes this a text question; the type of 3 does not decide it.
 */
const free = (id: number, required = 1): Subject => ({
  id,
  name: `填空${id}`,
  longName: `第${id}题（填空）`,
  type: 3,
  requiredType: required,
  options: [],
});

/**
 * The three end times agree with each other: 15:59:59 UTC is 23:59:59 in UTC+8, so the local text
 * reads 23:59 on the same day, the 30th.
 */
const questionnaire = (id: number, subjects: Subject[]) => ({
  id,
  title: `问卷${id}`,
  endTime: '2026-06-30T15:59:59.000Z',
  shortEndTime: '2026-06-30',
  localEndTime: '2026-06-30 23:59',
  onlineStatus: 20,
  personType: '注册用户',
  subjects,
});

/**
 * A server that answers every endpoint with success. The detail reply looks its questions up by
 * the id asked for, and an id without an entry gets an empty list. Entries in over come last and
 * replace the default of the same path.
 */
function routes(
  subjects: Record<number, Subject[]>,
  over: Record<string, Route> = {},
): Record<string, Route> {
  return {
    [paths.BROWSE_COUNT]: () => ({ code: 1 }),
    [paths.QUESTION_DETAIL]: (p) => ({
      code: 1,
      record: questionnaire(Number(p.id), subjects[Number(p.id)] ?? []),
    }),
    [paths.QUESTION_SUBMIT]: () => ({ code: 1, record: { id: 1, questionId: 1, createTime: '' } }),
    [paths.GET_UUID]: () => ({ code: 1, record: { uuid: 'uuid-1' } }),
    ...over,
  };
}

/**
 * Hides the global window within this module. The user id is stored before the window is created,
 * and makeReady comes last, once the window exists to react to it.
 */
function window(r: Record<string, Route>, signedIn = true) {
  const w = windowFor(WINDOWS.nearQuestionnaire.id, r);
  if (signedIn) w.shell.store.setItem('user_id', '7');
  const win = createQuestionnaireDetail(w.ctx);
  w.shell.makeReady();
  return { ...w, win };
}

async function opened(
  subjects: Subject[],
  { signedIn = true, onlineStatus = 20 as number | undefined } = {},
) {
  const w = window(routes({ 1: subjects }), signedIn);
  w.shell.receive(EVENT.questionnaire_detail, {
    id: 1,
    title: '问卷1',
    subTitle: '请如实填写',
    endTime: '2026-06-30T15:59:59.000Z',
    shortEndTime: '2026-06-30',
    likeNum: 3,
    commentNum: 2,
    ...(onlineStatus === undefined ? {} : { onlineStatus }),
  });
  // Lets the detail reply arrive, so that callers start with the questions already in the view.
  await flush();
  return w;
}

/**
 * The bodies of all submissions recorded so far, parsed. An empty list therefore proves that no
 * submission left the window, whatever toasts were shown.
 */
const submitted = (shell: FakeShell) =>
  shell.requestsTo(paths.QUESTION_SUBMIT).map((r) => JSON.parse(r.body ?? '{}') as Record<string, unknown>);

describe('answers and validation', () => {
  test('the first option of a single-choice question starts chosen, nothing else does', () => {
    const [s, m] = prepareSubjects([single(1), multiple(2)]);
    // A required single choice with options can thus never be reported as unanswered at the start,
    // which the validation cases below count on.
    expect(s.options.map((o) => o.selected)).toEqual([true, false]);
    expect(m.options.map((o) => o.selected)).toEqual([false, false, false]);
    expect([s.textValue, ...s.options.map((o) => o.textValue)]).toEqual(['', '', '']);
  });

  // Which form a question takes goes by its options, not by its type.
  test.each([
    { name: 'a required multiple choice left empty', subjects: [multiple(1)], first: '请选择多选1' },
    { name: 'a required free text left empty', subjects: [free(1)], first: '请填写填空1' },
    {
      name: 'two required questions unanswered: the first in question order',
      subjects: [single(1), free(2), multiple(3)],
      first: '请填写填空2',
    },
    {
      name: 'a "single choice" without options is a text question',
      subjects: [{ ...single(1), options: [] }],
      first: '请填写单选1',
    },
    { name: 'optional questions left empty', subjects: [multiple(1, 0), free(2, 0)], first: undefined },
    { name: 'a required single choice with options', subjects: [single(1)], first: undefined },
  ])('$name', ({ subjects, first }) => {
    // Only the first message matters here, and undefined means nothing is missing. In the case of
    // three questions, question 1 passes through its preselected option, so the first gap is the
    // free text of question 2, ahead of the multiple choice 3.
    expect(collectAnswers(prepareSubjects(subjects)).messages[0]).toBe(first);
  });

  test('answers go question by question, options in their order, text only where typed', () => {
    const [s, m, f, g] = prepareSubjects([single(1), multiple(2), free(3), free(4, 0)]);
    // The preselected option has to be cleared by hand, since the test writes to the prepared
    // subjects directly. Left set, option 11 would count as chosen next to 12.
    s.options[0].selected = false;
    s.options[1].selected = true;
    s.options[1].textValue = '还行';
    // Ticked last to first: still sent in the order of the options.
    m.options[2].selected = true;
    m.options[0].selected = true;
    f.textValue = '多种树';
    // Question 4 is optional and empty, so it adds neither an answer nor a message. Option 23 is
    // ticked without any text and goes out without a textValue. A question with several ticks
    // yields one entry for each, repeating its subjectId.
    expect(collectAnswers([s, m, f, g])).toEqual({
      answers: [
        { subjectId: 1, optionId: 12, optionName: '其他', textValue: '还行' },
        { subjectId: 2, optionId: 21, optionName: '绿化' },
        { subjectId: 2, optionId: 23, optionName: '其他' },
        { subjectId: 3, textValue: '多种树' },
      ],
      messages: [],
    });
  });
});

describe('the questionnaire window', () => {
  test('an opening shows the event, loads the questions and reports the view', async () => {
    const { shell, win } = await opened([single(1), free(2)]);
    const { view } = win.state;
    // The subtitle comes from the event alone, as the detail record has none, so loading must not
    // wipe what the record lacks. The end with its hour comes only from the record's localEndTime.
    // The like count of 3 turns into text in the bar.
    expect([view.title, view.subTitle, view.endTime, view.commentNum, win.state.bar.likeNum]).toEqual([
      '问卷1',
      '请如实填写',
      '2026-06-30 23:59',
      2,
      '3',
    ]);
    expect(view.subjects.map((s) => s.name)).toEqual(['单选1', '填空2']);
    expect(shell.rec.waiting).toEqual([{ text: '请稍候...', closed: true }]);
    expect(paramsOf(shell.requestsTo(paths.BROWSE_COUNT)[0])).toMatchObject({ id: '1', userId: '7' });
    expect([view.submitabel, view.loaded]).toEqual([true, true]);
  });

  test.each([
    { onlineStatus: 90, shown: false },
    { onlineStatus: 20, shown: true },
    // The content search sends no status.
    { onlineStatus: undefined, shown: true },
  ])('opened with status $onlineStatus, the submit button shown: $shown', async ({ onlineStatus, shown }) => {
    const { win } = await opened([free(1)], { onlineStatus });
    expect(win.state.view.submitabel).toBe(shown);
  });

  test('signed out: "您还没有登录", nothing sent, no login window', async () => {
    const { shell, win } = await opened([free(1, 0)], { signedIn: false });
    // The only question is optional, so validation would let this submission pass; it is the
    // missing sign-in that stops it.
    await win.actions.submit();
    expect(shell.lastToast()).toBe('您还没有登录');
    expect(submitted(shell)).toEqual([]);
    expect(shell.rec.opened).toEqual([]);
  });

  test('a missing answer: its message only, nothing sent', async () => {
    const { shell, win } = await opened([single(1), multiple(2), free(3)]);
    await win.actions.submit();
    // Questions 2 and 3 are both unanswered, but just the first gap is toasted.
    expect(shell.rec.toasts.map((t) => t.message)).toEqual(['请选择多选2']);
    expect(submitted(shell)).toEqual([]);
  });

  test('the steps of the view make the answers; success toasts and goes back', async () => {
    const { shell, win } = await opened([single(1), multiple(2), free(3)]);
    const { actions } = win;
    // Moves the single choice from the preselected option 11 to 12, so the submission must hold
    // one entry for question 1 and not two.
    actions.choose(1, 12);
    actions.setOptionText(1, 12, '一般');
    actions.toggle(2, 22);
    actions.toggle(2, 21);
    // The second toggle of 21 takes the tick off again, leaving 22 as the only answer to question
    // 2.
    actions.toggle(2, 21);
    actions.setText(3, '增加座椅');
    await actions.submit();
    // The stored user id is the text '7' but is sent as the number 7. The actions' effects add up
    // to one entry per question, in question order.
    expect(submitted(shell)).toEqual([
      {
        questionId: 1,
        userId: 7,
        answers: [
          { subjectId: 1, optionId: 12, optionName: '其他', textValue: '一般' },
          { subjectId: 2, optionId: 22, optionName: '停车' },
          { subjectId: 3, textValue: '增加座椅' },
        ],
      },
    ]);
    expect(shell.lastToast()).toBe('提交成功');
    // Going back means that the window hides itself, which happens only after the server accepted
    // the answers.
    expect(shell.rec.hides).toEqual([WINDOWS.nearQuestionnaire.id]);
  });

  test("a refusal shows the server's text and keeps the answers", async () => {
    const w = window(
      routes({ 1: [free(1)] }, { [paths.QUESTION_SUBMIT]: () => ({ code: 0, msg: '您已提交过该问卷' }) }),
    );
    w.shell.receive(EVENT.questionnaire_detail, { id: 1, title: '问卷1', onlineStatus: 20 });
    await flush();
    w.win.actions.setText(1, '意见');
    await w.win.actions.submit();
    expect(w.shell.lastToast()).toBe('您已提交过该问卷');
    // The window stays open with the typed text, so the user can read the refusal without losing
    // the answers.
    expect(w.win.state.view.subjects[0].textValue).toBe('意见');
    expect(w.shell.rec.hides).toEqual([]);
  });

  test('a failed load: its toast, the title stays, no questions and nothing to submit', async () => {
    const w = window(routes({}, { [paths.QUESTION_DETAIL]: () => ({ code: 0, msg: '问卷不存在' }) }));
    w.shell.receive(EVENT.questionnaire_detail, { id: 5, title: '问卷5', onlineStatus: 20 });
    await flush();
    // The toast puts a fixed prefix before the server's message. The title survives because it
    // came with the event and not with the failed reply.
    expect(w.shell.lastToast()).toBe('问卷详情获取失败：问卷不存在');
    expect([w.win.state.view.title, w.win.state.view.subjects, w.win.state.view.loaded]).toEqual([
      '问卷5',
      [],
      false,
    ]);
    // An empty submission for questions never seen would spend the one submission.
    await w.win.actions.submit();
    expect(submitted(w.shell)).toEqual([]);
  });

  test('"写评论" focuses after 150 ms; the comments window shows 200 ms after its event', async () => {
    const { shell, win } = await opened([free(1)]);
    // The list is taken before the action and fills as requests are made, so the same array reads
    // empty at 149 ms and holds 'focus' at 150 ms.
    const asked = askedOf(win.state.box.requests);
    win.actions.writeComment();
    shell.advance(149);
    expect(asked).toEqual([]);
    shell.advance(1);
    expect(asked).toEqual(['focus']);
    win.actions.openComment();
    expect(shell.rec.fires.at(-1)).toEqual({
      target: WINDOWS.comment.id,
      name: EVENT.comment,
      payload: { id: 1, title: '问卷1' },
    });
    // The event is fired at once and the show is scheduled from the same moment, so the clock is
    // read before it moves. The expected duration of 200 is a value passed to show, separate from
    // the 200 ms of waiting.
    const at = shell.timers.now();
    shell.advance(200);
    expect(shell.rec.shows.at(-1)).toMatchObject({ target: WINDOWS.comment.id, at: at + 200, duration: 200 });
  });

  // 16:30 UTC on the 29th is half past midnight on the 30th in the server's zone (UTC+8); a
  // phone in UTC or west of it reads the UTC time as the 29th.
  test.each([
    {
      name: "the opener's day, then the questionnaire's day and hour",
      opener: { endTime: '2026-06-29T16:30:00.000Z', shortEndTime: '2026-06-30' },
      record: { localEndTime: '2026-06-30 00:30', shortEndTime: '2026-06-30' },
      before: '2026-06-30',
      after: '2026-06-30 00:30',
    },
    {
      name: 'a server that sends the day alone',
      opener: { endTime: '2026-06-29T16:30:00.000Z', shortEndTime: '2026-06-30' },
      record: { shortEndTime: '2026-06-30' },
      before: '2026-06-30',
      after: '2026-06-30',
    },
    {
      name: 'an opener with the UTC time alone: never the day the phone reads in it',
      opener: { endTime: '2026-06-29T16:30:00.000Z' },
      record: { localEndTime: '2026-06-30 00:30' },
      before: '2000-01-01 23:59:59',
      after: '2026-06-30 00:30',
    },
  ])("the end shown is the server's: $name", async ({ opener, record, before, after }) => {
    const w = window(
      routes(
        {},
        {
          [paths.QUESTION_DETAIL]: () => ({
            code: 1,
            record: { id: 1, title: '问卷1', endTime: opener.endTime, subjects: [free(1)], ...record },
          }),
        },
      ),
    );
    w.shell.receive(EVENT.questionnaire_detail, { id: 1, title: '问卷1', onlineStatus: 20, ...opener });
    // Read before flush, while the detail reply is still outstanding, so this is what the opener's
    // data alone gives. With no shortEndTime in it, a fixed date stands in rather than a day
    // worked out from the UTC time.
    expect(w.win.state.view.endTime).toBe(before);
    await flush();
    // The record's localEndTime wins when present; without it the view stays with the day alone
    // from shortEndTime.
    expect(w.win.state.view.endTime).toBe(after);
  });

  test('every opening starts afresh: no typed answer of the previous one stays', async () => {
    const { shell, win } = await opened([free(1), multiple(2)]);
    win.actions.setText(1, '旧的');
    win.actions.toggle(2, 21);
    // The same id is opened again on purpose: the reset must follow from the opening itself and
    // not from a change of questionnaire.
    shell.receive(EVENT.questionnaire_detail, { id: 1, title: '问卷1', onlineStatus: 20 });
    await flush();
    expect(win.state.view.subjects[0].textValue).toBe('');
    expect(win.state.view.subjects[1].options.map((o) => o.selected)).toEqual([false, false, false]);
  });
});

describe('replies for a questionnaire already left', () => {
  // Builds a window whose detail, submit and like replies wait until the test releases them, while
  // other requests are answered straight away. Each waiting entry keeps the request with the
  // function that resolves it, so a test can choose which reply arrives and when.
  function held(r: Record<string, Route>) {
    const waiting: { req: HttpRequest; release: (r: HttpResult) => void }[] = [];
    const answer = fakeServer(r);
    const shell = new FakeShell(WINDOWS.nearQuestionnaire, (req) =>
      req.url.includes(paths.QUESTION_DETAIL) ||
      req.url.includes(paths.QUESTION_SUBMIT) ||
      req.url.includes(paths.ACTION_LIKE)
        ? new Promise<HttpResult>((release) => waiting.push({ req, release }))
        : answer(req),
    );
    shell.store.setItem('user_id', '7');
    const win = createQuestionnaireDetail(createWindowContext(shell));
    shell.makeReady();
    const releaseAll = async () => {
      // splice empties the list before anything is released, so requests made in response to these
      // replies queue up for the next round instead of joining this one.
      for (const h of waiting.splice(0)) h.release(answer(h.req));
      await flush();
    };
    return { shell, win, releaseAll, waiting };
  }

  test('never fill the next one: questions, like and submission outcome are dropped', async () => {
    const r = routes(
      { 1: [free(1)], 2: [multiple(2), free(3)] },
      {
        [paths.QUESTION_SUBMIT]: () => ({ code: 0, msg: '已结束' }),
        [paths.ACTION_LIKE]: () => ({ code: 1 }),
      },
    );
    const { shell, win, releaseAll, waiting } = held(r);

    shell.receive(EVENT.questionnaire_detail, { id: 1, title: '问卷1', likeNum: 5, onlineStatus: 20 });
    await flush();
    // Takes questionnaire 1's held requests out of the list, so that a later releaseAll answers
    // only those of questionnaire 2.
    const forA = waiting.splice(0);
    shell.receive(EVENT.questionnaire_detail, { id: 2, title: '问卷2', likeNum: 0, onlineStatus: 20 });
    await flush();
    for (const h of forA) h.release(fakeServer(r)(h.req));
    await flush();
    // Questionnaire 1's reply has just arrived while 2 is shown and still waiting for its own. Its
    // question must not appear, so the list stays empty.
    expect(win.state.view.subjects).toEqual([]);

    await releaseAll();
    expect(win.state.view.subjects.map((s) => s.id)).toEqual([2, 3]);

    // A like and a refused submission of questionnaire 2, answered once 1 is shown again.
    win.actions.toggle(2, 21);
    // Not awaited, because the reply is held until releaseAll and the await would never finish.
    void win.actions.like();
    void win.actions.submit();
    await flush();
    shell.receive(EVENT.questionnaire_detail, { id: 1, title: '问卷1', likeNum: 5, onlineStatus: 20 });
    await flush();
    // Counted right before the held replies go out, so any toast they cause would show as a
    // difference.
    const toasts = shell.rec.toasts.length;
    await releaseAll();
    // 5 is the count questionnaire 1 was opened with; the late like belonged to 2 and must not be
    // added to it.
    expect(win.state.bar.likeNum).toBe('5');
    expect(shell.rec.toasts.length).toBe(toasts);
    // The same release also answers questionnaire 1's own detail request, so current replies still
    // get through while stale ones are dropped.
    expect(win.state.view.subjects.map((s) => s.id)).toEqual([1]);
  });
});
