import { reactive } from 'vue';
import type { Answer, Subject, SubjectOption } from '@velmora/contract';
import { OPTION_TYPES, QUESTION_TYPES, REQUIRED_TYPES } from '@velmora/contract/values';
import { startWhenReady, type WindowContext, type WindowScript } from '../../core/context';
import { asText as text, isRecord, localEnd, asCount as count } from '../../core/format';
import type { OnlineInfo } from '../../core/types';
import { EVENT, WINDOWS, type AppEvents } from '../../core/windows';
import { createCommentBox } from '../../lib/comment';
import { fireThenShow } from '../../lib/open';
import { createDetailItem } from '../../lib/detail';
import { browseCount } from '../../lib/share';
import { createViewRequests } from '../../lib/viewRequests';

/** A choice as the window keeps it: whether it is chosen, and the text typed beside it. */
export interface OptionView extends SubjectOption {
  selected: boolean;
  textValue: string;
}

/** A question as the window keeps it, with the typed answer of a free-text one. */
export interface SubjectView extends Omit<Subject, 'options'> {
  options: OptionView[];
  textValue: string;
}

export const NOT_SIGNED_IN_TEXT = '您还没有登录';
export const SUBMITTED_TEXT = '提交成功';

function defaults() {
  return {
    id: '' as OnlineInfo['id'] | '',
    title: '',
    subTitle: '',
    endTime: '2000-01-01 23:59:59',
    personType: '',
    commentNum: 0,
    likeNum: 0,
    onlineStatus: 0,
    subjects: [] as SubjectView[],
    submitabel: true,
    /** False until the questions of the current questionnaire have arrived. */
    loaded: false,
  };
}

/**
 * The questions ready to answer: nothing typed, nothing chosen, except the first option of
 * a single-choice question, which starts chosen. A question may come without options.
 */
export function prepareSubjects(subjects: readonly Subject[] | undefined): SubjectView[] {
  return (subjects ?? []).map((s) => {
    const single = s.type === QUESTION_TYPES.single;
    const options: readonly SubjectOption[] = Array.isArray(s.options) ? s.options : [];
    return {
      ...s,
      name: text(s.name),
      longName: text(s.longName),
      options: options.map((o, i) => ({
        ...o,
        longName: text(o.longName),
        selected: single && i === 0,
        textValue: '',
      })),
      textValue: '',
    };
  });
}

/** An option of type 3 carries a text box beside its button. */
export const takesText = (option: Pick<SubjectOption, 'type'>) => option.type === OPTION_TYPES.withText;

export const isRequired = (subject: Pick<Subject, 'requiredType'>) =>
  subject.requiredType === REQUIRED_TYPES.required;

/**
 * The answers in question order, and the messages of the required questions left
 * unanswered, also in question order. A question with options is answered by its chosen
 * options, one without by its typed text, whatever its type says.
 */
export function collectAnswers(subjects: SubjectView[]): { answers: Answer[]; messages: string[] } {
  const answers: Answer[] = [];
  const messages: string[] = [];
  for (const subject of subjects) {
    if (subject.options.length > 0) {
      const chosen = subject.options.filter((o) => o.selected);
      for (const o of chosen) {
        const answer: Answer = { subjectId: subject.id, optionId: o.id, optionName: o.longName };
        if (o.textValue !== '') answer.textValue = o.textValue;
        answers.push(answer);
      }
      if (chosen.length === 0 && isRequired(subject)) messages.push('请选择' + subject.name);
    } else if (subject.textValue !== '') {
      answers.push({ subjectId: subject.id, textValue: subject.textValue });
    } else if (isRequired(subject)) {
      messages.push('请填写' + subject.name);
    }
  }
  return { answers, messages };
}

export type QuestionnaireDetail = ReturnType<typeof createQuestionnaireDetail>;

