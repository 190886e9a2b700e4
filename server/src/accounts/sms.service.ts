import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { isMobileNumber } from '@velmora/contract';
import type { Db } from '../db/database.js';
import { Refusal } from '../http/errors.js';
import type { SmsProvider } from './sms.providers.js';

export const RESEND_SECONDS = 60;
export const CODE_ATTEMPTS = 5;
const DAY_MS = 86_400_000;

export const SMS_MESSAGES = {
  phoneEmpty: '请输入手机号码',
  phoneInvalid: '请输入有效的手机号码',
  tooSoon: '验证码发送过于频繁，请稍后再试',
  addressCap: '请求验证码次数过多，请一小时后再试',
  numberCap: '该手机号今日获取验证码次数已达上限，请明天再试',
  unavailable: '短信服务暂不可用',
  sendFailed: '短信发送失败，请稍后重试',
  codeInvalid: '验证码无效或已过期，请重新获取',
  codeWrong: '验证码错误',
} as const;

export function checkMobile(phone: string): void {
  if (phone === '') throw new Refusal(SMS_MESSAGES.phoneEmpty);
  if (!isMobileNumber(phone)) throw new Refusal(SMS_MESSAGES.phoneInvalid);
}

const hashCode = (salt: string, code: string) => createHash('sha256').update(`${salt}:${code}`).digest('hex');

export interface SmsOptions {
  provider: SmsProvider;
  production: boolean;
  codeMinutes: number;
  hourlyPerAddress: number;
  /** Codes one number may receive in a day (counted from the first of them). */
  dailyPerNumber: number;
  log: FastifyBaseLogger;
}

/** Makes a code for the number, stores its hash and sends it; refuses by the rate limits. */
export async function sendCode(db: Db, opts: SmsOptions, phone: string, address: string): Promise<void> {
  checkMobile(phone);
  // A stand-in would swallow the code and leave a resident waiting for nothing.
  if (opts.production && !opts.provider.real) throw new Refusal(SMS_MESSAGES.unavailable);

  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const salt = randomBytes(16).toString('hex');
  const now = new Date();
  const hour = new Date(Math.floor(now.getTime() / 3_600_000) * 3_600_000).toISOString();
  const row = {
    phone,
    code_hash: hashCode(salt, code),
    salt,
    sent_at: now.toISOString(),
    expires_at: new Date(now.getTime() + opts.codeMinutes * 60_000).toISOString(),
    attempts: 0,
    used_at: null,
  };

  await db.transaction().execute(async (trx) => {
    // Both limits are single atomic statements, so parallel requests cannot slip past them.
    const counted = await trx
      .insertInto('sms_address_counts')
      .values({ address, hour, count: 1 })
      .onConflict((oc) =>
        oc
          .columns(['address', 'hour'])
          .doUpdateSet((eb) => ({ count: eb('sms_address_counts.count', '+', 1) })),
      )
      .returning('count')
      .executeTakeFirstOrThrow();
    if (counted.count > opts.hourlyPerAddress) throw new Refusal(SMS_MESSAGES.addressCap);

    const cutoff = new Date(now.getTime() - RESEND_SECONDS * 1000).toISOString();
    const stored = await trx
      .insertInto('sms_codes')
      .values(row)
      .onConflict((oc) =>
        oc
          .column('phone')
          .doUpdateSet({
            code_hash: row.code_hash,
            salt: row.salt,
            sent_at: row.sent_at,
            expires_at: row.expires_at,
            attempts: 0,
            used_at: null,
          })
          .where('sms_codes.sent_at', '<=', cutoff),
      )
      .returning('phone')
      .executeTakeFirst();
    if (!stored) throw new Refusal(SMS_MESSAGES.tooSoon);

    // Caps the guesses a number's codes allow in a day; a refusal rolls the new code back.
    const dayAgo = new Date(now.getTime() - DAY_MS).toISOString();
    const sentToday = await trx
      .insertInto('sms_number_counts')
      .values({ phone, window_start: row.sent_at, count: 1 })
      .onConflict((oc) =>
        oc.column('phone').doUpdateSet((eb) => ({
          count: eb
            .case()
            .when('sms_number_counts.window_start', '<=', dayAgo)
            .then(1)
            .else(eb('sms_number_counts.count', '+', 1))
            .end(),
          window_start: eb
            .case()
            .when('sms_number_counts.window_start', '<=', dayAgo)
            .then(row.sent_at)
            .else(eb.ref('sms_number_counts.window_start'))
            .end(),
        })),
      )
      .returning('count')
      .executeTakeFirstOrThrow();
    if (sentToday.count > opts.dailyPerNumber) throw new Refusal(SMS_MESSAGES.numberCap);

    await trx.deleteFrom('sms_address_counts').where('hour', '<', hour).execute();
  });

  try {
    await opts.provider.send({
      phone,
      code,
      text: `您的验证码是${code}，${opts.codeMinutes}分钟内有效，请勿告诉他人。`,
    });
  } catch (err) {
    opts.log.error({ err, provider: opts.provider.name }, 'SMS not sent');
    // Undelivered: free the number at once instead of making the resident wait out the interval.
    await db
      .deleteFrom('sms_codes')
      .where('phone', '=', phone)
      .where('code_hash', '=', row.code_hash)
      .execute();
    await db
      .updateTable('sms_number_counts')
      .set((eb) => ({ count: eb('count', '-', 1) }))
      .where('phone', '=', phone)
      .where('count', '>', 0)
      .execute();
    throw new Refusal(SMS_MESSAGES.sendFailed);
  }
}

export type Executor = Pick<Db, 'updateTable' | 'selectFrom'>;

/**
 * Checks a code against the latest one sent to the number and uses it up.
 * Every try counts, in its own statement: a wrong code answers after the attempt is stored.
 * Returns a refusal message, or null when the code was good and is now used.
 */
export async function useCode(db: Executor, phone: string, code: string): Promise<string | null> {
  const now = new Date().toISOString();
  const live = await db
    .updateTable('sms_codes')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('phone', '=', phone)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .where('attempts', '<', CODE_ATTEMPTS)
    .returning(['code_hash', 'salt'])
    .executeTakeFirst();
  if (!live) return SMS_MESSAGES.codeInvalid;
  const given = Buffer.from(hashCode(live.salt, code.trim()), 'hex');
  const expected = Buffer.from(live.code_hash, 'hex');
  if (!timingSafeEqual(given, expected)) return SMS_MESSAGES.codeWrong;
  // Conditional, so two requests with the same good code cannot both use it.
  const used = await db
    .updateTable('sms_codes')
    .set({ used_at: now })
    .where('phone', '=', phone)
    .where('code_hash', '=', live.code_hash)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  return used.numUpdatedRows > 0n ? null : SMS_MESSAGES.codeInvalid;
}
