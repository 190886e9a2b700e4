/*
 * Puts three OAuth providers behind one interface, so that callers need not know how each one
 * names its fields or reports errors. An adapter is built per configured provider and closes over
 * its settings; its methods send their requests through one JSON fetch helper. That helper reports
 * transport trouble as ProviderUnavailable, while the adapters turn a provider's own refusal, or
 * an answer about another client or person, into ProviderRejected. Nothing is kept between calls:
 * the identity from a code or token check is handed back in to read the user information.
 */
import type { OAuthProviderId, OAuthProviderSettings } from '../settings.js';

/** The provider said no: a bad, used or foreign code or token. */
export class ProviderRejected extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ProviderRejected';
  }
}

/** The provider could not be asked (network, time-out, an answer that is not JSON). */
export class ProviderUnavailable extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ProviderUnavailable';
  }
}

export interface ProviderIdentity {
  /** The provider's id of the person for our client. */
  openId: string;
  accessToken: string;
}

/**
 * Call exchangeCode or checkToken first, then pass the resulting identity to userInfo. All three
 * reject with ProviderRejected when the provider refuses.
 */
export interface OAuthProvider {
  id: OAuthProviderId;
  description: string;
  authorizeUrl: string;
  clientId: string;
  /**
   * Left out where the adapter names no scope, as with sinaweibo.
   */
  scope?: string;
  /** Trades an authorization code for a token with our client secret. */
  exchangeCode(code: string, redirectUri: string): Promise<ProviderIdentity>;
  /** Confirms that a token the client holds was issued to our client for that person. */
  checkToken(accessToken: string, openId: string): Promise<ProviderIdentity>;
  /**
   * Resolves to the provider's raw answer, whose member names differ by provider; PROFILE_MEMBERS
   * tells where the name and picture are.
   */
  userInfo(identity: ProviderIdentity): Promise<Record<string, unknown>>;
}

type Json = Record<string, unknown>;

// URLs carry the client secret on some providers: neither they nor the answers are logged.
async function fetchJson(url: string, init: RequestInit = {}): Promise<Json> {
  let res: Response;
  try {
    // The ten seconds cover the whole exchange: the signal also aborts reading the body below.
    res = await fetch(url, { ...init, signal: AbortSignal.timeout(10_000) });
  } catch {
    // The caught error is dropped and replaced by a fixed text, so no detail of the request
    // travels along with it.
    throw new ProviderUnavailable('provider unreachable');
  }
  const text = await res.text();
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    // Reached, for example, when a gateway answers 502 with an HTML page. The message carries the
    // status but not the text received.
    throw new ProviderUnavailable(`provider answered HTTP ${res.status} without JSON`);
  }
  // null, arrays and bare values are valid JSON too, but the adapters read named members and need
  // an object.
  if (!body || typeof body !== 'object' || Array.isArray(body))
    throw new ProviderUnavailable('provider answered something other than an object');
  // Statuses below 500 pass through with their body, because the adapters look for the refusal
  // inside it. A 400 with an error member thus becomes ProviderRejected in the adapter, while a
  // 503 with the same body stops here as ProviderUnavailable.
  if (res.status >= 500) throw new ProviderUnavailable(`provider answered HTTP ${res.status}`);
  return body as Json;
}

/**
 * Encodes the values, so codes and tokens may hold any character. The base must not have a query
 * of its own, since the "?" is added unconditionally.
 */
const query = (base: string, params: Record<string, string>) => `${base}?${new URLSearchParams(params)}`;

/**
 * Brings ids to one form, as a provider may send them as number or string: 123 and "123" both give
 * "123" and can be compared with ===. An empty string counts as missing.
 */
const text = (v: unknown): string | undefined =>
  typeof v === 'string' && v !== '' ? v : typeof v === 'number' ? String(v) : undefined;

