/*
 * Stores and reads staff point grants, the reasons they cite and the monthly budgets they draw on,
 * as separate query steps that run on the handle the caller passes. A grant row goes in before its
 * points move, because the ledger reference is built from the row's id; closing the grant then
 * records the entry or the decision on that row. Nothing here opens a transaction, so budget use,
 * grant row and ledger change stand or fall together only when the caller gives each step the same
 * one.
 */
import { createHash } from 'node:crypto';
import { sql } from 'kysely';
import type { PointsBudget, PointsGrant, PointsReason } from '@velmora/contract';
import type { Db, PointsGrantState } from '../db/database.js';
import { nowIso } from '../db/database.js';
import { localDate } from '../local-date.js';
import { credit, debit, type PointsResult, type Trx } from './points.service.js';

// Staff grants of points: the reasons they name, the grant rows (one per asker and
// idempotency key), and a community's monthly budget.

export const GRANT_KIND = 'grant';

export const GRANT_MESSAGES = {
  reason: '积分原因不存在或已停用',
  keyReused: '该幂等键已用于另一笔积分发放',
  budget: '本社区本月积分预算不足',
  closed: '该发放已处理',
} as const;

/** The calendar month a budget counts in, YYYY-MM in TIME_ZONE. */
export const budgetMonth = (at: Date | string = new Date()): string => localDate(at).slice(0, 7);

/** The fields that make a request the same request: the key's hash compares these. */
export function requestHash(request: {
  userId: number;
  score: number;
  reasonCode: string | null;
  note: string | null;
}): string {
  // An array fixes the field order, and JSON keeps null apart from text: [7,50,null,null] and
  // [7,50,"null",null] hash differently. Adding or reordering a field changes every hash, so
  // repeats of requests already stored would no longer match.
  const fields = [request.userId, request.score, request.reasonCode, request.note];
  return createHash('sha256').update(JSON.stringify(fields)).digest('hex');
}

export async function reasonList(db: Db, all = false): Promise<PointsReason[]> {
  // The code settles the order should two reasons share a position.
  let q = db.selectFrom('points_reasons').selectAll().orderBy('position').orderBy('code');
  if (!all) q = q.where('active', '=', 1);
  return (await q.execute()).map((r) => ({
    code: r.code,
    label: r.label,
    active: r.active === 1,
    version: r.version,
  }));
}

export async function activeReason(
  trx: Db,
  code: string,
): Promise<{ code: string; label: string } | undefined> {
  return trx
    .selectFrom('points_reasons')
    .select(['code', 'label'])
    .where('code', '=', code)
    .where('active', '=', 1)
    .executeTakeFirst();
}

/** Adds or changes a reason; answers it as it now is. */
export async function saveReason(
  trx: Db,
  input: { code: string; label: string; active: boolean },
): Promise<PointsReason> {
  const exists = await trx
    .selectFrom('points_reasons')
    .select('code')
    .where('code', '=', input.code)
    .executeTakeFirst();
  // An existing reason keeps its position and creation time. Its version rises by one on each
  // save, even when label and active flag stay the same.
  if (exists) {
    await trx
      .updateTable('points_reasons')
      .set((eb) => ({ label: input.label, active: input.active ? 1 : 0, version: eb('version', '+', 1) }))
      .where('code', '=', input.code)
      .execute();
  } else {
    // New reasons go last: with a highest position of 7 the next gets 8, and on an empty table max
    // is null, so the first gets 1.
    const last = await trx
      .selectFrom('points_reasons')
      .select((eb) => eb.fn.max('position').as('p'))
      .executeTakeFirst();
    await trx
      .insertInto('points_reasons')
      .values({
        code: input.code,
        label: input.label,
        active: input.active ? 1 : 0,
        position: Number(last?.p ?? 0) + 1,
        created_at: nowIso(),
      })
      .execute();
  }
  // Read back because the insert sets no version; the answer has to carry the one the database
  // holds.
  const row = await trx
    .selectFrom('points_reasons')
    .selectAll()
    .where('code', '=', input.code)
    .executeTakeFirstOrThrow();
  return { code: row.code, label: row.label, active: row.active === 1, version: row.version };
}

