// Sharing, likes and view counts, shared by the detail windows.
import { reactive } from 'vue';
import type { WindowContext } from '../core/context';
import type { LocalUtils } from '../core/localUtils';
import type { ItemId } from '../core/types';
import { heldId } from '../core/format';
import { servers } from '../core/config';
import type { ShareMessage, ShareService } from '../shell/types';

export interface ShareTarget {
  title: string;
  s?: ShareService;
  x?: 'WXSceneTimeline' | 'WXSceneSession';
}

/** What a window shares: the message parts and the server page that counts the share. */
export interface SharedItem {
  id: unknown;
  title: string;
  text: string;
  shareImgId: unknown;
  link: string;
}

export const WEB_SHARE_TITLE = '系统分享';

function withUser<P extends object>(store: LocalUtils, params: P): P & { userId?: ItemId } {
  const userId = store.userId();
  const withId: P & { userId?: ItemId } = params;
  if (userId !== undefined) withId.userId = userId;
  return withId;
}

/** The share link: the item's server page, then the device and the user when known. */
export function shareLink(ctx: WindowContext, kind: 'news' | 'activity', id: unknown): string {
  const { api, store } = ctx;
  let link =
    kind === 'news'
      ? `${api.url.NEWS_SHARE}?id=${String(id)}&serverUrl=${servers.SERVER_IMAGE_URL}`
      : `${api.url.ACTIVITY_SHARE}?id=${String(id)}`;
  const imei = store.imei();
  if (imei !== '') link += `&deviceSN=${imei}`;
  const userId = store.userId();
  if (userId !== undefined) link += `&userId=${String(userId)}`;
  return link;
}

/** The buttons of the share sheet, in order, for the services this phone has. */
export function shareTargets(
  shares: Map<string, ShareService>,
  platform: 'android' | 'ios' | 'web',
): ShareTarget[] {
  const targets: ShareTarget[] = [];
  const weixin = shares.get('weixin');
  if (weixin?.nativeClient) targets.push({ title: '微信朋友圈', s: weixin, x: 'WXSceneTimeline' });
  targets.push({ title: '微信好友', s: weixin, x: 'WXSceneSession' });
  const qq = shares.get('qq');
  if (platform !== 'ios' && qq?.nativeClient) targets.push({ title: 'QQ', s: qq });
  const web = shares.get('web');
  if (web) targets.push({ title: WEB_SHARE_TITLE, s: web });
  return targets;
}

/** The share sheet of one window; the services are looked up once, when the shell is ready. */
export function createShare(ctx: WindowContext) {
  const { api, store, shell } = ctx;
  const state = reactive({ looked: false });
  const shares = new Map<string, ShareService>();

  shell.ready(() => {
    shell.share.services().then(
      (list) => {
        for (const s of list) shares.set(s.id, s);
        state.looked = true;
      },
      (err: unknown) => {
        shell.logger.log('获取分享服务列表失败:', err instanceof Error ? err.message : String(err));
        state.looked = true;
      },
    );
  });

  async function shareMessage(message: ShareMessage, service: ShareService): Promise<void> {
    try {
      await service.send(message);
      shell.logger.log(`分享到"${service.description}"成功！`);
    } catch (err) {
      shell.logger.log(
        `分享到"${service.description}"失败: `,
        err instanceof Error ? err.message : String(err),
      );
    }
  }

  async function shareAction(target: ShareTarget, item: SharedItem): Promise<void> {
    const service = target.s;
    if (!service) {
      shell.logger.log('无效的分享服务!');
      return;
    }
    const picture = api.url.IMAGE_PATH + String(item.shareImgId ?? '');
    const message: ShareMessage = {
      href: item.link,
      title: item.title,
      content: item.text,
      thumbs: [picture],
      pictures: [picture],
    };
    if (target.x) message.extra = { scene: target.x };

    // Counted as soon as a target is chosen: attempts, not completed shares.
    const params: { id: ItemId; deviceSN?: string } = { id: heldId(item.id) };
    const imei = store.imei();
    if (imei !== '') params.deviceSN = imei;
    void api.getJSON(
      api.url.INFO_SHARE,
      withUser(store, params),
      () => {},
      () => {},
    );

    if (service.authenticated === false && service.authorize) {
      try {
        await service.authorize();
      } catch (err) {
        const e = (err ?? {}) as { code?: unknown; message?: unknown };
        shell.logger.log('认证授权失败：', String(e.code ?? ''), String(e.message ?? ''));
        return;
      }
    }
    await shareMessage(message, service);
  }

  /** Shows the share sheet; does nothing until the services have been looked up. */
  async function shareHref(item: SharedItem): Promise<void> {
    if (!state.looked) return;
    const targets = shareTargets(shares, shell.device.platform());
    const chosen = await shell.dialogs.actionSheet({
      title: '分享链接',
      cancel: '取消',
      buttons: targets.map((t) => ({ title: t.title })),
    });
    if (chosen >= 1 && chosen <= targets.length) await shareAction(targets[chosen - 1], item);
  }

  return { state, shares, shareHref, shareAction, shareMessage };
}

export interface LikeOptions {
  /** Shown on success (only the activity detail has one). */
  successToast?: string;
  /** Put before the failure message (the newsletter puts a space). */
  failurePrefix?: string;
  /** False once the item liked is no longer shown: its answer is then dropped. */
  current?: () => boolean;
}

/** Sends a like; on success the counter text goes up by one. Every tap sends one. */
export function actionLike(
  ctx: WindowContext,
  id: unknown,
  counter: { likeNum: string },
  options: LikeOptions = {},
): Promise<void> {
  const { api, store, shell } = ctx;
  const current = options.current ?? (() => true);
  return store.withDeviceSerial((deviceSN) =>
    api.post(
      api.url.ACTION_LIKE,
      { ...withUser(store, { id: heldId(id) }), deviceSN },
      () => {
        if (!current()) return;
        const n = parseInt(counter.likeNum, 10);
        counter.likeNum = String((Number.isNaN(n) ? 0 : n) + 1);
        if (options.successToast) shell.dialogs.toast(options.successToast);
      },
      (_, message) => {
        if (current()) shell.dialogs.toast((options.failurePrefix ?? '') + (message || '点赞失败'));
      },
    ),
  );
}

/**
 * Reports one view. `deviceSN` is the DeviceSerial, or for the report-record windows the
 * stored IMEI unchanged ('' when none).
 */
export function browseCount(
  ctx: WindowContext,
  id: unknown,
  device: 'serial' | 'imei',
  logFailure = true,
): Promise<void> {
  const { api, store, shell } = ctx;
  const send = (deviceSN: string) =>
    api.post(
      api.url.BROWSE_COUNT,
      { ...withUser(store, { id: heldId(id) }), deviceSN },
      () => shell.logger.log('浏览次数上传成功'),
      (_, message) => {
        if (logFailure) shell.logger.log('浏览次数上传失败:', message ?? '');
      },
    );
  return device === 'imei' ? send(store.imei()) : store.withDeviceSerial(send);
}
