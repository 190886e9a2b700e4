import { reactive } from 'vue';
import type { EventBody } from '@velmora/contract';
import { REPORT_KINDS, type TypeMark } from '@velmora/contract/values';
import { startWhenReady, type WindowContext, type WindowScript } from '../../core/context';
import type { AreaRecord } from '../../core/types';
import { EVENT, WINDOWS, type ReportKind } from '../../core/windows';
import { fireAndShow } from '../../lib/open';
import { createPhotoGrid, UPLOAD_FAILED_TEXT } from '../../lib/photoGrid';
import { savedText } from '../../lib/review';

/** Each report kind: the type mark it is saved under, and whether gallery photos may be sent. */
const KINDS: Record<ReportKind, { typeMark: TypeMark; gallery: boolean }> = {
  community_info: { typeMark: '新闻简讯', gallery: true },
  bothering: { typeMark: '烦心事', gallery: false },
  event_upload: { typeMark: '事件', gallery: false },
};

const isKind = (value: unknown): value is ReportKind =>
  typeof value === 'string' && Object.hasOwn(KINDS, value);

export const MAX_PHOTOS = 3;
export const CONTENT_MAX = 100;
/** A position fix older than this no longer says where the user is. */
export const FIX_MAX_AGE_MS = 5 * 60_000;
const REPORT_PHOTO = { quality: 20, width: '300px', height: 'auto' };

const hasId = (id: unknown) =>
  (typeof id === 'number' && id > 0) || (typeof id === 'string' && /^\d+$/.test(id));

export type EventFormWindow = ReturnType<typeof createEventForm>;

