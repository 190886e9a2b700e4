/*
 * Checks the app's update flow: comparing versions, asking the server, and then installing,
 * opening a store or doing nothing. setup publishes one record and sets the installed version and
 * system; checkForUpdate runs the flow and returns a word for its outcome, while the fake shell
 * records alerts, waiting dialogs, downloads, installs and restarts. The package's extension and
 * the system together choose the path. Later tests take over the download or the alert to stop the
 * flow halfway, and the last ones check how the update joins the start of the app.
 */
import { describe, expect, test } from 'vitest';
import type { VersionRecord } from '@velmora/contract';
import { flush } from '../src/shell/fake';
import { UPDATE_FOLDER } from '../src/shell/types';
import { checkForUpdate, startupUpdate, UPDATE_STALL_MS, updateDue } from '../src/lib/update';
import { startupSync } from '../src/core/startup';
import { keyList } from '../src/core/keys';
import { answering, windowFor } from './helpers';

const CHECK = '/sys/app/resource/last/version';
/**
 * Spelled out for the defaults of record(): version 1.1.11 and its log. A test that changes the
 * version cannot compare with this text.
 */
const NOTICE =
  '系统需要更新, 版本号 : 1.1.11, 将自动下载更新包, 下载完成后会提示您安装。\n\n更新日志 : \n\n修复若干问题';

/**
 * A newer resource package by default. Overriding fileId with undefined really removes it, since
 * the spread copies the undefined over the default.
 */
const record = (over: Partial<VersionRecord> = {}): VersionRecord => ({
  version: '1.1.11',
  fileExtension: '.wgt',
  fileId: 'f'.repeat(32),
  updateLog: '修复若干问题',
  ...over,
});

/**
 * A null record makes the server answer with success but nothing published, which is different
 * from a failed request. The default installed version, 1.1.10, is one step behind the record's
 * 1.1.11.
 */
function setup(
  published: VersionRecord | null,
  installed = '1.1.10',
  system: 'android' | 'ios' | 'other' = 'other',
) {
  const { shell, ctx } = windowFor(
    'pages/index',
    answering({
      APP_UPDATE_CHECK_URL: () =>
        published ? { code: 1, msg: '', record: published } : { code: 1, msg: '' },
    }),
  );
  shell.versionValue = installed;
  shell.systemValue = system;
  return { shell, ctx };
}

describe('version order', () => {
  test.each([
    ['1.1.9', '1.1.10', true],
    ['1.1.10', '1.2', true],
    ['1.1.10', '1.1.10', false],
    ['1.1.10', '1.1.10.0', false],
    ['1.1.10', '1.1.9', false],
    ['1.2', '1.10', true],
    ['1.1.10', 'v1.2', false],
    ['1.1.10', '', false],
    ['dev', '1.0', false],
  ])('installed %s, published %s: update %s', (installed, published, due) => {
    expect(updateDue(installed, published)).toBe(due);
  });
});

