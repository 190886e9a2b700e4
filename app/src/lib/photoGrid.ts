// The photo grid of the screens that send photos (the report form, the venue photos and
// the head picture): square slots, each holding one photo or offering to take one,
// and the one multipart upload of all of them. The view draws `state.slots`.
import { reactive } from 'vue';
import type { WindowContext } from '../core/context';
import { classify } from '../core/api';
import { SESSION_TOKEN } from '../core/keys';
import type { HttpResult, PickedFile } from '../shell/types';

export type PhotoSource = 'camera' | 'gallery';

export interface CompressSettings {
  /** 1 to 100. */
  quality: number;
  /** "300px", "auto", ... as the shell's compression takes them. */
  width?: string;
  height?: string;
}

export interface PhotoGridOptions {
  /** Most photos the grid holds. */
  max: number;
  /** The sheet a tap on a slot shows, asked at each tap: its title and its buttons. */
  sheet(): { title?: string; buttons: { title: string; source: PhotoSource }[] };
  /** How a photo of each source is shrunk; a source without settings is used as picked. */
  compress?: Partial<Record<PhotoSource, CompressSettings>>;
}

/** One picked photo, in the order added: `img-n`, `images` n, the local path. */
export interface PhotoEntry {
  id: string;
  name: string;
  path: string;
}

export interface PhotoSlot {
  /** The id of its remove button, which the photo put into it receives. */
  id: string;
  /** The id of its pick area: "image-" and the slot number. */
  pickId: string;
  /** The address its photo is shown from; null while the slot is empty. */
  url: string | null;
}

export type UploadOutcome = { ok: true; ids: string[] } | { ok: false; message: string };

export const UPLOAD_FAILED_TEXT = '图片上传失败';
/** An upload with no sign of life for this long has failed. */
export const UPLOAD_STALL_MS = 30_000;

const FAILED: HttpResult = { status: 0, text: '', transportFailed: true };

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export type PhotoGrid = ReturnType<typeof createPhotoGrid>;

