import os from 'node:os';
import type { Static, TSchema } from '@sinclair/typebox';
import { TypeCompiler, type TypeCheck } from '@sinclair/typebox/compiler';
import type { Transaction } from 'kysely';
import { holds, holdsAnywhere, type Assignment, type Permission } from '@velmora/contract';
import type { Database, Db } from '../db/database.js';
import { retryOnConflict } from '../db/writes.js';
import { appendAudit, appendAuditAlone } from '../audit/audit.service.js';
import { HttpProblem } from '../http/errors.js';

/** Who acts: a signed-in staff member, or the operator tool on this machine. */
export interface Actor {
  kind: 'staff' | 'cli';
  /** The staff id; null for the operator tool. */
  id: number | null;
  /** The staff member's username, or the machine's user name. */
  name: string;
  assignments: readonly Assignment[];
  /** The resident account linked to this staff member, on whom they may not act. */
  linkedUserId: number | null;
  sessionId: number | null;
  address: string | null;
  requestId: string | null;
}

/** The operator tool acts as the machine's user, with the whole city's rights. */
export const cliActor = (): Actor => ({
  kind: 'cli',
  id: null,
  name: (() => {
    try {
      return os.userInfo().username;
    } catch {
      return 'cli';
    }
  })(),
  assignments: [{ role: 'system_admin', areaId: null }],
  linkedUserId: null,
  sessionId: null,
  address: null,
  requestId: null,
});

/** What an action acts on, as the database says (never as the request claims). */
export interface Target {
  type: string;
  id: string | number;
  /** The target's community; null for a city-wide target (city scope needed). */
  areaId: number | null;
  /**
   * Every community the target reaches, when more than one (a staff account's assignments):
   * the permission must be held over each. `areaId` is then the one the audit row names.
   */
  areaIds?: readonly (number | null)[];
  /** The resident the target belongs to, if any: a linked staff account may not act on them. */
  userId?: number | null;
  /** The row's current version, compared with the input's `expectedVersion` when it has one. */
  version?: number;
}

/** What the work tells the audit row: the changed fields before and after, and the reason. */
export interface Outcome<R> {
  result: R;
  before?: Record<string, unknown> | null;
  after?: Record<string, unknown> | null;
  reason?: string | null;
  /** A target made by the action (a new row): its id, for the audit row. */
  targetId?: string | number;
}

/** A refusal of the action: an HTTP status of the staff API and a Chinese message. */
export class ActionError extends HttpProblem {
  constructor(
    readonly status: 400 | 401 | 403 | 404 | 409 | 422 | 429,
    message: string,
  ) {
    super(status, message);
    this.name = 'ActionError';
  }
}

export const STALE = '数据已被他人修改，请刷新后重试';
export const DENIED = '您没有执行此操作的权限';
export const OWN_RESIDENT = '不能处理与本人账号关联的居民';

export interface ActionDef<S extends TSchema, R> {
  /** `resource.verb`, the audit row's action. */
  name: string;
  permission: Permission;
  input: S;
  /**
   * Finds the target in the transaction, locking it where the database locks rows, or
   * answers null (404). Actions that make something name the community it goes into.
   */
  target(trx: Transaction<Database>, input: Static<S>, actor: Actor): Promise<Target | null>;
  /** The work, in the same transaction as the audit row. Throws ActionError to refuse. */
  run(
    trx: Transaction<Database>,
    input: Static<S>,
    ctx: { actor: Actor; target: Target },
  ): Promise<Outcome<R>>;
  /** Text of the 404 (default "对象不存在"). */
  notFound?: string;
}

export interface Action<S extends TSchema = TSchema, R = unknown> extends ActionDef<S, R> {
  check: TypeCheck<S>;
}

/** Declares an action once; the console's routes and the operator tool's verbs both run it. */
export const defineAction = <S extends TSchema, R>(def: ActionDef<S, R>): Action<S, R> => ({
  ...def,
  check: TypeCompiler.Compile(def.input),
});

const NOT_FOUND = '对象不存在';

const entryOf = (actor: Actor, action: string) => ({
  actorKind: actor.kind,
  actorId: actor.id,
  actorName: actor.name,
  sessionId: actor.sessionId,
  address: actor.address,
  action,
  requestId: actor.requestId,
});

