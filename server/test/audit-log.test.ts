/*
 * Exercises the audit log on each database dialect: which calls write a row, who may read it, how
 * the list, the CSV export and the operator tool show it, and how verification notices a changed
 * row. The first suite shares one database, so rows pile up from test to test; its tests compare
 * counts or filter by the id of an account just disabled. The second suite damages the log and
 * therefore builds its own database.
 */
import { sql } from 'kysely';
import { beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/admin/dispatch.js';
import { csvCell, verifyAudit } from '../src/audit/audit.service.js';
import { build, dialects, useApp } from './helpers.js';
import { signedInStaff, type TestStaff } from './staff-helpers.js';
import { auditCount, demoAreas, lastAudit, staffAccountRow, staffCall } from './staff-admin-helpers.js';

type Areas = { hpl: number; azl: number };

describe.each(dialects)('the audit log ($dialect)', ({ dialect }) => {
  const t = useApp(dialect);
  let areas: Areas;
  let cityAdmin: TestStaff;
  let auditor: TestStaff;
  let hplAdmin: TestStaff;

  beforeAll(async () => {
    areas = await demoAreas(t.db);
    cityAdmin = await signedInStaff(t.db, [{ role: 'system_admin', areaId: null }]);
    auditor = await signedInStaff(t.db, [{ role: 'auditor', areaId: null }]);
    hplAdmin = await signedInStaff(t.db, [{ role: 'community_admin', areaId: areas.hpl }]);
  });

  // Works on a fresh account, so `expectedVersion: 1` is current and the call cannot be stale. The
  // returned id lets a test pick out its own row by `targetId`.
  const disable = async (who: TestStaff, areaId: number, reason?: string) => {
    const target = await staffAccountRow(t.db, [{ role: 'community_worker', areaId }]);
    const res = await staffCall(t.app, who, 'POST', `/staff/${target.id}/disable`, {
      expectedVersion: 1,
      ...(reason ? { reason } : {}),
    });
    expect(res.status).toBe(200);
    return target.id;
  };

  it('refuses every change of a row in the database itself', async () => {
    await disable(cityAdmin, areas.hpl);
    const row = await lastAudit(t.db);
    // These statements go straight to the database, past the app, so the refusal has to come from
    // there. Matching the message keeps an unrelated SQL error from passing as the refusal.
    await expect(
      t.db.updateTable('audit_log').set({ reason: '改写' }).where('id', '=', row.id).execute(),
    ).rejects.toThrow(/append-only/);
    await expect(t.db.deleteFrom('audit_log').where('id', '=', row.id).execute()).rejects.toThrow(
      /append-only/,
    );
    // SQLite has no TRUNCATE statement, so this way of emptying the table exists on Postgres only.
    if (dialect === 'postgres')
      await expect(sql`truncate audit_log`.execute(t.db)).rejects.toThrow(/append-only/);
    expect(await lastAudit(t.db)).toEqual(row);
  });

  it('writes a denied row for a permission held nowhere', async () => {
    const reviewer = await signedInStaff(t.db, [{ role: 'reviewer', areaId: areas.hpl }]);
    const before = await auditCount(t.db);
    for (const path of ['/staff', '/audit', '/audit.csv'])
      expect((await staffCall(t.app, reviewer, 'GET', path)).status).toBe(403);
    // One row for each refused request. The CSV path comes last in the loop, so its action is the
    // one the latest row must carry.
    expect(await auditCount(t.db)).toBe(before + 3);
    expect(await lastAudit(t.db)).toMatchObject({
      actor_id: reviewer.id,
      outcome: 'denied',
      action: 'GET /staff/api/v1/audit.csv',
    });
  });

  it('keeps the chain whole under writes at the same time', async () => {
    const targets = await Promise.all(
      Array.from({ length: 8 }, () =>
        staffAccountRow(t.db, [{ role: 'community_worker', areaId: areas.hpl }]),
      ),
    );
    // Sixteen requests go out together: each of the eight accounts gets a disable from one admin
    // and a reset from the other, both expecting version 1. Sorting the statuses makes the check
    // independent of which action wins a pair.
    const results = await Promise.all(
      targets.flatMap((target) => [
        staffCall(t.app, cityAdmin, 'POST', `/staff/${target.id}/disable`, { expectedVersion: 1 }),
        staffCall(t.app, hplAdmin, 'POST', `/staff/${target.id}/reset-totp`, { expectedVersion: 1 }),
      ]),
    );
    // Each pair races on one version: one of the two wins, the other is stale.
    expect(results.map((r) => r.status).sort()).toEqual([...Array(8).fill(200), ...Array(8).fill(409)]);
    // Comparing the row count as well shows that verification walked the whole log and did not
    // stop early.
    expect(await verifyAudit(t.db)).toEqual({ ok: true, rows: await auditCount(t.db) });
  });

  it('narrows the list to the reader’s communities and filters it', async () => {
    const inHpl = await disable(cityAdmin, areas.hpl, '调岗');
    const inAzl = await disable(cityAdmin, areas.azl);
    const list = async (who: TestStaff, query: string) => {
      const res = await staffCall(t.app, who, 'GET', `/audit?${query}`);
      expect(res.status, JSON.stringify(res.body)).toBe(200);
      return res.body as { items: Record<string, unknown>[]; cursor: string | null };
    };
    const hpl = await list(hplAdmin, 'pageSize=100');
    expect(hpl.items.length).toBeGreaterThan(0);
    expect(hpl.items.every((i) => i.targetAreaId === areas.hpl)).toBe(true);
    // Asking for another community's row by its exact id gives status 200 and an empty list, not a
    // refusal.
    expect((await list(hplAdmin, `targetType=staff&targetId=${inAzl}`)).items).toEqual([]);

    const one = await list(auditor, `action=staff.disable&targetType=staff&targetId=${inHpl}`);
    expect(one.items).toEqual([
      expect.objectContaining({
        action: 'staff.disable',
        actorKind: 'staff',
        actorId: cityAdmin.id,
        targetId: String(inHpl),
        targetAreaId: areas.hpl,
        targetAreaName: '和平里社区',
        reason: '调岗',
        before: { disabled: false },
        after: { disabled: true },
        outcome: 'ok',
      }),
    ]);
    expect((await list(auditor, `staffId=${cityAdmin.id}&targetId=${inAzl}`)).items).toHaveLength(1);
    expect((await list(auditor, `staffId=${hplAdmin.id}&targetId=${inAzl}`)).items).toHaveLength(0);
    const at = one.items[0]!.at as string;
    // `from` includes its own moment and `to` excludes it: given the row's exact `at`, the first
    // query finds the row and the next does not. Ranges that share a boundary therefore never
    // count a row twice.
    expect((await list(auditor, `targetId=${inHpl}&from=${encodeURIComponent(at)}`)).items).toHaveLength(1);
    expect((await list(auditor, `targetId=${inHpl}&to=${encodeURIComponent(at)}`)).items).toHaveLength(0);
    // The same moment in another zone's words.
    const later = new Date(Date.parse(at) + 1000).toISOString().replace('Z', '+00:00');
    // One second past `at`, the row is inside the range again. The encoding matters here, as a
    // bare `+` in a query string is read as a space.
    expect((await list(auditor, `targetId=${inHpl}&to=${encodeURIComponent(later)}`)).items).toHaveLength(1);

    // `2027-13-45` has the shape of a date but no such month or day, so checking the pattern alone
    // would let it through.
    for (const query of ['from=yesterday', 'to=2027-13-45', 'cursor=!!'])
      expect((await staffCall(t.app, auditor, 'GET', `/audit?${query}`)).status).toBe(400);
  });

  it('pages newest first without a row twice or missed', async () => {
    const total = await auditCount(t.db);
    const ids: number[] = [];
    let cursor: string | null = '';
    while (cursor !== null) {
      const res = await staffCall(
        t.app,
        auditor,
        'GET',
        `/audit?pageSize=7${cursor ? `&cursor=${cursor}` : ''}`,
      );
      ids.push(...res.body.items.map((i: { id: number }) => i.id));
      cursor = res.body.cursor;
    }
    expect(ids).toHaveLength(total);
    // The copy is needed because `sort` works in place; sorting `ids` itself would compare the
    // array with itself.
    expect(ids).toEqual([...ids].sort((a, b) => b - a));
  });

  it('exports CSV: a BOM, the header in Chinese, formulas kept as text', async () => {
    const id = await disable(cityAdmin, areas.hpl, '=HYPERLINK("http://x.example","点我")');
    const res = await t.app.inject({
      method: 'GET',
      url: `/staff/api/v1/audit.csv?targetType=staff&targetId=${id}`,
      headers: auditor.headers,
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/csv; charset=utf-8');
    // The BOM is checked on the raw bytes. In the decoded body these three bytes are a single
    // character, which `slice(1)` drops before the lines are split.
    expect(res.rawPayload.subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]));
    const lines = res.body.slice(1).split('\r\n');
    expect(lines[0]).toBe(
      '编号,时间,操作者类型,操作者编号,操作者,操作,对象类型,对象编号,社区,原因,修改前,修改后,结果,说明,请求编号',
    );
    // The header, one row, and the empty string left after the final line break.
    expect(lines).toHaveLength(3);
    // The apostrophe is added before the quoting, so it stands inside the outer quotes, where each
    // inner quote is doubled.
    expect(lines[1]).toContain(
      `,staff.disable,staff,${id},和平里社区,"'=HYPERLINK(""http://x.example"",""点我"")",`,
    );
    expect(lines[1]).toContain(',"{""disabled"":false}","{""disabled"":true}",ok,');
    // A community admin's export holds only their communities' rows.
    const other = await disable(cityAdmin, areas.azl);
    const hpl = await t.app.inject({
      method: 'GET',
      url: `/staff/api/v1/audit.csv?targetId=${other}`,
      headers: hplAdmin.headers,
    });
    // The row belongs to the other community, so the header alone remains once `filter(Boolean)`
    // has dropped the empty last piece.
    expect(hpl.body.slice(1).split('\r\n').filter(Boolean)).toHaveLength(1);
  });

  it('answers the operator tool: audit list with the filters, audit verify', async () => {
    const id = await disable(cityAdmin, areas.hpl);
    const ctx = { db: t.db, settings: t.settings };
    // Filters arrive as one JSON argument, and the output is a bare array without the `items` and
    // `cursor` of the HTTP list.
    const listed = await runAdmin(['audit', 'list', '--json', JSON.stringify({ targetId: String(id) })], ctx);
    expect(listed.code).toBe(0);
    expect(JSON.parse(listed.stdout)).toEqual([
      expect.objectContaining({ action: 'staff.disable', targetId: String(id) }),
    ]);
    expect((await runAdmin(['audit', 'list', '--json', '{"from":"soon"}'], ctx)).code).toBe(2);
    const verified = await runAdmin(['audit', 'verify'], ctx);
    expect(JSON.parse(verified.stdout)).toEqual({ ok: true, rows: await auditCount(t.db) });
  });
});

describe.each(dialects)('audit verify ($dialect)', ({ dialect }) => {
  it('finds a row changed behind the triggers’ back', async () => {
    const b = await build(dialect);
    const { hpl } = await demoAreas(b.db);
    const admin = await signedInStaff(b.db, [{ role: 'system_admin', areaId: null }]);
    for (let i = 0; i < 3; i++) {
      const target = await staffAccountRow(b.db, [{ role: 'community_worker', areaId: hpl }]);
      await staffCall(b.app, admin, 'POST', `/staff/${target.id}/disable`, { expectedVersion: 1 });
    }
    const ctx = { db: b.db, settings: b.settings };
    const rows = await b.db.selectFrom('audit_log').select('id').orderBy('id').execute();
    // The log has to verify before the change, or the failure found afterwards would prove
    // nothing.
    expect(JSON.parse((await runAdmin(['audit', 'verify'], ctx)).stdout)).toEqual({
      ok: true,
      rows: rows.length,
    });

    // With the trigger in place, the update below would be refused as append-only. Postgres wants
    // the table named when a trigger is dropped; SQLite does not.
    if (dialect === 'postgres') await sql`drop trigger audit_log_no_change on audit_log`.execute(b.db);
    else await sql`drop trigger audit_log_no_update`.execute(b.db);
    const tampered = rows[1]!.id;
    await b.db.updateTable('audit_log').set({ reason: '无事' }).where('id', '=', tampered).execute();
    const out = await runAdmin(['audit', 'verify'], ctx);
    // The second row is the altered one, so one row passes before verification stops: `rows` is 1,
    // and `brokenId` names the row that failed.
    expect(JSON.parse(out.stdout)).toEqual({ ok: false, rows: 1, brokenId: tampered, reason: 'hash' });
  });
});

describe('a CSV cell', () => {
  // Two rules combine here. A leading character that a spreadsheet could read as the start of a
  // formula gets an apostrophe, while a comma, quote or line break puts the cell in quotes. The
  // text `-2` is prefixed but the number 12 is left alone, and null becomes an empty cell.
  it.each([
    ['plain', 'plain'],
    ['=1+1', "'=1+1"],
    ['+86 138', "'+86 138"],
    ['-2', "'-2"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\t=1', "'\t=1"],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
    [null, ''],
    [12, '12'],
  ])('%j → %j', (value, cell) => expect(csvCell(value)).toBe(cell));
});
