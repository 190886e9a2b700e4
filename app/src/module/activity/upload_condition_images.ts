import { reactive } from 'vue';
import type { ConditionBody } from '@velmora/contract';
import { VENUE_DESCRIPTION_MAX, VENUE_PHOTOS_MAX } from '@velmora/contract/values';
import { startWhenReady, type WindowContext, type WindowScript } from '../../core/context';
import { EVENT } from '../../core/windows';
import { createPhotoGrid, UPLOAD_FAILED_TEXT } from '../../lib/photoGrid';

export const MAX_PHOTOS = VENUE_PHOTOS_MAX;
export const DESCRIPTION_MAX = VENUE_DESCRIPTION_MAX;
/** How long "上传失败" waits, so a quick refusal does not flash the waiting dialog. */
export const FAILURE_DELAY_MS = 800;

export type UploadConditionWindow = ReturnType<typeof createUploadCondition>;

/** Venue photos of one activity: up to three photos and a short description. */
export function createUploadCondition(ctx: WindowContext) {
  const { api, store, shell } = ctx;
  const { dialogs, timers } = shell;

  const grid = createPhotoGrid(ctx, {
    max: MAX_PHOTOS,
    sheet: () => ({
      buttons: [
        { title: '拍照', source: 'camera' },
        { title: '相册', source: 'gallery' },
      ],
    }),
    // Camera photos go as taken; the server's re-encoding drops their metadata.
    compress: { gallery: { quality: 50 } },
  });

  const state = reactive({
    id: '' as unknown,
    title: '',
    text: '',
    grid,
    sending: false,
    get counter(): string {
      return `${[...this.text].length}/${DESCRIPTION_MAX}`;
    },
  });

  function clearForm(): void {
    grid.clear();
    state.text = '';
  }

  shell.on(EVENT.upload_condition_images, (opened) => {
    const item = opened ?? { id: '', title: '' };
    // What was picked for another activity must not be filed under this one.
    if (String(item.id ?? '') !== String(state.id ?? '')) clearForm();
    state.id = item.id ?? '';
    state.title = item.title === undefined || item.title === null ? '' : String(item.title);
    grid.newPlaceholder();
  });

  async function upload(): Promise<void> {
    if (state.sending) return;
    const userId = store.userId();
    if (userId === undefined) return dialogs.toast('您还未登录');
    if (grid.count() === 0) return dialogs.toast('至少上传一张图片');
    if (state.text.trim() === '') return dialogs.toast('请输入描述内容');

    state.sending = true;
    const waiting = dialogs.showWaiting('正在上传...');
    try {
      const sent = await grid.send();
      if (!sent.ok || sent.ids.length === 0) {
        waiting.close();
        return dialogs.toast(UPLOAD_FAILED_TEXT);
      }
      const activityId = state.id;
      const body: ConditionBody = {
        activityId: Number(activityId),
        userId: Number(userId),
        photoIds: sent.ids,
        activitionCondition: state.text,
      };
      const failed = (message?: string) =>
        timers.setTimeout(() => {
          waiting.close();
          dialogs.toast(message || '上传失败');
        }, FAILURE_DELAY_MS);
      await api.postJSON(
        api.url.UPLOAD_CONDITION,
        body,
        (data) => {
          // A success without the saved record is no proof of a save.
          if (!data.record) return void failed();
          // Opened for another activity meanwhile: that activity's form stays as it is.
          if (activityId === state.id) {
            clearForm();
            grid.newPlaceholder();
          }
          waiting.close();
          dialogs.toast('上传成功');
          shell.back();
        },
        (_, message) => void failed(message),
      );
    } finally {
      state.sending = false;
    }
  }

  const actions = {
    upload,
    input(value: string): void {
      state.text = [...value].slice(0, DESCRIPTION_MAX).join('');
    },
    tapSlot: grid.tap,
    removePhoto: grid.remove,
    back: () => shell.back(),
  };

  const started = startWhenReady(shell, () => grid.newPlaceholder());

  return { state, actions, started } satisfies WindowScript<typeof state, typeof actions>;
}
