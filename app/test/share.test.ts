/*
 * Covers sharing from the choice of targets to the message sent, together with the share link and
 * the view count. `service` makes fake share services that record their messages, and `sharing`
 * builds a window around them. The services are looked up when the shell becomes ready, so most
 * tests call `makeReady` and flush before opening the sheet. `sheetAnswer` then stands for the row
 * tapped, with 0 for cancel.
 */
import { describe, expect, test } from 'vitest';
import { browseCount, createShare, shareLink, shareTargets, type SharedItem } from '../src/lib/share';
import { flush } from '../src/shell/fake';
import type { ShareMessage, ShareService } from '../src/shell/types';
import { paramsOf, windowFor } from './helpers';

/**
 * `extra` is spread last, so a test can replace any part, such as the authorisation. The returned
 * object also exposes `sent`, the same array that `send` fills.
 */
function service(id: string, nativeClient: boolean, extra: Partial<ShareService> = {}) {
  const sent: ShareMessage[] = [];
  const s: ShareService = {
    id,
    description: id,
    nativeClient,
    // `void` discards the number that `push` returns, so the promise resolves to nothing as the
    // type asks.
    send: async (m) => void sent.push(m),
    ...extra,
  };
  return Object.assign(s, { sent });
}

/**
 * Marks a target that has no service behind it, so that the tables can tell it from a working one.
 */
const titles = (shares: ShareService[], platform: 'android' | 'ios' | 'web') =>
  shareTargets(new Map(shares.map((s) => [s.id, s])), platform).map(
    (t) => `${t.title}${t.s ? '' : '(无服务)'}`,
  );

describe('share sheet targets', () => {
  // The suffix `:installed` stands for a native client. 微信好友 is listed in every case, even with no
  // service. 微信朋友圈 needs the native client, QQ needs it and Android as well, and 系统分享 comes last.
  test.each([
    { platform: 'android', have: [], sheet: ['微信好友(无服务)'] },
    {
      platform: 'android',
      have: ['weixin:installed', 'qq:installed'],
      sheet: ['微信朋友圈', '微信好友', 'QQ'],
    },
    { platform: 'android', have: ['weixin', 'qq:installed'], sheet: ['微信好友', 'QQ'] },
    { platform: 'android', have: ['weixin:installed', 'qq'], sheet: ['微信朋友圈', '微信好友'] },
    { platform: 'ios', have: ['weixin:installed', 'qq:installed'], sheet: ['微信朋友圈', '微信好友'] },
    { platform: 'ios', have: ['weixin'], sheet: ['微信好友'] },
    { platform: 'web', have: ['web:installed'], sheet: ['微信好友(无服务)', '系统分享'] },
    {
      platform: 'android',
      have: ['weixin:installed', 'qq:installed', 'web:installed'],
      sheet: ['微信朋友圈', '微信好友', 'QQ', '系统分享'],
    },
  ] as const)('$platform with $have: $sheet', ({ platform, have, sheet }) => {
    const shares = have.map((h) => service(h.split(':')[0], h.endsWith(':installed')));
    expect(titles(shares, platform)).toEqual(sheet);
  });

  test('scenes: timeline for 朋友圈, session for 好友, none for QQ', () => {
    const targets = shareTargets(
      new Map([
        ['weixin', service('weixin', true)],
        ['qq', service('qq', true)],
      ]),
      'android',
    );
    // `x` holds the scene that goes into the message; QQ has none.
    expect(targets.map((t) => t.x)).toEqual(['WXSceneTimeline', 'WXSceneSession', undefined]);
  });
});

describe('share link', () => {
  // The device number comes before the user id, and each is added only when stored. Only news
  // links carry the file server address.
  test.each([
    {
      kind: 'news',
      stored: {},
      link: 'http://api.test/platform/page/news/share?id=9&serverUrl=http://files.test',
    },
    {
      kind: 'news',
      stored: { imei: '"IM1"', user_id: '5' },
      link: 'http://api.test/platform/page/news/share?id=9&serverUrl=http://files.test&deviceSN=IM1&userId=5',
    },
    { kind: 'activity', stored: {}, link: 'http://api.test/platform/page/activity/share?id=9' },
    {
      kind: 'activity',
      stored: { imei: '""', user_id: '5' },
      link: 'http://api.test/platform/page/activity/share?id=9&userId=5',
    },
    {
      kind: 'activity',
      stored: { imei: '"IM1"' },
      link: 'http://api.test/platform/page/activity/share?id=9&deviceSN=IM1',
    },
  ] as const)('$kind with $stored', ({ kind, stored, link }) => {
    const { shell, ctx } = windowFor();
    for (const [k, v] of Object.entries(stored)) shell.store.setItem(k, v);
    expect(shareLink(ctx, kind, 9)).toBe(link);
  });
});

