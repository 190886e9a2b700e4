import { reactive } from 'vue';
import { fireAndShow } from '../../lib/open';
import type { WindowContext } from '../../core/context';
import type { OnlineInfo } from '../../core/types';
import { displayTime } from '../../core/format';
import { createCommentBox, type CommentItem } from '../../lib/comment';
import { actionLike, browseCount, createShare, shareLink } from '../../lib/share';

export const COMMENT_PAGE = 'pages/news/comment';

function defaults() {
  return {
    id: '' as OnlineInfo['id'],
    title: '',
    subTitle: '',
    modifyTime: '',
    thumbnailId: '' as OnlineInfo['thumbnailId'],
    shareImgId: '' as OnlineInfo['shareImgId'],
    /** The NEWS_DETAIL record, its content with absolute image links; '' until loaded. */
    content: '' as OnlineInfo | '',
    comments: [] as CommentItem[],
  };
}

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

export type NewsDetail = ReturnType<typeof createNewsDetail>;

/** One news article with its first comments, and the bar to comment, like and share. */
export function createNewsDetail(ctx: WindowContext) {
  const { api, shell } = ctx;
  const { windows, dialogs, timers } = shell;

  const view = reactive(defaults());
  // The bottom bar's counters keep their text over a hide; each opening sets them.
  const bar = reactive({ commentNum: '0', likeNum: '0' });
  const scroll = reactive({ top: 0, animated: 0 });
  // Replies for an article that was left since are dropped.
  let generation = 0;

  const share = createShare(ctx);
  const box = createCommentBox(ctx, {
    onlineInfoId: () => (view.content ? view.content.id : undefined),
    focus: { after: 'shown' },
  });

  shell.ready(() => windows.preload(COMMENT_PAGE));

  shell.on('get_detail', (detail) => {
    const item = (detail ?? {}) as OnlineInfo;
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
        const record = { ...((data.record ?? {}) as OnlineInfo) };
        if (typeof record.content === 'string' && record.content !== '')
          record.content = api.replaceImgUrl(record.content);
        view.content = record;
        scroll.animated++;
      },
      (_, message) => dialogs.toast('新闻详情获取失败:' + (message ?? '')),
    );
    void api.getJSON(
      api.url.GET_COMMENT,
      { onlineInfoId: item.id, type: 1, orderStatus: 2 },
      (data) => {
        if (mine !== generation) return;
        view.comments = ((data.items ?? []) as CommentItem[]).map((c) => ({
          ...c,
          modifyTime: displayTime(c.modifyTime, timers.now()),
        }));
      },
      (_, message) => dialogs.toast('评论获取失败:' + (message ?? '')),
    );
  });

  shell.onHide(() => {
    generation++;
    scroll.top++;
    Object.assign(view, defaults());
  });

  const actions = {
    writeComment: () => box.open(),
    openNewsComment(): void {
      fireAndShow(shell, COMMENT_PAGE, 'comment', { title: view.title, id: view.id });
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

  return { view, bar, scroll, box, share, actions };
}
