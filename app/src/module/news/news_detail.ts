/*
 * Shows a news article in two stages. The opening event fills the heading, picture ids and
 * counters from what the opener already knows, then separate requests bring the full record and
 * the first comments. Commenting, liking and sharing draw on the same `view`, which is emptied
 * whenever the window hides.
 */
import { reactive } from 'vue';
import { fireAndShow } from '../../lib/open';
import { startWhenReady, type WindowContext, type WindowScript } from '../../core/context';
import type { OnlineInfo } from '../../core/types';
import { asText as text } from '../../core/format';
import { createCommentBox, type CommentItem } from '../../lib/comment';
import { createDetailItem } from '../../lib/detail';
import { browseCount, createShare, shareLink } from '../../lib/share';
import { createViewRequests } from '../../lib/viewRequests';
import { EVENT, WINDOWS } from '../../core/windows';

/**
 * A function, so that each reset gets its own `comments` array instead of sharing one.
 */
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
  const { windows, dialogs } = shell;

  const state = reactive({
    view: defaults(),
    // The bottom bar's counters keep their text over a hide; each opening sets them.
    bar: { commentNum: '0', likeNum: '0' },
    box: createCommentBox(ctx, {
      // Gives undefined until the record has loaded, so a comment is tied to the loaded article
      // and not to the id the opener passed.
      onlineInfoId: (): unknown => (view.content ? view.content.id : undefined),
      focus: { after: 'shown' },
    }),
    requests: createViewRequests(),
  });
  const { view, bar, requests } = state;
  const item = createDetailItem(ctx);

  const share = createShare(ctx);

  const started = startWhenReady(shell, () => void windows.preload(WINDOWS.comment));

  shell.on(EVENT.get_detail, (opened) => {
    // Taken before the request goes out, because both of its callbacks are wrapped in this
    // opening's turn.
    const turn = item.open();
    // The members are set one by one; `content` and `comments` are left to the replies below and
    // to the reset on hide.
    view.id = opened.id;
    view.title = text(opened.title);
    view.modifyTime = text(opened.modifyTime);
    view.thumbnailId = opened.thumbnailId ?? '';
    view.subTitle = text(opened.subTitle);
    view.shareImgId = opened.shareImgId ?? '';
    bar.commentNum = text(opened.commentNum ?? 0);
    bar.likeNum = text(opened.likeNum ?? 0);

    void browseCount(ctx, opened.id, 'serial');
    void api.getJSON(
      api.url.NEWS_DETAIL,
      { id: opened.id },
      turn.only((data) => {
        // A reply without a record still makes `content` an empty object, which is truthy; the
        // comment box then reads an undefined id from it.
        view.content = { ...data.record };
        // Asked only once the article is in place; a failed request leaves the scroll position
        // alone.
        requests.ask('smoothScrollTop');
      }),
      turn.only((_, message) => dialogs.toast('新闻详情获取失败:' + (message ?? ''))),
    );
    void item.hotComments(opened.id, 'modifyTime', (comments) => (view.comments = comments));
  });

  shell.onHide(() => {
    item.leave();
    requests.ask('scrollTop');
    // Writes into the existing object, since the handlers and actions hold `view` itself;
    // assigning a new object to `state.view` would leave them on the old one.
    Object.assign(view, defaults());
  });

  const actions = {
    writeComment: () => state.box.open(),
    openNewsComment(): void {
      // Uses the opener's id, so the comments window can be opened before the article has loaded.
      fireAndShow(shell, WINDOWS.comment, EVENT.comment, { title: view.title, id: view.id });
    },
    like: () => item.like(view.id, bar),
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
