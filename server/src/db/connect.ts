import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { CompiledQuery, Kysely, PostgresDialect, SqliteDialect, type Driver } from 'kysely';
import { itemGrams } from './search-grams.js';
import type { Database, Db, Dialect } from './database.js';
import { keep, recall } from './recent.js';
import { watchingWrites, WriteClock } from './writes.js';

export interface DbHandle {
  db: Db;
  dialect: Dialect;
}

export interface OpenOptions {
  /** PostgreSQL URL; unset opens SQLite. */
  databaseUrl?: string;
  /** SQLite file, or ":memory:". */
  sqliteFile?: string;
  /** PostgreSQL schema to work in (tests use one per app). */
  pgSchema?: string;
  /** SQLite: how long a statement waits for another process's write (default SQLITE_BUSY_MS). */
  busyTimeoutMs?: number;
}

/**
 * How long a SQLite statement waits for another process's write transaction (the operator
 * tool beside the server) before it is refused as busy. The wait blocks the process.
 */
export const SQLITE_BUSY_MS = 5000;

/**
 * SQLite transactions take the write lock as they begin. One begun plainly reads first and
 * asks for the lock at its first write; if another process wrote meanwhile, SQLite refuses it
 * at once ("database is locked") instead of waiting out the busy time-out. A transaction
 * declared read only begins plainly: in WAL mode a reader never waits for the writer.
 */
class LockingFirstDialect extends SqliteDialect {
  override createDriver(): Driver {
    const driver = super.createDriver();
    driver.beginTransaction = async (connection, settings) => {
      const begin = settings.accessMode === 'read only' ? 'begin' : 'begin immediate';
      await connection.executeQuery(CompiledQuery.raw(begin));
    };
    return driver;
  }
}

export function openDatabase(options: OpenOptions): DbHandle {
  if (options.databaseUrl) {
    const pool = new pg.Pool({
      connectionString: options.databaseUrl,
      max: 10,
      ...(options.pgSchema ? { options: `-c search_path=${quoteIdent(options.pgSchema)}` } : {}),
    });
    return {
      db: new Kysely<Database>({
        dialect: watchingWrites(new PostgresDialect({ pool: namingStatements(pool) }), new WriteClock()),
      }),
      dialect: 'postgres',
    };
  }
  const file = options.sqliteFile ?? ':memory:';
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma(`busy_timeout = ${Math.max(0, Math.trunc(options.busyTimeoutMs ?? SQLITE_BUSY_MS))}`);
  // The keyword index's triggers call it (migration 0007); it must exist on every connection.
  sqlite.function('velmora_search_grams', { deterministic: true, varargs: true }, (...texts: unknown[]) =>
    itemGrams(...texts.map((t) => (typeof t === 'string' ? t : null))),
  );
  return {
    db: new Kysely<Database>({
      dialect: watchingWrites(
        new LockingFirstDialect({ database: cachingStatements(sqlite) }),
        new WriteClock(),
      ),
    }),
    dialect: 'sqlite',
  };
}

const NAMED_STATEMENTS = 500;
const NAMEABLE = /^\s*(select|insert|update|delete)\b/i;
const DDL_TEXT = /^\s*(create|alter|drop|truncate)\b/i;
// A kept plan of "select *" fails once its table gains a column, even one added by another
// process (a newer server migrating): such statements stay unnamed.
const ALL_COLUMNS = /\*\s*(,|from\b|$)/i;
// A keyword search's best plan depends on how common its words are: a kept plan, made for
// no words in particular, would read every match of a common word. Planned with its words.
const KEYWORD_MATCH = /@@/;

/**
 * PostgreSQL plans a statement every time it is sent unnamed, and for a feed's page that
 * planning takes several times longer than running it. Statements sent with a name are
 * parsed once per connection and their plan is kept (PostgreSQL falls back to planning each
 * time itself when a kept plan would be worse). The few hundred texts first seen get a name
 * for good: a name must always mean one text on every connection. A schema change starts
 * new names, so no kept plan outlives the tables it was made for.
 */
