/*
 * Runs a small test action through runAction against the app's database, once per dialect. The
 * cases give an actor some role assignments, attempt the rename, then read the audit log and the
 * areas table to see what was kept. They share one app, so audit rows pile up from test to test,
 * and the last test verifies the chain over that whole pile; it therefore has to stay last.
 */
import { Type } from '@sinclair/typebox';
import { describe, expect, it } from 'vitest';
import type { Assignment } from '@velmora/contract';
import { ActionError, defineAction, runAction, type Actor } from '../src/actions/action.js';
import { verifyAudit } from '../src/audit/audit.service.js';
import { dialects, useApp } from './helpers.js';

// The action layer on a small action of its own: renaming a community. What it proves holds
// for every staff action: the order of the checks, the audit row of each outcome, and that
// a refused action leaves nothing behind.
const rename = defineAction({
  name: 'area.rename',
  permission: 'staff.manage',
  input: Type.Object(
    {
      areaId: Type.Integer({ minimum: 1 }),
      name: Type.String({ minLength: 1, maxLength: 20 }),
      expectedVersion: Type.Optional(Type.Integer()),
      ownerUserId: Type.Optional(Type.Integer()),
      failAfterWrite: Type.Optional(Type.Boolean()),
    },
    { additionalProperties: false },
  ),
  // Finds what the action is aimed at. Null stands for an unknown area and leads to the 404 case.
  // areaId is what an actor's assignment is held against, the fixed version 1 makes an
  // expectedVersion of 0 stale, and userId passes on ownerUserId so that a case can make the actor
  // the target's own resident.
  async target(trx, input) {
    const area = await trx
      .selectFrom('areas')
      .select(['id'])
      .where('id', '=', input.areaId)
      .executeTakeFirst();
    return area
      ? { type: 'area', id: area.id, areaId: area.id, version: 1, userId: input.ownerUserId }
      : null;
  },
  async run(trx, input, { target }) {
    // Must come before the update, since the old name is needed for the audit row's before value.
    const before = await trx
      .selectFrom('areas')
      .select('name')
      .where('id', '=', Number(target.id))
      .executeTakeFirstOrThrow();
    await trx.updateTable('areas').set({ name: input.name }).where('id', '=', Number(target.id)).execute();
    // Throws once the update has already been made, so the 422 case passes only if that write is
    // rolled back.
    if (input.failAfterWrite) throw new ActionError(422, '名称不可用');
    return { result: { name: input.name }, before: { name: before.name }, after: { name: input.name } };
  },
});

/**
 * A staff actor with a fixed identity; cases vary the assignments and the linked resident. The
 * name and request id reappear in the expected audit row. An assignment whose areaId is null
 * covers every community.
 */
const actor = (assignments: Assignment[], linkedUserId: number | null = null): Actor => ({
  kind: 'staff',
  id: 7,
  name: 'tester',
  assignments,
  linkedUserId,
  sessionId: null,
  address: '127.0.0.1',
  requestId: 'req-1',
});

