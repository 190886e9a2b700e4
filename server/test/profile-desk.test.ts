/*
 * Checks how staff work through residents' profile reviews: listing, deciding, certifying and
 * seeing phone numbers, each within the communities their roles cover. Residents are inserted
 * directly, staff requests go through the app, and the tests then read the review, the user type,
 * the messages and the audit row to see that they changed together or not at all. The first group
 * builds a new app per test because it compares exact lists and totals; the second works through
 * one shared handle and ends by verifying the audit chain. Counters in the module keep phones and
 * grant keys distinct.
 */
import type { KyselyPlugin } from 'kysely';
import { sql } from 'kysely';
import { describe, expect, test } from 'vitest';
import { STAFF_API, type Assignment } from '@velmora/contract';
import type { Db, Dialect } from '../src/db/database.js';
import { runAction, OWN_RESIDENT, STALE, type Actor } from '../src/actions/action.js';
import { pointsGrantActions } from '../src/actions/points-grants.actions.js';

/**
 * The grant action itself, for calling without HTTP. Its limits are far above the 5 points used
 * below, so neither can be the cause of a refusal.
 */
const grantPoints = pointsGrantActions({ cap: 1000, monthlyBudget: 100000 }).grant;
/**
 * Numbers the keys so that each call is a grant of its own and not a repeat of an earlier one.
 */
let grantKeys = 0;
const grantKey = () => `profile-desk-${process.pid}-${++grantKeys}`;
import { REVIEW_MESSAGES } from '../src/profile/review.service.js';
import { verifyAudit } from '../src/audit/audit.service.js';
import { build, dialects, useApp, type Built } from './helpers.js';
import { signedInStaff, type TestStaff } from './staff-helpers.js';

// The profile review desk, the phone's masking, the workbench and the points grant, as staff
// of different roles and communities meet them.

let made = 0;

/**
 * Asks for no more than a database, so the result of build and the handle of useApp both fit.
 */
interface Fixture {
  db: Db;
}

const areaIdOf = async (db: Db, name: string) =>
  (await db.selectFrom('areas').select('id').where('name', '=', name).executeTakeFirstOrThrow()).id;

/**
 * The demo resident's review lies in the first of these two communities, which is why the counts
 * there are one higher than what a test adds.
 */
const areasOf = async (db: Db) => ({
  hpl: await areaIdOf(db, '和平里社区'),
  azl: await areaIdOf(db, '安贞里社区'),
});

