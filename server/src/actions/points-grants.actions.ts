/*
 * Grants points to residents, takes them with a negative score, and keeps the reason list and
 * community budgets that grants depend on. A request enters through grantPoints, which answers a
 * repeated idempotency key from the stored grant and otherwise runs the grant action. That action
 * writes the grant row first, then either leaves it pending or moves the points through credited
 * and closes it. A pending grant is finished later by approve or refuse, and approval goes through
 * the same credited step. The cap and the default budget come from the rules given to
 * pointsGrantActions.
 */
import { Type } from '@sinclair/typebox';
import { IdempotencyKey, PointsGrantBody, StaffId, type PointsGrant } from '@velmora/contract';
import type { Db } from '../db/database.js';
import { isKeyConflict } from '../db/constraints.js';
import { lockUser, takesRowLocks } from '../db/locks.js';
import { refusalText } from '../points/points.service.js';
import { lockResident } from '../profile/review.service.js';
import {
  GRANT_MESSAGES,
  activeReason,
  applyGrant,
  budgetMonth,
  budgetOf,
  budgetRow,
  closeGrant,
  grantByKey,
  grantRecord,
  insertGrant,
  lockGrant,
  requestHash,
  saveReason,
  setBudget,
  takeBudget,
} from '../points/grant.service.js';
import { ActionError, defineAction, runAction, type Actor } from './action.js';

// Staff grants of points: one grant per asker and idempotency key; above the cap a grant
// waits for a second staff member; a community's credits never pass its monthly budget.

export interface GrantRules {
  /** Grants moving more points than this (either way) wait for approval. */
  cap: number;
  /** A community's monthly budget where the city has set none. */
  monthlyBudget: number;
}

export const SELF_APPROVAL = '须由另一位工作人员批准';
const NO_REASON = '请选择积分原因';

/** Whose idempotency keys these are: a key is one asker's own. */
export const issuerOf = (actor: Actor): string => (actor.kind === 'cli' ? 'cli' : `staff:${actor.id}`);

const Note = Type.Optional(Type.String({ maxLength: 500 }));

const GrantInput = Type.Object(
  {
    userId: StaffId,
    score: PointsGrantBody.properties.score,
    /** The console always names one; the operator tool may leave it out and word the entry itself. */
    reasonCode: Type.Optional(Type.String({ minLength: 1, maxLength: 40 })),
    note: Note,
    key: IdempotencyKey,
  },
  { additionalProperties: false },
);

/**
 * A missing, empty or blank note becomes null, so a retry that sends spaces instead of no note
 * still hashes as the same request.
 */
const cleanNote = (note: string | undefined): string | null => {
  const trimmed = note?.trim();
  return trimmed ? trimmed : null;
};

/** The target of a grant: the resident, held, in their community. */
async function residentTarget(trx: Parameters<typeof lockResident>[0], userId: number) {
  // The resident is locked here, before run starts, so the balance arithmetic later in the
  // transaction is not disturbed by a parallel change.
  const user = await lockResident(trx, userId);
  return user ? { type: 'user', id: user.id, areaId: user.areaId, userId: user.id } : null;
}

/**
 * The ledger change of a grant that goes through now: the budget of the resident's community
 * (credits only), then the entry. Refusals roll the grant back with the rest.
 */
async function credited(
  trx: Parameters<typeof applyGrant>[0],
  rules: GrantRules,
  grant: { id: number; userId: number; areaId: number | null; score: number; content: string },
) {
  // Debits, and residents without a community, skip the budget: a grant of -30 neither uses budget
  // nor gives any back.
  if (grant.score > 0 && grant.areaId !== null) {
    const { budget } = await budgetOf(trx, grant.areaId, rules.monthlyBudget);
    const month = budgetMonth();
    if (!(await takeBudget(trx, { areaId: grant.areaId, score: grant.score, budget, month })))
      throw new ActionError(422, GRANT_MESSAGES.budget);
  }
  // The budget is already taken at this point, so a refused entry has to throw; returning normally
  // would keep the budget spent with no points moved.
  const result = await applyGrant(trx, grant);
  if (!result.applied) throw new ActionError(422, refusalText(result) ?? GRANT_MESSAGES.closed);
  return result;
}

