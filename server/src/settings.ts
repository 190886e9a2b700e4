import { fileURLToPath } from 'node:url';
import path from 'node:path';

export interface Settings {
  /** TCP port the server listens on. */
  port: number;
  /** Interface to bind; 0.0.0.0 opens it to phones on the same network. */
  host: string;
  /** Folder for the SQLite file and stored files, relative to the working directory. */
  dataDir: string;
  /** PostgreSQL connection URL; unset means the embedded SQLite file in dataDir. */
  databaseUrl: string | undefined;
  /** Address the app and share links use; unset means taken from each request. */
  publicUrl: string | undefined;
  /** Create the demo data on first start (default: on for the embedded SQLite database). */
  demoSeed: boolean;
  /** Password of every demo account. */
  demoPassword: string;
  /** Log level of the server log (fatal, error, warn, info, debug, trace, silent). */
  logLevel: string;
  /** Days a login session stays valid without being used; each use renews it. */
  sessionDays: number;
  /** Days after which a session ends however much it is used. */
  sessionMaxDays: number;
  /** Sessions one user may hold; a new login beyond them ends the oldest. */
  sessionsPerUser: number;
  /** Folder of the built app served at "/". */
  appDir: string;
  /** NODE_ENV=production: development stand-ins for outside services are refused. */
  production: boolean;
  /** Where SMS codes go: "dev" (the server log), "file" (DATA_DIR/sms-outbox.jsonl), "http". */
  smsProvider: SmsProviderName;
  /** The "http" SMS provider's address (POST JSON {phone, code, text}) and its bearer key. */
  smsHttpUrl: string | undefined;
  smsHttpKey: string | undefined;
  /** Minutes an SMS code stays valid. */
  smsCodeMinutes: number;
  /** SMS codes one client address may request per hour. */
  smsHourlyPerAddress: number;
  /** SMS codes one number may receive per day. */
  smsDailyPerNumber: number;
  /** Failed logins in a row after which an account name is locked. */
  loginMaxFailures: number;
  /** Minutes a locked account name stays locked. */
  loginLockMinutes: number;
  /** Key that signs anonymous device ids; unset: one made once and kept in the database. */
  deviceIdSecret: string | undefined;
  /** One log line per request (method, route, status, time); off by default in production. */
  logRequests: boolean;
  /** Outside login providers that have a client id and secret; the others are not offered. */
  oauth: Partial<Record<OAuthProviderId, OAuthProviderSettings>>;
  /** Requests per client address (and per signed-in user) in each limit's window. */
  rateLimits: Record<RateLimitName, RateLimit>;
  /** Time limits of a connection, in milliseconds. */
  timeLimits: TimeLimits;
  /** Proxies whose X-Forwarded-For names the client: none, a number of hops, or their addresses. */
  trustProxy: false | number | string[];
  /** Server processes sharing the port; more than one needs PostgreSQL. */
  workers: number;
}

export type RateLimitName = 'login' | 'register' | 'comment' | 'like' | 'view' | 'share';

export interface RateLimit {
  max: number;
  windowMinutes: number;
}

export interface TimeLimits {
  /** Receiving one whole request, headers and body; a slower one is answered 408 and closed. */
  requestMs: number;
  /** Receiving a request's headers. */
  headersMs: number;
  /** An idle kept-alive connection between requests. */
  keepAliveMs: number;
  /** A connection with no traffic either way, even mid-reply. */
  idleMs: number;
}

export type SmsProviderName = 'dev' | 'file' | 'http';
export const SMS_PROVIDERS: SmsProviderName[] = ['dev', 'file', 'http'];

export type OAuthProviderId = 'weixin' | 'qq' | 'sinaweibo';

export interface OAuthProviderSettings {
  clientId: string;
  clientSecret: string;
  /** The provider's page the user authorises on. */
  authorizeUrl: string;
  /** Base address of the provider's token and user APIs. */
  apiUrl: string;
}

// Setting prefix and public endpoints of each provider; tests point the API at a fake.
const OAUTH_DEFAULTS: Record<OAuthProviderId, { prefix: string; authorizeUrl: string; apiUrl: string }> = {
  weixin: {
    prefix: 'OAUTH_WEIXIN',
    authorizeUrl: 'https://open.weixin.qq.com/connect/qrconnect',
    apiUrl: 'https://api.weixin.qq.com',
  },
  qq: {
    prefix: 'OAUTH_QQ',
    authorizeUrl: 'https://graph.qq.com/oauth2.0/authorize',
    apiUrl: 'https://graph.qq.com',
  },
  sinaweibo: {
    prefix: 'OAUTH_WEIBO',
    authorizeUrl: 'https://api.weibo.com/oauth2/authorize',
    apiUrl: 'https://api.weibo.com',
  },
};

