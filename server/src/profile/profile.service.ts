import {
  EDUCATIONS,
  IDENTITIES,
  SEXES,
  isMobileNumber,
  type ProfileBody,
  type ProfileRecord,
  type UnitRecord,
} from '@velmora/contract';
import { sql, type SqlBool } from 'kysely';
import type { Db } from '../db/database.js';
import { nowIso } from '../db/database.js';
import { isKeyConflict } from '../db/constraints.js';
import { Refusal } from '../http/errors.js';
import { compact } from '../http/envelope.js';
import { findUser } from '../accounts/account.service.js';
import { SMS_MESSAGES, useCode } from '../accounts/sms.service.js';
import { attachFiles } from '../files/attachment.service.js';
import { localDate } from '../local-date.js';

export const PROFILE_MESSAGES = {
  nameEmpty: '姓名不能为空',
  phoneEmpty: '手机号码不能为空',
  codeEmpty: '验证码不能为空',
  areaEmpty: '请选择区域',
  sexEmpty: '请选择性别',
  identityEmpty: '请选择政治面貌',
  sexInvalid: '性别只能是“男”或“女”',
  identityInvalid: '请选择有效的政治面貌',
  educationInvalid: '请选择有效的学历',
  birthdayInvalid: '请选择有效的出生日期',
  nameLong: '姓名不能超过32个字',
  addressLong: '家庭地址不能超过200个字',
  areaUnknown: '所选区域不存在，请重新选择',
  unitUnknown: '所选单位不属于该区域，请重新选择',
  phoneTaken: '该手机号已被其他账号使用',
  noUser: '用户不存在',
  noPending: '该用户没有待审核的资料',
} as const;

const M = PROFILE_MESSAGES;
const EARLIEST_BIRTHDAY = '1900-01-01';

const has = <T extends string>(list: readonly T[], value: string): value is T =>
  (list as readonly string[]).includes(value);

const text = (value: string | null | undefined) => (value ?? '').trim();

/** An id the form sent: a number, digits, or empty / null for none. */
function idOf(value: number | string | null | undefined): number | null {
  if (value === null || value === undefined || value === '') return null;
  const n = Number(value);
  return Number.isInteger(n) && n >= 1 && n <= 2147483647 ? n : null;
}

/** A real calendar day from 1900 to today (in TIME_ZONE). */
function isBirthday(day: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(day)) return false;
  const [y, m, d] = day.split('-').map(Number);
  const date = new Date(Date.UTC(y, m - 1, d));
  if (date.getUTCFullYear() !== y || date.getUTCMonth() !== m - 1 || date.getUTCDate() !== d) return false;
  return day >= EARLIEST_BIRTHDAY && day <= localDate(new Date());
}

interface Checked {
  name: string;
  phone: string;
  code: string;
  areaId: number;
  companyId: number | null;
  sex: string;
  identity: string;
  education: string | null;
  birthday: string | null;
  familyAddress: string | null;
  photoId: string | null;
}

/** The form's own checks in the form's order, then the rules it leaves to the server. */
function check(body: ProfileBody): Checked {
  const name = text(body.name);
  const phone = text(body.phone);
  const code = text(body.checkCode);
  const areaId = idOf(body.areaId);
  const sex = text(body.sex);
  const identity = text(body.identity);
  if (name === '') throw new Refusal(M.nameEmpty);
  if (phone === '') throw new Refusal(M.phoneEmpty);
  if (code === '') throw new Refusal(M.codeEmpty);
  if (areaId === null) throw new Refusal(M.areaEmpty);
  if (sex === '') throw new Refusal(M.sexEmpty);
  if (identity === '') throw new Refusal(M.identityEmpty);
  if (!isMobileNumber(phone)) throw new Refusal(SMS_MESSAGES.phoneInvalid);
  if ([...name].length > 32) throw new Refusal(M.nameLong);
  if (!has(SEXES, sex)) throw new Refusal(M.sexInvalid);
  if (!has(IDENTITIES, identity)) throw new Refusal(M.identityInvalid);
  const education = text(body.education);
  if (education !== '' && !has(EDUCATIONS, education)) throw new Refusal(M.educationInvalid);
  const birthday = text(body.birthday);
  if (birthday !== '' && !isBirthday(birthday)) throw new Refusal(M.birthdayInvalid);
  const familyAddress = text(body.familyAddress);
  if ([...familyAddress].length > 200) throw new Refusal(M.addressLong);
  const companyId = idOf(body.companyId);
  const photoId = text(body.photoId);
  return {
    name,
    phone,
    code,
    areaId,
    companyId,
    sex,
    identity,
    education: education || null,
    birthday: birthday || null,
    familyAddress: familyAddress || null,
    photoId: photoId || null,
  };
}

