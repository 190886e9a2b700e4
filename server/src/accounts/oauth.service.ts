/*
 * Logs a person in through an OAuth provider and opens a session for the matching user. The app's
 * authorisation result is parsed, confirmed with the provider and completed with the person's user
 * information before any row is written. The provider id and open id together then lead to a user,
 * who is created on the first login. Provider errors are logged briefly and turned into a Refusal
 * with one of the fixed messages.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/database.js';
import { nowIso } from '../db/database.js';
import { compact } from '../http/envelope.js';
import { Refusal } from '../http/errors.js';
import {
  PROFILE_MEMBERS,
  ProviderRejected,
  type OAuthProvider,
  type ProviderIdentity,
} from './oauth.providers.js';
import { REGISTERED_TYPE } from './registration.service.js';
import { createSession, type SessionOptions } from './session.service.js';

export const OAUTH_MESSAGES = {
  unknownProvider: '不支持该登录方式',
  badAuthResult: '授权信息无效，请重新授权',
  rejected: '授权已失效，请重新授权',
  unavailable: '登录服务暂不可用，请稍后再试',
} as const;

/** What the app sends; only the provider id and the authorisation result are used. */
export interface OauthUserInput {
  id: string;
  authResult?: string;
}

/**
 * userInfo is JSON text, not an object, so the receiver has to parse it.
 */
export interface OauthLoginRecord {
  id: number;
  oauthUserModel: { description: string; userInfo: string };
  token: string;
}

// Kept apart from the password accounts; no password hash matches this.
const NO_PASSWORD = '!oauth';

/**
 * Accepts a JSON object and nothing else. A missing value becomes '', which JSON.parse rejects, so
 * it ends in the same refusal as broken JSON, null or an array.
 */
function parseAuthResult(text: string | undefined): Record<string, unknown> {
  try {
    const v: unknown = JSON.parse(text ?? '');
    if (v && typeof v === 'object' && !Array.isArray(v)) return v as Record<string, unknown>;
  } catch {
    // falls through to the refusal
  }
  throw new Refusal(OAUTH_MESSAGES.badAuthResult);
}

/**
 * A string over the limit is dropped, not cut: a 65-character nickname read with max 64 gives
 * undefined, and the user is stored with a null name. Numbers become text, so a numeric uid works
 * as well.
 */
const str = (v: unknown, max: number): string | undefined =>
  typeof v === 'string' && v !== '' && v.length <= max ? v : typeof v === 'number' ? String(v) : undefined;

function redirectUri(v: unknown): string {
  const s = str(v, 2048);
  if (!s) throw new Refusal(OAUTH_MESSAGES.badAuthResult);
  try {
    const u = new URL(s);
    // Returns the text as received rather than the parsed form. OAuth expects the same redirect
    // address here as in the authorisation request, and URL may rewrite it, for instance by adding
    // a slash.
    if (u.protocol === 'http:' || u.protocol === 'https:') return s;
  } catch {
    // not an address
  }
  throw new Refusal(OAUTH_MESSAGES.badAuthResult);
}

/** Asks the provider who this is: by the code of the web flow, or by a token a phone's client got. */
async function verify(provider: OAuthProvider, auth: Record<string, unknown>): Promise<ProviderIdentity> {
  const code = str(auth.code, 512);
  // A code takes precedence when a token is sent too. The redirect address is checked before the
  // provider is asked, so it is required even for weixin, whose adapter doesn't use it.
  if (code) return provider.exchangeCode(code, redirectUri(auth.redirect_uri));
  const token = str(auth.access_token, 1024);
  // Either member name may carry the person's id; openid is preferred over uid.
  const openId = str(auth.openid, 128) ?? str(auth.uid, 128);
  if (token && openId) return provider.checkToken(token, openId);
  throw new Refusal(OAUTH_MESSAGES.badAuthResult);
}