export function createPhotoGrid(ctx: WindowContext, options: PhotoGridOptions) {
  const { api, shell } = ctx;
  const { dialogs, logger, timers } = shell;

  const state = reactive({
    slots: [] as PhotoSlot[],
    files: [] as PhotoEntry[],
    /** A picked photo is being shrunk and put in; taps wait for it. */
    busy: false,
  });
  // The photo number of the next photo, and how many slots were made.
  let photoNumber = 1;
  let slotNumber = 0;
  // Each shrunk gallery photo gets a file of its own: phones name every one "image.jpg".
  let fileSeq = 0;

  function discard(path: string): void {
    if (state.files.some((f) => f.path === path)) return;
    shell.files.remove(path).catch((error: unknown) => logger.log('删除图片失败：', messageOf(error)));
  }

  /** Appends an empty slot, unless one is offered already or the grid is full. */
  function newPlaceholder(): void {
    const last = state.slots.at(-1);
    if (last && last.url === null) return;
    slotNumber++;
    if (state.files.length >= options.max) return;
    state.slots.push({ id: `img-${photoNumber}`, pickId: `image-${slotNumber}`, url: null });
  }

  function addFile(path: string): void {
    state.files.push({ id: `img-${photoNumber}`, name: `images${photoNumber}`, path });
    photoNumber++;
  }

  /** Opens the camera or the gallery; null when nothing came of it. Runs inside the tap. */
  async function pick(source: PhotoSource): Promise<PickedFile | null> {
    try {
      const file = source === 'camera' ? await shell.camera.capture() : (await shell.gallery.pick())[0];
      if (!file) logger.log('未选择图片');
      return file ?? null;
    } catch (error) {
      logger.log(source === 'camera' ? '相机调取失败：' : '未选择图片', messageOf(error));
      return null;
    }
  }

  /** The shrunk photo's path, or null when shrinking failed. */
  async function shrink(source: PhotoSource, file: PickedFile): Promise<string | null> {
    const settings = options.compress?.[source];
    if (!settings) return file.path;
    // A camera photo is a file of its own already; it is shrunk in place.
    const dst = source === 'camera' ? file.path : `_doc/photo-${timers.now()}-${++fileSeq}.jpg`;
    try {
      const out = await shell.compression.compress({ src: file.path, dst, ...settings, overwrite: true });
      if (out.path !== file.path) discard(file.path);
      return out.path;
    } catch (error) {
      logger.log('压缩失败：', messageOf(error));
      if (source === 'gallery') dialogs.toast('压缩失败！');
      discard(file.path);
      return null;
    }
  }

  async function put(slot: PhotoSlot, source: PhotoSource, file: PickedFile): Promise<void> {
    const path = await shrink(source, file);
    if (path === null) return;
    let url: string;
    try {
      url = await shell.files.url(path);
    } catch (error) {
      logger.log('拍摄失败：', messageOf(error));
      discard(path);
      return;
    }
    // Removed while its photo was being made.
    if (!state.slots.includes(slot)) return discard(path);
    const entry = state.files.find((f) => f.id === slot.id);
    slot.url = url;
    if (entry) {
      // A new photo for a slot keeps the slot's place, id and name.
      const old = entry.path;
      entry.path = path;
      discard(old);
      return;
    }
    addFile(path);
    newPlaceholder();
  }

  /** A tap on a slot: the sheet, then a photo into the empty slot or over the slot's photo. */
  async function tap(slot: PhotoSlot): Promise<void> {
    if (state.busy) return;
    const sheet = options.sheet();
    const started: { pick?: Promise<PickedFile | null> } = {};
    const index = await dialogs.actionSheet({
      title: sheet.title,
      cancel: '取消',
      buttons: sheet.buttons.map(({ title, source }) => ({
        title,
        onSelect: () => void (started.pick = pick(source)),
      })),
    });
    const button = sheet.buttons[index - 1];
    if (!button) return;
    const file = await (started.pick ?? pick(button.source));
    if (!file) return;
    if (state.busy) return discard(file.path);
    state.busy = true;
    try {
      await put(slot, button.source, file);
    } finally {
      state.busy = false;
    }
  }

  /** "X" on a slot: its photo goes, the others keep their order, one empty slot comes back. */
  function remove(slot: PhotoSlot): void {
    if (slot.url === null || !state.slots.includes(slot)) return;
    for (let at = state.files.findIndex((f) => f.id === slot.id); at >= 0;) {
      const [gone] = state.files.splice(at, 1);
      discard(gone.path);
      newPlaceholder();
      at = state.files.findIndex((f) => f.id === slot.id);
    }
    state.slots.splice(state.slots.indexOf(slot), 1);
  }

  /** Empties the grid and its counters; the next newPlaceholder offers a slot again. */
  function clear(): void {
    const paths = state.files.map((f) => f.path);
    state.files.splice(0);
    state.slots.splice(0);
    for (const path of paths) discard(path);
    photoNumber = 0;
    slotNumber = 0;
  }

  /** Uploads every photo, in order, in one request; answers the stored files' ids. */
  function send(onProgress?: (percent: number) => void): Promise<UploadOutcome> {
    const headers: Record<string, string> = { Accept: 'application/json' };
    const token = ctx.store.read<unknown>(SESSION_TOKEN);
    if (typeof token === 'string' && token !== '') headers.Authorization = `Bearer ${token}`;
    const task = shell.uploader.create(api.url.UPLOAD_IMG, {
      method: 'POST',
      headers,
      timeoutMs: UPLOAD_STALL_MS,
    });
    for (const file of state.files) task.addFile(file.path);

    return new Promise<HttpResult>((resolve) => {
      // Whatever the uploader does, the caller's waiting dialog closes: an upload with no
      // sign of life for a while has failed.
      let settled = false;
      let timer = 0;
      const finish = (result: HttpResult) => {
        if (settled) return;
        settled = true;
        timers.clearTimeout(timer);
        resolve(result);
      };
      const alive = () => {
        timers.clearTimeout(timer);
        timer = timers.setTimeout(() => {
          task.abort();
          finish(FAILED);
        }, UPLOAD_STALL_MS);
      };
      alive();
      task
        .start((sent, total) => {
          alive();
          if (total > 0) onProgress?.(Math.round((sent / total) * 100));
        })
        .then(finish, (error: unknown) => {
          logger.log('upload failed', messageOf(error));
          finish(FAILED);
        });
    }).then((result): UploadOutcome => {
      const outcome = classify(result);
      if (!outcome.ok) {
        logger.log(`${UPLOAD_FAILED_TEXT}: status ${result.status}`, outcome.message ?? '');
        return { ok: false, message: UPLOAD_FAILED_TEXT };
      }
      const items = outcome.envelope.items;
      const ids = Array.isArray(items) ? items.filter((id): id is string => typeof id === 'string') : [];
      return { ok: true, ids };
    });
  }

  return {
    state,
    /** How many photos are picked. */
    count: () => state.files.length,
    newPlaceholder,
    tap,
    remove,
    clear,
    send,
  };
}
