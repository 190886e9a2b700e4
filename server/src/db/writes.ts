import type {
  CompiledQuery,
  DatabaseConnection,
  Dialect as KyselyDialect,
  DialectAdapter,
  Driver,
  QueryCompiler,
  TransactionSettings,
} from 'kysely';
import type { Db } from './database.js';

/** How many writes have ended on one database in this process: a change means data may differ. */
export class WriteClock {
  private count = 0;

  get now(): number {
    return this.count;
  }

  tick(): void {
    this.count++;
  }
}

const clocks = new WeakMap<DialectAdapter, WriteClock>();

/**
 * The write clock of a database opened by openDatabase, whatever plugins or transaction the
 * instance carries (they all share the dialect's one adapter); undefined for any other.
 */
export const writeClockOf = (db: Db): WriteClock | undefined => clocks.get(db.getExecutor().adapter);

/**
 * A plain read: a select (or raw select text) with no common table expression, which could
 * hide a data-changing statement. Everything else counts as a write, DDL and pragmas too.
 */
function reads(query: CompiledQuery): boolean {
  const node = query.query as { kind: string; with?: unknown };
  if (node.kind === 'SelectQueryNode') return node.with === undefined;
  return node.kind === 'RawNode' && /^\s*select\b/i.test(query.sql);
}

class WatchedConnection implements DatabaseConnection {
  wrote = false;

  constructor(readonly inner: DatabaseConnection) {}

  executeQuery<R>(query: CompiledQuery) {
    if (!this.wrote && !reads(query)) this.wrote = true;
    return this.inner.executeQuery<R>(query);
  }

  streamQuery<R>(query: CompiledQuery, chunkSize?: number) {
    if (!this.wrote && !reads(query)) this.wrote = true;
    return this.inner.streamQuery<R>(query, chunkSize);
  }
}

const innerOf = (connection: DatabaseConnection) => (connection as WatchedConnection).inner;

/**
 * Ticks the clock when a connection that wrote is handed back: after its statement in
 * autocommit, after the commit (or rollback) of a transaction. The writer resumes only after
 * that, so its reply never goes out before the tick; a reader that began before it sees the
 * clock moved when it ends and keeps nothing it read.
 */
class WatchedDriver implements Driver {
  private readonly wrapped = new WeakMap<DatabaseConnection, WatchedConnection>();
  savepoint?: Driver['savepoint'];
  rollbackToSavepoint?: Driver['rollbackToSavepoint'];
  releaseSavepoint?: Driver['releaseSavepoint'];

  constructor(
    private readonly inner: Driver,
    private readonly clock: WriteClock,
  ) {
    const forward =
      (f: NonNullable<Driver['savepoint']>) =>
      (c: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']) =>
        f.call(inner, innerOf(c), name, compile);
    if (inner.savepoint) this.savepoint = forward(inner.savepoint);
    if (inner.rollbackToSavepoint) this.rollbackToSavepoint = forward(inner.rollbackToSavepoint);
    if (inner.releaseSavepoint) this.releaseSavepoint = forward(inner.releaseSavepoint);
  }

  init() {
    return this.inner.init();
  }

  async acquireConnection() {
    const connection = await this.inner.acquireConnection();
    let watched = this.wrapped.get(connection);
    if (!watched) this.wrapped.set(connection, (watched = new WatchedConnection(connection)));
    return watched;
  }

  beginTransaction(c: DatabaseConnection, settings: TransactionSettings) {
    return this.inner.beginTransaction(innerOf(c), settings);
  }

  commitTransaction(c: DatabaseConnection) {
    return this.inner.commitTransaction(innerOf(c));
  }

  rollbackTransaction(c: DatabaseConnection) {
    return this.inner.rollbackTransaction(innerOf(c));
  }

  async releaseConnection(c: DatabaseConnection) {
    const watched = c as WatchedConnection;
    if (watched.wrote) {
      watched.wrote = false;
      this.clock.tick();
    }
    await this.inner.releaseConnection(watched.inner);
  }

  destroy() {
    return this.inner.destroy();
  }
}

/** The dialect, with every write through it counted on the clock. */
export function watchingWrites(dialect: KyselyDialect, clock: WriteClock): KyselyDialect {
  return {
    createAdapter() {
      const adapter = dialect.createAdapter();
      clocks.set(adapter, clock);
      return adapter;
    },
    createDriver: () => new WatchedDriver(dialect.createDriver(), clock),
    createIntrospector: (db) => dialect.createIntrospector(db),
    createQueryCompiler: () => dialect.createQueryCompiler(),
  };
}

/** The refusal of a request the database could not serve for others' writes; trying again helps. */
export const BUSY = '系统繁忙，请稍后再试';

// PostgreSQL: deadlock_detected, serialization_failure; SQLite: a transaction that read before
// another process wrote. The database undid the transaction, and running it again may pass.
const CONFLICTS = new Set(['40P01', '40001', 'SQLITE_BUSY_SNAPSHOT']);
// Still busy once the wait is over: SQLite past its busy time-out, PostgreSQL past lock_timeout.
const BUSY_CODES = new Set([
  ...CONFLICTS,
  'SQLITE_BUSY',
  'SQLITE_BUSY_RECOVERY',
  'SQLITE_BUSY_TIMEOUT',
  'SQLITE_LOCKED',
  '55P03',
]);

function codesOf(error: unknown): string[] {
  const codes: string[] = [];
  for (let e: unknown = error, depth = 0; e instanceof Error && depth < 4; e = e.cause, depth++) {
    const code = (e as { code?: unknown }).code;
    if (typeof code === 'string') codes.push(code);
  }
  return codes;
}

/** A deadlock or serialization failure: the transaction was undone and may simply run again. */
export const isConflict = (error: unknown): boolean => codesOf(error).some((c) => CONFLICTS.has(c));

/** The database refused for others' work (a conflict, a lock it waited for in vain). */
export const isBusy = (error: unknown): boolean => codesOf(error).some((c) => BUSY_CODES.has(c));

/**
 * Runs a whole transaction, and once more if the database undid it for a deadlock or a
 * serialization failure with another transaction; the second failure is thrown (and answered
 * with BUSY). `work` must begin the transaction itself and do nothing outside it that may not
 * happen twice:
 *
 *   await retryOnConflict(() => db.transaction().execute(async (trx) => { ... }));
 */
export async function retryOnConflict<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (!isConflict(error)) throw error;
    return work();
  }
}
