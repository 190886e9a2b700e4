import type { Share, ShareService } from '../types';

// A browser has no WeChat or QQ service; it offers only its own share sheet, where it has one.
function webShareService(): ShareService[] {
  if (typeof navigator.share !== 'function') return [];
  return [
    {
      id: 'web',
      description: '系统分享',
      nativeClient: true,
      send: async (msg) => {
        await navigator.share({ title: msg.title, text: msg.content, url: msg.href });
      },
    },
  ];
}

export function webShare(): Share {
  return { services: async () => webShareService() };
}