describe('sharing', () => {
  const item: SharedItem = { id: 9, title: '标题', text: '摘要', shareImgId: 'img9', link: 'L' };

  // The services are put in place before `createShare`, but they are not looked up until a test
  // makes the shell ready.
  function sharing(services: ShareService[], stored: Record<string, string> = {}) {
    const w = windowFor('news_detail', { '/platform/online/info/share': () => ({ code: 1 }) });
    for (const [k, v] of Object.entries(stored)) w.shell.store.setItem(k, v);
    w.shell.shareServices = services;
    const share = createShare(w.ctx);
    // A function rather than a value, so that it reads the requests at the time of the assertion.
    return { ...w, share, counts: () => w.shell.requestsTo('/online/info/share').map(paramsOf) };
  }

  test('until the services are looked up the share icon offers nothing', async () => {
    const { shell, share } = sharing([service('weixin', true)]);
    shell.sheetAnswer = 1;
    // The shell was never made ready, so the lookup has not run. A service exists and a row is
    // chosen, yet not even the count request goes out.
    await share.shareHref(item);
    expect(shell.rec.requests).toEqual([]);
  });

  test('choosing 朋友圈 counts the share and sends the message with its scene', async () => {
    const wx = service('weixin', true);
    const { shell, share, counts } = sharing([wx], { imei: '"IM1"', user_id: '5' });
    shell.makeReady();
    await flush();
    // With a native client the first row is 微信朋友圈, which the scene in the message confirms.
    shell.sheetAnswer = 1;
    await share.shareHref(item);
    // `_ct` is accepted as any text, since only its presence matters here.
    expect(counts()).toEqual([{ id: '9', deviceSN: 'IM1', userId: '5', _ct: expect.any(String) }]);
    const picture = 'http://files.test/common/file/download/img9';
    // One address built from the item's image id serves as both thumbnail and picture.
    expect(wx.sent).toEqual([
      {
        href: 'L',
        title: '标题',
        content: '摘要',
        thumbs: [picture],
        pictures: [picture],
        extra: { scene: 'WXSceneTimeline' },
      },
    ]);
  });

  test('cancel does nothing; "微信好友" without a service is logged and ignored', async () => {
    const { shell, share, counts } = sharing([]);
    shell.makeReady();
    await flush();
    shell.sheetAnswer = 0;
    await share.shareHref(item);
    // With no services the sheet has the single row 微信好友, so this picks a target that cannot send.
    // It stops before the count as well.
    shell.sheetAnswer = 1;
    await share.shareHref(item);
    expect(counts()).toEqual([]);
    expect(shell.rec.logs).toContainEqual(['无效的分享服务!']);
  });

  test('a refused authorisation sends nothing, but the share was already counted', async () => {
    // Without a native client there is no timeline row, so answer 1 means 微信好友. Being
    // unauthenticated makes the share ask for authorisation, which is rejected here.
    const wx = service('weixin', false, {
      authenticated: false,
      authorize: () => Promise.reject(Object.assign(new Error('用户取消'), { code: -2 })),
    });
    const { shell, share, counts } = sharing([wx]);
    shell.makeReady();
    await flush();
    shell.sheetAnswer = 1;
    await share.shareHref(item);
    // The count is sent before authorisation is asked, so it stands even though no message
    // follows.
    expect(counts()).toEqual([{ id: '9', _ct: expect.any(String) }]);
    expect(wx.sent).toEqual([]);
    expect(shell.rec.logs).toContainEqual(['认证授权失败：', '-2', '用户取消']);
  });

  test("the browser's own share comes after the others and is counted like them", async () => {
    const web = service('web', true);
    const { shell, share, counts } = sharing([web]);
    shell.makeReady();
    await flush();
    // Row 1 is 微信好友 without a service, which puts the browser's own share in row 2.
    shell.sheetAnswer = 2;
    await share.shareHref(item);
    expect(counts()).toHaveLength(1);
    expect(web.sent).toHaveLength(1);
    // This target has no scene, so the message carries no extra part at all.
    expect(web.sent[0].extra).toBeUndefined();
  });

  test('a failed lookup is logged and leaves no services', async () => {
    const w = windowFor('news_detail');
    // Replaced before the shell is ready, so the lookup meets the rejection. The error is caught
    // and logged, and the map of services stays empty.
    w.shell.share = { services: () => Promise.reject(new Error('no plugin')) };
    const share = createShare(w.ctx);
    w.shell.makeReady();
    await flush();
    expect(w.shell.rec.logs).toContainEqual(['获取分享服务列表失败:', 'no plugin']);
    expect(share.shares.size).toBe(0);
  });
});

describe('view count', () => {
  // `uuid` is the number of device id requests expected. With 'imei' the stored number is used and
  // the server is not asked; with 'serial' the id comes from the server.
  test.each([
    { device: 'imei', stored: {}, sent: { id: '3', deviceSN: '' }, uuid: 0 },
    {
      device: 'imei',
      stored: { imei: '"IM"', user_id: '5' },
      sent: { id: '3', userId: '5', deviceSN: 'IM' },
      uuid: 0,
    },
    { device: 'serial', stored: {}, sent: { id: '3', deviceSN: 'U1' }, uuid: 1 },
  ] as const)('$device with $stored', async ({ device, stored, sent, uuid }) => {
    const { shell, ctx } = windowFor('w', {
      '/platform/online/info/query': () => ({ code: 0, msg: '坏' }),
      '/sys/user/uuid': () => ({ code: 1, record: { uuid: 'U1' } }),
    });
    for (const [k, v] of Object.entries(stored)) shell.store.setItem(k, v);
    await browseCount(ctx, 3, device);
    expect(paramsOf(shell.requestsTo('/online/info/query')[0])).toEqual(sent);
    expect(shell.requestsTo('/sys/user/uuid')).toHaveLength(uuid);
    // The count is refused in every case, and that is only logged: the user sees no toast for it.
    expect(shell.rec.logs).toContainEqual(['浏览次数上传失败:', '坏']);
    expect(shell.rec.toasts).toEqual([]);
  });
});
