import { createHash, randomBytes } from 'node:crypto';
import type { Db } from '../db/database.js';
import type { Settings } from '../settings.js';

export interface SessionUser {
  id: number;
}

export interface SessionOptions {
  /** Days without use after which a session ends. */
  idleDays: number;
  /** Days after creation after which a session ends however much it is used. */
  maxDays: number;
  /** Sessions one user keeps; the oldest end first. */
  perUser: number;
}

export const sessionOptions = (s: Settings): SessionOptions => ({
  idleDays: s.sessionDays,
  maxDays: s.sessionMaxDays,
  perUser: s.sessionsPerUser,
});

const DAY = 86_400_000;
// A use renews the expiry only when it would move by more than this, so reads do not each write.
const RENEW_STEP = 3_600_000;

export const hashToken = (token: string): string => createHash('sha256').update(token).digest('hex');

/** The expiry a session used at `now` gets: idle time from now, never past its maximum age. */
function expiryAt(createdMs: number, nowMs: number, o: SessionOptions): number {
  return Math.min(nowMs + o.idleDays * DAY, createdMs + o.maxDays * DAY);
}

export async function createSession(
  db: Db,
  userId: number,
  o: SessionOptions,
  now = new Date(),
): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  const tokenHash = hashToken(token);
  await db
    .insertInto('sessions')
    .values({
      token_hash: tokenHash,
      user_id: userId,
      created_at: now.toISOString(),
      expires_at: new Date(expiryAt(now.getTime(), now.getTime(), o)).toISOString(),
    })
    .execute();
  // Parallel logins each keep the newest ones, so they agree on what remains.
  await db
    .deleteFrom('sessions')
    .where('user_id', '=', userId)
    .where('token_hash', 'not in', (eb) =>
      eb
        .selectFrom('sessions')
        .select('token_hash')
        .where('user_id', '=', userId)
        .orderBy('created_at', 'desc')
        .orderBy('token_hash', 'desc')
        .limit(o.perUser),
    )
    .execute();
  return token;
}

/** The user of a live session, renewing its expiry; undefined when the token is not a live session. */
export async function findSessionUser(
  db: Db,
  token: string,
  o: SessionOptions,
  now = new Date(),
): Promise<SessionUser | undefined> {
  const nowMs = now.getTime();
  const tokenHash = hashToken(token);
  const row = await db
    .selectFrom('sessions')
    .select(['user_id', 'created_at', 'expires_at'])
    .where('token_hash', '=', tokenHash)
    .where('expires_at', '>', now.toISOString())
    // A lowered maximum applies to sessions made before it.
    .where('created_at', '>', new Date(nowMs - o.maxDays * DAY).toISOString())
    .executeTakeFirst();
  if (!row) return undefined;
  const renewed = expiryAt(Date.parse(row.created_at), nowMs, o);
  if (renewed - Date.parse(row.expires_at) > RENEW_STEP) {
    const expires = new Date(renewed).toISOString();
    await db
      .updateTable('sessions')
      .set({ expires_at: expires })
      .where('token_hash', '=', tokenHash)
      .where('expires_at', '<', expires)
      .execute();
  }
  return { id: row.user_id };
}

/** Ends the session of the token; an unknown token is already ended. */
export async function endSession(db: Db, token: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', hashToken(token)).execute();
}

/** Removes sessions past their expiry or their maximum age. */
export async function purgeSessions(db: Db, o: SessionOptions, now = new Date()): Promise<number> {
  const res = await db
    .deleteFrom('sessions')
    .where((eb) =>
      eb.or([
        eb('expires_at', '<=', now.toISOString()),
        eb('created_at', '<=', new Date(now.getTime() - o.maxDays * DAY).toISOString()),
      ]),
    )
    .executeTakeFirst();
  return Number(res.numDeletedRows);
}
