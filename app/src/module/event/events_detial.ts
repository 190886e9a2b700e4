import { reactive } from 'vue';
import type { EventRecord, HandlingState } from '@velmora/contract';
import { startWhenReady, type WindowContext, type WindowScript } from '../../core/context';
import type { OnlineInfo } from '../../core/types';
import { asText as text, displayTime, isRecord } from '../../core/format';
import { createCommentBox, type CommentItem } from '../../lib/comment';
import { fireAndShow } from '../../lib/open';
import { createDetailItem } from '../../lib/detail';
import { browseCount } from '../../lib/share';
import { createViewRequests } from '../../lib/viewRequests';
import { EVENT, WINDOWS, type AppEvents } from '../../core/windows';

/** The word of each handling state; the compiler asks for one per state. */
const HANDLING_WORDS: Record<HandlingState, string> = {
  事件未处理: '未处理',
  事件办理中: '处理中',
  事件办结: '办结',
};

/** The word after "办理状态", or '' for no line (no state, or one this app does not know). */
export function handlingWord(state: unknown): string {
  return typeof state === 'string' && Object.hasOwn(HANDLING_WORDS, state)
    ? HANDLING_WORDS[state as HandlingState]
    : '';
}

/** The report's photo ids in order, without empty entries. */
export function photoIds(content: Partial<EventRecord>): string[] {
  const ids: unknown = content.photoIds;
  if (!Array.isArray(ids)) return [];
  return ids
    .map((id) => (id === null || id === undefined ? '' : String(id).trim()))
    .filter((id) => id !== '');
}

function defaults() {
  return {
    id: '' as OnlineInfo['id'] | '',
    title: '',
    name: '',
    type: '',
    modifyTime: '',
    commentNum: 0,
    likeNum: 0,
    createUserName: '',
    content: {} as Partial<EventRecord>,
    comments: [] as CommentItem[],
  };
}

export type EventDetail = ReturnType<typeof createEventDetail>;

/** One citizen report: its place, state, photos and text, its first comments, and the comment bar. */
export function createEventDetail(ctx: WindowContext) {
  const { shell } = ctx;
  const { windows, timers } = shell;

  const state = reactive({
    view: defaults(),
    box: createCommentBox(ctx, {
      onlineInfoId: (): unknown => view.id,
      focus: { after: 'tap', ms: 550 },
    }),
    requests: createViewRequests(),
  });
  const { view, requests } = state;
  const shown = createDetailItem(ctx);

  const started = startWhenReady(shell, () => void windows.preload(WINDOWS.comment));

  shell.on(EVENT.events_detail, (opened: Partial<AppEvents['events_detail']> | undefined) => {
    const item = opened ?? {};
    shown.open();
    requests.ask('smoothScrollTop');
    const content: Partial<EventRecord> = isRecord(item.content) ? item.content : {};
    // Nothing of the previous report stays, its comments included.
    Object.assign(view, defaults(), {
      id: item.id ?? '',
      title: text(item.title),
      name: text(item.name),
      type: text(item.type),
      // The fetched record's time is the server's own text; the opener's may be formatted already.
      modifyTime: displayTime(content.modifyTime ?? item.modifyTime, timers.now(), content.localModifyTime),
      commentNum: Number(item.commentNum ?? 0),
      likeNum: Number(item.likeNum ?? 0),
      createUserName: text(item.createUserName),
      content,
    });
    // Arriving before the shell was ready: the comments window is made now.
    windows.preload(WINDOWS.comment);
    void browseCount(ctx, item.id, 'imei');
    void shown.hotComments(item.id, 'modifyTime', (comments) => (view.comments = comments));
  });

  const actions = {
    writeComment: () => state.box.open(),
    openComment(): void {
      fireAndShow(shell, WINDOWS.comment, EVENT.comment, { title: view.title, id: view.id });
    },
    back: () => shell.back(),
  };

  return { state, actions, started } satisfies WindowScript<typeof state, typeof actions>;
}
