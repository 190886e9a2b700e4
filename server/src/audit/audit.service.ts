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

/** The audit log's filters, as the console and the operator tool give them. */
export interface AuditFilter {
  action?: string;
  targetType?: string;
  targetId?: string;
  staffId?: number;
  /** ISO times; `to` is exclusive. */
  from?: string;
  to?: string;
}

export interface AuditItem {
  id: number;
  at: string;
  actorKind: 'staff' | 'cli';
  actorId: number | null;
  actorName: string;
  action: string;
  targetType: string | null;
  targetId: string | null;
  targetAreaId: number | null;
  targetAreaName: string | null;
  reason: string | null;
  before: Record<string, unknown> | null;
  after: Record<string, unknown> | null;
  outcome: 'ok' | 'refused' | 'denied';
  message: string | null;
  requestId: string | null;
}

/** A time of a filter as the rows store theirs (UTC ISO), or null when it is no time. */
export function auditTime(text: string): string | null {
  if (!/^\d{4}-\d{2}-\d{2}([T ][0-9:.]+(Z|[+-]\d{2}:?\d{2})?)?$/.test(text)) return null;
  const time = new Date(text);
  return Number.isNaN(time.getTime()) ? null : time.toISOString();
}

const parsed = (json: string | null): Record<string, unknown> | null => {
  if (json === null) return null;
  const value: unknown = JSON.parse(json);
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
};

/**
 * Rows newest first, after `before` (an id) when given, matching the filter, in the scope:
 * 'city' sees every row, a community-scoped reader only rows whose target is in one of their
 * communities. Filter times must already be `auditTime`'s.
 */
export async function auditRows(
  db: Db,
  o: { filter: AuditFilter; scope: 'city' | number[]; before?: number | null; limit: number },
): Promise<AuditItem[]> {
  if (o.scope !== 'city' && o.scope.length === 0) return [];
  const f = o.filter;
  let q = db
    .selectFrom('audit_log as l')
    .leftJoin('areas as a', 'a.id', 'l.target_area_id')
    .select([
      'l.id',
      'l.at',
      'l.actor_kind',
      'l.actor_id',
      'l.actor_name',
      'l.action',
      'l.target_type',
      'l.target_id',
      'l.target_area_id',
      'a.name as area_name',
      'l.reason',
      'l.before_json',
      'l.after_json',
      'l.outcome',
      'l.message',
      'l.request_id',
    ])
    .orderBy('l.id', 'desc')
    .limit(o.limit);
  if (o.scope !== 'city') q = q.where('l.target_area_id', 'in', o.scope);
  if (o.before != null) q = q.where('l.id', '<', o.before);
  if (f.action) q = q.where('l.action', '=', f.action);
  if (f.targetType) q = q.where('l.target_type', '=', f.targetType);
  if (f.targetId) q = q.where('l.target_id', '=', f.targetId);
  if (f.staffId !== undefined) q = q.where('l.actor_kind', '=', 'staff').where('l.actor_id', '=', f.staffId);
  if (f.from) q = q.where('l.at', '>=', f.from);
  if (f.to) q = q.where('l.at', '<', f.to);
  const rows = await q.execute();
  return rows.map((r) => ({
    id: r.id,
    at: r.at,
    actorKind: r.actor_kind,
    actorId: r.actor_id === null ? null : Number(r.actor_id),
    actorName: r.actor_name,
    action: r.action,
    targetType: r.target_type,
    targetId: r.target_id,
    targetAreaId: r.target_area_id === null ? null : Number(r.target_area_id),
    targetAreaName: r.area_name ?? null,
    reason: r.reason,
    before: parsed(r.before_json),
    after: parsed(r.after_json),
    outcome: r.outcome,
    message: r.message,
    requestId: r.request_id,
  }));
}

const CSV_HEADER = [
  '编号',
  '时间',
  '操作者类型',
  '操作者编号',
  '操作者',
  '操作',
  '对象类型',
  '对象编号',
  '社区',
  '原因',
  '修改前',
  '修改后',
  '结果',
  '说明',
  '请求编号',
];

/**
 * One CSV cell. A text a spreadsheet would read as a formula (= + - @, or a tab or carriage
 * return before one) is kept as text with a leading apostrophe.
 */
export function csvCell(value: unknown): string {
  let text =
    value === null || value === undefined ? '' : typeof value === 'string' ? value : JSON.stringify(value);
  if (/^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

const csvLine = (cells: unknown[]) => cells.map(csvCell).join(',') + '\r\n';

/** The filtered log as CSV, a page of rows at a time: UTF-8 with BOM, the header in Chinese. */
export async function* auditCsv(
  db: Db,
  o: { filter: AuditFilter; scope: 'city' | number[] },
): AsyncGenerator<string> {
  yield '\uFEFF' + csvLine(CSV_HEADER);
  let before: number | null = null;
  for (;;) {
    const rows = await auditRows(db, { ...o, before, limit: 500 });
    if (rows.length === 0) return;
    yield rows
      .map((r) =>
        csvLine([
          r.id,
          r.at,
          r.actorKind,
          r.actorId,
          r.actorName,
          r.action,
          r.targetType,
          r.targetId,
          r.targetAreaName ?? r.targetAreaId,
          r.reason,
          r.before,
          r.after,
          r.outcome,
          r.message,
          r.requestId,
        ]),
      )
      .join('');
    before = rows[rows.length - 1]!.id;
  }
}