function oauthSettings(
  env: Record<string, string | undefined>,
): Partial<Record<OAuthProviderId, OAuthProviderSettings>> {
  const out: Partial<Record<OAuthProviderId, OAuthProviderSettings>> = {};
  for (const [id, d] of Object.entries(OAUTH_DEFAULTS) as [
    OAuthProviderId,
    (typeof OAUTH_DEFAULTS)['qq'],
  ][]) {
    const clientId = optional(env[`${d.prefix}_CLIENT_ID`]);
    const clientSecret = optional(env[`${d.prefix}_CLIENT_SECRET`]);
    if (!clientId && !clientSecret) continue;
    if (!clientId || !clientSecret)
      throw new Error(`${d.prefix}_CLIENT_ID and ${d.prefix}_CLIENT_SECRET must be set together`);
    out[id] = {
      clientId,
      clientSecret,
      authorizeUrl: optional(env[`${d.prefix}_AUTHORIZE_URL`]) ?? d.authorizeUrl,
      apiUrl: (optional(env[`${d.prefix}_API_URL`]) ?? d.apiUrl).replace(/\/+$/, ''),
    };
  }
  return out;
}

function smsProvider(value: string | undefined): SmsProviderName {
  const name = optional(value) ?? 'dev';
  if (!SMS_PROVIDERS.includes(name as SmsProviderName))
    throw new Error(`SMS_PROVIDER must be one of ${SMS_PROVIDERS.join(', ')}, got "${name}"`);
  return name as SmsProviderName;
}

// Same from src/ and dist/: both sit one level below the server package.
const defaultAppDir = fileURLToPath(new URL('../../app/dist', import.meta.url));

function flag(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value.trim() === '') return fallback;
  return !['0', 'false', 'no', 'off'].includes(value.trim().toLowerCase());
}

function positiveInt(name: string, value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n <= 0)
    throw new Error(`${name} must be a positive whole number, got "${value}"`);
  return n;
}

/** Seconds, fractions allowed (tests use tenths), as whole milliseconds. */
function positiveSeconds(name: string, value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === '') return fallback * 1000;
  const n = Number(value);
  if (!Number.isFinite(n) || n <= 0 || !/^[0-9.]+$/.test(value.trim()))
    throw new Error(`${name} must be a positive number of seconds, got "${value}"`);
  return Math.max(1, Math.round(n * 1000));
}

function timeLimits(env: Record<string, string | undefined>): TimeLimits {
  const limits = {
    requestMs: positiveSeconds('REQUEST_TIMEOUT_SECONDS', env.REQUEST_TIMEOUT_SECONDS, 30),
    headersMs: positiveSeconds('HEADERS_TIMEOUT_SECONDS', env.HEADERS_TIMEOUT_SECONDS, 15),
    keepAliveMs: positiveSeconds('KEEP_ALIVE_SECONDS', env.KEEP_ALIVE_SECONDS, 5),
    idleMs: positiveSeconds('CONNECTION_IDLE_SECONDS', env.CONNECTION_IDLE_SECONDS, 60),
  };
  // Node refuses to start a server whose headers may take longer than the whole request.
  if (limits.headersMs > limits.requestMs)
    throw new Error('HEADERS_TIMEOUT_SECONDS must not exceed REQUEST_TIMEOUT_SECONDS');
  return limits;
}

// Behind a proxy every client has the proxy's address, and the limits per address would
// count them all as one; only named proxies may say who the client is.
function trustProxy(value: string | undefined): false | number | string[] {
  const text = optional(value);
  if (text === undefined) return false;
  const refused = new Error(`TRUST_PROXY must be a number of proxies or their addresses, got "${text}"`);
  if (/^[0-9]+$/.test(text)) {
    if (Number(text) > 0) return Number(text);
    throw refused;
  }
  const proxies = text.split(',').map((p) => p.trim());
  if (proxies.some((p) => !/^[0-9A-Fa-f:.]+(\/[0-9]{1,3})?$/.test(p))) throw refused;
  return proxies;
}

function optional(value: string | undefined): string | undefined {
  return value === undefined || value.trim() === '' ? undefined : value.trim();
}