/** One questionnaire: its questions to answer and submit once, and the bar to comment and like. */
export function createQuestionnaireDetail(ctx: WindowContext) {
  const { api, store, shell } = ctx;
  const { windows, dialogs, timers } = shell;

  const state = reactive({
    view: defaults(),
    // The like counter as text, for the shared like step; a new one for every questionnaire,
    // so a like answered after the window moved on counts on the one it was sent for.
    bar: { likeNum: '0' },
    box: createCommentBox(ctx, {
      onlineInfoId: (): unknown => view.id,
      focus: { after: 'tap', ms: 150 },
    }),
    requests: createViewRequests(),
  });
  const { view, requests } = state;
  const item = createDetailItem(ctx);

  const started = startWhenReady(shell, () => void windows.preload(WINDOWS.comment));

  const subjectOf = (subjectId: unknown) => view.subjects.find((s) => s.id === subjectId);

  shell.on(EVENT.questionnaire_detail, (opened: Partial<AppEvents['questionnaire_detail']> | undefined) => {
    const given = opened ?? {};
    const turn = item.open();
    // Nothing of the previous questionnaire stays, typed answers included.
    Object.assign(view, defaults(), {
      id: given.id ?? '',
      title: text(given.title),
      subTitle: text(given.subTitle),
      commentNum: count(given.commentNum),
      likeNum: count(given.likeNum),
      onlineStatus: count(given.onlineStatus),
    });
    // The server's day until the questionnaire's own day and hour arrive; the UTC `endTime`
    // read by the phone's clock could be another day.
    const openerEnd = localEnd(given);
    if (openerEnd) view.endTime = openerEnd;
    if (view.onlineStatus === 90) view.submitabel = false;
    state.bar = { likeNum: String(view.likeNum) };
    state.box.close();
    void browseCount(ctx, view.id, 'serial');
    void api.getJSON(
      api.url.QUESTION_DETAIL,
      { id: view.id },
      turn.only((data) => {
        const record = data.record;
        if (!isRecord(record)) return;
        const end = localEnd(record);
        if (end) view.endTime = end;
        view.personType = text(record.personType);
        view.subjects = prepareSubjects(record.subjects);
        view.loaded = true;
      }),
      turn.only((_, message) => dialogs.toast('问卷详情获取失败：' + (message ?? ''))),
      true,
    );
    timers.setTimeout(() => {
      if (turn.current()) requests.ask('scrollTop');
    }, 100);
  });

  const actions = {
    /** A radio button: the only chosen option of its question. */
    choose(subjectId: unknown, optionId: unknown): void {
      const subject = subjectOf(subjectId);
      if (!subject) return;
      for (const o of subject.options) o.selected = false;
      const option = subject.options.find((o) => o.id === optionId);
      if (option) option.selected = true;
    },
    /** A check box. */
    toggle(subjectId: unknown, optionId: unknown): void {
      const option = subjectOf(subjectId)?.options.find((o) => o.id === optionId);
      if (option) option.selected = !option.selected;
    },
    setText(subjectId: unknown, value: string): void {
      const subject = subjectOf(subjectId);
      if (subject) subject.textValue = value;
    },
    setOptionText(subjectId: unknown, optionId: unknown, value: string): void {
      const option = subjectOf(subjectId)?.options.find((o) => o.id === optionId);
      if (option) option.textValue = value;
    },
    submit(): Promise<void> | void {
      const userId = store.userId();
      if (userId === undefined) {
        dialogs.toast(NOT_SIGNED_IN_TEXT);
        return;
      }
      // Unseen questions are no answers: nothing goes before the questionnaire has arrived.
      if (!view.loaded) return;
      const { answers, messages } = collectAnswers(view.subjects);
      if (messages.length > 0) {
        dialogs.toast(messages[0]);
        return;
      }
      const turn = item.turn();
      return api.postJSON(
        api.url.QUESTION_SUBMIT,
        { questionId: view.id, userId, answers },
        turn.only(() => {
          dialogs.toast(SUBMITTED_TEXT);
          shell.back();
        }),
        turn.only((_, message) => {
          if (message) dialogs.toast(message);
        }),
        true,
      );
    },
    writeComment: () => state.box.open(),
    openComment(): void {
      fireThenShow(shell, WINDOWS.comment, { delay: 200 }, EVENT.comment, { id: view.id, title: view.title });
    },
    like: () => item.like(view.id, state.bar),
    back: () => shell.back(),
  };

  return { state, actions, started } satisfies WindowScript<typeof state, typeof actions>;
}
