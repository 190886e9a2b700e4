import fs from 'node:fs';
import tls from 'node:tls';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { Type, type Static, type TOptional, type TString } from '@sinclair/typebox';
import envSchema from 'env-schema';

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
  /** Folder of the built staff console served at "/console/". */
  consoleDir: string;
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
  /** New reports and newsletters wait for an operator's approval before the public sees them. */
  reportsReview: boolean;
  /** Largest picture one upload may carry, in bytes. */
  uploadMaxBytes: number;
  /** Largest app package the staff console may upload, in bytes. */
  packageMaxBytes: number;
  /** Uploads one signed-in user may have under way at once, and all users together. */
  uploadsInFlight: { perUser: number; overall: number };
  /** PEM certificate and key read at start: the server then speaks HTTPS only. */
  https: { cert: Buffer; key: Buffer } | undefined;
  /** Seconds a public list reply is kept for the same query; 0: never kept. */
  listCacheSeconds: number;
  /** IANA time zone of every calendar-day decision (short dates, "today"). */
  timeZone: string;
  /** Points one daily check-in gives. */
  signInPoints: number;
  /** Key that signs issued QR codes; unset: one made once and kept in the database. */
  qrCodeSecret: string | undefined;
  /** Hours a printed redemption code stays valid. */
  qrRedeemHours: number;
  /** Points for attending an activity (its code scanned at the venue); 0: none. */
  attendancePoints: number;
  /** Staff grants above this many points (either way) wait for a second staff member. */
  pointsGrantCap: number;
  /** Points a community's staff may grant in a month, where the city has set none of its own. */
  pointsMonthlyBudget: number;
  /** Minutes a console session stays open without being used. */
  staffSessionIdleMinutes: number;
  /** Hours after its login a console session ends however much it is used. */
  staffSessionMaxHours: number;
  /** Key that encrypts staff members' authenticator secrets; unset: one made once and kept in the database. */
  staffSecretKey: string | undefined;
}

export type RateLimitName =
  'login' | 'register' | 'comment' | 'like' | 'view' | 'share' | 'deviceId' | 'upload' | 'report';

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
  /** Receiving one whole upload: sized for the largest one allowed at a slow rate. */
  uploadMs: number;
  /** An upload that sends nothing for this long is cut off. */
  uploadStallMs: number;
}

export type SmsProviderName = 'dev' | 'file' | 'http';
export const SMS_PROVIDERS: readonly SmsProviderName[] = ['dev', 'file', 'http'];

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

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];
const FLAG_WORDS = ['1', '0', 'true', 'false', 'yes', 'no', 'on', 'off'];

const oneOf = <T extends string>(values: readonly T[], options: { default?: T; description: string }) =>
  Type.Unsafe<T>({ type: 'string', enum: values, ...options });
const text = (description: string, options: { default?: string; minLength?: number } = {}) =>
  Type.String({ description, ...options });
const count = (fallback: number, description: string) =>
  Type.Integer({ minimum: 1, default: fallback, description });
// Node's timers hold at most 2^31 - 1 ms; a longer time would fire at once.
const MAX_SECONDS = Math.floor((2 ** 31 - 1) / 1000);
const seconds = (fallback: number, description: string) =>
  Type.Number({ exclusiveMinimum: 0, maximum: MAX_SECONDS, default: fallback, description });
const flag = (description: string) => oneOf(FLAG_WORDS, { description });

const oauthEntries = Object.fromEntries(
  Object.values(OAUTH_DEFAULTS).flatMap(({ prefix }) => [
    [`${prefix}_CLIENT_ID`, Type.Optional(text('client id of the outside login'))],
    [`${prefix}_CLIENT_SECRET`, Type.Optional(text('client secret of the outside login'))],
    [`${prefix}_AUTHORIZE_URL`, Type.Optional(text('page the user authorises on'))],
    [`${prefix}_API_URL`, Type.Optional(text('base address of the token and user APIs'))],
  ]),
) as Record<`OAUTH_${string}`, TOptional<TString>>;