/**
 * Works the old balance out from the new one. A grant of 50 ending at 120 of 300 total began at 70
 * of 250; a debit of 30 ending at 70 of 300 began at 100 of 300, because the total counts credits
 * and is not lowered by debits.
 */
const balanceChange = (result: { score: number; totalScore: number }, score: number) => ({
  before: { score: result.score - score, totalScore: result.totalScore - Math.max(score, 0) },
  after: { score: result.score, totalScore: result.totalScore },
});

/**
 * Keeps the keys whose value differs, so a debit reports score and leaves totalScore out. Keys are
 * taken from after; one present only in before would be dropped.
 */
const changedOnly = (c: { before: Record<string, number>; after: Record<string, number> }) => {
  const before: Record<string, number> = {};
  const after: Record<string, number> = {};
  for (const key of Object.keys(c.after))
    if (c.before[key] !== c.after[key]) {
      before[key] = c.before[key]!;
      after[key] = c.after[key]!;
    }
  return { before, after };
};

/** A grant found under the key inside the action: nothing was written, so nothing is audited. */
class Replayed extends Error {
  /**
   * The id is carried out on the error because throwing is how run ends without a result;
   * grantPoints catches it and loads this grant.
   */
  constructor(readonly grantId: number) {
    super('replayed');
  }
}

const recordOf = async (trx: Db, id: number): Promise<PointsGrant> => (await grantRecord(trx, id))!;

/**
 * Builds the actions around one set of rules, so the same cap and default budget apply when a
 * grant is asked for and when it is approved.
 */
