import type { Assignment } from '@velmora/contract';
import type { Db } from '../src/db/database.js';
import { nowIso } from '../src/db/database.js';
import { hashPassword } from '../src/accounts/passwords.js';
import { createStaffSession } from '../src/staff/session.service.js';
import { STAFF_COOKIE } from '../src/http/staff-session.js';

export interface TestStaff {
  id: number;
  username: string;
  /** Headers of a signed-in console request (session cookie and the console's header). */
  headers: Record<string, string>;
}

let made = 0;

/**
 * A staff member with the assignments, signed in past the code step, straight in the
 * database: for tests of what staff may do, not of how they log in.
 */
export async function signedInStaff(
  db: Db,
  assignments: Assignment[],
  o: { username?: string; linkedUserId?: number | null; mustChangePassword?: boolean } = {},
): Promise<TestStaff> {
  made += 1;
  const username = o.username ?? `staff_${process.pid}_${made}`;
  const now = nowIso();
  const { id } = await db
    .insertInto('staff')
    .values({
      username,
      name: `测试${made}`,
      password_hash: await hashPassword('test-password'),
      must_change_password: o.mustChangePassword ? 1 : 0,
      totp_secret: 'unused-in-these-tests',
      user_id: o.linkedUserId ?? null,
      disabled_at: null,
      created_at: now,
      modified_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  for (const a of assignments)
    await db
      .insertInto('staff_assignments')
      .values({ staff_id: id, role: a.role, area_id: a.areaId, created_at: now })
      .execute();
  const token = await createStaffSession(db, id, { address: null, userAgent: null, verified: true });
  return { id, username, headers: { cookie: `${STAFF_COOKIE}=${token}`, 'x-velmora-console': '1' } };
}