describe.each(dialects)('the action layer ($dialect)', ({ dialect }) => {
  const t = useApp(dialect);

  // Reads the names afresh on each call. At least two areas must be seeded, because the non-null
  // assertions do not check for it.
  const areas = async () => {
    const rows = await t.db.selectFrom('areas').select(['id', 'name']).orderBy('id').limit(2).execute();
    return { a: rows[0]!, b: rows[1]! };
  };
  // Takes the highest id as the latest row, which holds while the tests of this group run one
  // after another.
  const lastRow = () =>
    t.db.selectFrom('audit_log').selectAll().orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow();
  // A database driver may return a count as a string, hence the conversion to a number.
  const rowCount = async () =>
    Number(
      (
        await t.db
          .selectFrom('audit_log')
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );

  it('runs the work and its audit row together', async () => {
    const { a } = await areas();
    const result = await runAction(t.db, rename, actor([{ role: 'community_admin', areaId: a.id }]), {
      areaId: a.id,
      name: '新名称',
    });
    expect(result).toEqual({ name: '新名称' });
    const row = await lastRow();
    expect(row).toMatchObject({
      action: 'area.rename',
      outcome: 'ok',
      actor_kind: 'staff',
      actor_name: 'tester',
      target_type: 'area',
      target_id: String(a.id),
      target_area_id: a.id,
      request_id: 'req-1',
    });
    expect(JSON.parse(row.before_json!)).toEqual({ name: a.name });
    expect(JSON.parse(row.after_json!)).toEqual({ name: '新名称' });
    // Restores the name directly, not through runAction, so no further audit row is written.
    await t.db.updateTable('areas').set({ name: a.name }).where('id', '=', a.id).execute();
  });

  // who is a function because the area ids are known only once the app runs. target says whether
  // the audit row names the area: a role without the right is refused with a null target_id, while
  // the other refusals record it.
  it.each([
    {
      case: 'another community',
      who: (ids: { a: number; b: number }) => actor([{ role: 'community_admin', areaId: ids.b }]),
      input: {},
      status: 403,
      outcome: 'denied',
      target: true,
    },
    {
      case: 'a role without the right',
      who: (ids: { a: number; b: number }) => actor([{ role: 'reviewer', areaId: ids.a }]),
      input: {},
      status: 403,
      outcome: 'denied',
      target: false,
    },
    {
      case: 'the linked resident',
      // Role and area both fit here. The refusal comes from the linked user 42 being the owner of
      // the target, so staff cannot act on their own record.
      who: (ids: { a: number; b: number }) => actor([{ role: 'community_admin', areaId: ids.a }], 42),
      input: { ownerUserId: 42 },
      status: 403,
      outcome: 'denied',
      target: true,
    },
    {
      case: 'a stale version',
      who: (ids: { a: number; b: number }) => actor([{ role: 'community_admin', areaId: ids.a }]),
      input: { expectedVersion: 0 },
      status: 409,
      outcome: 'refused',
      target: true,
    },
    {
      case: 'a refusal after the work wrote',
      who: () => actor([{ role: 'system_admin', areaId: null }]),
      input: { failAfterWrite: true },
      status: 422,
      outcome: 'refused',
      target: true,
    },
  ])('refuses $case: $status, an audit row "$outcome", nothing changed', async (c) => {
    const { a, b } = await areas();
    const attempt = runAction(t.db, rename, c.who({ a: a.id, b: b.id }), {
      areaId: a.id,
      name: '改了',
      ...c.input,
    });
    await expect(attempt).rejects.toMatchObject({ status: c.status });
    const row = await lastRow();
    expect(row).toMatchObject({
      action: 'area.rename',
      outcome: c.outcome,
      before_json: null,
      after_json: null,
    });
    expect(row.target_id).toBe(c.target ? String(a.id) : null);
    expect(row.message).toBeTruthy();
    const now = await t.db
      .selectFrom('areas')
      .select('name')
      .where('id', '=', a.id)
      .executeTakeFirstOrThrow();
    expect(now.name).toBe(a.name);
  });

  // The empty name breaks the schema's minLength of 1. Area 999999 satisfies the schema and fails
  // later, when target returns null.
  it.each([
    { case: 'bad input', input: { areaId: 1, name: '' }, status: 400 },
    { case: 'an unknown target', input: { areaId: 999999, name: 'x' }, status: 404 },
  ])('answers $case with $status and no audit row', async ({ input, status }) => {
    // Compares counts, because the log already holds rows from the earlier cases.
    const before = await rowCount();
    await expect(
      runAction(t.db, rename, actor([{ role: 'system_admin', areaId: null }]), input),
    ).rejects.toMatchObject({
      status,
    });
    expect(await rowCount()).toBe(before);
  });

  it('a city assignment reaches every community; the chain holds after all of the above', async () => {
    const { b } = await areas();
    // Writes the name b already has, so the action succeeds and is logged without changing the
    // data.
    await runAction(t.db, rename, actor([{ role: 'system_admin', areaId: null }]), {
      areaId: b.id,
      name: b.name,
    });
    // rows must equal the full count, so ok, denied and refused entries are all part of the
    // verified chain.
    expect(await verifyAudit(t.db)).toEqual({ ok: true, rows: await rowCount() });
  });
});
