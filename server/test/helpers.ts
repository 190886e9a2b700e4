import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { afterAll, beforeAll, inject, onTestFinished } from 'vitest';
import { buildApp, filesDir } from '../src/app.js';
import { openDatabase, quoteIdent } from '../src/db/connect.js';
import type { Db, Dialect, NewOnlineInfo } from '../src/db/database.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { seedDemo } from '../src/demo/demo.js';
import { FileStore } from '../src/files/file.service.js';
import { loadSettings, type Settings } from '../src/settings.js';
import { watchSerialisation } from './serialisation.js';

export const PASSWORD = 'test-password';

/** SQLite always; PostgreSQL too when DATABASE_URL is set. */
export const dialects: { dialect: Dialect }[] = [
  { dialect: 'sqlite' },
  ...(process.env.DATABASE_URL ? [{ dialect: 'postgres' as const }] : []),
];

export interface Built {
  app: FastifyInstance;
  db: Db;
  settings: Settings;
  files: FileStore;
  close(): Promise<void>;
}

export interface BuildOptions {
  /** Load the demo data (default true). */
  seed?: boolean;
  env?: Record<string, string>;
  /** Extra routes registered before the app is ready. */
  extend?(app: FastifyInstance): void;
  /** Receives the server log (give LOG_LEVEL in env too). */
  logStream?: { write(line: string): void };
  /** The database as the app gets it, e.g. with a plugin that watches its queries. */
  wrapDb?(db: Db): Db;
}

/**
 * A fresh app for the test that calls it, closed when that test ends, passed or failed.
 * A test may close it earlier itself (to flush its log, say); closing twice is harmless.
 */
export async function build(dialect: Dialect, options: BuildOptions = {}): Promise<Built> {
  // The close is registered first, so a misplaced call fails before anything is opened.
  const made: { built?: Built } = {};
  try {
    onTestFinished(() => made.built?.close());
  } catch {
    throw new Error('build() belongs inside a test; the tests of a describe share one app through useApp()');
  }
  made.built = await open(dialect, options);
  return made.built;
}

/**
 * One app for every test of the enclosing describe: built before the first (in a beforeAll,
 * so later beforeAll hooks may use it), closed after the last. Options may be a function
 * when they depend on what an earlier beforeAll made.
 */
