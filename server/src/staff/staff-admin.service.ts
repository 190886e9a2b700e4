import { sql, type SqlBool } from 'kysely';
import type { Db } from '../db/database.js';
import { decodeCursor, pageOf } from '../http/cursor.js';
import { assignmentViews, type StaffAccount } from './staff.service.js';

// Staff accounts as the console's 人员与角色 shows them, narrowed to the caller's scope.

/**
 * Accounts by id, a page at a time. A community-scoped reader sees the accounts holding an
 * assignment in one of their communities; the city's, every account.
 */
export async function listStaffAccounts(
  db: Db,
  o: { scope: 'city' | number[]; q?: string; cursor?: string; pageSize: number },
): Promise<{ items: StaffAccount[]; cursor: string | null }> {
  const after = decodeCursor(o.cursor);
  if (o.scope !== 'city' && o.scope.length === 0) return { items: [], cursor: null };
  let query = db
    .selectFrom('staff as s')
    .select(['s.id', 's.username', 's.name', 's.disabled_at', 's.user_id', 's.version', 's.created_at'])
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
    // The text's own wildcards are taken as they are.
    const pattern = `%${q.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    query = query.where(
      sql<SqlBool>`(lower(s.username) like ${pattern} escape '\\' or lower(s.name) like ${pattern} escape '\\')`,
    );
  }
  const page = pageOf(await query.execute(), o.pageSize);
  const views = await assignmentViews(
    db,
    page.items.map((r) => r.id),
  );
  return {
    items: page.items.map((r) => ({
      id: r.id,
      username: r.username,
      name: r.name,
      disabled: r.disabled_at !== null,
      linkedUserId: r.user_id,
      version: Number(r.version),
      createdAt: r.created_at,
      assignments: views.get(r.id) ?? [],
    })),
    cursor: page.cursor,
  };
}

/** Every community, for the console's pickers. */
export const listAreas = (db: Db) =>
  db.selectFrom('areas').select(['id', 'name']).orderBy('sort_order').orderBy('id').execute();