export function namingStatements(pool: pg.Pool) {
  let names = new Map<string, string>();
  let generation = 0;
  const nameOf = (text: string): string | undefined => {
    let name = names.get(text);
    if (name === undefined && names.size < NAMED_STATEMENTS)
      names.set(text, (name = `velmora_${generation}_${names.size}`));
    return name;
  };
  const wrapped = new WeakMap<pg.PoolClient, pg.PoolClient>();
  const wrap = (client: pg.PoolClient): pg.PoolClient => {
    let named = wrapped.get(client);
    if (named) return named;
    const query = (config: unknown, values?: unknown) => {
      if (typeof config !== 'string') return client.query(config as pg.QueryConfig);
      if (DDL_TEXT.test(config)) {
        names = new Map();
        generation++;
      }
      const parameters = Array.isArray(values) ? values : [];
      const name =
        parameters.length > 0 &&
        NAMEABLE.test(config) &&
        !ALL_COLUMNS.test(config) &&
        !KEYWORD_MATCH.test(config)
          ? nameOf(config)
          : undefined;
      return client.query(
        name === undefined
          ? { text: config, values: parameters }
          : { name, text: config, values: parameters },
      );
    };
    named = {
      query,
      release: (destroy?: boolean | Error) => client.release(destroy),
    } as unknown as pg.PoolClient;
    wrapped.set(client, named);
    return named;
  };
  return {
    connect: async () => wrap(await pool.connect()),
    end: () => pool.end(),
  } as unknown as pg.Pool;
}

export function quoteIdent(name: string): string {
  if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(name)) throw new Error(`not a plain identifier: ${name}`);
  return `"${name}"`;
}

export function sqliteFileIn(dataDir: string): string {
  return path.join(dataDir, 'velmora.db');
}

const STATEMENT_CACHE = 500;

/** A statement as the query builder's driver uses it. */
interface DriverStatement {
  readonly reader: boolean;
  all(parameters: readonly unknown[]): unknown[];
  run(parameters: readonly unknown[]): SQLite.RunResult;
  iterate(parameters: readonly unknown[]): IterableIterator<unknown>;
}

const DDL = /^\s*(create|alter|drop)\b/i;

/**
 * The driver prepares every query anew; compiling the SQL again costs more than running most
 * of our queries. Kysely runs one query at a time on this connection, so a statement is never
 * in use twice; SQLite recompiles a cached one itself when the schema changes, and a schema
 * change made here empties the cache, as the rows' shapes below may change with it.
 */
export function cachingStatements(sqlite: SQLite.Database) {
  const cache = new Map<string, DriverStatement>();
  return {
    get inTransaction() {
      return sqlite.inTransaction;
    },
    close() {
      cache.clear();
      sqlite.close();
    },
    prepare(text: string): DriverStatement {
      const hit = recall(cache, text);
      if (hit) return hit;
      const statement = sqlite.prepare(text);
      if (DDL.test(text))
        return {
          reader: statement.reader,
          all: (p) => statement.all(p),
          iterate: (p) => statement.iterate(p),
          run(p) {
            cache.clear();
            return statement.run(p);
          },
        };
      return keep(cache, text, statement.reader ? readingRows(statement) : statement, STATEMENT_CACHE);
    },
  };
}

/**
 * The driver builds each row object one member at a time, which for a list's twenty-odd
 * columns costs more than the query; rows read as arrays and shaped by a function made once
 * for the statement's columns come out the same (a later column of the same name wins, in
 * the first one's place) at half the cost.
 */
function readingRows(statement: SQLite.Statement): DriverStatement {
  statement.raw(true);
  const members = statement.columns().map((c, i) => `${JSON.stringify(c.name)}: r[${i}]`);
  const shape = new Function('r', `return { ${members.join(', ')} };`) as (r: unknown[]) => unknown;
  return {
    reader: true,
    all: (p) => (statement.all(p) as unknown[][]).map(shape),
    run: (p) => statement.run(p),
    *iterate(p) {
      for (const r of statement.iterate(p) as IterableIterator<unknown[]>) yield shape(r);
    },
  };
}
