import { USER_TYPES } from '@velmora/contract';
import type { Db } from '../db/database.js';

/** The rank of a stored user type (注册用户, 认证用户, 党员 upwards); an unknown or missing one is below every named one. */
export const userRank = (type: string | null | undefined): number =>
  (USER_TYPES as readonly string[]).indexOf(type ?? '');

/** 认证用户 and above: who may use the mall, scan codes and volunteer. */
export const isCertified = (type: string | null | undefined): boolean =>
  userRank(type) >= userRank(USER_TYPES[1]);

/** The stored type of a user, never the one a client claims. */
export async function storedUserType(db: Db, userId: number): Promise<string | null> {
  const row = await db.selectFrom('users').select('user_type').where('id', '=', userId).executeTakeFirst();
  return row?.user_type ?? null;
}