describe('the update check', () => {
  const DOWNLOAD = `http://files.test/common/file/download/${'f'.repeat(32)}`;
  const STORE = 'https://apps.example.com/velmora';
  const IOS = 'https://example.com/ios';

  // A .wgt package takes the same path on each system: notice, download, install, notice, restart.
  // An .apk depends on the system: Android downloads it, iOS opens the store addresses it was
  // given, and elsewhere nothing happens. Other extensions, or a package to download without its
  // file id, end as 'none' before the user sees an alert.
  test.each([
    {
      name: 'a resource package installs on any system and restarts once dismissed',
      over: {},
      system: 'other' as const,
      outcome: 'installed',
      alerts: [NOTICE, '升级包安装完成！'],
      waiting: ['系统正在为您下载升级包，请稍候...', '正在安装升级包...'],
      downloads: [{ url: DOWNLOAD, folder: UPDATE_FOLDER }],
      opened: [],
      restarts: 1,
    },
    {
      name: 'a resource package on iOS is the same',
      over: {},
      system: 'ios' as const,
      outcome: 'installed',
      alerts: [NOTICE, '升级包安装完成！'],
      waiting: ['系统正在为您下载升级包，请稍候...', '正在安装升级包...'],
      downloads: [{ url: DOWNLOAD, folder: UPDATE_FOLDER }],
      opened: [],
      restarts: 1,
    },
    {
      name: 'a full package on Android downloads and installs, without a waiting dialog',
      over: { fileExtension: '.apk' },
      system: 'android' as const,
      outcome: 'full-package',
      alerts: [NOTICE],
      waiting: [],
      downloads: [{ url: DOWNLOAD }],
      opened: [],
      restarts: 0,
    },
    {
      name: 'a full package on iOS opens both store addresses and downloads nothing',
      over: { fileExtension: '.apk', appStoreUrl: STORE, iosUrl: IOS, fileId: undefined },
      system: 'ios' as const,
      outcome: 'store',
      alerts: [NOTICE],
      waiting: [],
      downloads: [],
      opened: [STORE, IOS],
      restarts: 0,
    },
    {
      name: 'a full package on iOS with one address opens that one',
      over: { fileExtension: '.apk', iosUrl: IOS },
      system: 'ios' as const,
      outcome: 'store',
      alerts: [NOTICE],
      waiting: [],
      downloads: [],
      opened: [IOS],
      restarts: 0,
    },
    {
      name: 'a full package elsewhere (a desktop browser) is nothing',
      over: { fileExtension: '.apk' },
      system: 'other' as const,
      outcome: 'none',
      alerts: [],
      waiting: [],
      downloads: [],
      opened: [],
      restarts: 0,
    },
    ...(['android', 'ios', 'other'] as const).map((system) => ({
      name: `a differential package (.wgtu) on ${system} is nothing at all`,
      over: { fileExtension: '.wgtu' },
      system,
      outcome: 'none',
      alerts: [],
      waiting: [],
      downloads: [],
      opened: [],
      restarts: 0,
    })),
    {
      name: 'an unknown kind of package is nothing',
      over: { fileExtension: '.zip' },
      system: 'android' as const,
      outcome: 'none',
      alerts: [],
      waiting: [],
      downloads: [],
      opened: [],
      restarts: 0,
    },
    {
      name: 'a resource package without its file is no update',
      over: { fileId: undefined },
      system: 'other' as const,
      outcome: 'none',
      alerts: [],
      waiting: [],
      downloads: [],
      opened: [],
      restarts: 0,
    },
    {
      name: 'a full package without its file is no update on Android',
      over: { fileExtension: '.apk', fileId: undefined },
      system: 'android' as const,
      outcome: 'none',
      alerts: [],
      waiting: [],
      downloads: [],
      opened: [],
      restarts: 0,
    },
  ])('$name', async ({ over, system, outcome, alerts, waiting, downloads, opened, restarts }) => {
    // The installed version stays at 1.1.10, so an update is due in each case and only the kind of
    // package, its fields and the system can change the outcome.
    const { shell, ctx } = setup(record(over), '1.1.10', system);
    expect(await checkForUpdate(ctx)).toBe(outcome);
    expect(shell.rec.alerts).toEqual(alerts);
    // Each waiting dialog must be closed by the end, also the download one when the install dialog
    // follows it.
    expect(shell.rec.waiting).toEqual(waiting.map((text) => ({ text, closed: true })));
    expect(shell.rec.downloads).toEqual(downloads);
    expect(shell.rec.openedUrls).toEqual(opened);
    expect(shell.rec.restarts).toBe(restarts);
  });

  test.each([
    { name: 'the same version', published: record({ version: '1.1.10' }) },
    // In text order "1.1.10" comes before "1.1.9": that would offer a downgrade.
    { name: 'an older version that sorts later as text', published: record({ version: '1.1.9' }) },
    { name: 'a version that is not dotted numbers', published: record({ version: '1.2-beta' }) },
    { name: 'no version published', published: null },
  ])('$name: nothing is shown or fetched', async ({ published }) => {
    // All four cases must stop at the version comparison or the missing record, before the notice.
    const { shell, ctx } = setup(published);
    expect(await checkForUpdate(ctx)).toBe('none');
    expect(shell.rec.alerts).toEqual([]);
    expect(shell.rec.downloads).toEqual([]);
  });

  test('"1.1.10" is newer than an installed "1.1.9"', async () => {
    // As text, "1.1.10" sorts before "1.1.9", so a plain string comparison would miss this update.
    const { shell, ctx } = setup(record({ version: '1.1.10' }), '1.1.9');
    expect(await checkForUpdate(ctx)).toBe('installed');
    expect(shell.rec.alerts[0]).toContain('版本号 : 1.1.10');
  });

  test('a server that fails or cannot be reached is silently no update', async () => {
    const { shell, ctx } = setup(null);
    // Replaces the handler made by setup. An HTTP error and a transport failure are tried in turn,
    // and both must end like having no update, because the user did not ask for the check.
    shell.setHttp(() => ({ status: 500, text: '' }));
    expect(await checkForUpdate(ctx)).toBe('none');
    shell.setHttp(() => ({ status: 0, text: '', transportFailed: true }));
    expect(await checkForUpdate(ctx)).toBe('none');
    expect(shell.rec.alerts).toEqual([]);
    expect(shell.rec.toasts).toEqual([]);
    expect(shell.rec.waiting).toEqual([]);
  });

  // The full package names the HTTP status in its alert, the resource package does not. Status 0
  // is handled like any other failed download.
  test.each([
    { system: 'android' as const, kind: '.apk', status: 404, alert: '更新失败: 404', outcome: 'full-failed' },
    { system: 'other' as const, kind: '.wgt', status: 404, alert: '更新失败', outcome: 'download-failed' },
    { system: 'other' as const, kind: '.wgt', status: 0, alert: '更新失败', outcome: 'download-failed' },
  ])(
    'a $kind download answered $status ends as "$alert"',
    async ({ system, kind, status, alert, outcome }) => {
      const { shell, ctx } = setup(record({ fileExtension: kind }), '1.1.10', system);
      shell.downloadHandler = () => ({ status, path: '' });
      expect(await checkForUpdate(ctx)).toBe(outcome);
      expect(shell.rec.alerts.at(-1)).toBe(alert);
      expect(shell.rec.installs).toEqual([]);
      // For the .apk case the list is empty and every() is true; the line matters for .wgt, whose
      // download dialog must not stay open after a failure.
      expect(shell.rec.waiting.every((w) => w.closed)).toBe(true);
    },
  );

  test('a failed installation says its code and message, and does not restart', async () => {
    const { shell, ctx } = setup(record());
    shell.installError = { code: 10, message: '安装包已损坏' };
    expect(await checkForUpdate(ctx)).toBe('install-failed');
    expect(shell.rec.alerts.at(-1)).toBe('升级包安装失败[10]：安装包已损坏');
    // The download succeeded, so both dialogs appeared, and the second must close although the
    // installation failed.
    expect(shell.rec.waiting).toEqual([
      { text: '系统正在为您下载升级包，请稍候...', closed: true },
      { text: '正在安装升级包...', closed: true },
    ]);
    expect(shell.rec.restarts).toBe(0);
  });

  test('a resource package that stalls ends as "更新失败"; one that moves is given more time', async () => {
    const { shell, ctx } = setup(record());
    let progress: ((done: number, total: number) => void) | undefined;
    let finish: ((status: number) => void) | undefined;
    // The download is left pending, with its progress and finish callbacks kept outside, so the
    // test decides when it moves and when it ends.
    shell.downloadHandler = (_, onProgress) =>
      new Promise((resolve) => {
        progress = onProgress;
        finish = (status) => resolve({ status, path: 'pkg' });
      });
    let outcome: string | undefined;
    // Not awaited: the check cannot finish until the test moves the clock. The outcome stays
    // undefined for as long as it is running.
    void checkForUpdate(ctx).then((o) => (outcome = o));
    await flush();
    expect(shell.rec.waiting).toEqual([{ text: '系统正在为您下载升级包，请稍候...', closed: false }]);

    // Still moving: each step restarts the wait.
    for (let i = 0; i < 3; i++) {
      // Each wait stops 1000 ms short of the limit and is followed by progress. The limit
      // therefore applies to the silence since the last step, not to the whole download.
      shell.advance(UPDATE_STALL_MS - 1000);
      progress!(i + 1, 10);
    }
    await flush();
    expect(outcome).toBeUndefined();

    // A full limit without progress now passes, counted from the last step above.
    shell.advance(UPDATE_STALL_MS);
    await flush();
    expect(outcome).toBe('download-failed');
    expect(shell.rec.alerts.at(-1)).toBe('更新失败');
    expect(shell.rec.waiting[0]!.closed).toBe(true);

    // The download that ends after all installs nothing.
    finish!(200);
    await flush();
    expect(shell.rec.installs).toEqual([]);
    expect(shell.rec.restarts).toBe(0);
  });

  test('the restart waits for the user to dismiss "升级包安装完成！"', async () => {
    const { shell, ctx } = setup(record());
    let dismiss: (() => void) | undefined;
    // The replacement has to record the messages itself, as the fake's own alert no longer runs.
    // The first notice returns at once; only the completion message is held until dismiss is
    // called.
    shell.dialogs.alert = async (message: string) => {
      shell.rec.alerts.push(message);
      if (message === '升级包安装完成！') await new Promise<void>((resolve) => (dismiss = resolve));
    };
    void checkForUpdate(ctx);
    await flush();
    expect(shell.rec.alerts.at(-1)).toBe('升级包安装完成！');
    // The package is installed at this point, but a restart now would take the message away before
    // it was read.
    expect(shell.rec.restarts).toBe(0);
    dismiss!();
    await flush();
    expect(shell.rec.restarts).toBe(1);
  });
});