/** A new, empty schema of this run on DATABASE_URL's server, for one test's database. */
export async function freshSchema(): Promise<string> {
  const schema = `test_${inject('pgRun')}_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: process.env.DATABASE_URL! });
  await admin.connect();
  await admin.query(`CREATE SCHEMA ${quoteIdent(schema)}`);
  await admin.end();
  return schema;
}

export function useApp(dialect: Dialect, options: BuildOptions | (() => BuildOptions) = {}): Built {
  let built: Built | undefined;
  beforeAll(async () => {
    built = await open(dialect, typeof options === 'function' ? options() : options);
  });
  afterAll(() => built?.close());
  const current = (): Built => {
    if (!built)
      throw new Error('useApp(): the app exists from its beforeAll on, not while tests are collected');
    return built;
  };
  return {
    get app() {
      return current().app;
    },
    get db() {
      return current().db;
    },
    get settings() {
      return current().settings;
    },
    get files() {
      return current().files;
    },
    close: () => current().close(),
  };
}

async function open(dialect: Dialect, options: BuildOptions): Promise<Built> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-test-'));
  const settings = loadSettings({
    DATA_DIR: dataDir,
    LOG_LEVEL: 'silent',
    APP_DIR: path.join(dataDir, 'no-app'),
    CONSOLE_DIR: path.join(dataDir, 'no-console'),
    DEMO_PASSWORD: PASSWORD,
    // Suites upload and report as one user many times a minute; the limits' own tests set them.
    RATE_UPLOADS_PER_MINUTE: '100000',
    RATE_REPORTS_PER_MINUTE: '100000',
    ...options.env,
  });

  let handle;
  if (dialect === 'postgres') {
    handle = openDatabase({ databaseUrl: process.env.DATABASE_URL!, pgSchema: await freshSchema() });
  } else {
    handle = openDatabase({ sqliteFile: ':memory:' });
  }
  const { db } = handle;
  await migrateToLatest(db, handle.dialect);
  const files = new FileStore(db, filesDir(settings));
  if (options.seed !== false) await seedDemo(db, files, { password: PASSWORD });

  const app = await buildApp({
    settings,
    db: options.wrapDb ? options.wrapDb(db) : db,
    logStream: options.logStream,
  });
  watchSerialisation(app);
  options.extend?.(app);
  await app.ready();
  let closed: Promise<void> | undefined;
  return {
    app,
    db,
    settings,
    files,
    close() {
      closed ??= (async () => {
        await app.close();
        await db.destroy();
        fs.rmSync(dataDir, { recursive: true, force: true });
      })();
      return closed;
    },
  };
}

export const FORM = 'application/x-www-form-urlencoded;charset=UTF-8';
export const JSON_TYPE = 'application/json; charset=UTF-8';

export async function call(app: FastifyInstance, options: InjectOptions) {
  const res = await app.inject(options);
  const body = res.headers['content-type']?.toString().startsWith('application/json')
    ? res.json()
    : undefined;
  return { status: res.statusCode, body, res };
}

type Fields = Record<string, string | number | undefined>;

const entries = (fields: Fields): [string, string][] =>
  Object.entries(fields).flatMap(([k, v]) => (v === undefined ? [] : [[k, String(v)] as [string, string]]));

export function get(app: FastifyInstance, url: string, query: Fields = {}, token?: string) {
  const q = new URLSearchParams(entries(query));
  q.set('_ct', String(Date.now()));
  return call(app, {
    method: 'GET',
    url: `${url}?${q}`,
    headers: { 'content-type': FORM, ...(token ? { authorization: `Bearer ${token}` } : {}) },
  });
}

export function postForm(app: FastifyInstance, url: string, fields: Fields, token?: string) {
  return call(app, {
    method: 'POST',
    url,
    headers: { 'content-type': FORM, ...(token ? { authorization: `Bearer ${token}` } : {}) },
    payload: new URLSearchParams(entries(fields)).toString(),
  });
}

export function postJson(app: FastifyInstance, url: string, body: unknown, token?: string) {
  return call(app, {
    method: 'POST',
    url,
    headers: { 'content-type': JSON_TYPE, ...(token ? { authorization: `Bearer ${token}` } : {}) },
    payload: JSON.stringify(body),
  });
}

export async function login(app: FastifyInstance, username: string, password = PASSWORD) {
  const { body } = await postForm(app, '/sys/user/app/login', { username, password });
  if (body?.code !== 1) throw new Error(`login of ${username} failed: ${JSON.stringify(body)}`);
  return body.record as { user: { id: number }; token: string };
}

/** Plain items for paging and filter tests, newest first by index. */
export async function insertItems(
  db: Db,
  n: number,
  overrides: Partial<NewOnlineInfo> = {},
): Promise<number[]> {
  const ids: number[] = [];
  const base = Date.parse('2026-11-01T00:00:00.000Z');
  for (let i = 0; i < n; i++) {
    const time = new Date(base - i * 60_000).toISOString();
    const row = await db
      .insertInto('online_info')
      .values({
        type: '新闻',
        title: `条目 ${i + 1}`,
        online_status: 20,
        on_home: 1,
        create_time: time,
        modify_time: time,
        ...overrides,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    ids.push(row.id);
  }
  return ids;
}

export interface UploadPart {
  bytes: Buffer;
  /** Field name of the part; the uploader chooses it. */
  field?: string;
  filename?: string;
  type?: string;
}

/** A multipart body as a browser's FormData sends it, with its content type. */
export async function multipartBody(parts: UploadPart[], fields: Record<string, string> = {}) {
  const form = new FormData();
  parts.forEach((p, i) => {
    form.append(
      p.field ?? `images${i + 1}`,
      new Blob([new Uint8Array(p.bytes)], { type: p.type ?? 'image/jpeg' }),
      p.filename ?? `photo${i + 1}.jpg`,
    );
    for (const [name, value] of Object.entries(fields)) form.append(name, value);
  });
  const res = new Response(form);
  return {
    payload: Buffer.from(await res.arrayBuffer()),
    contentType: res.headers.get('content-type')!,
  };
}

export async function upload(
  app: FastifyInstance,
  parts: UploadPart[],
  token?: string,
  fields: Record<string, string> = {},
) {
  const { payload, contentType } = await multipartBody(parts, fields);
  return call(app, {
    method: 'POST',
    url: '/platform/file/upload',
    headers: { 'content-type': contentType, ...(token ? { authorization: `Bearer ${token}` } : {}) },
    payload,
  });
}