/** The demo accounts' password as the README publishes it: never on a production server. */
export const PUBLISHED_DEMO_PASSWORD = 'velmora123';

// A short key can be guessed offline from one signed id.
const MIN_SECRET_LENGTH = 32;

/**
 * Every setting the server reads from the environment: one entry each, with its type, its
 * default and its meaning. README.md's "Settings" table must list the same names and defaults
 * (server/test/settings.test.ts compares them). Rules between settings live in loadSettings.
 */
export const SETTINGS_SCHEMA = Type.Object({
  PORT: count(8080, 'port to listen on'),
  HOST: text('address to listen on', { default: '127.0.0.1' }),
  DATA_DIR: text('folder of the SQLite database and of stored files', { default: './data' }),
  DATABASE_URL: Type.Optional(text('PostgreSQL connection; unset: SQLite in DATA_DIR')),
  PUBLIC_URL: Type.Optional(text('the address the app and share links use')),
  DEMO_SEED: Type.Optional(flag('seed demo data on first start')),
  DEMO_PASSWORD: text('password of the demo accounts', { default: PUBLISHED_DEMO_PASSWORD }),
  LOG_LEVEL: oneOf(LOG_LEVELS, { default: 'info', description: 'level of the server log' }),
  LOG_REQUESTS: Type.Optional(flag('one log line per request')),
  DEVICE_ID_SECRET: Type.Optional(
    text('key that signs anonymous device ids', { minLength: MIN_SECRET_LENGTH }),
  ),
  SESSION_DAYS: count(30, 'days a session stays valid without use'),
  SESSION_MAX_DAYS: count(90, 'days after its login a session ends'),
  SESSIONS_PER_USER: count(10, 'sessions one user keeps'),
  WORKERS: count(1, 'server processes sharing the port; above 1 needs DATABASE_URL'),
  APP_DIR: Type.Optional(text('the built app served at /')),
  CONSOLE_DIR: Type.Optional(text('the built staff console served at /console/')),
  REQUEST_TIMEOUT_SECONDS: seconds(30, 'time to send one whole request'),
  HEADERS_TIMEOUT_SECONDS: seconds(15, "time to send a request's headers"),
  KEEP_ALIVE_SECONDS: seconds(5, 'an idle kept-alive connection is closed after this'),
  CONNECTION_IDLE_SECONDS: seconds(60, 'a connection with no traffic is closed after this'),
  UPLOAD_TIMEOUT_SECONDS: Type.Optional(
    Type.Number({
      exclusiveMinimum: 0,
      maximum: MAX_SECONDS,
      description: 'time to send one whole upload; unset: three pictures of UPLOAD_MAX_MB at 1 Mbit/s',
    }),
  ),
  UPLOAD_STALL_SECONDS: seconds(20, 'an upload that sends nothing for this long is cut off'),
  NODE_ENV: Type.Optional(text('production refuses the development stand-ins')),
  SMS_PROVIDER: oneOf<SmsProviderName>(SMS_PROVIDERS, { default: 'dev', description: 'where SMS codes go' }),
  SMS_HTTP_URL: Type.Optional(text('gateway address for SMS_PROVIDER=http')),
  SMS_HTTP_KEY: Type.Optional(text('bearer key sent to the gateway')),
  SMS_CODE_MINUTES: count(10, 'minutes an SMS code stays valid'),
  SMS_HOURLY_PER_ADDRESS: count(20, 'SMS codes one client address may request per hour'),
  SMS_DAILY_PER_NUMBER: count(10, 'SMS codes one number may receive in a day'),
  LOGIN_MAX_FAILURES: count(5, 'failed logins in a row before the account name is locked'),
  LOGIN_LOCK_MINUTES: count(15, 'how long that lock lasts'),
  RATE_LOGINS_PER_MINUTE: count(30, 'logins per client address per minute'),
  RATE_REGISTRATIONS_PER_HOUR: count(30, 'registrations per client address per hour'),
  RATE_COMMENTS_PER_MINUTE: count(30, 'comments per client and per user per minute'),
  RATE_LIKES_PER_MINUTE: count(120, 'likes per client and per user per minute'),
  RATE_VIEWS_PER_MINUTE: count(300, 'view counts per client and per user per minute'),
  RATE_SHARES_PER_MINUTE: count(60, 'share counts per client and per user per minute'),
  RATE_DEVICE_IDS_PER_HOUR: count(60, 'anonymous device ids handed to one client address per hour'),
  RATE_UPLOADS_PER_MINUTE: count(20, 'picture uploads per client and per user per minute'),
  RATE_REPORTS_PER_MINUTE: count(10, 'reports saved per client and per user per minute'),
  TRUST_PROXY: Type.Optional(text('number of proxies in front, or their addresses')),
  REPORTS_REVIEW: Type.Optional(flag('new reports wait for approval before they are public')),
  UPLOAD_MAX_MB: count(15, 'largest picture one upload may carry, in MB'),
  PACKAGE_MAX_MB: count(100, 'largest app package (.apk, .wgt, .wgtu) the staff console may upload, in MB'),
  UPLOADS_PER_USER: count(2, 'uploads one user may have under way at once'),
  UPLOADS_AT_ONCE: count(8, 'uploads under way at once in one server process; more wait their turn'),
  HTTPS_CERT: Type.Optional(text('PEM file of the certificate; serves HTTPS with HTTPS_KEY')),
  HTTPS_KEY: Type.Optional(text('PEM file of the private key of HTTPS_CERT')),
  LIST_CACHE_SECONDS: Type.Number({
    minimum: 0,
    maximum: 60,
    default: 1,
    description: 'seconds a public list reply is kept for the same query; 0: never',
  }),
  TIME_ZONE: Type.String({
    default: 'Asia/Shanghai',
    description: 'IANA time zone of calendar days: short dates, daily limits',
  }),
  SIGN_IN_POINTS: Type.Integer({
    minimum: 0,
    maximum: 1000,
    default: 5,
    description: 'points one daily check-in gives; 0: none',
  }),
  QR_CODE_SECRET: Type.Optional(text('key that signs issued QR codes', { minLength: MIN_SECRET_LENGTH })),
  QR_REDEEM_HOURS: count(24, 'hours a printed redemption code stays valid'),
  ATTENDANCE_POINTS: Type.Integer({
    minimum: 0,
    maximum: 100000,
    default: 10,
    description: 'points for attending an activity (its code scanned at the venue); 0: none',
  }),
  POINTS_GRANT_CAP: count(1000, 'points a staff grant may move before a second staff member approves it'),
  POINTS_MONTHLY_BUDGET: Type.Integer({
    minimum: 0,
    maximum: 2147483647,
    default: 100000,
    description: "points a community's staff may grant in a month, unless the city set its own budget",
  }),
  STAFF_SESSION_IDLE_MINUTES: count(30, 'minutes a console session stays open without use'),
  STAFF_SESSION_MAX_HOURS: count(12, 'hours after its login a console session ends'),
  STAFF_SECRET_KEY: Type.Optional(
    text("key that encrypts staff members' authenticator secrets", { minLength: MIN_SECRET_LENGTH }),
  ),
  ...oauthEntries,
});

