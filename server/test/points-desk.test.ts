/*
 * Drives the staff points API with in-process HTTP requests and checks the replies against the
 * ledger, the residents' balances and the audit log, once per database dialect. A test makes its
 * own residents and staff with small helpers, sends grants under an idempotency key and then reads
 * the tables directly, so that a reply is not taken at its word. The app runs with a cap of 100
 * and a monthly budget of 100000, and the amounts are chosen around those two numbers. The last
 * test sends grants through the operator tool instead. Module counters keep phones and keys
 * distinct across tests and dialects.
 */
import { describe, expect, test } from 'vitest';
import { STAFF_API, type Assignment } from '@velmora/contract';
import type { Db } from '../src/db/database.js';
import { runAdmin } from '../src/admin/dispatch.js';
import { createSession, sessionOptions } from '../src/accounts/session.service.js';
import { balanceMismatches } from '../src/points/points.service.js';
import { dialects, get, useApp } from './helpers.js';
import { signedInStaff, type TestStaff } from './staff-helpers.js';

// The points desk: grants with a reason and an idempotency key, the cap's second person, the
// community's monthly budget, and who may do which where.

const GRANTS = `${STAFF_API}/points/grants`;
/**
 * The resident's own view of the ledger, read with a session token where the other requests carry
 * staff headers.
 */
const GET_SCORE = '/platform/party/score/search';
/**
 * The app gets this same number as POINTS_GRANT_CAP, so amounts are written relative to it: a
 * grant of CAP is done at once, while CAP + 1 waits for a second person.
 */
const CAP = 100;

/**
 * Throws when the community is missing, so a changed seed fails here and not later as an
 * unexplained 403.
 */
const areaIdOf = async (db: Db, name: string) =>
  (await db.selectFrom('areas').select('id').where('name', '=', name).executeTakeFirstOrThrow()).id;

/**
 * Shared by both the dialects and the tests of this file, and never reset, so no two residents get
 * the same phone.
 */
let made = 0;
/**
 * Inserts the row directly, without registration, so the resident starts with no ledger entries
 * and what a test finds there is its own doing.
 */
