import { createHash } from 'node:crypto';
import { sql, type Transaction } from 'kysely';
import type { Database, Db } from '../db/database.js';
import { takesRowLocks } from '../db/locks.js';
import { nowIso } from '../db/database.js';

/** The first row's previous hash. */
export const GENESIS = '0'.repeat(64);

export interface AuditEntry {
  actorKind: 'staff' | 'cli';
  actorId: number | null;
  actorName: string;
  sessionId: number | null;
  address: string | null;
  action: string;
  targetType: string | null;
  targetId: string | null;
  targetAreaId: number | null;
  reason: string | null;
  before: Record<string, unknown> | null;
  after: Record<string, unknown> | null;
  outcome: 'ok' | 'refused' | 'denied';
  message: string | null;
  requestId: string | null;
}

type Row = {
  at: string;
  actor_kind: string;
  actor_id: number | null;
  actor_name: string;
  session_id: number | null;
  address: string | null;
  action: string;
  target_type: string | null;
  target_id: string | null;
  target_area_id: number | null;
  reason: string | null;
  before_json: string | null;
  after_json: string | null;
  outcome: string;
  message: string | null;
  request_id: string | null;
};

// The fields in a fixed order: the hash covers what the row says, not how a driver returns it.
const HASHED: (keyof Row)[] = [
  'at',
  'actor_kind',
  'actor_id',
  'actor_name',
  'session_id',
  'address',
  'action',
  'target_type',
  'target_id',
  'target_area_id',
  'reason',
  'before_json',
  'after_json',
  'outcome',
  'message',
  'request_id',
];

export const rowHash = (prevHash: string, row: Row): string =>
  createHash('sha256')
    .update(prevHash)
    .update(JSON.stringify(HASHED.map((k) => row[k] ?? null)))
    .digest('hex');

/**
 * Appends one row inside the caller's transaction. Rows are chained: each hash covers the
 * previous one, so rows must be appended one at a time. On PostgreSQL a transaction-scoped
 * lock orders them; SQLite's write transactions are already one at a time.
 */
export async function appendAudit(trx: Transaction<Database>, entry: AuditEntry): Promise<number> {
  if (takesRowLocks(trx)) await sql`select pg_advisory_xact_lock(7240017)`.execute(trx);
  const last = await trx
    .selectFrom('audit_log')
    .select('hash')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  const prevHash = last?.hash ?? GENESIS;
  const row: Row = {
    at: nowIso(),
    actor_kind: entry.actorKind,
    actor_id: entry.actorId,
    actor_name: entry.actorName,
    session_id: entry.sessionId,
    address: entry.address,
    action: entry.action,
    target_type: entry.targetType,
    target_id: entry.targetId,
    target_area_id: entry.targetAreaId,
    reason: entry.reason,
    before_json: entry.before ? JSON.stringify(entry.before) : null,
    after_json: entry.after ? JSON.stringify(entry.after) : null,
    outcome: entry.outcome,
    message: entry.message,
    request_id: entry.requestId,
  };
  const inserted = await trx
    .insertInto('audit_log')
    .values({
      ...row,
      actor_kind: entry.actorKind,
      outcome: entry.outcome,
      prev_hash: prevHash,
      hash: rowHash(prevHash, row),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return inserted.id;
}

/** Appends one row in a transaction of its own (a denied or refused attempt). */
export const appendAuditAlone = (db: Db, entry: AuditEntry): Promise<number> =>
  db.transaction().execute((trx) => appendAudit(trx, entry));

export type Verification =
  { ok: true; rows: number } | { ok: false; rows: number; brokenId: number; reason: string };

/** Re-reads the whole chain in id order, a page at a time; the first row that does not hold is told. */
export async function verifyAudit(db: Db): Promise<Verification> {
  let prev = GENESIS;
  let after = 0;
  let rows = 0;
  for (;;) {
    const page = await db
      .selectFrom('audit_log')
      .selectAll()
      .where('id', '>', after)
      .orderBy('id')
      .limit(1000)
      .execute();
    if (page.length === 0) return { ok: true, rows };
    for (const r of page) {
      if (r.prev_hash !== prev) return { ok: false, rows, brokenId: r.id, reason: 'prev_hash' };
      const row: Row = {
        at: r.at,
        actor_kind: r.actor_kind,
        actor_id: r.actor_id === null ? null : Number(r.actor_id),
        actor_name: r.actor_name,
        session_id: r.session_id === null ? null : Number(r.session_id),
        address: r.address,
        action: r.action,
        target_type: r.target_type,
        target_id: r.target_id,
        target_area_id: r.target_area_id === null ? null : Number(r.target_area_id),
        reason: r.reason,
        before_json: r.before_json,
        after_json: r.after_json,
        outcome: r.outcome,
        message: r.message,
        request_id: r.request_id,
      };
      if (rowHash(prev, row) !== r.hash) return { ok: false, rows, brokenId: r.id, reason: 'hash' };
      prev = r.hash;
      rows += 1;
      after = r.id;
    }
  }
}
