import type { Db } from '../db/database.js';

export interface LockoutOptions {
  maxFailures: number;
  lockMinutes: number;
}

export const lockedMessage = (minutes: number) => `登录失败次数过多，请${minutes}分钟后再试`;

/**
 * Counts a login try for the name before the password is checked, in one atomic upsert:
 * parallel guesses each take a slot, so none slips past the limit. Answers false while
 * the name is locked or its slots are taken. Failures older than the lock time are forgotten.
 */
export async function claimAttempt(db: Db, username: string, o: LockoutOptions): Promise<boolean> {
  const now = new Date();
  const nowIso = now.toISOString();
  const stale = new Date(now.getTime() - o.lockMinutes * 60_000).toISOString();
  const row = await db
    .insertInto('login_attempts')
    .values({ username, failures: 1, locked_until: null, updated_at: nowIso })
    .onConflict((oc) =>
      oc
        .column('username')
        .doUpdateSet((eb) => ({
          failures: eb
            .case()
            .when('login_attempts.updated_at', '<', stale)
            .then(1)
            .else(eb('login_attempts.failures', '+', 1))
            .end(),
          locked_until: null,
          updated_at: nowIso,
        }))
        .where((eb) =>
          eb.or([
            eb('login_attempts.locked_until', 'is', null),
            eb('login_attempts.locked_until', '<=', nowIso),
          ]),
        ),
    )
    .returning('failures')
    .executeTakeFirst();
  return row !== undefined && row.failures <= o.maxFailures;
}

/** The claimed try failed: lock the name once it has used all its tries. */
export async function recordFailure(db: Db, username: string, o: LockoutOptions): Promise<void> {
  const now = new Date();
  await db
    .updateTable('login_attempts')
    .set({
      locked_until: new Date(now.getTime() + o.lockMinutes * 60_000).toISOString(),
      failures: 0,
    })
    .where('username', '=', username)
    .where('failures', '>=', o.maxFailures)
    .execute();
  // Names nobody has tried for a while carry no count worth keeping.
  const stale = new Date(now.getTime() - o.lockMinutes * 60_000).toISOString();
  await db
    .deleteFrom('login_attempts')
    .where('updated_at', '<', stale)
    .where((eb) => eb.or([eb('locked_until', 'is', null), eb('locked_until', '<=', now.toISOString())]))
    .execute();
}

/** A good login starts the count again. */
export async function clearAttempts(db: Db, username: string): Promise<void> {
  await db.deleteFrom('login_attempts').where('username', '=', username).execute();
}
