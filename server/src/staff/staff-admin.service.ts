import { sql, type SqlBool } from 'kysely';
import { ROLES, type Role } from '@velmora/contract';
import type { Db } from '../db/database.js';
import { decodeCursor, pageOf } from '../http/cursor.js';

// Staff accounts as the console's 人员与角色 shows them, narrowed to the caller's scope.

export interface AccountAssignment {
  role: Role;
  areaId: number | null;
  areaName: string | null;
}

export interface StaffAccountView {
  id: number;
  username: string;
  name: string;
  disabled: boolean;
  linkedUserId: number | null;
  version: number;
  createdAt: string;
  assignments: AccountAssignment[];
}

const isRole = (role: string): role is Role => (ROLES as readonly string[]).includes(role);

type AccountRow = {
  id: number;
  username: string;
  name: string;
  disabled_at: string | null;
  user_id: number | null;
  version: number;
  created_at: string;
};

async function withAssignments(db: Db, rows: AccountRow[]): Promise<StaffAccountView[]> {
  if (rows.length === 0) return [];
  const held = await db
    .selectFrom('staff_assignments as a')
    .leftJoin('areas as ar', 'ar.id', 'a.area_id')
    .select(['a.staff_id', 'a.role', 'a.area_id', 'ar.name as area_name'])
    .where(
      'a.staff_id',
      'in',
      rows.map((r) => r.id),
    )
    .orderBy('a.id')
    .execute();
  return rows.map((r) => ({
    id: r.id,
    username: r.username,
    name: r.name,
    disabled: r.disabled_at !== null,
    linkedUserId: r.user_id,
    version: Number(r.version),
    createdAt: r.created_at,
    assignments: held.flatMap((a) =>
      a.staff_id === r.id && isRole(a.role)
        ? [{ role: a.role, areaId: a.area_id, areaName: a.area_id === null ? null : (a.area_name ?? null) }]
        : [],
    ),
  }));
}

const ACCOUNT = [
  's.id',
  's.username',
  's.name',
  's.disabled_at',
  's.user_id',
  's.version',
  's.created_at',
] as const;

/** One account as shown, or null. */
export async function staffAccount(db: Db, id: number): Promise<StaffAccountView | null> {
  const row = await db.selectFrom('staff as s').select(ACCOUNT).where('s.id', '=', id).executeTakeFirst();
  return row ? ((await withAssignments(db, [row]))[0] ?? null) : null;
}

/**
 * Accounts by id, a page at a time. A community-scoped reader sees the accounts holding an
 * assignment in one of their communities; the city's, every account.
 */
export async function listStaffAccounts(
  db: Db,
  o: { scope: 'city' | number[]; q?: string; cursor?: string; pageSize: number },
): Promise<{ items: StaffAccountView[]; cursor: string | null }> {
  const after = decodeCursor(o.cursor);
  if (o.scope !== 'city' && o.scope.length === 0) return { items: [], cursor: null };
  let query = db
    .selectFrom('staff as s')
    .select(ACCOUNT)
    .orderBy('s.id')
    .limit(o.pageSize + 1);
  if (after !== null) query = query.where('s.id', '>', after);
  if (o.scope !== 'city') {
    const areas = o.scope;
    query = query.where((eb) =>
      eb.exists(
        eb
          .selectFrom('staff_assignments as a')
          .select('a.id')
          .whereRef('a.staff_id', '=', 's.id')
          .where('a.area_id', 'in', areas),
      ),
    );
  }
  const q = o.q?.trim().toLowerCase();
  if (q) {
    const pattern = `%${q.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    query = query.where(
      sql<SqlBool>`(lower(s.username) like ${pattern} escape '\\' or lower(s.name) like ${pattern} escape '\\')`,
    );
  }
  const page = pageOf(await query.execute(), o.pageSize);
  return { items: await withAssignments(db, page.items), cursor: page.cursor };
}

/** Every community, for the console's pickers. */
export const listAreas = (db: Db) =>
  db.selectFrom('areas').select(['id', 'name']).orderBy('sort_order').orderBy('id').execute();
