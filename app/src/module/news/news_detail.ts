import { reactive } from 'vue';
import { fireAndShow } from '../../lib/open';
import { startWhenReady, type WindowContext, type WindowScript } from '../../core/context';
import type { OnlineInfo } from '../../core/types';
import { asText as text, displayTime } from '../../core/format';
import { createCommentBox, type CommentItem } from '../../lib/comment';
import { actionLike, browseCount, createShare, shareLink } from '../../lib/share';
import { createViewRequests } from '../../lib/viewRequests';
import { EVENT, WINDOWS } from '../../core/windows';

function defaults() {
  return {
    id: '' as OnlineInfo['id'] | '',
    title: '',
    subTitle: '',
    modifyTime: '',
    thumbnailId: '' as OnlineInfo['thumbnailId'],
    shareImgId: '' as OnlineInfo['shareImgId'],
    /** The NEWS_DETAIL record, its content rich text as the server sent it; '' until loaded. */
    content: '' as OnlineInfo | '',
    comments: [] as CommentItem[],
  };
}

export type NewsDetail = ReturnType<typeof createNewsDetail>;

/** One news article with its first comments, and the bar to comment, like and share. */
export function createNewsDetail(ctx: WindowContext) {
  const { api, shell } = ctx;
  const { windows, dialogs, timers } = shell;

  const state = reactive({
    view: defaults(),
    // The bottom bar's counters keep their text over a hide; each opening sets them.
    bar: { commentNum: '0', likeNum: '0' },
    box: createCommentBox(ctx, {
      onlineInfoId: (): unknown => (view.content ? view.content.id : undefined),
      focus: { after: 'shown' },
    }),
    requests: createViewRequests(),
  });
  const { view, bar, requests } = state;
  // Replies for an article that was left since are dropped.
  let generation = 0;

  const share = createShare(ctx);

  const started = startWhenReady(shell, () => void windows.preload(WINDOWS.comment));

  shell.on(EVENT.get_detail, (item) => {
    const mine = ++generation;
    view.id = item.id;
    view.title = text(item.title);
    view.modifyTime = text(item.modifyTime);
    view.thumbnailId = item.thumbnailId ?? '';
    view.subTitle = text(item.subTitle);
    view.shareImgId = item.shareImgId ?? '';
    bar.commentNum = text(item.commentNum ?? 0);
    bar.likeNum = text(item.likeNum ?? 0);

    void browseCount(ctx, item.id, 'serial');
    void api.getJSON(
      api.url.NEWS_DETAIL,
      { id: item.id },
      (data) => {
        if (mine !== generation) return;
        view.content = { ...data.record };
        requests.ask('smoothScrollTop');
      },
      (_, message) => dialogs.toast('新闻详情获取失败:' + (message ?? '')),
    );
    void api.getJSON(
      api.url.GET_COMMENT,
      { onlineInfoId: item.id, type: 1, orderStatus: 2 },
      (data) => {
        if (mine !== generation) return;
        view.comments = (data.items ?? []).map((c) => ({
          ...c,
          modifyTime: displayTime(c.modifyTime, timers.now(), c.localModifyTime),
        }));
      },
      (_, message) => dialogs.toast('评论获取失败:' + (message ?? '')),
    );
  });

  shell.onHide(() => {
    generation++;
    requests.ask('scrollTop');
    Object.assign(view, defaults());
  });

  const actions = {
    writeComment: () => state.box.open(),
    openNewsComment(): void {
      fireAndShow(shell, WINDOWS.comment, EVENT.comment, { title: view.title, id: view.id });
    },
    like: () => actionLike(ctx, view.id, bar),
    shareHref: () =>
      share.shareHref({
        id: view.id,
        title: view.title,
        text: view.subTitle,
        shareImgId: view.shareImgId,
        link: shareLink(ctx, 'news', view.id),
      }),
    back: () => shell.back(),
  };

  return { state, actions, started } satisfies WindowScript<typeof state, typeof actions>;
}
