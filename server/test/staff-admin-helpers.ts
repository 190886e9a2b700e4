/*
 * Sends console requests as a signed-in staff member, and writes or reads staff and audit rows
 * directly in the database. The audit readers look at the whole table, so a test has to await each
 * request before reading for the last row to belong to it.
 */
import type { FastifyInstance } from 'fastify';
import type { Assignment } from '@velmora/contract';
import type { Db } from '../src/db/database.js';
import { nowIso } from '../src/db/database.js';
import type { TestStaff } from './staff-helpers.js';

export const API = '/staff/api/v1';

/** One console request as the signed-in staff member. */
export async function staffCall(
  app: FastifyInstance,
  who: TestStaff,
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
  path: string,
  body?: unknown,
  headers: Record<string, string> = {},
) {
  // Without a body neither the content type nor a payload is sent; null still counts as a body.
  const res = await app.inject({
    method,
    url: API + path,
    headers: {
      ...who.headers,
      ...headers,
      ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
    },
    ...(body !== undefined ? { payload: JSON.stringify(body) } : {}),
  });
  // Any reply that is not JSON leaves body undefined, while res stays available.
  const json = res.headers['content-type']?.toString().startsWith('application/json')
    ? res.json()
    : undefined;
  return { status: res.statusCode, body: json, res };
}

/** The demo's two communities, by name. */
export async function demoAreas(db: Db): Promise<{ hpl: number; azl: number }> {
  const rows = await db
    .selectFrom('areas')
    .select(['id', 'name'])
    .where('name', 'in', ['和平里社区', '安贞里社区'])
    .execute();
  // The exclamation mark only satisfies the type checker; a missing community throws here.
  const id = (name: string) => rows.find((r) => r.name === name)!.id;
  return { hpl: id('和平里社区'), azl: id('安贞里社区') };
}

let made = 0;

/** A staff account to act on (not signed in): straight in the database, no password worth hashing. */
export async function staffAccountRow(
  db: Db,
  assignments: Assignment[],
  o: { disabled?: boolean } = {},
): Promise<{ id: number; version: number }> {
  made += 1;
  const now = nowIso();
  const { id } = await db
    .insertInto('staff')
    .values({
      username: `target_${process.pid}_${made}`,
      name: `对象${made}`,
      password_hash: 'not-a-hash',
      must_change_password: 0,
      totp_secret: 'unused-in-these-tests',
      user_id: null,
      disabled_at: o.disabled ? now : null,
      created_at: now,
      modified_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Inserted one after another, so ids follow the given order.
  for (const a of assignments)
    await db
      .insertInto('staff_assignments')
      .values({ staff_id: id, role: a.role, area_id: a.areaId, created_at: now })
      .execute();
  // The version is stated, not read back: the insert leaves it to the column's default.
  return { id, version: 1 };
}

/**
 * Drivers may return a count as text or bigint, hence Number.
 */
export const auditCount = async (db: Db): Promise<number> =>
  Number(
    (
      await db
        .selectFrom('audit_log')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

/**
 * The highest id is taken as the newest row.
 */
export const lastAudit = (db: Db) =>
  db.selectFrom('audit_log').selectAll().orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow();