/** A resident of a community, with a pending review unless told otherwise. */
async function resident(
  { db }: Fixture,
  areaId: number,
  o: { pending?: boolean; submittedAt?: string; userType?: string } = {},
) {
  // Raised before use and shared by the whole file. With process 51234 the seventh resident gets
  // 13712340007. The username is the same number, which the masking test depends on.
  made += 1;
  const phone = `137${String(process.pid % 10000).padStart(4, '0')}${String(made).padStart(4, '0')}`;
  const now = new Date().toISOString();
  const { id } = await db
    .insertInto('users')
    .values({
      username: phone,
      password_hash: 'x',
      name: `居民${made}`,
      phone,
      user_type: o.userType ?? '注册用户',
      area_id: areaId,
      created_at: now,
      modified_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Stays 0 for a resident without a review, so a test that asks for none should not use it.
  let reviewId = 0;
  // Compared with false and not tested for truth, so leaving the option out still creates a
  // review.
  if (o.pending !== false)
    reviewId = (
      await db
        .insertInto('profile_reviews')
        .values({ user_id: id, state: 'pending', created_at: o.submittedAt ?? now })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
  return { id, phone, reviewId };
}

/**
 * Puts the staff prefix before the path, so callers give the part after it. The payload is left
 * out entirely when there is none, as for a GET.
 */
const send = (t: Built, staff: TestStaff, method: 'GET' | 'POST', path: string, payload?: object) =>
  t.app.inject({ method, url: STAFF_API + path, headers: staff.headers, ...(payload ? { payload } : {}) });

/**
 * Takes the newest row of an action whoever caused it, so a test has to read it before the same
 * action runs again. It throws if no such row exists.
 */
const lastAudit = (db: Db, action: string) =>
  db
    .selectFrom('audit_log')
    .selectAll()
    .where('action', '=', action)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirstOrThrow();

const userType = async (db: Db, id: number) =>
  (await db.selectFrom('users').select('user_type').where('id', '=', id).executeTakeFirstOrThrow()).user_type;

const review = (db: Db, id: number) =>
  db.selectFrom('profile_reviews').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

/**
 * Ordered by id, so messages compare in the order they were sent.
 */
const messagesOf = (db: Db, userId: number) =>
  db
    .selectFrom('messages')
    .select(['title', 'content'])
    .where('user_id', '=', userId)
    .orderBy('id')
    .execute();

/**
 * An actor built by hand for calling an action directly. It has no session or request behind it,
 * so the roles and the linked resident are what the action can judge by.
 */
const actorOf = (assignments: Assignment[], linkedUserId: number | null = null): Actor => ({
  kind: 'staff',
  id: 1,
  name: 'matrix',
  assignments,
  linkedUserId,
  sessionId: null,
  address: null,
  requestId: null,
});

/** Makes every message insert fail, to see what a late failure leaves behind. */
async function breakMessages(db: Db, dialect: Dialect): Promise<() => Promise<void>> {
  // PostgreSQL wants the body of a trigger in a function of its own, so two objects are made here
  // and both have to be removed.
  if (dialect === 'postgres') {
    await sql`create function no_messages() returns trigger language plpgsql as $$
      begin raise exception 'messages refused'; end $$`.execute(db);
    await sql`create trigger no_messages before insert on messages for each row execute function no_messages()`.execute(
      db,
    );
    // The trigger goes first: PostgreSQL refuses to drop a function that a trigger still uses.
    return async () => {
      await sql`drop trigger no_messages on messages`.execute(db);
      await sql`drop function no_messages()`.execute(db);
    };
  }
  // SQLite holds the body inside the trigger, and raise(abort) fails the insert that fired it.
  // There is no function to remove afterwards.
  await sql`create trigger no_messages before insert on messages begin select raise(abort, 'messages refused'); end`.execute(
    db,
  );
  return async () => {
    await sql`drop trigger no_messages`.execute(db);
  };
}

describe.each(dialects)('the review list and the workbench ($dialect)', ({ dialect }) => {
  test('lists pending reviews of the caller’s communities, oldest first, a page at a time in a fixed number of queries', async () => {
    const counter = { queries: 0 };
    // Counts queries as they pass through Kysely and hands both the query and the result on
    // unchanged. It is never reset, so a cost is measured as the difference between two readings.
    const counting: KyselyPlugin = {
      transformQuery: (args) => {
        counter.queries += 1;
        return args.node;
      },
      transformResult: async (args) => args.result,
    };
    // The wrapper is given at build time so that the queries the app itself sends are counted, not
    // just those of the test.
    const t = await build(dialect, { wrapDb: (db) => db.withPlugin(counting) });
    const { hpl, azl } = await areasOf(t.db);
    const demo = await t.db
      .selectFrom('users')
      .select('id')
      .where('username', '=', '13800000003')
      .executeTakeFirstOrThrow();
    // Times in the past at distances of hours, so that the order of the reviews does not hang on
    // how fast the inserts run.
    const at = (hours: number) => new Date(Date.now() - hours * 3_600_000).toISOString();
    const h1 = await resident(t, hpl, { submittedAt: at(10) });
    const h2 = await resident(t, hpl, { submittedAt: at(1) });
    const a1 = await resident(t, azl, { submittedAt: at(3) });
    // Has no review, so appearing in any of the lists below would be wrong.
    await resident(t, hpl, { pending: false });

    // A null areaId covers the whole city; the others are bound to one community.
    const city = await signedInStaff(t.db, [{ role: 'reviewer', areaId: null }]);
    const hplReviewer = await signedInStaff(t.db, [{ role: 'reviewer', areaId: hpl }]);
    const azlAdmin = await signedInStaff(t.db, [{ role: 'community_admin', areaId: azl }]);
    // A role that reviews nothing in 安贞里 adds nothing to what the 和平里 reviewer sees.
    const mixed = await signedInStaff(t.db, [
      { role: 'reviewer', areaId: hpl },
      { role: 'shop', areaId: azl },
    ]);

    // Returns just the user ids in the order the server gave them, so one comparison checks both
    // the content and the order.
    const ids = async (staff: TestStaff, query = '') => {
      const res = await send(t, staff, 'GET', `/profile-reviews${query}`);
      expect(res.statusCode).toBe(200);
      return res.json<{ items: { userId: number }[] }>().items.map((i) => i.userId);
    };
    // The demo's review was submitted five hours ago.
    expect(await ids(city)).toEqual([h1.id, demo.id, a1.id, h2.id]);
    expect(await ids(hplReviewer)).toEqual([h1.id, demo.id, h2.id]);
    expect(await ids(mixed)).toEqual([h1.id, demo.id, h2.id]);
    expect(await ids(azlAdmin)).toEqual([a1.id]);
    expect(await ids(city, `?areaId=${azl}`)).toEqual([a1.id]);
    // The area filter narrows what the caller may see and never widens it. Outside the scope the
    // answer is an empty list, not a 403.
    expect(await ids(hplReviewer, `?areaId=${azl}`)).toEqual([]);
    expect(await ids(city, '?state=approved')).toEqual([]);

    // Page by page with the cursor, each page in as many queries as the first.
    const seen: number[] = [];
    const costs: number[] = [];
    // Null stands for the start as well as the end: the first request carries no cursor, and a
    // page that returns none ends the loop.
    let cursor: string | null = null;
    do {
      const before = counter.queries;
      // The cursor is encoded because it goes into the address and may hold characters with a
      // meaning there.
      const query: string = `?pageSize=1${cursor ? `&cursor=${encodeURIComponent(cursor)}` : ''}`;
      const page = (await send(t, city, 'GET', `/profile-reviews${query}`)).json<{
        items: { userId: number }[];
        cursor: string | null;
      }>();
      // Includes whatever the request costs besides the list itself, which does no harm since the
      // pages are compared with one another.
      costs.push(counter.queries - before);
      seen.push(...page.items.map((i) => i.userId));
      cursor = page.cursor;
    } while (cursor);
    expect(seen).toEqual([h1.id, demo.id, a1.id, h2.id]);
    // One distinct value means that each page, the first without a cursor and the last included,
    // took equally many queries.
    expect(new Set(costs).size).toBe(1);
    const before = counter.queries;
    await send(t, city, 'GET', '/profile-reviews?pageSize=100');
    // This page holds four reviews where the earlier ones held one. An extra query per review
    // would show here as a higher count.
    expect(counter.queries - before).toBe(costs[0]);

    const bad = await send(t, city, 'GET', '/profile-reviews?cursor=bm90LWEtY3Vyc29y');
    // A cursor the server cannot use is a bad request; it is not treated as a request for the
    // first page.
    expect(bad.statusCode).toBe(400);
    expect((await send(t, city, 'GET', '/profile-reviews?pageSize=101')).statusCode).toBe(400);
  });

  test('the workbench counts pending profiles per community of the caller’s scope', async () => {
    // Built anew so that the totals below are exact: the demo's review plus the three added here.
    const t = await build(dialect);
    const { hpl, azl } = await areasOf(t.db);
    await resident(t, hpl);
    await resident(t, azl);
    await resident(t, azl);
    // Taken from the table, so the expected length follows the seed.
    const all = await t.db.selectFrom('areas').select('id').execute();
    const counts = async (assignments: Assignment[]) => {
      const staff = await signedInStaff(t.db, assignments);
      const res = await send(t, staff, 'GET', '/workbench');
      expect(res.statusCode).toBe(200);
      return res.json<{ areas: { areaId: number; areaName: string; pendingProfiles: number }[] }>().areas;
    };
    // 和平里 holds the demo's review and one more.
    expect(await counts([{ role: 'community_admin', areaId: hpl }])).toEqual([
      { areaId: hpl, areaName: '和平里社区', pendingProfiles: 2 },
    ]);
    const city = await counts([{ role: 'reviewer', areaId: null }]);
    // Communities with nothing waiting are listed too, otherwise the length would fall short.
    expect(city).toHaveLength(all.length);
    expect(city.find((a) => a.areaId === azl)?.pendingProfiles).toBe(2);
    // Two in each of the two communities, 2 + 2 = 4, so the rest must all be zero.
    expect(city.reduce((n, a) => n + a.pendingProfiles, 0)).toBe(4);
    // Where the caller reviews nothing the community is listed with nothing waiting.
    expect(
      await counts([
        { role: 'shop', areaId: hpl },
        { role: 'reviewer', areaId: azl },
      ]),
    ).toEqual(
      expect.arrayContaining([
        { areaId: hpl, areaName: '和平里社区', pendingProfiles: 0 },
        { areaId: azl, areaName: '安贞里社区', pendingProfiles: 2 },
      ]),
    );
    // An auditor's scope reaches all communities but holds no review right, so each is listed with
    // zero. The length is checked first because the test of the zeros would also pass on an empty
    // list.
    const auditor = await counts([{ role: 'auditor', areaId: null }]);
    expect(auditor).toHaveLength(all.length);
    expect(auditor.every((a) => a.pendingProfiles === 0)).toBe(true);
  });
});

describe.each(dialects)('the review desk ($dialect)', ({ dialect }) => {
  // One handle for the whole group. Tests make their own residents and look up their own rows, so
  // they do not depend on what earlier ones left.
  const t = useApp(dialect);

  test('an approval changes the type, tells the resident and writes the audit row; the reply is the closed review', async () => {
    const { hpl } = await areasOf(t.db);
    const r = await resident(t, hpl);
    const admin = await signedInStaff(t.db, [{ role: 'community_admin', areaId: hpl }]);
    // A new review starts at version 1, and the decision raises it to 2. The caller must name the
    // version it has seen.
    const res = await send(t, admin, 'POST', `/profile-reviews/${r.reviewId}/approve`, {
      userType: '认证用户',
      expectedVersion: 1,
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ id: r.reviewId, state: 'approved', version: 2, userType: '认证用户' });
    expect(await userType(t.db, r.id)).toBe('认证用户');
    // Read from the table again, so that the reply alone is not the proof.
    expect(await review(t.db, r.reviewId)).toMatchObject({ state: 'approved', decided_by: admin.id });
    expect(await messagesOf(t.db, r.id)).toEqual([
      { title: '资料审核通过', content: '您的资料已通过审核，认证为认证用户。' },
    ]);
    const row = await lastAudit(t.db, 'profile.approve');
    expect(row).toMatchObject({
      outcome: 'ok',
      actor_kind: 'staff',
      actor_id: admin.id,
      target_type: 'profile_review',
      target_id: String(r.reviewId),
      target_area_id: hpl,
    });
    // The audit row holds both states as JSON text, limited to the field that changed.
    expect(JSON.parse(row.before_json!)).toEqual({ userType: '注册用户' });
    expect(JSON.parse(row.after_json!)).toEqual({ userType: '认证用户' });
  });

  // The message is written along with the type and the review, so its failure has to undo those as
  // well. A half-done approval would certify a resident while the review still waits.
  test('an approval whose message cannot be written leaves the type, the review and the audit log as they were', async () => {
    const { hpl } = await areasOf(t.db);
    const r = await resident(t, hpl);
    const admin = await signedInStaff(t.db, [{ role: 'community_admin', areaId: hpl }]);
    // Counts the whole log and not the rows of one action, so a row under any name would be
    // noticed. The count can arrive as a string, hence the conversion.
    const rows = async () =>
      Number(
        (
          await t.db
            .selectFrom('audit_log')
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );
    const auditBefore = await rows();
    const mend = await breakMessages(t.db, dialect);
    // The trigger has to go even when the expectation fails, or the decisions in later tests could
    // not write their messages either.
    try {
      const res = await send(t, admin, 'POST', `/profile-reviews/${r.reviewId}/approve`, {
        userType: '党员',
        expectedVersion: 1,
      });
      expect(res.statusCode).toBe(500);
    } finally {
      await mend();
    }
    expect(await userType(t.db, r.id)).toBe('注册用户');
    expect(await review(t.db, r.reviewId)).toMatchObject({ state: 'pending', version: 1 });
    // Unlike a refused or denied attempt, this failure leaves no audit row: the row is undone with
    // the rest.
    expect(await rows()).toBe(auditBefore);
  });

  test('a refusal keeps the type and sends the reason; a blank reason is a bad request', async () => {
    const { hpl } = await areasOf(t.db);
    const r = await resident(t, hpl);
    const worker = await signedInStaff(t.db, [{ role: 'community_worker', areaId: hpl }]);
    const path = `/profile-reviews/${r.reviewId}/refuse`;
    // Rejected without touching the review, so version 1 is still right for the next request.
    expect((await send(t, worker, 'POST', path, { reason: '  ', expectedVersion: 1 })).statusCode).toBe(400);
    const res = await send(t, worker, 'POST', path, { reason: '照片不清晰', expectedVersion: 1 });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ state: 'refused', reason: '照片不清晰', userType: '注册用户' });
    expect(await userType(t.db, r.id)).toBe('注册用户');
    expect(await messagesOf(t.db, r.id)).toEqual([
      { title: '资料审核未通过', content: '您提交的资料未通过审核：照片不清晰。请修改后重新提交。' },
    ]);
    const row = await lastAudit(t.db, 'profile.refuse');
    expect(row).toMatchObject({ outcome: 'ok', reason: '照片不清晰', target_id: String(r.reviewId) });
    // A refusal does not change the type, so the state is recorded here where an approval records
    // the type.
    expect(JSON.parse(row.after_json!)).toEqual({ state: 'refused' });
  });

  test.each([
    {
      case: 'a closed review',
      // Closes the review but leaves its version at 1, so the expected version still matches and
      // the closed state alone causes the 409.
      prepare: async (db: Db, reviewId: number) => {
        await db
          .updateTable('profile_reviews')
          .set({ state: 'refused' })
          .where('id', '=', reviewId)
          .execute();
      },
      expectedVersion: 1,
      msg: REVIEW_MESSAGES.closed,
    },
    {
      case: 'a stale version',
      // The other way round: the review is still pending, and just its version has moved on.
      prepare: async (db: Db, reviewId: number) => {
        await db.updateTable('profile_reviews').set({ version: 2 }).where('id', '=', reviewId).execute();
      },
      expectedVersion: 1,
      msg: STALE,
    },
  ])('$case answers 409, changes nothing and leaves a refused row', async (c) => {
    const { hpl } = await areasOf(t.db);
    const r = await resident(t, hpl);
    await c.prepare(t.db, r.reviewId);
    const admin = await signedInStaff(t.db, [{ role: 'community_admin', areaId: hpl }]);
    const res = await send(t, admin, 'POST', `/profile-reviews/${r.reviewId}/approve`, {
      userType: '认证用户',
      expectedVersion: c.expectedVersion,
    });
    expect(res.statusCode).toBe(409);
    expect(res.json()).toEqual({ code: 0, msg: c.msg });
    expect(await userType(t.db, r.id)).toBe('注册用户');
    expect(await messagesOf(t.db, r.id)).toEqual([]);
    // An attempt that changed nothing is still on record, with the same message the caller got.
    expect(await lastAudit(t.db, 'profile.approve')).toMatchObject({
      outcome: 'refused',
      target_id: String(r.reviewId),
      message: c.msg,
    });
  });

  // The two requests ask for different outcomes, so the stored type tells which one was carried
  // out.
  test.each([
    { case: 'both approving', second: { verb: 'approve', body: { userType: '认证用户' } } },
    { case: 'one approving, one refusing', second: { verb: 'refuse', body: { reason: '不符' } } },
  ])('two staff at once, $case: one is taken, the other told it is stale', async ({ second }) => {
    const { hpl } = await areasOf(t.db);
    const r = await resident(t, hpl);
    const one = await signedInStaff(t.db, [{ role: 'community_admin', areaId: hpl }]);
    const two = await signedInStaff(t.db, [{ role: 'reviewer', areaId: hpl }]);
    // Both are sent before either is answered and both name version 1. The first to be stored
    // raises the version, which leaves the other with an old one.
    const replies = await Promise.all([
      send(t, one, 'POST', `/profile-reviews/${r.reviewId}/approve`, {
        userType: '党员',
        expectedVersion: 1,
      }),
      send(t, two, 'POST', `/profile-reviews/${r.reviewId}/${second.verb}`, {
        ...second.body,
        expectedVersion: 1,
      }),
    ]);
    expect(replies.map((x) => x.statusCode).sort()).toEqual([200, 409]);
    // Either may win, so the later expectations are worked out from the replies.
    const first = replies[0]!.statusCode === 200;
    const stored = await review(t.db, r.reviewId);
    expect(stored.decided_by).toBe(first ? one.id : two.id);
    // If the first wins the type is its own choice; if the second wins it is that of its approval,
    // or the unchanged type after a refusal.
    expect(await userType(t.db, r.id)).toBe(
      first ? '党员' : second.verb === 'approve' ? '认证用户' : '注册用户',
    );
    // Two messages would mean the losing decision had told the resident something as well.
    expect(await messagesOf(t.db, r.id)).toHaveLength(1);
  });

  test('another community’s review is not for them: 403, a denied row, nothing changed', async () => {
    const { hpl, azl } = await areasOf(t.db);
    const r = await resident(t, azl);
    const admin = await signedInStaff(t.db, [{ role: 'community_admin', areaId: hpl }]);
    const res = await send(t, admin, 'POST', `/profile-reviews/${r.reviewId}/approve`, {
      userType: '认证用户',
      expectedVersion: 1,
    });
    expect(res.statusCode).toBe(403);
    // The row names the community of the review and not that of the staff member, so it shows
    // where the attempt was aimed.
    expect(await lastAudit(t.db, 'profile.approve')).toMatchObject({
      outcome: 'denied',
      actor_id: admin.id,
      target_id: String(r.reviewId),
      target_area_id: azl,
    });
    expect(await review(t.db, r.reviewId)).toMatchObject({ state: 'pending', version: 1 });
    // A role without the right at all is stopped before the route.
    const shop = await signedInStaff(t.db, [{ role: 'shop', areaId: azl }]);
    expect((await send(t, shop, 'GET', '/profile-reviews')).statusCode).toBe(403);
  });

  test('a staff member linked to the resident may not decide their review', async () => {
    const { hpl } = await areasOf(t.db);
    const r = await resident(t, hpl);
    // Has the role and the community needed, so the link to the resident is all that can stand in
    // the way.
    const linked = await signedInStaff(t.db, [{ role: 'community_admin', areaId: hpl }], {
      linkedUserId: r.id,
    });
    const res = await send(t, linked, 'POST', `/profile-reviews/${r.reviewId}/approve`, {
      userType: '党员',
      expectedVersion: 1,
    });
    expect(res.statusCode).toBe(403);
    expect(res.json()).toEqual({ code: 0, msg: OWN_RESIDENT });
    expect(await userType(t.db, r.id)).toBe('注册用户');
    // The same rule one level down: the points action called directly, for the linked resident,
    // must reject with 403 too. It is thus not left to the HTTP route.
    await expect(
      runAction(t.db, grantPoints, actorOf([{ role: 'community_admin', areaId: hpl }], r.id), {
        userId: r.id,
        score: 5,
        reasonCode: 'community_award',
        key: grantKey(),
      }),
    ).rejects.toMatchObject({ status: 403 });
  });

  // Goes through the bad requests first and the successful one last, on the same resident, so the
  // final success also shows that none of the earlier attempts changed anything that matters.
  test('certifying without a review needs the right and a reason, and is refused while a review waits', async () => {
    const { hpl } = await areasOf(t.db);
    const plain = await resident(t, hpl, { pending: false });
    const waiting = await resident(t, hpl);
    const admin = await signedInStaff(t.db, [{ role: 'community_admin', areaId: hpl }]);
    const worker = await signedInStaff(t.db, [{ role: 'community_worker', areaId: hpl }]);
    const certify = (staff: TestStaff, id: number, body: object) =>
      send(t, staff, 'POST', `/users/${id}/certify`, body);

    expect((await certify(admin, plain.id, { userType: '党员' })).statusCode).toBe(400);
    expect((await certify(admin, plain.id, { userType: '党员', reason: ' ' })).statusCode).toBe(400);
    // The type of an uncertified resident is not something one can be certified as.
    expect((await certify(admin, plain.id, { userType: '注册用户', reason: '核实' })).statusCode).toBe(400);
    expect((await certify(worker, plain.id, { userType: '党员', reason: '核实' })).statusCode).toBe(403);
    // This row is filed under the route and not under profile.certify: the worker lacks the right
    // and is stopped before the action starts.
    expect(await lastAudit(t.db, `POST ${STAFF_API}/users/:id/certify`)).toMatchObject({
      outcome: 'denied',
      actor_id: worker.id,
    });
    // A waiting review has to be decided first, else the certification would bypass it and leave
    // it open.
    const held = await certify(admin, waiting.id, { userType: '党员', reason: '核实' });
    expect(held.statusCode).toBe(422);
    expect(held.json()).toEqual({ code: 0, msg: REVIEW_MESSAGES.hasPending });
    // An id no test creates; the request is otherwise valid, so what is missing is the user.
    expect((await certify(admin, 999999, { userType: '党员', reason: '核实' })).statusCode).toBe(404);

    const res = await certify(admin, plain.id, { userType: '党员', reason: '组织关系已转入' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ userId: plain.id, userType: '党员' });
    expect(await userType(t.db, plain.id)).toBe('党员');
    expect(await messagesOf(t.db, plain.id)).toEqual([{ title: '身份认证', content: '您已被认证为党员。' }]);
    const row = await lastAudit(t.db, 'profile.certify');
    expect(row).toMatchObject({
      outcome: 'ok',
      reason: '组织关系已转入',
      target_type: 'user',
      target_area_id: hpl,
    });
    expect([JSON.parse(row.before_json!), JSON.parse(row.after_json!)]).toEqual([
      { userType: '注册用户' },
      { userType: '党员' },
    ]);
  });

  test('phones are masked unless the caller reads personal data there; a reveal is audited', async () => {
    const { hpl, azl } = await areasOf(t.db);
    const r = await resident(t, hpl);
    // Keeps the first three and last four digits: 13712340007 becomes 137****0007.
    const masked = `${r.phone.slice(0, 3)}****${r.phone.slice(-4)}`;
    const reviewer = await signedInStaff(t.db, [{ role: 'reviewer', areaId: hpl }]);
    const admin = await signedInStaff(t.db, [{ role: 'community_admin', areaId: hpl }]);
    // May read personal data in one community and review in the other. Were the rights of both
    // roles simply added up, this caller would see the number in full.
    const elsewhere = await signedInStaff(t.db, [
      { role: 'reviewer', areaId: hpl },
      { role: 'community_admin', areaId: azl },
    ]);
    // Limits the list to the one community and asks for the largest page, so the resident is found
    // among the others made in this group.
    const itemFor = async (staff: TestStaff) =>
      (await send(t, staff, 'GET', `/profile-reviews?areaId=${hpl}&pageSize=100`))
        .json<{ items: { userId: number; phone: string; username: string }[] }>()
        .items.find((i) => i.userId === r.id);
    // The login name is the number here: it is masked with it.
    expect(await itemFor(reviewer)).toMatchObject({ phone: masked, username: masked });
    expect(await itemFor(elsewhere)).toMatchObject({ phone: masked, username: masked });
    expect(await itemFor(admin)).toMatchObject({ phone: r.phone, username: r.phone });
    const demo = (await send(t, reviewer, 'GET', `/profile-reviews?areaId=${hpl}&pageSize=100`))
      .json<{ items: { name: string; phone: string; username: string }[] }>()
      .items.find((i) => i.name === '王小明');
    // The seeded resident's number is masked by the same rule, 138 and 0003 being what is left of
    // it.
    expect(demo).toMatchObject({ phone: '138****0003', username: '138****0003' });

    expect((await send(t, reviewer, 'POST', `/users/${r.id}/phone`)).statusCode).toBe(403);
    // Holding the right elsewhere does not help here. The refusal is recorded under the reveal
    // action itself, with this caller as the actor.
    const out = await send(t, elsewhere, 'POST', `/users/${r.id}/phone`);
    expect(out.statusCode).toBe(403);
    expect(await lastAudit(t.db, 'pii.reveal')).toMatchObject({ outcome: 'denied', actor_id: elsewhere.id });
    const shown = await send(t, admin, 'POST', `/users/${r.id}/phone`);
    expect(shown.statusCode).toBe(200);
    expect(shown.json()).toEqual({ phone: r.phone });
    // A successful reveal leaves its row as well, with the resident and the community, so it can
    // be told later who saw which number.
    expect(await lastAudit(t.db, 'pii.reveal')).toMatchObject({
      outcome: 'ok',
      actor_id: admin.id,
      target_type: 'user',
      target_id: String(r.id),
      target_area_id: hpl,
    });
  });

  test('the submitted pictures come as addresses of the file server', async () => {
    const { hpl } = await areasOf(t.db);
    const r = await resident(t, hpl);
    // A made-up file id of 32 characters. Nothing is stored under it, so the list builds the
    // address from the id without needing the file.
    const file = 'ab'.repeat(16);
    await t.db.updateTable('users').set({ head_image: file }).where('id', '=', r.id).execute();
    // The portrait is on the user while the photo and the personal details are in this table, so
    // the list item has to draw on both.
    await t.db
      .insertInto('party_members')
      .values({
        user_id: r.id,
        photo_id: file,
        birthday: '1990-01-01',
        identity: '群众',
        education: null,
        family_address: null,
        unit_address: null,
      })
      .execute();
    const admin = await signedInStaff(t.db, [{ role: 'community_admin', areaId: hpl }]);
    const item = (await send(t, admin, 'GET', `/profile-reviews?areaId=${hpl}&pageSize=100`))
      .json<{ items: { userId: number }[] }>()
      .items.find((i) => i.userId === r.id);
    expect(item).toMatchObject({
      headImage: `/common/file/download/${file}`,
      photo: `/common/file/download/${file}`,
      birthday: '1990-01-01',
      identity: '群众',
      areaName: '和平里社区',
    });
  });

  // Which role may run these actions in which community: permission-matrix.test.ts.
  test('the audit chain holds after all of the above', async () => {
    // Recomputes over the rows that the approvals, refusals and denials have written, which is why
    // it stands at the end of the group.
    expect(await verifyAudit(t.db)).toMatchObject({ ok: true });
  });
});