export function pointsGrantActions(rules: GrantRules) {
  const grant = defineAction({
    name: 'points.grant',
    permission: 'points.grant',
    notFound: '用户不存在',
    input: GrantInput,
    target: (trx, input) => residentTarget(trx, input.userId),
    run: async (trx, input, { actor, target }) => {
      const issuer = issuerOf(actor);
      const note = cleanNote(input.note);
      const reasonCode = input.reasonCode ?? null;
      // Hashes the cleaned values, with null for a missing code or note. The replay step in
      // grantPoints must build the same fields in the same way, or a genuine retry would be
      // refused as a reused key.
      const bodyHash = requestHash({ userId: input.userId, score: input.score, reasonCode, note });
      const earlier = await grantByKey(trx, issuer, input.key);
      if (earlier) {
        // The same key with a different body, say 50 points first and 60 now, is refused rather
        // than answered with the earlier grant.
        if (earlier.body_hash !== bodyHash) throw new ActionError(422, GRANT_MESSAGES.keyReused);
        throw new Replayed(earlier.id);
      }
      const reason = reasonCode === null ? null : await activeReason(trx, reasonCode);
      // A code that was sent but has no active reason is refused; sending no code at all is
      // allowed as long as the note can supply the wording.
      if (reasonCode !== null && !reason) throw new ActionError(422, GRANT_MESSAGES.reason);
      // What the resident reads: the reason's label; the operator tool's own words without one.
      const content = reason?.label ?? note;
      if (content === null) throw new ActionError(422, NO_REASON);
      // The comparison is strict and ignores the sign: with a cap of 100, both 100 and -100 go
      // through at once, while 101 and -101 wait.
      const pending = Math.abs(input.score) > rules.cap;
      // The row is inserted before any points move because the ledger step needs its id. It also
      // claims the key: a parallel request with the same key conflicts here, which grantPoints
      // handles.
      const id = await insertGrant(trx, {
        issuer,
        key: input.key,
        bodyHash,
        userId: input.userId,
        areaId: target.areaId,
        score: input.score,
        reasonCode,
        note,
        state: pending ? 'pending' : 'done',
        requestedBy: actor.id,
        requestedByName: actor.name,
      });
      // Staff see the label and the note joined in the audit reason, while the resident's entry
      // carries only content. With just one of the two present, both texts are the same.
      const auditReason = reason && note ? `${reason.label}：${note}` : content;
      // A waiting grant has touched neither the balance nor the budget. Both are settled at
      // approval, so a grant accepted here can still be refused later for lack of budget.
      if (pending)
        return {
          result: await recordOf(trx, id),
          before: null,
          after: { grantId: id, state: 'pending', score: input.score },
          reason: auditReason,
        };
      const result = await credited(trx, rules, {
        id,
        userId: input.userId,
        areaId: target.areaId,
        score: input.score,
        content,
      });
      if (!result.applied) throw new ActionError(422, GRANT_MESSAGES.closed);
      // Links the grant to the ledger entry, whose id is known only after the points have moved.
      await closeGrant(trx, id, { state: 'done', entryId: result.entryId });
      return {
        result: await recordOf(trx, id),
        ...changedOnly(balanceChange(result, input.score)),
        reason: auditReason,
      };
    },
  });

  // One builder serves both decisions, so the pending check and the second-person rule cannot
  // drift apart. Only refusal takes a reason from the caller.
  const decided = (approve: boolean) =>
    defineAction({
      name: approve ? 'points.grant_approve' : 'points.grant_refuse',
      permission: 'points.grant',
      notFound: '积分发放不存在',
      input: Type.Object(
        {
          id: StaffId,
          expectedVersion: Type.Optional(Type.Integer({ minimum: 1 })),
          ...(approve ? {} : { reason: Type.String({ minLength: 1, maxLength: 500, pattern: '\\S' }) }),
        },
        { additionalProperties: false },
      ),
      target: async (trx, input) => {
        // The grant row is locked in the target step, where the database takes row locks, so two
        // staff members deciding at once are handled one after the other.
        const row = await lockGrant(trx, input.id, takesRowLocks(trx));
        return row
          ? {
              type: 'points_grant',
              id: row.id,
              areaId: row.area_id,
              userId: row.user_id,
              version: row.version,
            }
          : null;
      },
      run: async (trx, input, { actor }) => {
        // Read again without asking for a lock, since the target step already did so in this
        // transaction.
        const row = (await lockGrant(trx, input.id, false))!;
        // Whoever decides second finds the grant done or refused and gets 409, which keeps the
        // points from being credited twice.
        if (row.state !== 'pending') throw new ActionError(409, GRANT_MESSAGES.closed);
        // Checked before the two decisions part, so the asker can neither approve nor refuse their
        // own grant. All operator tool requests share the issuer 'cli', so one made there cannot
        // be decided there.
        if (row.issuer === issuerOf(actor)) throw new ActionError(403, SELF_APPROVAL);
        const decidedBy = { decidedBy: actor.id, decidedByName: actor.name };
        if (!approve) {
          // The cast is needed because the shared schema adds reason only for refusals; its
          // pattern demands a visible character, so the trimmed text is not empty.
          const reason = (input as { reason?: string }).reason!.trim();
          await closeGrant(trx, row.id, { state: 'refused', ...decidedBy, reason });
          return {
            result: await recordOf(trx, row.id),
            before: { state: 'pending' },
            after: { state: 'refused' },
            reason,
          };
        }
        // The target here is the grant, not the resident, so the resident must be locked
        // separately before the balance changes; a direct grant gets this from residentTarget.
        await lockUser(trx, row.user_id);
        const reason = row.reason_code === null ? null : await activeReason(trx, row.reason_code);
        // A reason stopped since still names the grant: its label as stored.
        const label =
          reason?.label ??
          (row.reason_code === null
            ? null
            : ((
                await trx
                  .selectFrom('points_reasons')
                  .select('label')
                  .where('code', '=', row.reason_code)
                  .executeTakeFirst()
              )?.label ?? null));
        // Falls back from the label to the note to a fixed text, so an approved grant has wording
        // for its entry in every case.
        const content = label ?? row.note ?? '积分调整';
        const result = await credited(trx, rules, {
          id: row.id,
          userId: row.user_id,
          areaId: row.area_id,
          score: row.score,
          content,
        });
        if (!result.applied) throw new ActionError(422, GRANT_MESSAGES.closed);
        await closeGrant(trx, row.id, { state: 'done', entryId: result.entryId, ...decidedBy });
        const change = changedOnly(balanceChange(result, row.score));
        return {
          result: await recordOf(trx, row.id),
          before: { state: 'pending', ...change.before },
          after: { state: 'done', ...change.after },
          reason: content,
        };
      },
    });

  const reasonSave = defineAction({
    name: 'points.reason_save',
    permission: 'points.grant',
    input: Type.Object(
      {
        code: Type.String({ minLength: 1, maxLength: 40, pattern: '^[a-z][a-z0-9_]*$' }),
        label: Type.String({ minLength: 1, maxLength: 40, pattern: '\\S' }),
        active: Type.Boolean(),
        expectedVersion: Type.Optional(Type.Integer({ minimum: 1 })),
      },
      { additionalProperties: false },
    ),
    // The list is the city's: only a city-wide grant right changes it.
    target: async (trx, input) => {
      // Looks up the version only. A code with no row yet is still a valid target, because saving
      // it creates the reason; the version is then left out.
      const row = await trx
        .selectFrom('points_reasons')
        .select(['code', 'version'])
        .where('code', '=', input.code)
        .executeTakeFirst();
      return {
        type: 'points_reason',
        id: input.code,
        areaId: null,
        ...(row ? { version: row.version } : {}),
      };
    },
    run: async (trx, input) => {
      // Must be read before saveReason overwrites the row. No row means a new code, recorded as a
      // null before.
      const before = await trx
        .selectFrom('points_reasons')
        .select(['label', 'active'])
        .where('code', '=', input.code)
        .executeTakeFirst();
      const saved = await saveReason(trx, {
        code: input.code,
        label: input.label.trim(),
        active: input.active,
      });
      return {
        result: saved,
        before: before ? { label: before.label, active: before.active === 1 } : null,
        after: { label: saved.label, active: saved.active },
      };
    },
  });

  const budgetSet = defineAction({
    name: 'points.budget_set',
    permission: 'points.grant',
    notFound: '社区不存在',
    input: Type.Object(
      {
        areaId: StaffId,
        monthlyBudget: Type.Union([Type.Null(), Type.Integer({ minimum: 0, maximum: 2147483647 })]),
      },
      { additionalProperties: false },
    ),
    // Budgets are set by the city, not by the community they limit.
    target: async (trx, input) => {
      const area = await trx
        .selectFrom('areas')
        .select('id')
        .where('id', '=', input.areaId)
        .executeTakeFirst();
      return area ? { type: 'points_budget', id: area.id, areaId: null } : null;
    },
    run: async (trx, input) => {
      // Read before setBudget changes it. Where the community has no budget of its own, budgetOf
      // still gives the default, so the audit records null instead of that number.
      const before = await budgetOf(trx, input.areaId, rules.monthlyBudget);
      await setBudget(trx, input.areaId, input.monthlyBudget);
      const after = (await budgetRow(trx, input.areaId, rules.monthlyBudget))!;
      return {
        result: after,
        before: { monthlyBudget: before.own ? before.budget : null },
        after: { monthlyBudget: input.monthlyBudget },
      };
    },
  });

  return { grant, approve: decided(true), refuse: decided(false), reasonSave, budgetSet };
}

