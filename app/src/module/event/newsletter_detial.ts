/*
 * Holds one newsletter for display, taken entirely from the payload of the opening event; no
 * request for the record is made here. The handler rebuilds the shared `view` from defaults plus
 * payload and puts the counters in a separate `bar`. Commenting, liking and opening the comments
 * window read the id from that same `view`, so they follow the newsletter opened last.
 */
import { reactive } from 'vue';
import { fireThenShow } from '../../lib/open';
import { startWhenReady, type WindowContext, type WindowScript } from '../../core/context';
import { displayDate } from '../../core/format';
import { createCommentBox } from '../../lib/comment';
import { createDetailItem } from '../../lib/detail';
import { browseCount } from '../../lib/share';
import { createViewRequests } from '../../lib/viewRequests';
import { EVENT, WINDOWS } from '../../core/windows';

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

/**
 * The index signature admits payload members that DEFAULTS does not name and lets the handler
 * delete keys in a loop.
 */
type View = typeof DEFAULTS & Record<string, unknown>;

/** Photo ids as a comma-separated text ("12,13") or a list. */
export function photoIdList(photoIds: unknown): string[] {
  // "12, 13," splits into "12", " 13" and "", and comes out as ["12", "13"]; the number 12 gives
  // ["12"], and null or a plain object gives an empty list.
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

  // A copy, because the handler deletes the view's keys: on DEFAULTS itself that would destroy the
  // values it then restores.
  const shown: View = { ...DEFAULTS };
  const state = reactive({
    view: shown,
    bar: { commentNum: '0', likeNum: '0' },
    box: createCommentBox(ctx, {
      // Must stay a function: `view` is bound only after `reactive` returns, and its id changes
      // with each opening.
      onlineInfoId: (): unknown => view.id,
      focus: { after: 'tap', ms: 550 },
    }),
    requests: createViewRequests(),
  });
  const { view, bar } = state;
  const item = createDetailItem(ctx);

  const started = startWhenReady(shell, () => void windows.preload(WINDOWS.comment));

  shell.on(EVENT.opened, (detail) => {
    item.open();
    const record = detail && typeof detail === 'object' ? detail : {};
    // Nothing of the previous newsletter survives, also members this one lacks.
    for (const key of Object.keys(view)) delete view[key];
    // The record goes last and wins, even where it holds null, which is why the four text members
    // are normalised afterwards.
    Object.assign(view, DEFAULTS, record);
    for (const key of ['title', 'createUserName', 'areaName', 'description'] as const)
      view[key] = view[key] == null ? '' : String(view[key]);
    // Replaces the raw time that the assign above has just copied in.
    view.modifyTime = displayDate(record.modifyTime, record.localModifyTime);
    bar.commentNum = String(record.commentNum ?? 0);
    bar.likeNum = String(record.likeNum ?? 0);
    state.requests.ask('smoothScrollTop');
    void browseCount(ctx, record.id, 'imei');
  });

  const actions = {
    writeComment: () => state.box.open(),
    openComment(): void {
      // The spread sends a shallow copy, so the payload keeps its id and title when this view is
      // later emptied.
      fireThenShow(shell, WINDOWS.comment, { delay: 200 }, EVENT.comment, { ...view });
    },
    like: () => item.like(view.id, bar, { failurePrefix: ' ' }),
    back: () => shell.back(),
  };

  return { state, actions, started } satisfies WindowScript<typeof state, typeof actions>;
}