// Budgets

/** The community's monthly budget: its own, or the default. */
export async function budgetOf(
  trx: Db,
  areaId: number,
  fallback: number,
): Promise<{ budget: number; own: boolean }> {
  const row = await trx
    .selectFrom('points_budgets')
    .select('monthly_budget')
    .where('area_id', '=', areaId)
    .executeTakeFirst();
  // The row is tested, not the number, so a stored budget of 0 counts as the community's own and
  // does not fall back to the default.
  return row ? { budget: row.monthly_budget, own: true } : { budget: fallback, own: false };
}

/**
 * Counts `score` against the community's budget of this month, or answers false when it would
 * pass it. One conditional update: concurrent grants queue on the usage row and each sees
 * the others' points, so together they never pass the budget.
 */
export async function takeBudget(
  trx: Db,
  input: { areaId: number; score: number; budget: number; month: string },
): Promise<boolean> {
  // A score beyond the whole budget can never fit, so it is refused before a usage row is created
  // for the month.
  if (input.score > input.budget) return false;
  // The update below needs a row to match. An existing one is left alone, which keeps the points
  // already counted this month.
  await trx
    .insertInto('points_budget_usage')
    .values({ area_id: input.areaId, month: input.month, used: 0 })
    .onConflict((oc) => oc.columns(['area_id', 'month']).doNothing())
    .execute();
  // With a budget of 1000 and a score of 300 the row matches only while used is 700 or less, so it
  // ends at 1000 at most. At 701 nothing is updated and the answer is false.
  const taken = await trx
    .updateTable('points_budget_usage')
    .set({ used: sql<number>`used + ${input.score}` })
    .where('area_id', '=', input.areaId)
    .where('month', '=', input.month)
    .where('used', '<=', input.budget - input.score)
    .executeTakeFirst();
  // Kysely reports the row count as a bigint, which would never strictly equal the number 1
  // without the conversion.
  return Number(taken.numUpdatedRows) === 1;
}

export async function budgetList(
  db: Db,
  reach: 'all' | readonly number[],
  fallback: number,
  month = budgetMonth(),
): Promise<PointsBudget[]> {
  // The month belongs in the join condition: in a where clause it would drop the communities that
  // have no usage row for that month.
  let q = db
    .selectFrom('areas as a')
    .leftJoin('points_budgets as b', 'b.area_id', 'a.id')
    .leftJoin('points_budget_usage as u', (j) => j.onRef('u.area_id', '=', 'a.id').on('u.month', '=', month))
    .select(['a.id', 'a.name', 'b.monthly_budget', 'u.used'])
    .orderBy('a.id');
  if (reach !== 'all') {
    // Reaching no community means an empty list; the early return also avoids an empty IN list,
    // which not every database accepts.
    if (reach.length === 0) return [];
    q = q.where('a.id', 'in', reach);
  }
  // Without a budget row the left join gives null, so the fallback is shown with own false; a
  // stored 0 stays 0, since ?? replaces only null.
  return (await q.execute()).map((r) => ({
    areaId: r.id,
    areaName: r.name,
    month,
    monthlyBudget: r.monthly_budget ?? fallback,
    own: r.monthly_budget !== null,
    used: Number(r.used ?? 0),
  }));
}

export async function budgetRow(db: Db, areaId: number, fallback: number): Promise<PointsBudget | undefined> {
  return (await budgetList(db, [areaId], fallback))[0];
}

/** Sets the community's own budget, or (null) leaves it to the default. */
export async function setBudget(trx: Db, areaId: number, monthlyBudget: number | null): Promise<void> {
  if (monthlyBudget === null) {
    // Only the budget row goes; the usage counted so far stays and is then measured against the
    // default.
    await trx.deleteFrom('points_budgets').where('area_id', '=', areaId).execute();
    return;
  }
  // The version is named with its table because PostgreSQL finds the bare column ambiguous here,
  // between the stored row and the proposed one.
  await trx
    .insertInto('points_budgets')
    .values({ area_id: areaId, monthly_budget: monthlyBudget, modified_at: nowIso() })
    .onConflict((oc) =>
      oc.column('area_id').doUpdateSet((eb) => ({
        monthly_budget: monthlyBudget,
        modified_at: nowIso(),
        version: eb('points_budgets.version', '+', 1),
      })),
    )
    .execute();
}