type Env = Static<typeof SETTINGS_SCHEMA>;

const FLAGS = new Set(['DEMO_SEED', 'LOG_REQUESTS', 'REPORTS_REVIEW']);

// Kept as given: a password may start or end with a space.
const UNTRIMMED = new Set(['DEMO_PASSWORD']);

/** Only our settings, an empty value counting as unset. */
function ourSettings(env: Record<string, string | undefined>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of Object.keys(SETTINGS_SCHEMA.properties)) {
    const raw = env[name];
    const value = UNTRIMMED.has(name) ? raw : raw?.trim();
    if (value === undefined || value.trim() === '') continue;
    out[name] = FLAGS.has(name) ? value.toLowerCase() : value;
  }
  return out;
}

interface SchemaIssue {
  instancePath: string;
  keyword: string;
}

// What the schema wants, said for the operator; a secret is never echoed.
function problem(issue: SchemaIssue, given: Record<string, string>): string {
  const name = issue.instancePath.replace(/^\//, '');
  const schema = (SETTINGS_SCHEMA.properties as Record<string, Record<string, unknown>>)[name];
  if (!schema) return `settings: ${issue.keyword}`;
  const got = `, got "${given[name]}"`;
  if (Array.isArray(schema.enum)) return `${name} must be one of ${schema.enum.join(', ')}${got}`;
  if (schema.type === 'integer') return `${name} must be a positive whole number${got}`;
  if (schema.type === 'number' && schema.minimum === 0)
    return `${name} must be a number of seconds from 0 to ${String(schema.maximum)}${got}`;
  if (schema.type === 'number')
    return `${name} must be a positive number of seconds, at most ${MAX_SECONDS}${got}`;
  if (typeof schema.minLength === 'number')
    return `${name} must be at least ${schema.minLength} characters long`;
  return `${name} is not valid`;
}

function readEnv(env: Record<string, string | undefined>): Env {
  const given = ourSettings(env);
  try {
    return envSchema<Env>({ schema: SETTINGS_SCHEMA, data: given, env: false });
  } catch (err) {
    const issues = (err as { errors?: SchemaIssue[] }).errors;
    if (!issues?.length) throw err;
    throw new Error(issues.map((i) => problem(i, given)).join('; '));
  }
}

// Same from src/ and dist/: both sit one level below the server package.
const defaultAppDir = fileURLToPath(new URL('../../app/dist', import.meta.url));
const defaultConsoleDir = fileURLToPath(new URL('../../console/dist', import.meta.url));

const isOn = (value: string | undefined, fallback: boolean): boolean =>
  value === undefined ? fallback : !['0', 'false', 'no', 'off'].includes(value);

// The schema's coercion lets "Infinity" through unchecked; no time limit is endless.
function ms(env: Env, name: keyof Env & `${string}_SECONDS`, fallback?: number): number {
  const value = env[name] ?? fallback;
  if (value === undefined || !Number.isFinite(value) || value > MAX_SECONDS)
    throw new Error(`${name} must be a positive number of seconds, at most ${MAX_SECONDS}, got "${value}"`);
  return Math.max(1, Math.round(value * 1000));
}

function oauthSettings(env: Env): Partial<Record<OAuthProviderId, OAuthProviderSettings>> {
  const out: Partial<Record<OAuthProviderId, OAuthProviderSettings>> = {};
  const get = (name: string) => (env as unknown as Record<string, string | undefined>)[name];
  for (const [id, d] of Object.entries(OAUTH_DEFAULTS) as [
    OAuthProviderId,
    (typeof OAUTH_DEFAULTS)['qq'],
  ][]) {
    const clientId = get(`${d.prefix}_CLIENT_ID`);
    const clientSecret = get(`${d.prefix}_CLIENT_SECRET`);
    if (!clientId && !clientSecret) continue;
    if (!clientId || !clientSecret)
      throw new Error(`${d.prefix}_CLIENT_ID and ${d.prefix}_CLIENT_SECRET must be set together`);
    out[id] = {
      clientId,
      clientSecret,
      authorizeUrl: get(`${d.prefix}_AUTHORIZE_URL`) ?? d.authorizeUrl,
      apiUrl: (get(`${d.prefix}_API_URL`) ?? d.apiUrl).replace(/\/+$/, ''),
    };
  }
  return out;
}

/**
 * Time for the largest upload at a slow mobile rate: a whole-request limit that fits any
 * request would cut an upload the size limit allows, so uploads get their own, with the
 * stall limit cutting one that stopped sending.
 */
const UPLOAD_SLOW_BITS_PER_SECOND = 1_000_000;
const uploadSeconds = (maxMb: number): number =>
  Math.ceil((3 * maxMb * 1024 * 1024 * 8) / UPLOAD_SLOW_BITS_PER_SECOND);

function timeLimits(env: Env): TimeLimits {
  const limits = {
    requestMs: ms(env, 'REQUEST_TIMEOUT_SECONDS'),
    headersMs: ms(env, 'HEADERS_TIMEOUT_SECONDS'),
    keepAliveMs: ms(env, 'KEEP_ALIVE_SECONDS'),
    idleMs: ms(env, 'CONNECTION_IDLE_SECONDS'),
    uploadMs: ms(env, 'UPLOAD_TIMEOUT_SECONDS', uploadSeconds(env.UPLOAD_MAX_MB)),
    uploadStallMs: ms(env, 'UPLOAD_STALL_SECONDS'),
  };
  // An upload is a request too: it never has less time than any other.
  limits.uploadMs = Math.max(limits.uploadMs, limits.requestMs);
  // Node refuses to start a server whose headers may take longer than the whole request.
  if (limits.headersMs > limits.requestMs)
    throw new Error('HEADERS_TIMEOUT_SECONDS must not exceed REQUEST_TIMEOUT_SECONDS');
  return limits;
}

// Behind a proxy every client has the proxy's address, and the limits per address would
// count them all as one; only named proxies may say who the client is.
function trustProxy(text: string | undefined): false | number | string[] {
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

// Generous for real readers; a shared address (a community office) is one client here.
const rateLimitSettings = (env: Env): Record<RateLimitName, RateLimit> => ({
  login: { max: env.RATE_LOGINS_PER_MINUTE, windowMinutes: 1 },
  register: { max: env.RATE_REGISTRATIONS_PER_HOUR, windowMinutes: 60 },
  comment: { max: env.RATE_COMMENTS_PER_MINUTE, windowMinutes: 1 },
  like: { max: env.RATE_LIKES_PER_MINUTE, windowMinutes: 1 },
  view: { max: env.RATE_VIEWS_PER_MINUTE, windowMinutes: 1 },
  share: { max: env.RATE_SHARES_PER_MINUTE, windowMinutes: 1 },
  // A device asks once and keeps its id; many from one address are devices made up for votes.
  deviceId: { max: env.RATE_DEVICE_IDS_PER_HOUR, windowMinutes: 60 },
  upload: { max: env.RATE_UPLOADS_PER_MINUTE, windowMinutes: 1 },
  report: { max: env.RATE_REPORTS_PER_MINUTE, windowMinutes: 1 },
});

// Both files or neither; read once at start, so a wrong path stops the start, not a request.
function httpsFiles(env: Env): Settings['https'] {
  const { HTTPS_CERT: certPath, HTTPS_KEY: keyPath } = env;
  if (certPath === undefined && keyPath === undefined) return undefined;
  if (certPath === undefined || keyPath === undefined)
    throw new Error('HTTPS_CERT and HTTPS_KEY must be set together');
  const read = (name: string, file: string, label: RegExp) => {
    let bytes: Buffer;
    try {
      bytes = fs.readFileSync(file);
    } catch (err) {
      throw new Error(`${name}: cannot read "${file}" (${(err as NodeJS.ErrnoException).code ?? 'error'})`);
    }
    if (!label.test(bytes.toString('latin1')))
      throw new Error(`${name}: "${file}" is not a PEM file of the expected kind`);
    return bytes;
  };
  const pair = {
    cert: read('HTTPS_CERT', certPath, /-----BEGIN CERTIFICATE-----/),
    // An encrypted key would need a passphrase at every start: not supported.
    key: read('HTTPS_KEY', keyPath, /-----BEGIN (RSA |EC )?PRIVATE KEY-----/),
  };
  try {
    tls.createSecureContext(pair);
  } catch {
    throw new Error('HTTPS_KEY is not the private key of the certificate in HTTPS_CERT');
  }
  return pair;
}

function timeZone(name: string): string {
  try {
    // Throws a RangeError for a name the runtime's time zone data does not know.
    return new Intl.DateTimeFormat('en-US', { timeZone: name }).resolvedOptions().timeZone;
  } catch {
    throw new Error(`TIME_ZONE must be an IANA time zone such as "Asia/Shanghai", got "${name}"`);
  }
}

export function loadSettings(environment: Record<string, string | undefined> = process.env): Settings {
  const env = readEnv(environment);
  if (env.SMS_PROVIDER === 'http' && !env.SMS_HTTP_URL)
    throw new Error('SMS_PROVIDER=http needs SMS_HTTP_URL');
  const production = env.NODE_ENV === 'production';
  // Limits, counters and caches are shared through the database only with PostgreSQL.
  if (env.WORKERS > 1 && env.DATABASE_URL === undefined)
    throw new Error('WORKERS above 1 needs DATABASE_URL: the embedded SQLite database serves one process');
  // Demo accounts on a real server only when asked for, and never with a password anyone can read.
  const demoSeed = isOn(env.DEMO_SEED, env.DATABASE_URL === undefined && !production);
  if (production && demoSeed && env.DEMO_PASSWORD === PUBLISHED_DEMO_PASSWORD)
    throw new Error(
      'DEMO_SEED with NODE_ENV=production needs DEMO_PASSWORD set to a password of its own, not the published default',
    );
  return {
    port: env.PORT,
    host: env.HOST,
    dataDir: path.resolve(env.DATA_DIR),
    databaseUrl: env.DATABASE_URL,
    publicUrl: env.PUBLIC_URL?.replace(/\/+$/, ''),
    demoSeed,
    demoPassword: env.DEMO_PASSWORD,
    logLevel: env.LOG_LEVEL,
    sessionDays: env.SESSION_DAYS,
    sessionMaxDays: env.SESSION_MAX_DAYS,
    sessionsPerUser: env.SESSIONS_PER_USER,
    workers: env.WORKERS,
    appDir: path.resolve(env.APP_DIR ?? defaultAppDir),
    consoleDir: path.resolve(env.CONSOLE_DIR ?? defaultConsoleDir),
    deviceIdSecret: env.DEVICE_ID_SECRET,
    logRequests: isOn(env.LOG_REQUESTS, !production),
    timeLimits: timeLimits(env),
    production,
    smsProvider: env.SMS_PROVIDER,
    smsHttpUrl: env.SMS_HTTP_URL,
    smsHttpKey: env.SMS_HTTP_KEY,
    smsCodeMinutes: env.SMS_CODE_MINUTES,
    smsHourlyPerAddress: env.SMS_HOURLY_PER_ADDRESS,
    smsDailyPerNumber: env.SMS_DAILY_PER_NUMBER,
    loginMaxFailures: env.LOGIN_MAX_FAILURES,
    loginLockMinutes: env.LOGIN_LOCK_MINUTES,
    oauth: oauthSettings(env),
    rateLimits: rateLimitSettings(env),
    trustProxy: trustProxy(env.TRUST_PROXY),
    // A shared database is a real deployment, where residents' submissions are reviewed first.
    reportsReview: isOn(env.REPORTS_REVIEW, env.DATABASE_URL !== undefined),
    uploadMaxBytes: env.UPLOAD_MAX_MB * 1024 * 1024,
    packageMaxBytes: env.PACKAGE_MAX_MB * 1024 * 1024,
    uploadsInFlight: { perUser: env.UPLOADS_PER_USER, overall: env.UPLOADS_AT_ONCE },
    https: httpsFiles(env),
    listCacheSeconds: env.LIST_CACHE_SECONDS,
    timeZone: timeZone(env.TIME_ZONE),
    signInPoints: env.SIGN_IN_POINTS,
    qrCodeSecret: env.QR_CODE_SECRET,
    qrRedeemHours: env.QR_REDEEM_HOURS,
    attendancePoints: env.ATTENDANCE_POINTS,
    pointsGrantCap: env.POINTS_GRANT_CAP,
    pointsMonthlyBudget: env.POINTS_MONTHLY_BUDGET,
    staffSessionIdleMinutes: env.STAFF_SESSION_IDLE_MINUTES,
    staffSessionMaxHours: env.STAFF_SESSION_MAX_HOURS,
    staffSecretKey: env.STAFF_SECRET_KEY,
  };
}