export type PointsGrantActions = ReturnType<typeof pointsGrantActions>;

/**
 * A grant by its idempotency key: a key seen before answers that grant (no second entry, no
 * audit row: nothing was written); a key taken at the same moment by a parallel request
 * answers the grant it made.
 */
export async function grantPoints(
  db: Db,
  actions: PointsGrantActions,
  actor: Actor,
  input: { userId: number; score: number; reasonCode?: string; note?: string; key: string },
): Promise<PointsGrant> {
  // Answers undefined both for an unknown key and for a known key with a different body; the
  // caller then goes on to the action or to the key error.
  const replay = async () => {
    const issuer = issuerOf(actor);
    const earlier = await grantByKey(db, issuer, input.key);
    if (!earlier) return undefined;
    const note = cleanNote(input.note);
    const hash = requestHash({
      userId: input.userId,
      score: input.score,
      reasonCode: input.reasonCode ?? null,
      note,
    });
    // A different request under the same key goes through the action, which refuses it on record.
    return earlier.body_hash === hash ? recordOf(db, earlier.id) : undefined;
  };
  // The input has not been checked against the schema yet, so a key that is not a string skips the
  // lookup and is left to runAction.
  if (typeof input.key === 'string') {
    const seen = await replay();
    if (seen) return seen;
  }
  try {
    return await runAction(db, actions.grant, actor, input);
  } catch (error) {
    if (error instanceof Replayed) return recordOf(db, error.grantId);
    // A key conflict means a parallel request inserted its grant after the first lookup, so
    // looking again finds it. If the bodies differ, the key counts as reused; other errors pass
    // through unchanged.
    if (!isKeyConflict(error)) throw error;
    const seen = await replay();
    if (seen) return seen;
    throw new ActionError(422, GRANT_MESSAGES.keyReused);
  }
}