export function loadSettings(env: Record<string, string | undefined> = process.env): Settings {
  const databaseUrl = optional(env.DATABASE_URL);
  return {
    port: positiveInt('PORT', env.PORT, 8080),
    host: optional(env.HOST) ?? '127.0.0.1',
    dataDir: path.resolve(optional(env.DATA_DIR) ?? './data'),
    databaseUrl,
    publicUrl: optional(env.PUBLIC_URL)?.replace(/\/+$/, ''),
    demoSeed: flag(env.DEMO_SEED, databaseUrl === undefined),
    demoPassword: env.DEMO_PASSWORD || 'velmora123',
    logLevel: optional(env.LOG_LEVEL) ?? 'info',
    sessionDays: positiveInt('SESSION_DAYS', env.SESSION_DAYS, 30),
    sessionMaxDays: positiveInt('SESSION_MAX_DAYS', env.SESSION_MAX_DAYS, 90),
    sessionsPerUser: positiveInt('SESSIONS_PER_USER', env.SESSIONS_PER_USER, 10),
    appDir: path.resolve(optional(env.APP_DIR) ?? defaultAppDir),
    ...serverSettings(env),
    timeLimits: timeLimits(env),
    ...accountSettings(env),
    rateLimits: rateLimitSettings(env),
    trustProxy: trustProxy(env.TRUST_PROXY),
  };
}

// Generous for real readers; a shared address (a community office) is one client here.
function rateLimitSettings(env: Record<string, string | undefined>): Record<RateLimitName, RateLimit> {
  const limit = (name: string, fallback: number, windowMinutes: number): RateLimit => ({
    max: positiveInt(name, env[name], fallback),
    windowMinutes,
  });
  return {
    login: limit('RATE_LOGINS_PER_MINUTE', 30, 1),
    register: limit('RATE_REGISTRATIONS_PER_HOUR', 30, 60),
    comment: limit('RATE_COMMENTS_PER_MINUTE', 30, 1),
    like: limit('RATE_LIKES_PER_MINUTE', 120, 1),
    view: limit('RATE_VIEWS_PER_MINUTE', 300, 1),
    share: limit('RATE_SHARES_PER_MINUTE', 60, 1),
  };
}

// A short key can be guessed offline from one signed id.
const MIN_SECRET_LENGTH = 32;

function serverSettings(env: Record<string, string | undefined>) {
  const deviceIdSecret = optional(env.DEVICE_ID_SECRET);
  if (deviceIdSecret !== undefined && deviceIdSecret.length < MIN_SECRET_LENGTH)
    throw new Error(`DEVICE_ID_SECRET must be at least ${MIN_SECRET_LENGTH} characters long`);
  const workers = positiveInt('WORKERS', env.WORKERS, 1);
  // Limits, counters and caches are shared through the database only with PostgreSQL.
  if (workers > 1 && optional(env.DATABASE_URL) === undefined)
    throw new Error('WORKERS above 1 needs DATABASE_URL: the embedded SQLite database serves one process');
  return {
    deviceIdSecret,
    workers,
    logRequests: flag(env.LOG_REQUESTS, optional(env.NODE_ENV) !== 'production'),
  };
}

function accountSettings(env: Record<string, string | undefined>) {
  const sms = smsProvider(env.SMS_PROVIDER);
  const smsHttpUrl = optional(env.SMS_HTTP_URL);
  if (sms === 'http' && !smsHttpUrl) throw new Error('SMS_PROVIDER=http needs SMS_HTTP_URL');
  return {
    production: optional(env.NODE_ENV) === 'production',
    smsProvider: sms,
    smsHttpUrl,
    smsHttpKey: optional(env.SMS_HTTP_KEY),
    smsCodeMinutes: positiveInt('SMS_CODE_MINUTES', env.SMS_CODE_MINUTES, 10),
    smsHourlyPerAddress: positiveInt('SMS_HOURLY_PER_ADDRESS', env.SMS_HOURLY_PER_ADDRESS, 20),
    smsDailyPerNumber: positiveInt('SMS_DAILY_PER_NUMBER', env.SMS_DAILY_PER_NUMBER, 10),
    loginMaxFailures: positiveInt('LOGIN_MAX_FAILURES', env.LOGIN_MAX_FAILURES, 5),
    loginLockMinutes: positiveInt('LOGIN_LOCK_MINUTES', env.LOGIN_LOCK_MINUTES, 15),
    oauth: oauthSettings(env),
  };
}
