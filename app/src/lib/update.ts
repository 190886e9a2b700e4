import type { VersionRecord } from '@velmora/contract';
import { compareVersions } from '@velmora/contract/values';
import type { WindowContext } from '../core/context';
import { UPDATE_FOLDER, type DownloadResult, type InstallError } from '../shell/types';

/** A resource package that brings nothing new for this long has stalled: it ends as failed. */
export const UPDATE_STALL_MS = 60_000;

/** What the check did, for the log and the tests. */
export type UpdateOutcome =
  'none' | 'store' | 'full-package' | 'full-failed' | 'installed' | 'download-failed' | 'install-failed';

/** True when the installed version comes before the published one, by their dotted numbers. */
export function updateDue(installed: string, published: string): boolean {
  const order = compareVersions(installed, published);
  return order !== null && order < 0;
}

function notice(record: VersionRecord): string {
  return (
    '系统需要更新, 版本号 : ' +
    record.version +
    ', 将自动下载更新包, 下载完成后会提示您安装。\n\n' +
    '更新日志 : \n\n' +
    record.updateLog
  );
}

/**
 * The start-up work beside the first feed: renews the push registration of a signed-in user
 * and checks for a newer version. Neither waits for the other, nor for anything else.
 */
export function startupUpdate(ctx: WindowContext): Promise<UpdateOutcome> {
  void ctx.store.notification();
  return checkForUpdate(ctx);
}

/** Asks the server for the newest version and, when it is newer, offers and installs it. */
export function checkForUpdate(ctx: WindowContext): Promise<UpdateOutcome> {
  const { api, shell } = ctx;
  return new Promise<VersionRecord | null>((resolve) => {
    void api.getJSON(
      api.url.APP_UPDATE_CHECK_URL,
      {},
      (data) => resolve(data.record ?? null),
      () => resolve(null),
    );
  }).then((record) => {
    if (!record || !updateDue(shell.runtime.version(), record.version)) return 'none';
    if (record.fileExtension === '.apk') return fullPackage(ctx, record);
    if (record.fileExtension === '.wgt') return resourcePackage(ctx, record);
    return 'none';
  });
}

async function fullPackage(ctx: WindowContext, record: VersionRecord): Promise<UpdateOutcome> {
  const { api, shell } = ctx;
  const { dialogs, runtime } = shell;
  const system = shell.device.system();
  if (system === 'ios') {
    await dialogs.alert(notice(record));
    if (record.appStoreUrl) runtime.openURL(record.appStoreUrl);
    if (record.iosUrl) runtime.openURL(record.iosUrl);
    return 'store';
  }
  // Only Android installs a full package; a record without its file has nothing to download.
  if (system !== 'android' || !record.fileId) return 'none';
  await dialogs.alert(notice(record));
  const result = await runtime
    .download(api.url.IMAGE_PATH + record.fileId)
    .catch(() => ({ status: 0, path: '' }));
  if (result.status !== 200) {
    await dialogs.alert('更新失败: ' + result.status);
    return 'full-failed';
  }
  await runtime.install(result.path).catch(() => {});
  return 'full-package';
}

async function resourcePackage(ctx: WindowContext, record: VersionRecord): Promise<UpdateOutcome> {
  const { api, shell } = ctx;
  const { dialogs, runtime, timers } = shell;
  if (!record.fileId) return 'none';
  await dialogs.alert(notice(record));

  const downloading = dialogs.showWaiting('系统正在为您下载升级包，请稍候...');
  const failed = { status: 0, path: '' };
  const result = await new Promise<DownloadResult>((resolve) => {
    let timer = 0;
    const stall = () => {
      timers.clearTimeout(timer);
      timer = timers.setTimeout(() => resolve(failed), UPDATE_STALL_MS);
    };
    stall();
    runtime
      .download(api.url.IMAGE_PATH + record.fileId, { folder: UPDATE_FOLDER, onProgress: stall })
      .then(resolve, () => resolve(failed))
      .finally(() => timers.clearTimeout(timer));
  });
  downloading.close();
  if (result.status !== 200) {
    await dialogs.alert('更新失败');
    return 'download-failed';
  }

  const installing = dialogs.showWaiting('正在安装升级包...');
  try {
    await runtime.install(result.path);
  } catch (error) {
    installing.close();
    const { code, message } = (error ?? {}) as Partial<InstallError>;
    await dialogs.alert('升级包安装失败[' + String(code ?? '') + ']：' + String(message ?? ''));
    return 'install-failed';
  }
  installing.close();
  await dialogs.alert('升级包安装完成！');
  runtime.restart();
  return 'installed';
}
