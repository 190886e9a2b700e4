import { setTimeout as sleep } from 'node:timers/promises';
import type { ExpressionBuilder } from 'kysely';
import type { Database, Db } from '../db/database.js';

export interface LockoutOptions {
  maxFailures: number;
  lockMinutes: number;
}

export const lockedMessage = (minutes: number) => `登录失败次数过多，请${minutes}分钟后再试`;
export const BUSY_MESSAGE = '登录请求过多，请稍后再试';

/** What a claim found: a try to use, a lock, or every try of the name already in use. */
export type Claim = 'claimed' | 'locked' | 'busy';

// A try held longer than this belongs to a process that went away; its hold is dropped.
const PENDING_STALE_MS = 60_000;
// How long a login waits for tries held by other logins of the same name to be decided.
const WAIT_MS = 10_000;

const iso = (ms: number) => new Date(ms).toISOString();

// One held try given back, never below none.
const releasedHold = (eb: ExpressionBuilder<Database, 'login_attempts'>) =>
  eb
    .case()
    .when('pending', '>', 0)
    .then(eb('pending', '-', 1))
    .else(0)
    .end();

/**
 * Takes one try of the name before its password is checked, in one atomic upsert:
 * failures and tries still being checked together stay within the limit, so parallel
 * guesses learn no more than the allowed number of answers. Failures older than the
 * lock time are forgotten.
 */
async function claimOnce(db: Db, username: string, o: LockoutOptions, nowMs: number): Promise<Claim> {
  const now = iso(nowMs);
  const forgotten = iso(nowMs - o.lockMinutes * 60_000);
  // No activity for this long frees held tries (and, being shorter, before failures are forgotten).
  const stale = iso(nowMs - PENDING_STALE_MS);
  const row = await db
    .insertInto('login_attempts')
    .values({ username, failures: 0, pending: 1, locked_until: null, updated_at: now })
    .onConflict((oc) =>
      oc
        .column('username')
        .doUpdateSet((eb) => ({
          failures: eb
            .case()
            .when('login_attempts.updated_at', '<', forgotten)
            .then(0)
            .else(eb.ref('login_attempts.failures'))
            .end(),
          pending: eb
            .case()
            .when('login_attempts.updated_at', '<', stale)
            .then(1)
            .else(eb('login_attempts.pending', '+', 1))
            .end(),
          locked_until: null,
          updated_at: now,
        }))
        .where((eb) =>
          eb.and([
            eb.or([
              eb('login_attempts.locked_until', 'is', null),
              eb('login_attempts.locked_until', '<=', now),
            ]),
            eb.or([
              eb('login_attempts.updated_at', '<', stale),
              eb(eb('login_attempts.failures', '+', eb.ref('login_attempts.pending')), '<', o.maxFailures),
            ]),
          ]),
        ),
    )
    .returning('username')
    .executeTakeFirst();
  if (row) return 'claimed';
  const held = await db
    .selectFrom('login_attempts')
    .select('locked_until')
    .where('username', '=', username)
    .executeTakeFirst();
  return held?.locked_until && held.locked_until > now ? 'locked' : 'busy';
}

/**
 * Claims a try for a login of the name. While the tries are all held by logins still
 * being checked, waits for them to be decided: a right password must not be refused
 * because others of the same name were in flight.
 */
export async function claimAttempt(db: Db, username: string, o: LockoutOptions): Promise<Claim> {
  const deadline = Date.now() + WAIT_MS;
  for (;;) {
    const claim = await claimOnce(db, username, o, Date.now());
    if (claim !== 'busy' || Date.now() >= deadline) return claim;
    await sleep(20 + Math.random() * 30);
  }
}

/** The claimed try failed: it counts, and the name is locked once it has used all its tries. */
export async function recordFailure(db: Db, username: string, o: LockoutOptions): Promise<void> {
  const nowMs = Date.now();
  const now = iso(nowMs);
  await db
    .updateTable('login_attempts')
    .set((eb) => ({
      pending: releasedHold(eb),
      failures: eb
        .case()
        .when(eb('failures', '+', 1), '>=', o.maxFailures)
        .then(0)
        .else(eb('failures', '+', 1))
        .end(),
      locked_until: eb
        .case()
        .when(eb('failures', '+', 1), '>=', o.maxFailures)
        .then(iso(nowMs + o.lockMinutes * 60_000))
        .else(eb.ref('locked_until'))
        .end(),
      updated_at: now,
    }))
    .where('username', '=', username)
    .execute();
  await purgeLoginAttempts(db, o, nowMs);
}

/**
 * Names nobody has tried for the lock time carry no count worth keeping: their failures are
 * forgotten, any lock has ended, and a try still held belongs to a process that went away.
 */
export async function purgeLoginAttempts(db: Db, o: LockoutOptions, nowMs = Date.now()): Promise<number> {
  const now = iso(nowMs);
  const res = await db
    .deleteFrom('login_attempts')
    .where('updated_at', '<', iso(nowMs - Math.max(o.lockMinutes * 60_000, PENDING_STALE_MS)))
    .where((eb) => eb.or([eb('locked_until', 'is', null), eb('locked_until', '<=', now)]))
    .executeTakeFirst();
  return Number(res.numDeletedRows);
}

/** A good login starts the count again; tries other logins hold stay held. */
export async function clearAttempts(db: Db, username: string): Promise<void> {
  await db
    .updateTable('login_attempts')
    .set((eb) => ({
      pending: releasedHold(eb),
      failures: 0,
    }))
    .where('username', '=', username)
    .execute();
  await db
    .deleteFrom('login_attempts')
    .where('username', '=', username)
    .where('pending', '=', 0)
    .where('locked_until', 'is', null)
    .execute();
}

/** Gives back a claimed try that was never decided (the check itself failed). */
export async function releaseAttempt(db: Db, username: string): Promise<void> {
  await db
    .updateTable('login_attempts')
    .set((eb) => ({
      pending: releasedHold(eb),
    }))
    .where('username', '=', username)
    .execute();
}
