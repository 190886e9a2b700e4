// External-account login in a browser: the providers the server has configured, each
// authorised through its OAuth 2.0 authorization-code web flow in a popup. The popup comes
// back to /oauth/callback.html on our origin, which hands code and state over here.
// Only the server exchanges the code; nothing here sees a provider token or secret.
import type { OAuthProviderItem, SuccessReply } from '@velmora/contract';
import { paths } from '@velmora/contract/values';
import type { ExternalLogin, OAuthResult, OAuthService } from '../types';

export const CALLBACK_PATH = '/oauth/callback.html';
export const CHANNEL = 'velmora-oauth';

type Provider = OAuthProviderItem;

/** The providers' reply, or a refusal; a body that is neither is refused below. */
type ProvidersReply = Partial<SuccessReply<'OAUTH_PROVIDERS'>> | { code: 0; msg: string };

interface CallbackMessage {
  type: typeof CHANNEL;
  code?: string;
  state?: string;
  error?: string;
  error_description?: string;
}

function randomState(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The provider's authorisation address for one attempt. */
export function authorizeAddress(p: Provider, redirectUri: string, state: string): string {
  const address = new URL(p.authorizeUrl);
  // WeChat's web login names the client "appid" and wants its own fragment.
  address.searchParams.set(p.id === 'weixin' ? 'appid' : 'client_id', p.clientId);
  address.searchParams.set('redirect_uri', redirectUri);
  address.searchParams.set('response_type', 'code');
  if (p.scope) address.searchParams.set('scope', p.scope);
  address.searchParams.set('state', state);
  if (p.id === 'weixin') address.hash = 'wechat_redirect';
  return address.toString();
}

function authorise(p: Provider): Promise<OAuthResult> {
  const redirectUri = location.origin + CALLBACK_PATH;
  const state = randomState();
  // Opened within the tap, or the browser blocks it.
  const popup = window.open(authorizeAddress(p, redirectUri, state), CHANNEL, 'width=480,height=640');
  if (!popup) return Promise.reject(new Error('浏览器阻止了授权窗口'));

  return new Promise((resolve, reject) => {
    const channel = new BroadcastChannel(CHANNEL);
    const finish = (done: () => void) => {
      window.clearInterval(watch);
      window.removeEventListener('message', onMessage);
      channel.close();
      done();
    };
    const handle = (data: unknown) => {
      const msg = data as CallbackMessage | null;
      if (!msg || msg.type !== CHANNEL) return;
      // An answer to another attempt (or a forged one) is not ours.
      if (msg.state !== state) return;
      if (!popup.closed) popup.close();
      if (msg.error || !msg.code) {
        return finish(() => reject(new Error(msg.error_description || msg.error || '未获得授权')));
      }
      finish(() => resolve({ code: msg.code, state, redirect_uri: redirectUri }));
    };
    const onMessage = (event: MessageEvent) => {
      if (event.origin === location.origin) handle(event.data);
    };
    window.addEventListener('message', onMessage);
    channel.onmessage = (event) => handle(event.data);
    // A provider page may cut its link to us, so the popup looks closed while still open.
    // Only a closed popup with the user back in this window, and no answer for a moment,
    // counts as cancelled.
    let closedSince: number | null = null;
    const watch = window.setInterval(() => {
      if (!popup.closed || !document.hasFocus()) {
        closedSince = null;
        return;
      }
      closedSince ??= Date.now();
      if (Date.now() - closedSince >= 1500) finish(() => reject(new Error('授权已取消')));
    }, 500);
  });
}

function serviceFor(p: Provider): OAuthService {
  const service: OAuthService = {
    id: p.id,
    description: p.description,
    async login() {
      service.authResult = await authorise(p);
      return service.authResult;
    },
    // The provider's user information comes back from the server, which asks the provider
    // with the token it obtained; the browser has none to send.
    async getUserInfo() {
      return {};
    },
    async logout() {
      service.authResult = undefined;
    },
  };
  return service;
}

/** Asks the server which providers it has configured; none is an empty list. */
async function providers(apiBase: string): Promise<Provider[]> {
  let res: Response;
  try {
    res = await fetch(apiBase + paths.OAUTH_PROVIDERS, {
      headers: { Accept: 'application/json' },
      cache: 'no-store',
    });
  } catch {
    throw new Error('服务器链接失败');
  }
  // A server without the endpoint offers no providers.
  if (res.status === 404) return [];
  const body = (await res.json().catch(() => null)) as ProvidersReply | null;
  if (!res.ok || !body || body.code === 0 || !(typeof body.code === 'number' && body.code > 0)) {
    throw new Error(body?.msg || `HTTP ${res.status}`);
  }
  return (body.items ?? []).filter((p) => p && p.id && p.authorizeUrl && p.clientId);
}

/** External logins through the server at `apiBase()` (read when asked: it is set at start). */
export function webExternalLogin(apiBase: () => string): ExternalLogin {
  return {
    async services() {
      return (await providers(apiBase())).map(serviceFor);
    },
  };
}