// Grants

export interface NewGrant {
  issuer: string;
  key: string;
  bodyHash: string;
  userId: number;
  areaId: number | null;
  /**
   * Signed: applyGrant credits a positive score and debits any other, so -50 takes 50 points.
   */
  score: number;
  reasonCode: string | null;
  note: string | null;
  state: PointsGrantState;
  requestedBy: number | null;
  requestedByName: string;
}

/**
 * Does not compare hashes itself. The caller sets body_hash against its own requestHash to tell a
 * repeat of the same request from a key reused for another.
 */
export async function grantByKey(trx: Db, issuer: string, key: string) {
  return trx
    .selectFrom('points_grants')
    .select(['id', 'body_hash'])
    .where('issuer', '=', issuer)
    .where('idem_key', '=', key)
    .executeTakeFirst();
}

/**
 * The row starts without entry or decision, which closeGrant fills in later. There is no conflict
 * clause, so a row the table's keys refuse raises an error instead of being skipped.
 */
export async function insertGrant(trx: Db, grant: NewGrant): Promise<number> {
  const row = await trx
    .insertInto('points_grants')
    .values({
      issuer: grant.issuer,
      idem_key: grant.key,
      body_hash: grant.bodyHash,
      user_id: grant.userId,
      area_id: grant.areaId,
      score: grant.score,
      reason_code: grant.reasonCode,
      note: grant.note,
      state: grant.state,
      entry_id: null,
      requested_by: grant.requestedBy,
      requested_by_name: grant.requestedByName,
      decided_by: null,
      decided_by_name: null,
      decided_at: null,
      decision_reason: null,
      created_at: nowIso(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** The ledger change of a grant, once per grant (its id is the entry's reference). */
export async function applyGrant(
  trx: Trx,
  grant: { id: number; userId: number; score: number; content: string },
): Promise<PointsResult> {
  // Grant 12 gets the reference g12; applying it again meets the same kind and reference and comes
  // back as a duplicate with the balance unchanged.
  const change = { userId: grant.userId, kind: GRANT_KIND, ref: `g${grant.id}`, content: grant.content };
  // Both calls take a magnitude: -50 becomes a debit of 50, which the ledger stores as -50. Zero
  // has to go to debit, because credit throws a RangeError below 1.
  return grant.score > 0
    ? credit(trx, { ...change, score: grant.score })
    : debit(trx, { ...change, score: -grant.score });
}

/**
 * A field left undefined keeps its column, while null clears it. The decision columns are written
 * together and only when decidedByName is given; decidedBy alone has no effect. The update matches
 * on id and does not test the current state, so the caller must have checked that first, for
 * example on the row from lockGrant.
 */
export async function closeGrant(
  trx: Db,
  id: number,
  change: {
    state: PointsGrantState;
    entryId?: number | null;
    decidedBy?: number | null;
    decidedByName?: string | null;
    reason?: string | null;
  },
): Promise<void> {
  await trx
    .updateTable('points_grants')
    .set((eb) => ({
      state: change.state,
      ...(change.entryId !== undefined ? { entry_id: change.entryId } : {}),
      ...(change.decidedByName !== undefined
        ? {
            decided_by: change.decidedBy ?? null,
            decided_by_name: change.decidedByName,
            decided_at: nowIso(),
          }
        : {}),
      ...(change.reason !== undefined ? { decision_reason: change.reason } : {}),
      version: eb('version', '+', 1),
    }))
    .where('id', '=', id)
    .execute();
}

/**
 * Left joins keep grants that have no community, reason or ledger entry yet. The reason's label is
 * read from its present row, so renaming a reason also changes how older grants show.
 */
function grantQuery(db: Db) {
  return db
    .selectFrom('points_grants as g')
    .innerJoin('users as u', 'u.id', 'g.user_id')
    .leftJoin('areas as a', 'a.id', 'g.area_id')
    .leftJoin('points_reasons as r', 'r.code', 'g.reason_code')
    .leftJoin('score_entries as e', 'e.id', 'g.entry_id')
    .select([
      'g.id',
      'g.version',
      'g.state',
      'g.user_id',
      'u.name as user_name',
      'g.area_id',
      'a.name as area_name',
      'g.score',
      'g.reason_code',
      'r.label as reason_label',
      'g.note',
      'g.entry_id',
      'e.score as entry_score',
      'e.content as entry_content',
      'e.created_at as entry_at',
      'g.requested_by',
      'g.requested_by_name',
      'g.decided_by_name',
      'g.decided_at',
      'g.decision_reason',
      'g.created_at',
    ]);
}

/**
 * Derived from the query, so a column added to or removed from the select reaches toGrant through
 * the type checker.
 */
type GrantRow = Awaited<ReturnType<ReturnType<typeof grantQuery>['executeTakeFirstOrThrow']>>;

/**
 * The entry is given only when the grant names one and the join found it; otherwise it is null as
 * a whole, never half filled.
 */
const toGrant = (r: GrantRow): PointsGrant => ({
  id: r.id,
  version: r.version,
  state: r.state,
  userId: r.user_id,
  userName: r.user_name ?? null,
  areaId: r.area_id,
  areaName: r.area_name ?? null,
  score: r.score,
  reasonCode: r.reason_code,
  reasonLabel: r.reason_label ?? null,
  note: r.note,
  entry:
    r.entry_id !== null && r.entry_score !== null
      ? { id: r.entry_id, score: r.entry_score, content: r.entry_content ?? '', createdAt: r.entry_at ?? '' }
      : null,
  requestedById: r.requested_by,
  requestedByName: r.requested_by_name,
  decidedByName: r.decided_by_name,
  decidedAt: r.decided_at,
  decisionReason: r.decision_reason,
  createdAt: r.created_at,
});

export async function grantRecord(db: Db, id: number): Promise<PointsGrant | undefined> {
  const row = await grantQuery(db).where('g.id', '=', id).executeTakeFirst();
  return row && toGrant(row);
}

/** The grant row as the approval needs it, held for the transaction where rows are locked. */
export async function lockGrant(trx: Db, id: number, locks: boolean) {
  // Reads the bare table instead of grantQuery: PostgreSQL refuses FOR UPDATE on the nullable side
  // of an outer join.
  let q = trx
    .selectFrom('points_grants')
    .select(['id', 'user_id', 'area_id', 'score', 'reason_code', 'note', 'state', 'issuer', 'version'])
    .where('id', '=', id);
  // SQLite has no FOR UPDATE, hence the flag. With the lock, a second approval of the same grant
  // waits here until the first transaction ends.
  if (locks) q = q.forUpdate();
  return q.executeTakeFirst();
}

/** Grants newest first, in the caller's communities, from after the cursor's id. */
export async function grantList(
  db: Db,
  reach: 'all' | readonly number[],
  filter: { state?: PointsGrantState; areaId?: number; userId?: number; beforeId?: number; limit: number },
): Promise<PointsGrant[]> {
  let q = grantQuery(db).orderBy('g.id', 'desc').limit(filter.limit);
  if (reach !== 'all') {
    if (reach.length === 0) return [];
    // IN never matches null, so grants without a community appear only when the reach is 'all'.
    q = q.where('g.area_id', 'in', reach);
  }
  if (filter.state) q = q.where('g.state', '=', filter.state);
  // Narrows within the reach and cannot widen it: a community outside the reach gives an empty
  // list.
  if (filter.areaId) q = q.where('g.area_id', '=', filter.areaId);
  if (filter.userId) q = q.where('g.user_id', '=', filter.userId);
  // If a page ends at id 41, passing 41 continues from the next lower id. Grants added meanwhile
  // have higher ids and do not shift the pages.
  if (filter.beforeId) q = q.where('g.id', '<', filter.beforeId);
  return (await q.execute()).map(toGrant);
}