/**
 * A missing field is treated as a refusal, not as an outage, so an incomplete answer can't produce
 * an identity with an empty id or token.
 */
function need(v: unknown, what: string): string {
  const s = text(v);
  if (!s) throw new ProviderRejected(`no ${what} in the provider's answer`);
  return s;
}

function weixin(s: OAuthProviderSettings): OAuthProvider {
  // The code and user info answers may come without errcode when they succeed, so absent and 0
  // both pass.
  const failed = (b: Json) => b.errcode !== undefined && b.errcode !== 0;
  return {
    id: 'weixin',
    description: '微信',
    authorizeUrl: s.authorizeUrl,
    clientId: s.clientId,
    scope: 'snsapi_login',
    // Takes no redirectUri, as this request doesn't send one.
    async exchangeCode(code) {
      const b = await fetchJson(
        query(`${s.apiUrl}/sns/oauth2/access_token`, {
          appid: s.clientId,
          secret: s.clientSecret,
          code,
          grant_type: 'authorization_code',
        }),
      );
      if (failed(b)) throw new ProviderRejected(`code refused (${String(b.errcode)})`);
      return { accessToken: need(b.access_token, 'access_token'), openId: need(b.openid, 'openid') };
    },
    async checkToken(accessToken, openId) {
      const b = await fetchJson(query(`${s.apiUrl}/sns/auth`, { access_token: accessToken, openid: openId }));
      // Stricter than failed(): errcode must be present and 0, so an answer without it is refused.
      if (b.errcode !== 0) throw new ProviderRejected(`token refused (${String(b.errcode)})`);
      return { accessToken, openId };
    },
    async userInfo({ accessToken, openId }) {
      const b = await fetchJson(
        query(`${s.apiUrl}/sns/userinfo`, { access_token: accessToken, openid: openId, lang: 'zh_CN' }),
      );
      if (failed(b)) throw new ProviderRejected(`user info refused (${String(b.errcode)})`);
      // Ties the profile to the person already confirmed; without this, another person's data
      // could be stored under openId.
      if (text(b.openid) !== openId) throw new ProviderRejected('user info of another person');
      return b;
    },
  };
}

function qq(s: OAuthProviderSettings): OAuthProvider {
  // The token alone says nothing of whose client it belongs to; "me" tells client and person.
  async function me(accessToken: string): Promise<string> {
    // fmt asks for JSON, the one format fetchJson accepts.
    const b = await fetchJson(query(`${s.apiUrl}/oauth2.0/me`, { access_token: accessToken, fmt: 'json' }));
    if (b.error !== undefined) throw new ProviderRejected(`token refused (${String(b.error)})`);
    // A token issued to another application is genuine but names a different client_id. Accepting
    // it would let a token given to that application log its owner in here.
    if (text(b.client_id) !== s.clientId) throw new ProviderRejected('token of another client');
    return need(b.openid, 'openid');
  }
  return {
    id: 'qq',
    description: 'QQ',
    authorizeUrl: s.authorizeUrl,
    clientId: s.clientId,
    scope: 'get_user_info',
    async exchangeCode(code, redirectUri) {
      const b = await fetchJson(
        query(`${s.apiUrl}/oauth2.0/token`, {
          grant_type: 'authorization_code',
          client_id: s.clientId,
          client_secret: s.clientSecret,
          code,
          redirect_uri: redirectUri,
          fmt: 'json',
        }),
      );
      if (b.error !== undefined) throw new ProviderRejected(`code refused (${String(b.error)})`);
      const accessToken = need(b.access_token, 'access_token');
      // The open id is taken from a second request, so a code login also passes the client check
      // in me().
      return { accessToken, openId: await me(accessToken) };
    },
    async checkToken(accessToken, openId) {
      const actual = await me(accessToken);
      // The id sent by the caller is a claim only; the one the provider reports for the token
      // decides.
      if (actual !== openId) throw new ProviderRejected('token of another person');
      return { accessToken, openId: actual };
    },
    async userInfo({ accessToken, openId }) {
      const b = await fetchJson(
        query(`${s.apiUrl}/user/get_user_info`, {
          access_token: accessToken,
          oauth_consumer_key: s.clientId,
          openid: openId,
        }),
      );
      // Success needs ret to be exactly 0; an answer without it is refused.
      if (b.ret !== 0) throw new ProviderRejected(`user info refused (${String(b.ret)})`);
      return b;
    },
  };
}

