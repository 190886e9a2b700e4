import { reactive } from 'vue';
import { fireAndShow } from '../../lib/open';
import type { WindowContext } from '../../core/context';
import { displayDate } from '../../core/format';
import { createCommentBox } from '../../lib/comment';
import { actionLike, browseCount } from '../../lib/share';

export const COMMENT_PAGE = 'pages/news/comment';

const DEFAULTS = {
  id: '' as unknown,
  title: '',
  modifyTime: '',
  createUserName: '',
  address: '',
  type: '',
  areaName: '',
  description: '',
  photoIds: '' as unknown,
};

type View = typeof DEFAULTS & Record<string, unknown>;

/** Photo ids as a comma-separated text ("12,13") or a list. */
export function photoIdList(photoIds: unknown): string[] {
  const list = Array.isArray(photoIds)
    ? photoIds
    : typeof photoIds === 'string' || typeof photoIds === 'number'
      ? String(photoIds).split(',')
      : [];
  return list.map((id) => String(id ?? '').trim()).filter((id) => id !== '');
}

export type NewsletterDetail = ReturnType<typeof createNewsletterDetail>;

/** One community newsletter: its text and photos, and the bar to comment and like. */
export function createNewsletterDetail(ctx: WindowContext) {
  const { shell } = ctx;
  const { windows } = shell;

  const view = reactive<View>({ ...DEFAULTS });
  const bar = reactive({ commentNum: '0', likeNum: '0' });
  const scroll = reactive({ animated: 0 });

  const box = createCommentBox(ctx, {
    onlineInfoId: () => view.id,
    focus: { after: 'tap', ms: 550 },
  });

  shell.ready(() => windows.preload(COMMENT_PAGE));

  shell.on('opened', (detail) => {
    const record = (detail && typeof detail === 'object' ? detail : {}) as Record<string, unknown>;
    // Nothing of the previous newsletter survives, also members this one lacks.
    for (const key of Object.keys(view)) delete view[key];
    Object.assign(view, DEFAULTS, record);
    for (const key of ['title', 'createUserName', 'areaName', 'description'] as const)
      view[key] = view[key] == null ? '' : String(view[key]);
    view.modifyTime = displayDate(record.modifyTime);
    bar.commentNum = String(record.commentNum ?? 0);
    bar.likeNum = String(record.likeNum ?? 0);
    scroll.animated++;
    void browseCount(ctx, record.id, 'imei');
  });

  const actions = {
    writeComment: () => box.open(),
    openComment(): void {
      fireAndShow(shell, COMMENT_PAGE, 'comment', { ...view }, 200);
    },
    like: () => actionLike(ctx, view.id, bar, { failurePrefix: ' ' }),
    back: () => shell.back(),
  };

  return { view, bar, scroll, box, actions };
}
