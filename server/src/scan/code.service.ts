import { createHmac, timingSafeEqual } from 'node:crypto';
import { MATRIX_TYPES, USER_TYPES, type MatrixType } from '@velmora/contract';
import { isCertified, storedUserType } from '../accounts/user-type.service.js';
import type { Db } from '../db/database.js';
import { serverSecret } from '../db/server-secrets.js';
import { Refusal } from '../http/errors.js';

export const CODE_MESSAGES = {
  invalid: '无效的二维码',
  expired: '二维码已过期',
  registered: '您还不是认证用户,请先完善信息，并等待审核',
  noType: '请完善信息',
} as const;

/**
 * Who may act by a scanned code: 认证用户 and 党员, by the type stored for the user. The
 * app's scan button asks the same, but only this check holds for a request sent without it.
 */
export async function requireScanner(db: Db, userId: number): Promise<void> {
  const type = await storedUserType(db, userId);
  if (isCertified(type)) return;
  throw new Refusal(type === USER_TYPES[0] ? CODE_MESSAGES.registered : CODE_MESSAGES.noType);
}

const SECRET_NAME = 'qr_code';
const VERSION = 'q1';
// One letter per kind inside the token, so a code of one kind never passes for another.
const KIND_LETTER: Record<MatrixType, string> = {
  [MATRIX_TYPES.SCORE_ORDER_ITEM_CONVERT]: 'c',
  [MATRIX_TYPES.ACTIVITY_SIGN]: 'i',
  [MATRIX_TYPES.ACTIVITY_SIGN_OUT]: 'o',
};
/**
 * The rotating venue code of an activity's sign-in (the kiosk at the door): its own letter, so
 * the server knows a live code from a printed one, and a short expiry.
 */
const KIOSK_LETTER = 'k';
/** A kiosk code changes every step and is accepted for two: a photo of it is soon worth nothing. */
export const KIOSK_STEP_SECONDS = 30;
export const KIOSK_ACCEPT_SECONDS = 60;
// "q1.<kind>.<target id>.<expiry, unix seconds>.<HMAC-SHA256, base64url>".
const SHAPE = /^q1\.([ciok])\.([1-9][0-9]{0,9})\.([1-9][0-9]{0,11})\.([A-Za-z0-9_-]{43})$/;

/** The signing key: the setting when given, else one made once and shared through the database. */
export async function codeSecret(db: Db, configured: string | undefined): Promise<string> {
  return serverSecret(db, SECRET_NAME, configured);
}

/**
 * Codes the server issues: the `id` a code carries is a token naming its kind, its target
 * (an activity, an order item) and its expiry, signed with the server's key, so no code can
 * be guessed or made up from an id, and the app forwards it as read.
 */
export class Codes {
  private constructor(private readonly key: Buffer) {}

  static async open(db: Db, configured: string | undefined): Promise<Codes> {
    return new Codes(Buffer.from(await codeSecret(db, configured), 'utf8'));
  }

  private mac(body: string): string {
    return createHmac('sha256', this.key).update(body).digest('base64url');
  }

  token(type: MatrixType, target: number, expiresAt: Date): string {
    const body = `${VERSION}.${KIND_LETTER[type]}.${target}.${Math.ceil(expiresAt.getTime() / 1000)}`;
    return `${body}.${this.mac(body)}`;
  }

  /** The text of the code, the JSON object the app reads. */
  text(type: MatrixType, target: number, expiresAt: Date): string {
    return JSON.stringify({ id: this.token(type, target, expiresAt), type });
  }

  /**
   * The kiosk's sign-in code of an activity for the 30-second step holding `now`: every kiosk
   * of the activity shows the same one, and it is accepted until 60 s after its step began.
   */
  kiosk(target: number, now = new Date()): { text: string; expiresAt: Date; changesAt: Date } {
    const step = Math.floor(now.getTime() / 1000 / KIOSK_STEP_SECONDS);
    const begins = step * KIOSK_STEP_SECONDS;
    const expires = begins + KIOSK_ACCEPT_SECONDS;
    const body = `${VERSION}.${KIOSK_LETTER}.${target}.${expires}`;
    const id = `${body}.${this.mac(body)}`;
    return {
      text: JSON.stringify({ id, type: MATRIX_TYPES.ACTIVITY_SIGN }),
      expiresAt: new Date(expires * 1000),
      changesAt: new Date((begins + KIOSK_STEP_SECONDS) * 1000),
    };
  }

  /** The target of a token this server signed for this kind of action; refused otherwise. */
  verify(token: string, type: MatrixType, now = new Date()): number {
    return this.read(token, type, now).target;
  }

  /**
   * The target of a token signed for this kind of action, and whether it was a kiosk's live
   * code (an activity's sign-in only); refused otherwise, and once expired.
   */
  read(token: string, type: MatrixType, now = new Date()): { target: number; live: boolean } {
    const m = SHAPE.exec(token);
    const live = m?.[1] === KIOSK_LETTER && type === MATRIX_TYPES.ACTIVITY_SIGN;
    if (!m || (m[1] !== KIND_LETTER[type] && !live)) throw new Refusal(CODE_MESSAGES.invalid);
    const body = token.slice(0, token.lastIndexOf('.'));
    // Compared as text: a base64url tail has spare bits, so other spellings decode alike.
    const given = Buffer.from(m[4]!);
    const expected = Buffer.from(this.mac(body));
    if (given.length !== expected.length || !timingSafeEqual(given, expected))
      throw new Refusal(CODE_MESSAGES.invalid);
    if (Number(m[3]) * 1000 < now.getTime()) throw new Refusal(CODE_MESSAGES.expired);
    return { target: Number(m[2]), live };
  }
}