/** Binds the provider's person to a user, making the user on the first login. */
async function userFor(
  db: Db,
  provider: OAuthProvider,
  openId: string,
  info: Record<string, unknown>,
): Promise<number> {
  const now = nowIso();
  const infoText = JSON.stringify(info);
  // Finds the user and refreshes the stored provider data in one statement. The name and picture
  // in users are not touched, so a later login doesn't overwrite them.
  const bound = await db
    .updateTable('oauth_accounts')
    .set({ user_info: infoText, updated_at: now })
    .where('provider', '=', provider.id)
    .where('open_id', '=', openId)
    .returning('user_id')
    .executeTakeFirst();
  if (bound) return bound.user_id;

  const members = PROFILE_MEMBERS[provider.id];
  // User and binding are written together, so a failed binding leaves no user behind that nobody
  // can log in to.
  const made = await db
    .transaction()
    .execute(async (trx) => {
      const user = await trx
        .insertInto('users')
        .values({
          username: `${provider.id}_${randomBytes(6).toString('hex')}`,
          password_hash: NO_PASSWORD,
          name: str(info[members.name], 64) ?? null,
          head_image: str(info[members.picture], 1024) ?? null,
          user_type: REGISTERED_TYPE,
          created_at: now,
          modified_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const binding = await trx
        .insertInto('oauth_accounts')
        .values({
          provider: provider.id,
          open_id: openId,
          user_id: user.id,
          user_info: infoText,
          created_at: now,
          updated_at: now,
        })
        .onConflict((oc) => oc.columns(['provider', 'open_id']).doNothing())
        .returning('user_id')
        .executeTakeFirst();
      // A parallel first login bound the person meanwhile: drop our user, take theirs.
      if (!binding) throw new LostRace();
      return binding.user_id;
    })
    .catch((err: unknown) => {
      // Throwing inside the callback has already rolled the new user back. Undefined sends control
      // on to read the winner's binding; other errors go to the caller.
      if (err instanceof LostRace) return undefined;
      throw err;
    });
  if (made !== undefined) return made;
  const winner = await db
    .selectFrom('oauth_accounts')
    .select('user_id')
    .where('provider', '=', provider.id)
    .where('open_id', '=', openId)
    .executeTakeFirstOrThrow();
  return winner.user_id;
}

/**
 * Signals the lost race from inside the transaction, where returning normally would commit the
 * surplus user.
 */
class LostRace extends Error {}

export async function oauthLogin(
  db: Db,
  providers: OAuthProvider[],
  input: OauthUserInput,
  sessions: SessionOptions,
  log: FastifyBaseLogger,
): Promise<OauthLoginRecord> {
  const provider = providers.find((p) => p.id === input.id);
  if (!provider) throw new Refusal(OAUTH_MESSAGES.unknownProvider);
  const auth = parseAuthResult(input.authResult);
  let identity: ProviderIdentity;
  let info: Record<string, unknown>;
  try {
    // Order matters: userInfo needs the confirmed identity, and its adapters use the token from
    // it.
    identity = await verify(provider, auth);
    info = await provider.userInfo(identity);
  } catch (err) {
    // Refusals thrown by verify, such as for a missing token, already carry their message and are
    // not logged as provider trouble.
    if (err instanceof Refusal) throw err;
    // The message names the step only; provider answers and secrets stay out of the log.
    log.info(
      { provider: provider.id, reason: err instanceof Error ? err.message : 'unknown' },
      'oauth refused',
    );
    // Errors of an unexpected kind also read as unavailable; "rejected" is kept for a clear no
    // from the provider.
    throw new Refusal(err instanceof ProviderRejected ? OAUTH_MESSAGES.rejected : OAUTH_MESSAGES.unavailable);
  }
  // Runs outside the try, so a database error is not reported as a provider failure.
  const userId = await userFor(db, provider, identity.openId, info);
  const token = await createSession(db, userId, sessions);
  return {
    id: userId,
    oauthUserModel: { description: provider.description, userInfo: JSON.stringify(info) },
    token,
  };
}

/** The providers the login window may offer; no secret leaves the server. */
export const providerList = (providers: OAuthProvider[]) =>
  providers.map((p) =>
    compact({
      id: p.id,
      description: p.description,
      authorizeUrl: p.authorizeUrl,
      clientId: p.clientId,
      scope: p.scope ?? null,
    }),
  );