function sinaweibo(s: OAuthProviderSettings): OAuthProvider {
  // Builds a POST with the fields in the body, which keeps the client secret and the token under
  // check out of the address. The body is a plain string, so the content type has to be set by
  // hand.
  const form = (params: Record<string, string>): RequestInit => ({
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(params).toString(),
  });
  return {
    id: 'sinaweibo',
    description: '新浪微博',
    authorizeUrl: s.authorizeUrl,
    clientId: s.clientId,
    async exchangeCode(code, redirectUri) {
      const b = await fetchJson(
        `${s.apiUrl}/oauth2/access_token`,
        form({
          client_id: s.clientId,
          client_secret: s.clientSecret,
          grant_type: 'authorization_code',
          code,
          redirect_uri: redirectUri,
        }),
      );
      // Either member marks a refusal, whatever its value, so both are tested in each method of
      // this adapter.
      if (b.error !== undefined || b.error_code !== undefined) throw new ProviderRejected('code refused');
      return { accessToken: need(b.access_token, 'access_token'), openId: need(b.uid, 'uid') };
    },
    async checkToken(accessToken, openId) {
      const b = await fetchJson(`${s.apiUrl}/oauth2/get_token_info`, form({ access_token: accessToken }));
      if (b.error !== undefined || b.error_code !== undefined) throw new ProviderRejected('token refused');
      // Client and person are checked separately: the token must be issued to our clientId, and
      // its uid must equal the id the caller sent.
      if (text(b.appkey) !== s.clientId) throw new ProviderRejected('token of another client');
      if (text(b.uid) !== openId) throw new ProviderRejected('token of another person');
      return { accessToken, openId };
    },
    async userInfo({ accessToken, openId }) {
      const b = await fetchJson(
        query(`${s.apiUrl}/2/users/show.json`, { access_token: accessToken, uid: openId }),
      );
      if (b.error !== undefined || b.error_code !== undefined)
        throw new ProviderRejected('user info refused');
      // Here the person's id is in the member id, not uid; text() lets a numeric id match the
      // string openId.
      if (text(b.id) !== openId) throw new ProviderRejected('user info of another person');
      return b;
    },
  };
}

/**
 * The Record type makes the compiler demand a maker for each provider id. The order of the keys is
 * also the order of the resulting list.
 */
const MAKERS: Record<OAuthProviderId, (s: OAuthProviderSettings) => OAuthProvider> = {
  weixin,
  qq,
  sinaweibo,
};

/** The configured providers, in the order the login window lists them. */
export function oauthProviders(
  config: Partial<Record<OAuthProviderId, OAuthProviderSettings>>,
): OAuthProvider[] {
  // Walks MAKERS rather than the config, so the config's own order has no effect: settings for
  // sinaweibo and qq give [qq, sinaweibo]. A provider without settings is left out.
  return (Object.keys(MAKERS) as OAuthProviderId[]).flatMap((id) => {
    const s = config[id];
    return s ? [MAKERS[id](s)] : [];
  });
}

/** The member of the provider's user information that holds the picture address, and the name. */
export const PROFILE_MEMBERS: Record<OAuthProviderId, { picture: string; name: string }> = {
  weixin: { picture: 'headimgurl', name: 'nickname' },
  qq: { picture: 'figureurl_2', name: 'nickname' },
  sinaweibo: { picture: 'profile_image_url', name: 'screen_name' },
};
