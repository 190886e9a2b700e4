import { reactive } from 'vue';
import type { SelectionObj } from '@velmora/contract';
import { startWhenReady, type WindowContext, type WindowScript } from '../../core/context';
import { asText as text, isRecord, localEnd, asCount as count } from '../../core/format';
import type { OnlineInfo } from '../../core/types';
import { EVENT, WINDOWS, type AppEvents } from '../../core/windows';
import { createCommentBox } from '../../lib/comment';
import { fireThenShow } from '../../lib/open';
import { createDetailItem } from '../../lib/detail';
import { browseCount } from '../../lib/share';
import { createViewRequests } from '../../lib/viewRequests';

/** A candidate as the window keeps it: whether the user has ticked it. */
export interface SelectionObjView extends SelectionObj {
  selected: boolean;
}

export const NOT_SIGNED_IN_TEXT = '您还没有登录';
export const NO_VOTE_TEXT = '您还没有投票';
export const SUBMITTED_TEXT = '提交成功';
export const limitText = (max: number) => `您最多只能投${max}票`;

/** Live: the only status in which ticking and voting are offered. */
const LIVE = 20;

function defaults() {
  return {
    id: '' as OnlineInfo['id'] | '',
    title: '',
    subTitle: '',
    endTime: '2000-01-01 23:59:59',
    likeNum: 0,
    commentNum: 0,
    onlineStatus: 0,
    personType: '不限',
    maxSelectionNum: 1,
    submitabel: false,
    objs: [] as SelectionObjView[],
  };
}

/** The candidates in server order, none ticked; an absent list is none. */
export function prepareObjs(objs: readonly SelectionObj[] | undefined): SelectionObjView[] {
  return (Array.isArray(objs) ? objs : []).map((o) => ({
    ...o,
    name: text(o.name),
    title: text(o.title),
    description: text(o.description),
    content: text(o.content),
    selectionNum: count(o.selectionNum),
    selected: false,
  }));
}

export type SelectionDetail = ReturnType<typeof createSelectionDetail>;

/** One selection: its candidates with their votes, the ballot, and the bar to comment and like. */
export function createSelectionDetail(ctx: WindowContext) {
  const { api, store, shell } = ctx;
  const { windows, dialogs, timers } = shell;

  const state = reactive({
    view: defaults(),
    // A new counter for every selection, so a like answered late counts where it was sent.
    bar: { likeNum: '0' },
    box: createCommentBox(ctx, {
      onlineInfoId: (): unknown => view.id,
      focus: { after: 'tap', ms: 150 },
    }),
    requests: createViewRequests(),
  });
  const { view, requests } = state;
  const item = createDetailItem(ctx);

  const started = startWhenReady(shell, () => {
    windows.preload(WINDOWS.selectionContentDetail);
    windows.preload(WINDOWS.comment);
  });

  const ticked = () => view.objs.filter((o) => o.selected);

  shell.on(EVENT.selection_detail, (opened: Partial<AppEvents['selection_detail']> | undefined) => {
    const given = opened ?? {};
    const turn = item.open();
    // Nothing of the previous selection stays, ticks included.
    Object.assign(view, defaults(), {
      id: given.id ?? '',
      title: text(given.title),
      subTitle: text(given.subTitle),
      commentNum: count(given.commentNum),
      likeNum: count(given.likeNum),
      onlineStatus: count(given.onlineStatus),
    });
    state.bar = { likeNum: String(view.likeNum) };
    state.box.close();
    void browseCount(ctx, view.id, 'serial');
    void api.getJSON(
      api.url.SELECTION_DETAIL,
      { id: view.id },
      turn.only((data) => {
        const record = data.record;
        if (!isRecord(record)) return;
        // Day and hour in the server's time zone, as it writes them.
        const end = localEnd(record);
        if (end) view.endTime = end;
        view.personType = text(record.personType);
        view.maxSelectionNum = count(record.maxSelectionNum);
        view.onlineStatus = count(record.onlineStatus);
        // Whatever the opener said: only the server's own status offers the ballot.
        view.submitabel = view.onlineStatus === LIVE;
        view.objs = prepareObjs(record.objs);
      }),
      turn.only((_, message) => dialogs.toast('评选详情获取失败：' + (message ?? ''))),
      true,
    );
    timers.setTimeout(() => {
      if (turn.current()) requests.ask('scrollTop');
    }, 100);
  });

  const actions = {
    /**
     * Ticks or unticks a candidate. A tick beyond the limit is refused at once, so no
     * ballot can ever hold one too many, however fast "提交投票" follows.
     */
    toggle(objId: unknown): void {
      if (!view.submitabel) return;
      const obj = view.objs.find((o) => o.id === objId);
      if (!obj) return;
      if (obj.selected) {
        obj.selected = false;
        return;
      }
      if (ticked().length >= view.maxSelectionNum) {
        dialogs.toast(limitText(view.maxSelectionNum));
        return;
      }
      obj.selected = true;
    },
    submit(): Promise<void> | void {
      const userId = store.userId();
      if (userId === undefined) {
        dialogs.toast(NOT_SIGNED_IN_TEXT);
        return;
      }
      // In the order of the cards, not of the ticking.
      const objIds = ticked().map((o) => o.id);
      if (objIds.length === 0) {
        dialogs.toast(NO_VOTE_TEXT);
        return;
      }
      const turn = item.turn();
      return api.postJSON(
        api.url.SELECTION_SUBMIT,
        { selectionId: view.id, userId, objIds },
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
    /** The candidate's own window, its presentation in full. */
    openObj(objId: unknown): void {
      const obj = view.objs.find((o) => o.id === objId);
      if (!obj) return;
      fireThenShow(shell, WINDOWS.selectionContentDetail, { delay: 200 }, EVENT.selection_content_detail, {
        id: obj.id,
        title: obj.title ?? '',
        content: obj.content ?? '',
      });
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
