// The comment popover and comment publishing shared by every window that takes comments,
// and the way one comment is drawn.
import { reactive } from 'vue';
import type { WindowContext } from '../core/context';
import { SESSION_EXPIRED_TEXT } from '../core/api';
import { heldId } from '../core/format';
import { createViewRequests } from './viewRequests';

export type { CommentItem } from '@velmora/contract';

/** The members drawing a comment reads; the checks below also take a reply that lacks them. */
type Drawn = Partial<Record<'createUserName' | 'userHeadimgurl' | 'createUserPhoto', string | null>>;

export const ANONYMOUS = '匿名';

/** The author's name; anonymous comments have none. */
export function commentAuthor(item: Drawn): string {
  return item.createUserName ? String(item.createUserName) : ANONYMOUS;
}

/**
 * The avatar of a comment: an external account's picture address first, then the
 * author's stored photo, else the default icon — except that an empty picture address
 * (as opposed to none at all) means no avatar.
 */
export function commentAvatar(
  item: Drawn,
  imagePath: string,
): { kind: 'image'; src: string } | { kind: 'default' } | { kind: 'none' } {
  if (item.userHeadimgurl) return { kind: 'image', src: String(item.userHeadimgurl) };
  if (item.createUserPhoto !== undefined && item.createUserPhoto !== null && item.createUserPhoto !== '')
    return { kind: 'image', src: imagePath + String(item.createUserPhoto) };
  if (item.userHeadimgurl === undefined || item.userHeadimgurl === null) return { kind: 'default' };
  return { kind: 'none' };
}

export interface CommentBoxOptions {
  /** The id sent as onlineInfoId, read when "发表" is tapped. */
  onlineInfoId: () => unknown;
  /**
   * When the text area takes the focus: 100 ms after the popover reports it is shown,
   * or a fixed delay after the tap on "写评论".
   */
  focus: { after: 'shown' } | { after: 'tap'; ms: number };
}

export type CommentBox = ReturnType<typeof createCommentBox>;

/** The bottom-bar popover with its text area and "发表". */
export function createCommentBox(ctx: WindowContext, options: CommentBoxOptions) {
  const { api, store, shell } = ctx;
  const state = reactive({
    show: false,
    text: '',
  });
  // The text area takes the focus by asking the popover's view.
  const requests = createViewRequests();

  // Who was signed in when the window was shown or the box opened. A comment begun signed
  // in is not sent anonymously once the session has ended meanwhile: the app has signed out.
  let signedInAs = store.userId();
  shell.onShow(() => (signedInAs = store.userId()));
  const sessionEnded = () => signedInAs !== undefined && store.userId() === undefined;

  const focusLater = (ms: number) => shell.timers.setTimeout(() => requests.ask('focus'), ms);

  function close(): void {
    state.show = false;
    shell.replaceBack(null);
  }

  return {
    state,
    requests,
    open(): void {
      signedInAs = store.userId() ?? signedInAs;
      state.show = true;
      // The back key closes the popover instead of leaving the window.
      shell.replaceBack(close);
      if (options.focus.after === 'tap') focusLater(options.focus.ms);
    },
    /** The popover reports that it is shown. */
    shown(): void {
      if (options.focus.after === 'shown') focusLater(100);
    },
    close,
    setText(text: string): void {
      state.text = text;
    },
    publish(): Promise<void> {
      const comment = state.text;
      if (sessionEnded()) {
        // The text stays for when the user has signed in again.
        close();
        shell.dialogs.toast(SESSION_EXPIRED_TEXT, 'middle');
        return Promise.resolve();
      }
      const userId = store.userId();
      const onlineInfoId = options.onlineInfoId();
      return store.withDeviceSerial((deviceSN) => {
        const body = {
          comment,
          // Signed out: no createUserId member at all, not an empty one.
          ...(userId !== undefined ? { createUserId: userId } : {}),
          onlineInfoId: heldId(onlineInfoId),
          type: 1 as const,
          deviceSN,
        };
        return api.postJSON(
          api.url.SUBMIT_COMMENT,
          body,
          () => {
            shell.dialogs.toast('发表成功', 'middle');
            close();
            state.text = '';
          },
          (_, message) => {
            // Refused for the session that ended just now: the app has said so and signed out.
            if (sessionEnded()) close();
            shell.dialogs.toast('发表失败', 'middle');
            shell.logger.log('评论提交失败：' + (message ?? ''));
          },
        );
      });
    },
  };
}