/** The whole profile as the form stores it: the user record with the profile members on top. */
export async function profileRecord(db: Db, userId: number): Promise<ProfileRecord> {
  const user = await findUser(db, userId);
  const party = user.partyMemberModel;
  return compact({
    ...user,
    birthday: party?.birthday,
    identity: party?.identity,
    education: party?.education,
    familyAddress: party?.familyAddress,
  }) as ProfileRecord;
}

/**
 * Stores the signed-in user's profile and puts it up for review. The SMS code is used in the
 * same transaction as the write, so a refused write leaves the code usable; a wrong code is
 * still counted (that transaction commits only the try). The user's type is left as it is:
 * only a review decision changes it.
 */
export async function submitProfile(db: Db, userId: number, body: ProfileBody): Promise<ProfileRecord> {
  const p = check(body);

  const wrongCode = await db.transaction().execute(async (trx) => {
    // The community and unit names are the server's; the form's texts are not stored.
    const area = await trx.selectFrom('areas').select('id').where('id', '=', p.areaId).executeTakeFirst();
    if (!area) throw new Refusal(M.areaUnknown);
    if (p.companyId !== null) {
      const unit = await trx
        .selectFrom('companies')
        .select('id')
        .where('id', '=', p.companyId)
        .where('area_id', '=', p.areaId)
        .executeTakeFirst();
      if (!unit) throw new Refusal(M.unitUnknown);
    }

    const refused = await useCode(trx, p.phone, p.code);
    if (refused) return refused;

    // After the code: only the holder of the number learns that another account has it.
    const taken = await trx
      .selectFrom('users')
      .select('id')
      .where('id', '<>', userId)
      .where((eb) => eb.or([eb('phone', '=', p.phone), eb('username', '=', p.phone)]))
      .executeTakeFirst();
    if (taken) throw new Refusal(M.phoneTaken);

    const user = await trx
      .selectFrom('users')
      .select(['head_image', 'username', 'phone'])
      .where('id', '=', userId)
      .executeTakeFirst();
    if (!user) throw new Refusal(M.noUser);
    // The picture already shown may come again; a new one must be the user's own fresh upload.
    const newPhoto = p.photoId !== null && p.photoId !== user.head_image ? p.photoId : null;
    if (newPhoto) {
      await attachFiles(trx, { userId, fileIds: [newPhoto], record: { table: 'users', id: userId } });
    }

    const now = nowIso();
    // An account whose login name is its number logs in with the number just confirmed, and
    // the old one is free for its next owner; sessions name the user by id and keep working.
    // Other login names (an outside account's) stay.
    const rename = user.phone !== null && user.username === user.phone && p.phone !== user.phone;
    try {
      await trx
        .updateTable('users')
        .set({
          name: p.name,
          phone: p.phone,
          ...(rename ? { username: p.phone } : {}),
          sex: p.sex,
          area_id: p.areaId,
          company_id: p.companyId,
          ...(newPhoto ? { head_image: newPhoto } : {}),
          modified_at: now,
        })
        .where('id', '=', userId)
        .execute();
    } catch (err) {
      // Another account took the number since the check above.
      if (isKeyConflict(err)) throw new Refusal(M.phoneTaken);
      throw err;
    }
    const details = {
      birthday: p.birthday,
      identity: p.identity,
      education: p.education,
      family_address: p.familyAddress,
      ...(newPhoto ? { photo_id: newPhoto } : {}),
    };
    await trx
      .insertInto('party_members')
      .values({ user_id: userId, photo_id: null, unit_address: null, ...details })
      .onConflict((oc) => oc.column('user_id').doUpdateSet(details))
      .execute();
    await trx
      .insertInto('profile_reviews')
      .values({ user_id: userId, state: 'pending', created_at: now })
      // A literal, as the partial key has it: SQLite cannot match a bound value to the key.
      .onConflict((oc) =>
        oc
          .column('user_id')
          .where(sql<SqlBool>`state = 'pending'`)
          // A decision taken on what was shown before this submission must not pass.
          .doUpdateSet((eb) => ({ created_at: now, version: eb('profile_reviews.version', '+', 1) })),
      )
      .execute();
    return null;
  });
  if (wrongCode) throw new Refusal(wrongCode);
  return profileRecord(db, userId);
}

/** The work units of a community, in the order they were added. */
export async function unitsOf(db: Db, areaId: number): Promise<UnitRecord[]> {
  return db
    .selectFrom('companies')
    .select(['id', 'name'])
    .where('area_id', '=', areaId)
    .orderBy('id')
    .execute();
}