/** The report form: photos, category, title, place, text and community of one report. */
export function createEventForm(ctx: WindowContext) {
  const { api, store, shell } = ctx;
  const { dialogs, logger, timers, windows } = shell;

  const grid = createPhotoGrid(ctx, {
    max: MAX_PHOTOS,
    sheet: () => ({
      buttons: KINDS[state.event_tag].gallery
        ? [
            { title: '拍照', source: 'camera' },
            { title: '相册', source: 'gallery' },
          ]
        : [{ title: '拍照', source: 'camera' }],
    }),
    compress: { camera: REPORT_PHOTO, gallery: REPORT_PHOTO },
  });

  const state = reactive({
    event_tag: 'event_upload' as ReportKind,
    /** The chosen category; '' while none is. */
    event_type: '',
    title: '',
    address: '',
    content: '',
    /** The chosen community; its name is the community button's text. */
    area: null as { id: AreaRecord['id'] | string; name: string } | null,
    /** The last position; `at` is when it was taken, 0 while there is none. */
    location_info: { lat: 0, lng: 0, address: '', at: 0 },
    grid,
    sending: false,
    /** The categories of the current kind, in the order offered. */
    get categories(): readonly string[] {
      return REPORT_KINDS[KINDS[this.event_tag].typeMark];
    },
    /** The counter under the content: characters typed, a slash and the most. */
    get counter(): string {
      return `${[...this.content].length}/${CONTENT_MAX}`;
    },
    get areaText(): string {
      return this.area?.name || '请选择区域';
    },
  });

  // Only the answer to the latest ask may set the position.
  let locating = 0;
  /** f_location: the current position; the browser gives no address, the user types it. */
  async function locate(): Promise<void> {
    const asked = ++locating;
    try {
      const fix = await shell.geolocation.current({
        provider: 'amap',
        coordsType: 'wgs84',
        timeoutMs: 10_000,
        maximumAgeMs: 60_000,
      });
      if (asked !== locating) return;
      const at = fix.timestamp ?? timers.now();
      if (timers.now() - at > FIX_MAX_AGE_MS) return logger.log('获取位置信息失败:', 'the fix is too old');
      if (!Number.isFinite(fix.latitude) || !Number.isFinite(fix.longitude)) return;
      state.location_info = { lat: fix.latitude, lng: fix.longitude, address: fix.addresses ?? '', at };
      if (fix.addresses) state.address = fix.addresses;
    } catch (error) {
      logger.log('获取位置信息失败:', error instanceof Error ? error.message : String(error));
    }
  }

  /** The position to send: none when unknown, at 0, or taken too long ago. */
  function position(): { x: number; y: number } | null {
    const { lat, lng, at } = state.location_info;
    if (lat === 0 || lng === 0 || timers.now() - at > FIX_MAX_AGE_MS) return null;
    return { x: lng, y: lat };
  }

  /** clearFrom: what goes when the user leaves the form; address, community and position stay. */
  function clearFrom(): void {
    grid.clear();
    state.title = '';
    state.content = '';
    state.event_type = '';
  }

  shell.on(EVENT.event_upload, ({ type_tag: tag }) => {
    if (!isKind(tag)) return logger.log('event_upload without a report kind', tag);
    state.event_type = '';
    state.event_tag = tag;
    grid.newPlaceholder();
    // Each opening asks afresh: the user may have walked since the last report.
    void locate();
  });

  shell.on(EVENT.selceted_area_name, ({ item }: { item: unknown }) => {
    if (!item || typeof item !== 'object') return;
    const { id, name } = item as Record<string, unknown>;
    state.area = {
      id: typeof id === 'number' || typeof id === 'string' ? id : '',
      name: typeof name === 'string' ? name : '',
    };
  });

  // Back by any means clears the form first.
  shell.setBeforeBack(clearFrom);

  /** The first unmet condition's text, in the order the user is told of them. */
  function firstProblem(): string | null {
    if (grid.count() === 0) return '至少上传一张图片';
    if (state.event_type === '') return '请选择类型';
    // A title of spaces would list as an empty line; the server refuses it too.
    if (state.title.trim() === '') return '请输入标题';
    if (state.address === '') return '请输入地址';
    if (state.content === '') return '请输入事件内容';
    if (!state.area || !hasId(state.area.id)) return '请选择社区';
    return null;
  }

  /** "发布": checks, uploads the photos, then saves the report with their ids. */
  async function publish(): Promise<void> {
    if (state.sending) return;
    const userId = Number(store.userId());
    if (!Number.isInteger(userId) || userId <= 0) return dialogs.toast('您不是注册用户，无法上报事件');
    const problem = firstProblem();
    if (problem) return dialogs.toast(problem);
    const area = state.area!;

    state.sending = true;
    const waiting = dialogs.showWaiting('请稍后...');
    try {
      const upload = await grid.send();
      if (!upload.ok || upload.ids.length === 0) {
        waiting.close();
        return dialogs.toast(UPLOAD_FAILED_TEXT);
      }
      const body: EventBody = {
        createUserId: userId,
        name: state.title,
        address: state.address,
        description: state.content,
        eventType: state.event_type,
        typeMark: KINDS[state.event_tag].typeMark,
        areaName: area.name,
        areaId: area.id,
        photoIds: upload.ids,
        ...position(),
        eventTime: new Date(timers.now()).toISOString(),
      };
      await api.postJSON(
        api.url.UPLOAD_EVENT,
        body,
        (data) => {
          waiting.close();
          // A success without the saved report is no proof of a save.
          if (!data.record) return dialogs.toast('事件上传失败');
          dialogs.toast(savedText(data.record));
          clearFrom();
          shell.back();
        },
        (_, message) => {
          waiting.close();
          dialogs.toast(message || '事件上传失败');
        },
      );
    } finally {
      waiting.close();
      state.sending = false;
    }
  }

  const actions = {
    chooseCategory(text: string): void {
      if (state.categories.includes(text)) state.event_type = text;
    },
    locate,
    chooseArea: () => fireAndShow(shell, WINDOWS.searchArea, EVENT.search_area, { tag: 'event_form' }),
    publish,
    tapSlot: grid.tap,
    removePhoto: grid.remove,
    back: () => shell.back(),
  };

  grid.newPlaceholder();
  const started = startWhenReady(shell, () => {
    // The community search the form opens; the home window's copy when it made one already.
    windows.preload(WINDOWS.searchArea);
  });

  return { state, actions, started } satisfies WindowScript<typeof state, typeof actions>;
}