async function resident(db: Db, areaId: number) {
  made += 1;
  // Eleven digits: 136, the last four digits of the process id, then the counter. Process 51234
  // making its seventh resident gives 13612340007. The process id keeps test processes that run
  // side by side apart.
  const phone = `136${String(process.pid % 10000).padStart(4, '0')}${String(made).padStart(4, '0')}`;
  const now = new Date().toISOString();
  const { id } = await db
    .insertInto('users')
    .values({
      username: phone,
      password_hash: 'x',
      name: `居民${made}`,
      phone,
      user_type: '认证用户',
      area_id: areaId,
      created_at: now,
      modified_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

/**
 * Counts up before use, so the first key ends in 1. The process id in the key serves the same end
 * as in the phones.
 */
let keys = 0;
const newKey = () => `test-key-${process.pid}-${++keys}`;

// The whole suite is repeated for each configured dialect. The budget is high enough that it plays
// no part except where a test sets a lower one for a community.
describe.each(dialects)('points desk ($dialect)', ({ dialect }) => {
  const t = useApp(dialect, { env: { POINTS_GRANT_CAP: String(CAP), POINTS_MONTHLY_BUDGET: '100000' } });

  // The default key is evaluated anew on each call, so two calls without a key are two grants. A
  // test that means to repeat a request has to pass the same key itself.
  const grant = (staff: TestStaff, body: Record<string, unknown>, key = newKey()) =>
    t.app.inject({
      method: 'POST',
      url: GRANTS,
      headers: { ...staff.headers, 'idempotency-key': key },
      payload: body,
    });
  // Sends no idempotency key: approving and refusing rely on the grant's state and version to stop
  // a second decision. The empty default body stands for an approval that names no expected
  // version.
  const post = (staff: TestStaff, url: string, body: Record<string, unknown> = {}) =>
    t.app.inject({ method: 'POST', url, headers: staff.headers, payload: body });
  const put = (staff: TestStaff, url: string, body: Record<string, unknown>) =>
    t.app.inject({ method: 'PUT', url, headers: staff.headers, payload: body });
  // Reads the table and not the API, so a grant that was refused or still waits shows up as a
  // missing entry whatever the reply said.
  const entriesOf = async (userId: number) =>
    t.db
      .selectFrom('score_entries')
      .select(['score', 'content', 'kind'])
      .where('user_id', '=', userId)
      .execute();
  // The balance stored on the user, kept beside the ledger entries. Reading both shows whether a
  // grant moved them together.
  const scoreOf = async (userId: number) =>
    (await t.db.selectFrom('users').select('score').where('id', '=', userId).executeTakeFirstOrThrow()).score;
  const areas = async () => ({
    hpl: await areaIdOf(t.db, '和平里社区'),
    azl: await areaIdOf(t.db, '安贞里社区'),
  });
  // Makes a new staff member per call, so two calls with the same role are still two different
  // people. The second-person rule and the ownership of keys depend on that.
  const staffAs = async (assignments: Assignment[], o: { linkedUserId?: number } = {}) =>
    signedInStaff(t.db, assignments, o);

  test('who may grant, approve, and change reasons and budgets, where', async () => {
    const { hpl, azl } = await areas();
    const user = await resident(t.db, hpl);
    const requester = await staffAs([{ role: 'community_worker', areaId: hpl }]);
    // One point above the cap, 101, so the grant stays pending and gives the approve rows of the
    // table something to act on. Its asker is none of the staff made for those rows, so a 403
    // there comes from role or community.
    const pending = (
      await grant(requester, { userId: user, score: CAP + 1, reasonCode: 'volunteer' })
    ).json();
    expect(pending.state).toBe('pending');

    type Case = [string, Assignment[], () => Promise<{ statusCode: number }>, number];
    const grantBy = (s: TestStaff) => grant(s, { userId: user, score: 5, reasonCode: 'community_award' });
    const cases: Case[] = [];
    // Order matters for the approve rows: they share one pending grant, so the row that succeeds
    // has to come after those that must be denied. A null areaId gives the role for the whole
    // city.
    const table: [string, Assignment[], 'grant' | 'approve' | 'reason' | 'budget', number][] = [
      ['community worker, own community', [{ role: 'community_worker', areaId: hpl }], 'grant', 200],
      ['community admin, other community', [{ role: 'community_admin', areaId: azl }], 'grant', 403],
      ['shop staff', [{ role: 'shop', areaId: hpl }], 'grant', 403],
      ['reviewer', [{ role: 'reviewer', areaId: hpl }], 'grant', 403],
      ['auditor of the city', [{ role: 'auditor', areaId: null }], 'grant', 403],
      ['system administrator', [{ role: 'system_admin', areaId: null }], 'grant', 200],
      ['community admin, other community', [{ role: 'community_admin', areaId: azl }], 'approve', 403],
      ['shop staff', [{ role: 'shop', areaId: hpl }], 'approve', 403],
      ['community admin, own community', [{ role: 'community_admin', areaId: hpl }], 'approve', 200],
      ['community admin', [{ role: 'community_admin', areaId: hpl }], 'reason', 403],
      ['system administrator', [{ role: 'system_admin', areaId: null }], 'reason', 200],
      ['community admin', [{ role: 'community_admin', areaId: hpl }], 'budget', 403],
      ['system administrator', [{ role: 'system_admin', areaId: null }], 'budget', 200],
    ];
    // Turns each row into a deferred request, so nothing is sent until the loop below runs the
    // cases.
    for (const [name, assignments, what, status] of table)
      cases.push([
        `${what}: ${name}`,
        assignments,
        async () => {
          const s = await staffAs(assignments);
          if (what === 'grant') return grantBy(s);
          if (what === 'approve') return post(s, `${GRANTS}/${pending.id}/approve`);
          // A reason is addressed by its code in the path, while the label and the active flag
          // travel in the body.
          if (what === 'reason')
            return put(s, `${STAFF_API}/points/reasons/cleanup`, { label: '环境整治', active: true });
          // Writes the same 100000 the app was configured with, so the successful row does not
          // tighten the community's budget.
          return put(s, `${STAFF_API}/points/budgets/${hpl}`, { monthlyBudget: 100000 });
        },
        status,
      ]);
    const got = [];
    // Runs one case after another, not in parallel, to keep the order of the table. The statuses
    // are gathered with their names so that one comparison shows every row that differs, not just
    // the first.
    for (const [name, , run] of cases) got.push([name, (await run()).statusCode]);
    expect(got).toEqual(cases.map(([name, , , status]) => [name, status]));

    // A staff member linked to the resident may not grant them points.
    const linked = await staffAs([{ role: 'community_admin', areaId: hpl }], { linkedUserId: user });
    // The role and the community would allow this and 5 points is below the cap, so the link to
    // the resident is the one thing left to cause the 403.
    expect((await grantBy(linked)).statusCode).toBe(403);
    // The mix of done, pending, approved and denied grants above must leave no balance in
    // disagreement.
    expect(await balanceMismatches(t.db)).toEqual([]);
  });

  test('a grant shows in the ledger under its reason; the same key again answers the same grant, once', async () => {
    const { hpl } = await areas();
    const user = await resident(t.db, hpl);
    const worker = await staffAs([{ role: 'community_worker', areaId: hpl }]);
    // Kept in a variable because it is used four times: for the first grant, its repeat, a changed
    // request and a colleague's grant.
    const key = newKey();
    const body = { userId: user, score: 30, reasonCode: 'volunteer', note: '周末清扫楼道' };
    const first = await grant(worker, body, key);
    expect(first.statusCode).toBe(200);
    expect(first.json()).toMatchObject({
      state: 'done',
      userId: user,
      score: 30,
      reasonCode: 'volunteer',
      reasonLabel: '志愿服务',
      note: '周末清扫楼道',
      entry: { score: 30, content: '志愿服务' },
      requestedById: worker.id,
    });
    // The repeat has to give back the stored grant in full, so the comparison is of the whole body
    // and not just of the id.
    const again = await grant(worker, body, key);
    expect(again.statusCode).toBe(200);
    expect(again.json()).toEqual(first.json());
    // In parallel too: one of them makes the grant, the other answers it.
    const parallelKey = newKey();
    // Both requests are started before either is awaited, so neither can count on finding the
    // other's finished grant. Equal bodies show that the two replies describe one grant.
    const both = await Promise.all([grant(worker, body, parallelKey), grant(worker, body, parallelKey)]);
    expect(both.map((r) => r.statusCode)).toEqual([200, 200]);
    expect(both[0]!.json()).toEqual(both[1]!.json());
    // Four requests so far, but two entries: one for the first key and one for the parallel key.
    expect(await entriesOf(user)).toEqual([
      { score: 30, content: '志愿服务', kind: 'grant' },
      { score: 30, content: '志愿服务', kind: 'grant' },
    ]);

    // The same key with another request is refused (422), on record, and grants nothing.
    const other = await grant(worker, { ...body, score: 31 }, key);
    // Only the score differs, 31 against 30, which is enough to make it another request. The
    // balance stays at 30 + 30 = 60.
    expect(other.statusCode).toBe(422);
    expect(other.json().msg).toBe('该幂等键已用于另一笔积分发放');
    expect(await scoreOf(user)).toBe(60);
    // A key is its asker's own: another staff member's same key is a grant of their own.
    const colleague = await staffAs([{ role: 'community_worker', areaId: hpl }]);
    // This grant is really made, which is why the ledger read below has three entries and not two.
    expect((await grant(colleague, body, key)).json().id).not.toBe(first.json().id);

    // The resident reads the reason's label.
    const token = await createSession(t.db, user, sessionOptions(t.settings));
    // The note is not part of what the resident sees as content; that is the label of the reason
    // alone.
    const ledger = await get(t.app, GET_SCORE, { userId: user, pageNum: 1, pageSize: 10 }, token);
    expect(ledger.body.items.map((e: { content: string }) => e.content)).toEqual([
      '志愿服务',
      '志愿服务',
      '志愿服务',
    ]);

    // The target id is stored as text, so the numeric user id has to be turned into a string to
    // match.
    const audit = await t.db
      .selectFrom('audit_log')
      .select(['outcome', 'reason', 'message'])
      .where('action', '=', 'points.grant')
      .where('target_id', '=', String(user))
      .orderBy('id')
      .execute();
    // Four rows for six requests: the first grant, the parallel one, the refused one and the
    // colleague's. The two repeats write no row, and the refused one carries a message in place of
    // a reason.
    expect(audit).toEqual([
      { outcome: 'ok', reason: '志愿服务：周末清扫楼道', message: null },
      { outcome: 'ok', reason: '志愿服务：周末清扫楼道', message: null },
      { outcome: 'refused', reason: null, message: '该幂等键已用于另一笔积分发放' },
      { outcome: 'ok', reason: '志愿服务：周末清扫楼道', message: null },
    ]);
  });

  // The rest of the request is valid, so the 400 can come from the key alone.
  test.each([
    ['no key', undefined, 400],
    ['a key too short', 'short', 400],
    ['a key with a space', 'has a space 123', 400],
  ])('a grant with %s is refused before anything is done', async (_name, key, status) => {
    const { hpl } = await areas();
    const user = await resident(t.db, hpl);
    const worker = await staffAs([{ role: 'community_worker', areaId: hpl }]);
    const res = await t.app.inject({
      method: 'POST',
      url: GRANTS,
      headers: { ...worker.headers, ...(key === undefined ? {} : { 'idempotency-key': key }) },
      payload: { userId: user, score: 5, reasonCode: 'volunteer' },
    });
    expect(res.statusCode).toBe(status);
    expect(await entriesOf(user)).toEqual([]);
  });

  // Each change is laid over a valid user and 5 points, so the zero replaces the 5 and the empty
  // object leaves the reason out. A malformed request answers 400; a well-formed one naming an
  // unknown reason answers 422.
  test.each([
    ['an unknown reason', { reasonCode: 'bonus' }, 422],
    ['no reason', {}, 400],
    ['zero points', { reasonCode: 'volunteer', score: 0 }, 400],
  ])('a grant with %s is refused', async (_name, change, status) => {
    const { hpl } = await areas();
    const user = await resident(t.db, hpl);
    const worker = await staffAs([{ role: 'community_worker', areaId: hpl }]);
    const res = await grant(worker, { userId: user, score: 5, ...change });
    expect(res.statusCode).toBe(status);
    expect(await entriesOf(user)).toEqual([]);
  });

  // Follows one grant of 150 from request to approval, then a taking of 101 to its refusal. Each
  // failed attempt must leave the grant open for the next step.
  test('above the cap a grant waits; its asker may not approve it; another staff member may, once', async () => {
    const { hpl } = await areas();
    const user = await resident(t.db, hpl);
    const worker = await staffAs([{ role: 'community_worker', areaId: hpl }]);
    const admin = await staffAs([{ role: 'community_admin', areaId: hpl }]);
    const asked = await grant(worker, { userId: user, score: CAP + 50, reasonCode: 'community_award' });
    expect(asked.statusCode).toBe(200);
    const pending = asked.json();
    expect(pending).toMatchObject({ state: 'pending', entry: null, score: CAP + 50 });
    expect(await entriesOf(user)).toEqual([]);
    // At the cap itself a grant goes through.
    expect(
      (await grant(worker, { userId: user, score: CAP, reasonCode: 'community_award' })).json().state,
    ).toBe('done');

    // A community worker asks and a community admin decides, but the message shows that it is the
    // same person deciding, not the role, that is turned down here.
    const own = await post(worker, `${GRANTS}/${pending.id}/approve`);
    expect(own.statusCode).toBe(403);
    expect(own.json().msg).toBe('须由另一位工作人员批准');
    // A version that does not match answers 409 and leaves the grant pending, so the approval with
    // the real version can still succeed.
    expect((await post(admin, `${GRANTS}/${pending.id}/approve`, { expectedVersion: 99 })).statusCode).toBe(
      409,
    );

    const approved = await post(admin, `${GRANTS}/${pending.id}/approve`, {
      expectedVersion: pending.version,
    });
    expect(approved.statusCode).toBe(200);
    expect(approved.json()).toMatchObject({
      state: 'done',
      entry: { score: CAP + 50, content: '社区表彰' },
      decidedByName: admin.username,
    });
    // No version is sent, so this 409 comes from the grant being closed already.
    expect((await post(admin, `${GRANTS}/${pending.id}/approve`)).statusCode).toBe(409);
    // 100 granted at once plus 150 approved makes 250; a second approval that got through would
    // make it 400.
    expect(await scoreOf(user)).toBe(CAP + CAP + 50);

    // Taking above the cap waits too; a refusal needs its reason and grants nothing.
    const take = (await grant(worker, { userId: user, score: -(CAP + 1), reasonCode: 'correction' })).json();
    expect(take.state).toBe('pending');
    // A reason of blanks counts as none. This attempt leaves no audit row, as the list below shows
    // a single refuse action.
    expect((await post(admin, `${GRANTS}/${take.id}/refuse`, { reason: ' ' })).statusCode).toBe(400);
    const refused = await post(admin, `${GRANTS}/${take.id}/refuse`, { reason: '证据不足' });
    expect(refused.json()).toMatchObject({ state: 'refused', decisionReason: '证据不足', entry: null });
    expect(await scoreOf(user)).toBe(CAP + CAP + 50);

    const audit = await t.db
      .selectFrom('audit_log')
      .select(['action', 'outcome', 'message'])
      .where('target_type', '=', 'points_grant')
      .where('target_id', 'in', [String(pending.id), String(take.id)])
      .orderBy('id')
      .execute();
    // One row per decision that reached the action, in order: the asker's own, the wrong version,
    // the approval, the second approval and the refusal. The asker is denied, whereas the
    // conflicts are refused.
    expect(audit).toEqual([
      { action: 'points.grant_approve', outcome: 'denied', message: '须由另一位工作人员批准' },
      { action: 'points.grant_approve', outcome: 'refused', message: '数据已被他人修改，请刷新后重试' },
      { action: 'points.grant_approve', outcome: 'ok', message: null },
      { action: 'points.grant_approve', outcome: 'refused', message: '该发放已处理' },
      { action: 'points.grant_refuse', outcome: 'ok', message: null },
    ]);
    expect(await balanceMismatches(t.db)).toEqual([]);
  });

  // Ten grants of 50 against a budget of 300 leave room for exactly six. If each request read the
  // used amount before the others had written theirs, more than six would pass.
  test('a community never grants beyond its monthly budget, however many grants arrive at once', async () => {
    const { hpl, azl } = await areas();
    const city = await staffAs([{ role: 'system_admin', areaId: null }]);
    const set = await put(city, `${STAFF_API}/points/budgets/${azl}`, { monthlyBudget: 300 });
    expect(set.statusCode).toBe(200);
    // Expects nothing used yet, so no grant may be made in this community this month before this
    // point.
    expect(set.json()).toMatchObject({ areaId: azl, monthlyBudget: 300, own: true, used: 0 });
    const users = [];
    for (let i = 0; i < 10; i++) users.push(await resident(t.db, azl));
    const worker = await staffAs([{ role: 'community_admin', areaId: azl }]);
    // Each amount is below the cap, so none of the ten waits and each is decided against the
    // budget at once.
    const replies = await Promise.all(
      users.map((userId) => grant(worker, { userId, score: 50, reasonCode: 'community_award' })),
    );
    // Which six win is not fixed, so the statuses are sorted before they are compared.
    const statuses = replies.map((r) => r.statusCode).sort();
    expect(statuses).toEqual([200, 200, 200, 200, 200, 200, 422, 422, 422, 422]);
    expect(replies.find((r) => r.statusCode === 422)!.json().msg).toBe('本社区本月积分预算不足');
    const given = await t.db
      .selectFrom('score_entries')
      .select((eb) => eb.fn.sum<number>('score').as('n'))
      .where('user_id', 'in', users)
      .executeTakeFirstOrThrow();
    // A sum can arrive as a string from the PostgreSQL driver, hence the conversion.
    expect(Number(given.n)).toBe(300);
    // Taking points is no grant against the budget; another community's budget is its own.
    expect(
      (await grant(worker, { userId: users[0]!, score: -10, reasonCode: 'correction' })).statusCode,
    ).toBe(200);
    const hplUser = await resident(t.db, hpl);
    expect((await grant(city, { userId: hplUser, score: 50, reasonCode: 'volunteer' })).statusCode).toBe(200);

    const budgets = await t.app.inject({ url: `${STAFF_API}/points/budgets`, headers: worker.headers });
    // Used is still 300 after the taking of 10, so taking points does not free budget. The
    // worker's role covers one community, and the list holds just that one.
    expect(budgets.json().items).toEqual([
      expect.objectContaining({ areaId: azl, monthlyBudget: 300, used: 300 }),
    ]);
    expect(await balanceMismatches(t.db)).toEqual([]);
  });

  test('grants and reasons are listed; a community sees its own grants only', async () => {
    const { hpl, azl } = await areas();
    const hplUser = await resident(t.db, hpl);
    const azlUser = await resident(t.db, azl);
    const city = await staffAs([{ role: 'system_admin', areaId: null }]);
    await grant(city, { userId: hplUser, score: 7, reasonCode: 'volunteer' });
    await grant(city, { userId: azlUser, score: 8, reasonCode: 'volunteer' });
    const hplAdmin = await staffAs([{ role: 'community_admin', areaId: hpl }]);
    const page = await t.app.inject({ url: `${GRANTS}?pageSize=100`, headers: hplAdmin.headers });
    expect(page.statusCode).toBe(200);
    const items: { areaId: number; userId: number }[] = page.json().items;
    // Needed beside the next check, which would also pass on an empty list.
    expect(items.some((g) => g.userId === hplUser)).toBe(true);
    expect(items.every((g) => g.areaId === hpl)).toBe(true);
    // Pages follow each other by cursor, newest first, without repeats.
    const first = (await t.app.inject({ url: `${GRANTS}?pageSize=1`, headers: city.headers })).json();
    const second = (
      await t.app.inject({ url: `${GRANTS}?pageSize=1&cursor=${first.cursor}`, headers: city.headers })
    ).json();
    // Strictly less, so the second page neither repeats the first grant nor goes back to a newer
    // one.
    expect(second.items[0].id).toBeLessThan(first.items[0].id);

    const reasons = await t.app.inject({ url: `${STAFF_API}/points/reasons`, headers: hplAdmin.headers });
    // Checks for a subset, because other reasons may be in the list too.
    expect(reasons.json().items.map((r: { label: string }) => r.label)).toEqual(
      expect.arrayContaining(['社区表彰', '志愿服务', '纠正']),
    );
    // A stopped reason is left out of the list and takes no new grant.
    const saved = await put(city, `${STAFF_API}/points/reasons/other`, { label: '其他', active: false });
    expect(saved.json()).toMatchObject({ code: 'other', active: false });
    const listed = await t.app.inject({ url: `${STAFF_API}/points/reasons`, headers: hplAdmin.headers });
    expect(listed.json().items.map((r: { code: string }) => r.code)).not.toContain('other');
    expect((await grant(city, { userId: hplUser, score: 1, reasonCode: 'other' })).statusCode).toBe(422);
    // The reason belongs to the database and not to this test's residents, so it is switched on
    // again for whatever runs afterwards.
    await put(city, `${STAFF_API}/points/reasons/other`, { label: '其他', active: true });
  });

  test('the operator tool grants once per key and leaves points check empty', async () => {
    const { hpl } = await areas();
    const user = await resident(t.db, hpl);
    // Runs the command in this process on the test's own database and settings, so its grants can
    // be read back with the same helpers.
    const admin = (...argv: string[]) => runAdmin(argv, { db: t.db, settings: t.settings });
    const input = JSON.stringify({ userId: user, score: 20, content: '社区表彰', key: 'cli-run-0001' });
    const first = await admin('points', 'grant', '--json', input);
    expect(first.code).toBe(0);
    const again = await admin('points', 'grant', '--json', input);
    // The output is compared after parsing, so the check is on the grant and not on spacing. The
    // one ledger entry below proves the second run granted nothing.
    expect(JSON.parse(again.stdout)).toEqual(JSON.parse(first.stdout));
    expect(JSON.parse(first.stdout)).toMatchObject({ userId: user, score: 20, state: 'done' });
    expect(await entriesOf(user)).toEqual([{ score: 20, content: '社区表彰', kind: 'grant' }]);
    // Without a key each run is a grant, as before; with a reason the ledger shows its label.
    const labelled = JSON.stringify({ userId: user, score: 5, content: '帮忙搬运', reasonCode: 'volunteer' });
    expect((await admin('points', 'grant', '--json', labelled)).code).toBe(0);
    expect((await admin('points', 'grant', '--json', labelled)).code).toBe(0);
    expect((await entriesOf(user)).map((e) => e.content)).toEqual(['社区表彰', '志愿服务', '志愿服务']);

    // Above the cap the tool's grant waits, and the tool may not approve its own.
    const big = JSON.parse(
      (
        await admin(
          'points',
          'grant',
          '--json',
          JSON.stringify({ userId: user, score: CAP + 1, content: '大额' }),
        )
      ).stdout,
    );
    expect(big).toMatchObject({ state: 'pending' });
    // A refused command ends with code 1 and puts the message on stderr, here for the same rule
    // that answers 403 over HTTP.
    expect(await admin('points', 'approve', '--json', JSON.stringify({ id: big.grantId }))).toMatchObject({
      code: 1,
      stderr: '须由另一位工作人员批准\n',
    });
    // The grant of 101 still waits at this point and must not count as a mismatch.
    expect(await admin('points', 'check')).toEqual({ code: 0, stdout: '[]\n', stderr: '' });
  });
});