/** The first problem of the input, in words for the caller. */
export function inputProblem(check: TypeCheck<TSchema>, input: unknown): string | null {
  const first = check.Errors(input).First();
  if (!first) return null;
  const field = first.path.replace(/^\//, '').replace(/\//g, '.');
  return field ? `参数错误：${field} 不正确` : '参数错误';
}

/**
 * Runs an action: input check (400), target (404), permission over the target's community
 * (403, audited as denied), the linked-resident rule (403), the version (409), then the work
 * and its audit row in one transaction. A refusal by the work (ActionError) rolls the work
 * back and is audited as refused.
 */
export async function runAction<S extends TSchema, R>(
  db: Db,
  action: Action<S, R>,
  actor: Actor,
  input: unknown,
): Promise<R> {
  const problem = inputProblem(action.check, input);
  if (problem) throw new ActionError(400, problem);
  const typed = input as Static<S>;
  const expected = (typed as { expectedVersion?: unknown }).expectedVersion;

  type Refused = { target: Target | null; error: ActionError; outcome: 'refused' | 'denied' };
  // Set by the transaction's callback; read once it has rolled back.
  const refusal: { at: Refused | null } = { at: null };
  try {
    return await retryOnConflict(() =>
      db.transaction().execute(async (trx) => {
        // Who holds the right nowhere learns nothing of the target, not even that it exists.
        if (!holdsAnywhere(actor.assignments, action.permission)) {
          refusal.at = { target: null, error: new ActionError(403, DENIED), outcome: 'denied' };
          throw refusal.at.error;
        }
        const target = await action.target(trx, typed, actor);
        if (!target) throw new ActionError(404, action.notFound ?? NOT_FOUND);
        const deny = (message: string) => {
          refusal.at = { target, error: new ActionError(403, message), outcome: 'denied' };
          throw refusal.at.error;
        };
        const reach = target.areaIds?.length ? target.areaIds : [target.areaId];
        if (!reach.every((areaId) => holds(actor.assignments, action.permission, areaId))) deny(DENIED);
        if (actor.linkedUserId !== null && target.userId != null && target.userId === actor.linkedUserId)
          deny(OWN_RESIDENT);
        if (typeof expected === 'number' && target.version !== undefined && target.version !== expected) {
          refusal.at = { target, error: new ActionError(409, STALE), outcome: 'refused' };
          throw refusal.at.error;
        }
        let outcome: Outcome<R>;
        try {
          outcome = await action.run(trx, typed, { actor, target });
        } catch (error) {
          // A 403 of the work is a right the actor lacks (a role they may not grant): denied.
          if (error instanceof ActionError)
            refusal.at = { target, error, outcome: error.status === 403 ? 'denied' : 'refused' };
          throw error;
        }
        await appendAudit(trx, {
          ...entryOf(actor, action.name),
          targetType: target.type,
          targetId: String(outcome.targetId ?? target.id),
          targetAreaId: target.areaId,
          reason: outcome.reason ?? null,
          before: outcome.before ?? null,
          after: outcome.after ?? null,
          outcome: 'ok',
          message: null,
        });
        return outcome.result;
      }),
    );
  } catch (error) {
    const refused = refusal.at;
    if (refused && error === refused.error) {
      await appendAuditAlone(db, {
        ...entryOf(actor, action.name),
        targetType: refused.target?.type ?? null,
        targetId: refused.target ? String(refused.target.id) : null,
        targetAreaId: refused.target?.areaId ?? null,
        reason: null,
        before: null,
        after: null,
        outcome: refused.outcome,
        message: refused.error.message,
      });
    }
    throw error;
  }
}

/** The changed fields only: what `before` and `after` of an audit row hold. */
export function changed(
  before: Record<string, unknown>,
  after: Record<string, unknown>,
): { before: Record<string, unknown>; after: Record<string, unknown> } {
  const b: Record<string, unknown> = {};
  const a: Record<string, unknown> = {};
  for (const key of new Set([...Object.keys(before), ...Object.keys(after)])) {
    if (JSON.stringify(before[key]) === JSON.stringify(after[key])) continue;
    b[key] = before[key] ?? null;
    a[key] = after[key] ?? null;
  }
  return { before: b, after: a };
}