describe('at start', () => {
  test('the check goes out once the shell is ready, beside the start-up requests, and waits for none', async () => {
    const { shell, ctx } = setup(record());
    // The dictionary and the community list never answer.
    shell.setHttp((req) =>
      req.url.includes(CHECK)
        ? { status: 200, text: JSON.stringify({ code: 1, msg: '', record: record() }) }
        : new Promise(() => {}),
    );
    // Started before the shell is ready and not awaited: the check must hold back until makeReady,
    // and this call may never settle, because the other requests get no answer.
    void startupSync(ctx, () => {});
    expect(shell.requestsTo(CHECK)).toHaveLength(0);
    shell.makeReady();
    await flush();
    expect(shell.requestsTo(CHECK)).toHaveLength(1);
    // Seeing both alerts shows that the whole update ran to its end while the other start-up
    // requests were still hanging.
    expect(shell.rec.alerts).toEqual([NOTICE, '升级包安装完成！']);
  });

  test.each([
    { name: 'a signed-in user renews the push registration', userId: 7, pushes: 1 },
    { name: 'nobody signed in: no push registration', userId: null, pushes: 0 },
  ])('$name', async ({ userId, pushes }) => {
    // Nothing is published, so the check ends quietly and just the requests are left to count.
    const { shell, ctx } = setup(null);
    // The id is stored as JSON text, here '7'. With null nothing is written, which is how the
    // store looks when nobody is signed in.
    if (userId) shell.store.setItem(keyList.USER_ID, JSON.stringify(userId));
    await startupUpdate(ctx);
    await flush();
    expect(shell.requestsTo('/sys/user/reg/message/push')).toHaveLength(pushes);
    // The version check goes out either way; signing in affects only the push registration.
    expect(shell.requestsTo(CHECK)).toHaveLength(1);
  });
});
