import type { Db } from '../db/database.js';
import { nowIso } from '../db/database.js';
import { Refusal } from '../http/errors.js';
import { hashPassword } from './passwords.js';
import { createSession, type SessionOptions } from './session.service.js';
import { isMobileNumber } from '@velmora/contract';
import { SMS_MESSAGES, useCode } from './sms.service.js';

export const REGISTERED_TYPE = '注册用户';

export const REGISTER_MESSAGES = {
  nameEmpty: '姓名不能为空',
  phoneEmpty: '手机不能为空',
  codeEmpty: '验证码不能为空',
  passwordEmpty: '密码不能为空',
  passwordShort: '密码至少6位',
  phoneTaken: '该手机号已注册',
} as const;

export interface RegInfo {
  name?: string;
  password?: string;
  checkCode?: string;
  phone?: string;
}

/** The app's checks, in the app's order, then the number's own rule. */
function check(info: RegInfo): { name: string; phone: string; code: string; password: string } {
  const name = (info.name ?? '').trim();
  const phone = (info.phone ?? '').trim();
  const code = (info.checkCode ?? '').trim();
  const password = info.password ?? '';
  if (name === '') throw new Refusal(REGISTER_MESSAGES.nameEmpty);
  if (phone === '') throw new Refusal(REGISTER_MESSAGES.phoneEmpty);
  if (code === '') throw new Refusal(REGISTER_MESSAGES.codeEmpty);
  if (password === '') throw new Refusal(REGISTER_MESSAGES.passwordEmpty);
  if (password.length < 6) throw new Refusal(REGISTER_MESSAGES.passwordShort);
  if (!isMobileNumber(phone)) throw new Refusal(SMS_MESSAGES.phoneInvalid);
  return { name, phone, code, password };
}

const taken = (db: Db, phone: string) =>
  db
    .selectFrom('users')
    .select('id')
    .where((eb) => eb.or([eb('phone', '=', phone), eb('username', '=', phone)]))
    .executeTakeFirst();

/**
 * Creates a registered user signed in with a new session; the number is the account name.
 * The code comes first: only the holder of the number learns whether it has an account,
 * and no password is hashed for a request without a good code.
 */
export async function register(
  db: Db,
  info: RegInfo,
  sessions: SessionOptions,
): Promise<{ id: number; token: string }> {
  const { name, phone, code, password } = check(info);
  // Outside the user's transaction: a wrong try must stay counted when the request is refused.
  const refused = await useCode(db, phone, code);
  if (refused) throw new Refusal(refused);

  // Early and friendly; the unique keys below decide when two registrations race.
  if (await taken(db, phone)) throw new Refusal(REGISTER_MESSAGES.phoneTaken);
  const passwordHash = await hashPassword(password);

  const now = nowIso();
  return db.transaction().execute(async (trx) => {
    const row = await trx
      .insertInto('users')
      .values({
        username: phone,
        password_hash: passwordHash,
        name,
        phone,
        user_type: REGISTERED_TYPE,
        created_at: now,
        modified_at: now,
      })
      .onConflict((oc) => oc.doNothing())
      .returning('id')
      .executeTakeFirst();
    if (!row) throw new Refusal(REGISTER_MESSAGES.phoneTaken);
    return { id: row.id, token: await createSession(trx, row.id, sessions) };
  });
}
