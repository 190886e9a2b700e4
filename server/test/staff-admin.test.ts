/*
 * Checks how staff accounts are created, changed, disabled and listed, mostly over HTTP and in one
 * test through the actions directly, and that the registered staff routes match the contract. Two
 * shared administrators, one for the city and one for a single community, act on target accounts
 * that start at version 1. Each change to an existing account sends the version it expects, and
 * the tests then compare the reply, the stored rows and the newest audit row. The
 * last-administrator test and the route tests build servers of their own, because they depend on
 * exactly what exists there.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Assignment } from '@velmora/contract';
import { cliActor, runAction } from '../src/actions/action.js';
import { staffAssign } from '../src/actions/staff-assign.actions.js';
import { staffDisable, staffEnable } from '../src/actions/staff.actions.js';
import { staffRouteInventory } from '../src/http/staff-route.js';
import { staffEndpoints } from '@velmora/contract';
import { build, dialects, useApp } from './helpers.js';
import { signedInStaff, type TestStaff } from './staff-helpers.js';
import { auditCount, demoAreas, lastAudit, staffAccountRow, staffCall } from './staff-admin-helpers.js';

type Areas = { hpl: number; azl: number };

describe.each(dialects)('staff accounts and their assignments ($dialect)', ({ dialect }) => {
  const t = useApp(dialect);
  let areas: Areas;
  let cityAdmin: TestStaff;
  let hplAdmin: TestStaff;

  // Both administrators are shared by the tests of this block, so no test may disable them or
  // alter their assignments.
  beforeAll(async () => {
    areas = await demoAreas(t.db);
    cityAdmin = await signedInStaff(t.db, [{ role: 'system_admin', areaId: null }]);
    hplAdmin = await signedInStaff(t.db, [{ role: 'community_admin', areaId: areas.hpl }]);
  });

  // Ordered by id, that is in the order of insertion, and renamed to the shape of Assignment so a
  // result can be compared directly with the list an account was given.
  const assignmentsOf = async (id: number) =>
    (
      await t.db
        .selectFrom('staff_assignments')
        .select(['role', 'area_id'])
        .where('staff_id', '=', id)
        .orderBy('id')
        .execute()
    ).map((r) => ({ role: r.role, areaId: r.area_id }));
  const versionOf = async (id: number) =>
    Number(
      (await t.db.selectFrom('staff').select('version').where('id', '=', id).executeTakeFirstOrThrow())
        .version,
    );

  it('replaces the assignments: one audit row with the lists before and after, the version raised', async () => {
    const target = await staffAccountRow(t.db, [{ role: 'community_worker', areaId: areas.hpl }]);
    // Counted before the request, so the comparison afterwards proves that exactly one row was
    // added.
    const rows = await auditCount(t.db);
    const wanted: Assignment[] = [
      { role: 'reviewer', areaId: areas.hpl },
      { role: 'community_worker', areaId: areas.hpl },
    ];
    const res = await staffCall(t.app, hplAdmin, 'PUT', `/staff/${target.id}/assignments`, {
      assignments: wanted,
      expectedVersion: 1,
    });
    // The second argument is the message of a failed check, so the server's answer is shown beside
    // the unexpected status.
    expect(res.status, JSON.stringify(res.body)).toBe(200);
    expect(res.body).toMatchObject({ id: target.id, version: 2, disabled: false });
    // The order of the returned assignments is left open here. Each carries the community's name,
    // which the request did not send.
    expect(res.body.assignments).toEqual(
      expect.arrayContaining([
        { role: 'reviewer', areaId: areas.hpl, areaName: '和平里社区' },
        { role: 'community_worker', areaId: areas.hpl, areaName: '和平里社区' },
      ]),
    );
    expect(await auditCount(t.db)).toBe(rows + 1);
    const row = await lastAudit(t.db);
    expect(row).toMatchObject({
      action: 'staff.assign',
      outcome: 'ok',
      target_type: 'staff',
      target_id: String(target.id),
      target_area_id: areas.hpl,
      actor_id: hplAdmin.id,
    });
    // The lists are stored as JSON text with role and area id only. The list after the change
    // names community_worker first although the request began with reviewer, so the recorded order
    // is not that of the request.
    expect(JSON.parse(row.before_json!)).toEqual({
      assignments: [{ role: 'community_worker', areaId: areas.hpl }],
    });
    expect(JSON.parse(row.after_json!)).toEqual({
      assignments: [
        { role: 'community_worker', areaId: areas.hpl },
        { role: 'reviewer', areaId: areas.hpl },
      ],
    });
  });

  it('answers a stale version with 409 and changes nothing', async () => {
    const target = await staffAccountRow(t.db, [{ role: 'community_worker', areaId: areas.hpl }]);
    // Raises the version behind the API's back, so the 2 sent below is one behind, as after
    // someone else's change.
    await t.db.updateTable('staff').set({ version: 3 }).where('id', '=', target.id).execute();
    // Each of these would do visible damage if it got through: the first would strip every role,
    // the others would disable the account or replace its code.
    for (const [method, path, body] of [
      ['PUT', `/staff/${target.id}/assignments`, { assignments: [], expectedVersion: 2 }],
      ['POST', `/staff/${target.id}/disable`, { expectedVersion: 2 }],
      ['POST', `/staff/${target.id}/reset-totp`, { expectedVersion: 2 }],
    ] as const) {
      const res = await staffCall(t.app, hplAdmin, method, path, body);
      expect(res.status).toBe(409);
      expect(res.body).toEqual({ code: 0, msg: '数据已被他人修改，请刷新后重试' });
      // Read inside the loop, because each refused attempt has to leave a row of its own before
      // the next one is made.
      expect(await lastAudit(t.db)).toMatchObject({ outcome: 'refused', target_id: String(target.id) });
    }
    expect(await assignmentsOf(target.id)).toEqual([{ role: 'community_worker', areaId: areas.hpl }]);
    expect(await versionOf(target.id)).toBe(3);
    const row = await t.db
      .selectFrom('staff')
      .select('disabled_at')
      .where('id', '=', target.id)
      .executeTakeFirstOrThrow();
    expect(row.disabled_at).toBeNull();
  });

  it('refuses editing one’s own assignments (422)', async () => {
    // Uses an account of its own and not hplAdmin, since a wrongly accepted request would change
    // the administrator the other tests share.
    const self = await signedInStaff(t.db, [{ role: 'community_admin', areaId: areas.hpl }]);
    // The list keeps the present role and adds reviewer, which a community administrator may grant
    // to others, as the first test shows. Only the fact that the account is their own can cause
    // the 422.
    const res = await staffCall(t.app, self, 'PUT', `/staff/${self.id}/assignments`, {
      assignments: [
        { role: 'community_admin', areaId: areas.hpl },
        { role: 'reviewer', areaId: areas.hpl },
      ],
      expectedVersion: 1,
    });
    expect(res.status).toBe(422);
    expect(res.body.msg).toBe('不能修改自己的角色');
    expect(await assignmentsOf(self.id)).toEqual([{ role: 'community_admin', areaId: areas.hpl }]);
    expect(await lastAudit(t.db)).toMatchObject({ action: 'staff.assign', outcome: 'refused' });
  });

  // community_admin lacks versions.manage, which city_editor carries: it may neither grant
  // nor take away that role, even in its own community.
  it.each([
    {
      case: 'grant a role holding more than they do',
      // Functions and not plain lists, because the table is built while tests are collected and
      // the area ids are known only after beforeAll has run.
      has: (a: Areas): Assignment[] => [{ role: 'community_worker', areaId: a.hpl }],
      wants: (a: Areas): Assignment[] => [
        { role: 'community_worker', areaId: a.hpl },
        { role: 'city_editor', areaId: a.hpl },
      ],
    },
    {
      case: 'take away such a role',
      // staffAccountRow writes to the database directly, so the target can hold a role that the
      // acting administrator could not have granted.
      has: (a: Areas): Assignment[] => [
        { role: 'community_worker', areaId: a.hpl },
        { role: 'city_editor', areaId: a.hpl },
      ],
      wants: (a: Areas): Assignment[] => [{ role: 'community_worker', areaId: a.hpl }],
    },
    {
      case: 'grant in another community',
      has: (a: Areas): Assignment[] => [{ role: 'community_worker', areaId: a.hpl }],
      // The first entry is already held and within the administrator's community, so the second
      // alone brings the refusal.
      wants: (a: Areas): Assignment[] => [
        { role: 'community_worker', areaId: a.hpl },
        { role: 'community_worker', areaId: a.azl },
      ],
    },
    {
      case: 'grant over the whole city',
      has: (a: Areas): Assignment[] => [{ role: 'community_worker', areaId: a.hpl }],
      // An area of null stands for the whole city, which reaches beyond the one community of
      // hplAdmin.
      wants: (): Assignment[] => [{ role: 'community_worker', areaId: null }],
    },
  ])('a community admin may not $case (403, denied, nothing changed)', async (c) => {
    const target = await staffAccountRow(t.db, c.has(areas));
    const res = await staffCall(t.app, hplAdmin, 'PUT', `/staff/${target.id}/assignments`, {
      assignments: c.wants(areas),
      expectedVersion: 1,
    });
    expect(res.status).toBe(403);
    // The outcome tells two kinds of failure apart: denied goes with a 403 for lacking rights,
    // refused with the 409 and 422 answers to a request whose sender had the right.
    expect(await lastAudit(t.db)).toMatchObject({
      action: 'staff.assign',
      outcome: 'denied',
      actor_id: hplAdmin.id,
    });
    expect(await assignmentsOf(target.id)).toEqual(c.has(areas));
    expect(await versionOf(target.id)).toBe(1);
  });

  it('reaches an account only if it holds the right over every community of it', async () => {
    // The account works in two communities and hplAdmin administers only the first of them.
    const both = await staffAccountRow(t.db, [
      { role: 'community_worker', areaId: areas.hpl },
      { role: 'community_worker', areaId: areas.azl },
    ]);
    const res = await staffCall(t.app, hplAdmin, 'POST', `/staff/${both.id}/disable`, { expectedVersion: 1 });
    expect(res.status).toBe(403);
    // Version 1 still fits, since the denied attempt did not raise it. The success then makes it
    // 2.
    const ok = await staffCall(t.app, cityAdmin, 'POST', `/staff/${both.id}/disable`, {
      expectedVersion: 1,
      reason: '离职',
    });
    expect(ok.status).toBe(200);
    expect(ok.body).toMatchObject({ disabled: true, version: 2 });
    expect(await lastAudit(t.db)).toMatchObject({ action: 'staff.disable', outcome: 'ok', reason: '离职' });
  });

  it('creates only what the creator could grant; the password is never in the audit log', async () => {
    const refused = await staffCall(t.app, hplAdmin, 'POST', '/staff', {
      username: `azl_${process.pid}`,
      name: '安贞',
      assignments: [{ role: 'community_worker', areaId: areas.azl }],
    });
    expect(refused.status).toBe(403);
    // The city administrator may grant in any community, so the unknown id is met by the 422 for
    // bad data and not by a 403.
    const unknown = await staffCall(t.app, cityAdmin, 'POST', '/staff', {
      username: `nowhere_${process.pid}`,
      name: '无处',
      assignments: [{ role: 'community_worker', areaId: 999999 }],
    });
    expect(unknown.status).toBe(422);
    const made = await staffCall(t.app, hplAdmin, 'POST', '/staff', {
      username: `hpl_new_${process.pid}`,
      name: '新同事',
      assignments: [{ role: 'community_worker', areaId: areas.hpl }],
    });
    expect(made.status, JSON.stringify(made.body)).toBe(200);
    expect(made.body).toMatchObject({ username: `hpl_new_${process.pid}` });
    expect(made.body.otpauthUri).toMatch(/^otpauth:\/\/totp\//);
    const row = await lastAudit(t.db);
    expect(row).toMatchObject({ action: 'staff.create', outcome: 'ok', target_id: String(made.body.id) });
    // The whole audit row is serialised, so the password handed out in the reply may not appear in
    // any column, including the JSON ones.
    expect(JSON.stringify(row)).not.toContain(made.body.password);

    // This resident comes from the seeded data; the lookup throws if it is absent.
    const resident = await t.db
      .selectFrom('users')
      .select('id')
      .where('username', '=', '13800000003')
      .executeTakeFirstOrThrow();
    const linked = await staffCall(t.app, hplAdmin, 'POST', '/staff', {
      username: `hpl_linked_${process.pid}`,
      name: '居民同事',
      assignments: [{ role: 'reviewer', areaId: areas.hpl }],
      linkedUserId: resident.id,
    });
    expect(linked.status).toBe(200);
    const listed = await staffCall(t.app, hplAdmin, 'GET', `/staff?q=hpl_linked_${process.pid}`);
    // The process id makes the name searched for unique, so the list must hold exactly this one
    // account.
    expect(listed.body.items).toEqual([
      expect.objectContaining({ id: linked.body.id, linkedUserId: resident.id, disabled: false }),
    ]);
  });

  it('checks a new account in each community it is to work in', async () => {
    const both = await signedInStaff(t.db, [
      { role: 'community_admin', areaId: areas.hpl },
      { role: 'community_admin', areaId: areas.azl },
    ]);
    // A function, because the two attempts need different usernames but otherwise the same
    // request.
    const body = (username: string) => ({
      username,
      name: '两社区',
      assignments: [
        { role: 'community_worker', areaId: areas.hpl },
        { role: 'community_worker', areaId: areas.azl },
      ],
    });
    // One of the two communities lies outside this administrator's reach, and that refuses the
    // account as a whole. The administrator of both then succeeds with the same assignments.
    expect((await staffCall(t.app, hplAdmin, 'POST', '/staff', body(`two_a_${process.pid}`))).status).toBe(
      403,
    );
    const made = await staffCall(t.app, both, 'POST', '/staff', body(`two_b_${process.pid}`));
    expect(made.status, JSON.stringify(made.body)).toBe(200);
  });

  it('keeps the last active system administrator: not disabled, not stripped of the role (422)', async () => {
    // A database of its own, so that exactly the administrators made here exist.
    const b = await build(dialect, { seed: false });
    const { id: areaId } = await b.db
      .insertInto('areas')
      .values({ name: '测试社区', created_at: new Date().toISOString() })
      .returning('id')
      .executeTakeFirstOrThrow();
    const first = await signedInStaff(b.db, [{ role: 'system_admin', areaId: null }]);
    const second = await signedInStaff(b.db, [{ role: 'system_admin', areaId: null }]);
    // A system administrator of one community is not one of the city's.
    await signedInStaff(b.db, [{ role: 'system_admin', areaId }]);
    // The command-line actor is no staff account, so the rule against changing one's own roles
    // cannot be what refuses the calls below.
    const cli = cliActor();
    // Runs the action without HTTP; a refusal arrives as a rejected promise with the status and
    // message on the error.
    const disable = (id: number, expectedVersion: number) =>
      runAction(b.db, staffDisable, cli, { id, expectedVersion });

    const res = await staffCall(b.app, first, 'POST', `/staff/${second.id}/disable`, { expectedVersion: 1 });
    expect(res.status).toBe(200);
    // Second is disabled by now, so disabling first would leave the city with none. The
    // administrator bound to one community is still active but does not count.
    await expect(disable(first.id, 1)).rejects.toMatchObject({
      status: 422,
      message: '不能停用最后一位系统管理员',
    });
    expect(await lastAudit(b.db)).toMatchObject({
      action: 'staff.disable',
      outcome: 'refused',
      actor_kind: 'cli',
    });
    // An empty list would take the role away, which has the same effect as disabling and is
    // refused with its own message.
    await expect(
      runAction(b.db, staffAssign, cli, { staffId: first.id, assignments: [], expectedVersion: 1 }),
    ).rejects.toMatchObject({ status: 422, message: '不能撤销最后一位系统管理员的角色' });
    expect(await assignmentsOf(first.id)).toEqual([{ role: 'system_admin', areaId: null }]);

    // With second enabled again, first is no longer the last.
    await runAction(b.db, staffEnable, cli, { id: second.id, expectedVersion: 2 });
    // The very call that failed above, with the same version: neither refusal raised it from 1.
    await expect(disable(first.id, 1)).resolves.toMatchObject({ disabled: true });
  });

  it('lets nobody disable, enable or reset the code of an account holding more than they do', async () => {
    // This administrator reaches every community, so the area cannot be the obstacle; what stands
    // in the way is the right that city_editor carries and community_admin lacks.
    const cityCommunityAdmin = await signedInStaff(t.db, [{ role: 'community_admin', areaId: null }]);
    const editor = await staffAccountRow(t.db, [{ role: 'city_editor', areaId: areas.hpl }]);
    for (const path of ['disable', 'reset-totp'])
      expect(
        (
          await staffCall(t.app, cityCommunityAdmin, 'POST', `/staff/${editor.id}/${path}`, {
            expectedVersion: 1,
          })
        ).status,
      ).toBe(403);
    // The system administrator succeeds with version 1, which shows that the two refused attempts
    // changed nothing.
    expect(
      (await staffCall(t.app, cityAdmin, 'POST', `/staff/${editor.id}/reset-totp`, { expectedVersion: 1 }))
        .status,
    ).toBe(200);
  });

  it('lists the accounts of the reader’s communities, a page at a time, found by name', async () => {
    const inAzl = await staffAccountRow(t.db, [{ role: 'community_worker', areaId: areas.azl }]);
    const inHpl = await staffAccountRow(t.db, [{ role: 'reviewer', areaId: areas.hpl }]);
    // Follows the cursor page by page until the server returns null, and gathers all ids. The
    // empty string stands for the start, where no cursor is sent. With two accounts to a page,
    // even a handful of accounts takes several requests, so the joins between pages are tested as
    // well.
    const seen = async (who: TestStaff, query = '') => {
      const ids: number[] = [];
      let cursor: string | null = '';
      while (cursor !== null) {
        const res = await staffCall(
          t.app,
          who,
          'GET',
          `/staff?pageSize=2${query}${cursor ? `&cursor=${cursor}` : ''}`,
        );
        expect(res.status).toBe(200);
        expect(res.body.items.length).toBeLessThanOrEqual(2);
        ids.push(...res.body.items.map((i: { id: number }) => i.id));
        cursor = res.body.cursor;
      }
      return ids;
    };
    const hplSees = await seen(hplAdmin);
    expect(hplSees).toContain(inHpl.id);
    expect(hplSees).toContain(hplAdmin.id);
    expect(hplSees).not.toContain(inAzl.id);
    // An account that holds its role over the whole city does not belong to any single community's
    // list.
    expect(hplSees).not.toContain(cityAdmin.id);
    const citySees = await seen(cityAdmin);
    expect(citySees).toEqual(expect.arrayContaining([inAzl.id, inHpl.id, cityAdmin.id]));
    // A set drops repeats, so equal sizes mean that no account was listed twice, whether through
    // overlapping pages or through holding several assignments.
    expect(new Set(citySees).size).toBe(citySees.length);
    // Matches the usernames that staffAccountRow builds from its fixed prefix and the process id.
    expect(await seen(cityAdmin, `&q=${encodeURIComponent(`target_${process.pid}_`)}`)).toEqual(
      expect.arrayContaining([inAzl.id, inHpl.id]),
    );
    // The text's own wildcards are taken as they are.
    expect(await seen(cityAdmin, '&q=%25')).toEqual([]);
    // A cursor the server cannot read is an error and not an empty page, which a caller could take
    // for the end of the list.
    const bad = await staffCall(t.app, cityAdmin, 'GET', '/staff?cursor=abc');
    expect(bad.status).toBe(400);
  });

  it('lists every community for the pickers, to anyone signed in', async () => {
    // The reviewer works in one community yet gets both names: unlike the account list, this one
    // is not narrowed to the reader's own communities.
    const reviewer = await signedInStaff(t.db, [{ role: 'reviewer', areaId: areas.hpl }]);
    const res = await staffCall(t.app, reviewer, 'GET', '/areas');
    expect(res.status).toBe(200);
    expect(res.body.items.map((a: { name: string }) => a.name)).toEqual(
      expect.arrayContaining(['和平里社区', '安贞里社区']),
    );
  });
});

describe('the staff route inventory', () => {
  it('registers every staff endpoint of the contract, each declaring what it needs', async () => {
    const b = await build('sqlite', { seed: false });
    // Fastify adds a HEAD route of its own for a GET, and the contract does not list those.
    const inventory = staffRouteInventory(b.app).filter((r) => r.method !== 'HEAD');
    const registered = inventory.map((r) => `${r.method} ${r.url}`).sort();
    const declared = Object.values(staffEndpoints)
      .map((e) => `${e.method} ${e.path}`)
      .sort();
    // Compared as full sorted lists, so the test fails in both directions: for a route the
    // contract lacks and for an endpoint that nobody registered.
    expect(registered).toEqual(declared);
    // The route's name is the failure message, which tells which one declares no access.
    for (const r of inventory) expect(r.access, `${r.method} ${r.url}`).toBeTruthy();
  });

  it('stops the server at a staff API route that declares nothing', async () => {
    // build itself rejects, so the omission shows at start-up and not at the first request to the
    // route.
    await expect(
      build('sqlite', {
        seed: false,
        // Adds a route under the staff API's path through plain Fastify, with no access declared
        // in its options.
        extend: (app) => app.get('/staff/api/v1/forgotten', async () => ({ ok: true })),
      }),
    ).rejects.toThrow(/declares no staffAccess/);
  });
});
