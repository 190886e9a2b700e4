/*
 * Drives the scan endpoints over HTTP on each database dialect, checking what a QR code may do:
 * sign a resident in or out of an activity, or collect a piece of an order. Residents, activities
 * and orders are arranged through the services or by direct inserts, then a signed token goes out
 * under a resident's session. The assertions read both the reply and the stored state, so a
 * refusal has to leave points and counts untouched. Tests in a dialect block share one app and one
 * Codes instance, and each test makes its own residents and activities. The last group takes its
 * codes from the admin command, then feeds them to the same endpoints.
 */
import fs from 'node:fs';
import QRCode from 'qrcode';
import sharp from 'sharp';
import { describe, expect, test } from 'vitest';
import { MATRIX_TYPES } from '@velmora/contract';
import { dialects, postForm, postJson, useApp, type Built } from './helpers.js';
import { NOT_YOURS } from '../src/http/session.js';
import { createSession, sessionOptions } from '../src/accounts/session.service.js';
import { balanceMismatches, credit } from '../src/points/points.service.js';
import { ACTIVITY_MESSAGES, addActivity, revokeActivity } from '../src/activities/activity.service.js';
import { enrol, listEnrolments } from '../src/activities/enrolment.service.js';
import { addGoods } from '../src/mall/goods.service.js';
import { placeOrder } from '../src/mall/order.service.js';
import { Codes, CODE_MESSAGES } from '../src/scan/code.service.js';
import { ATTENDANCE_MESSAGES as A } from '../src/scan/attendance.service.js';
import { REDEEM_MESSAGES as R } from '../src/scan/redeem.service.js';
import { runAdmin } from '../src/admin/dispatch.js';

const SIGN = '/platform/activity/sign';
const SIGN_OUT = '/platform/activity/signout';
const CONVERT = '/platform/order/convert';

const HOUR = 3600_000;
/**
 * Both helpers read the clock at the moment of the call, so two calls with the same offset can
 * differ by a few milliseconds.
 */
const iso = (offset: number) => new Date(Date.now() + offset).toISOString();
const later = (offset: number) => new Date(Date.now() + offset);

interface Signed {
  id: number;
  token: string;
}

/**
 * Joined to the process id in the username, so names differ between residents of one run and
 * between test processes that are alive together.
 */
let userNo = 0;
/**
 * Makes a user row and a session for it without registration or login; the password hash is a
 * dummy, so the returned token is the way in. The default type is one that may act by code.
 */
async function resident(t: Built, points = 0, userType = '认证用户'): Promise<Signed> {
  const now = new Date().toISOString();
  // The area with the lowest id serves everybody; with no area in the database this throws before
  // the user is inserted.
  const area = (await t.db.selectFrom('areas').select('id').orderBy('id').executeTakeFirstOrThrow()).id;
  const row = await t.db
    .insertInto('users')
    .values({
      username: `scan${process.pid}${userNo++}`,
      password_hash: 'x',
      name: '测试',
      user_type: userType,
      area_id: area,
      created_at: now,
      modified_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Points go through credit instead of a plain update of the score, which keeps the balance in
  // step with what balanceMismatches checks. The ref holds the user id, so grants to different
  // residents do not collide.
  if (points > 0)
    await t.db.transaction().execute((trx) =>
      credit(trx, {
        userId: row.id,
        score: points,
        kind: 'test_grant',
        ref: `grant:${row.id}`,
        content: '测试',
      }),
    );
  return { id: row.id, token: await createSession(t.db, row.id, sessionOptions(t.settings)) };
}

const scoreOf = async (t: Built, userId: number) =>
  (await t.db.selectFrom('users').select('score').where('id', '=', userId).executeTakeFirstOrThrow()).score;

/** An activity from start to end (offsets from now), with the given residents enrolled. */
async function activityWith(t: Built, start: number, end: number, enrolled: Signed[] = []) {
  const a = await addActivity(t.db, {
    title: '社区义诊',
    startTime: iso(start),
    endTime: iso(end),
    activityNum: -1,
    volunteersNum: -1,
  });
  // Enrolment needs a live activity: enrol while it is, then move the times.
  if (enrolled.length) {
    // Start stays as it was and the end moves a day ahead, so even an activity that ended half an
    // hour ago accepts enrolments for a moment.
    await t.db
      .updateTable('online_info')
      .set({ end_time: iso(24 * HOUR) })
      .where('id', '=', a.id)
      .execute();
    for (const u of enrolled) await enrol(t.db, { activityId: a.id, userId: u.id, kind: 'participant' });
    // Puts the wanted end back once everyone is enrolled. The offset is taken from the clock
    // again, so the end lands slightly later than the one first stored; tests should keep their
    // times well away from a boundary.
    await t.db
      .updateTable('online_info')
      .set({ end_time: iso(end) })
      .where('id', '=', a.id)
      .execute();
  }
  return a.id;
}

describe.each(dialects)('scanned codes ($dialect)', ({ dialect }) => {
  const t = useApp(dialect);
  let codes: Codes;
  // Opened on first use and then kept for the whole dialect block. Calls that arrive together
  // before the first open has finished each open one, with the same database and secret.
  const codesOf = async () => (codes ??= await Codes.open(t.db, t.settings.qrCodeSecret));
  // Mints a token and posts it as the app would, with the same type inside the token and beside it
  // in the form. The cast lets table rows pass a plain string as type. An undefined expires, as
  // some callers pass, falls back to one hour from now.
  const scan = async (url: string, type: string, target: number, user: Signed, expires = later(HOUR)) =>
    (
      await postForm(
        t.app,
        url,
        { id: (await codesOf()).token(type as never, target, expires), type },
        user.token,
      )
    ).body;

  describe('attendance: signing in and out at the venue', () => {
    test('signs in once, earns the attendance points once, then signs out once', async () => {
      const u = await resident(t);
      const id = await activityWith(t, -HOUR / 2, 2 * HOUR, [u]);
      const first = await scan(SIGN, MATRIX_TYPES.ACTIVITY_SIGN, id, u);
      expect(first).toMatchObject({
        code: 1,
        record: { activityId: id, score: t.settings.attendancePoints },
      });
      // Attended already: no failure, the first arrival again, and no second award.
      expect(await scan(SIGN, MATRIX_TYPES.ACTIVITY_SIGN, id, u)).toMatchObject({
        code: 1,
        record: { signInTime: first.record.signInTime, score: 0, repeated: true },
      });
      // A first arrival carries no repeated field at all, which is what the parallel test below
      // filters on.
      expect(first.record.repeated).toBeUndefined();
      // Read after the second scan, so a double award would show here as twice the attendance
      // points.
      expect(await scoreOf(t, u.id)).toBe(t.settings.attendancePoints);
      const out = await scan(SIGN_OUT, MATRIX_TYPES.ACTIVITY_SIGN_OUT, id, u);
      expect(out).toMatchObject({
        code: 1,
        record: { signInTime: first.record.signInTime, signOutTime: expect.any(String) },
      });
      expect(await scan(SIGN_OUT, MATRIX_TYPES.ACTIVITY_SIGN_OUT, id, u)).toMatchObject({
        code: 1,
        record: { signOutTime: out.record.signOutTime, repeated: true },
      });
      // The enrolment list has to show the same arrival time the scan reported, so the reply was
      // stored and not just answered.
      const [row] = await listEnrolments(t.db, id);
      expect(row?.signedInTime).toBe(first.record.signInTime);
    });

    test('10 parallel attendance scans of one resident: one marks, one award', async () => {
      const u = await resident(t);
      const id = await activityWith(t, -HOUR, HOUR, [u]);
      // All ten requests are started before any is awaited, so they compete for the same
      // enrolment. Each must answer with code 1, yet just one may lack the repeated mark, and all
      // must report the same arrival time.
      const replies = await Promise.all(
        Array.from({ length: 10 }, () => scan(SIGN, MATRIX_TYPES.ACTIVITY_SIGN, id, u)),
      );
      expect(replies.every((r) => r.code === 1)).toBe(true);
      expect(replies.filter((r) => !r.record.repeated)).toHaveLength(1);
      expect(new Set(replies.map((r) => r.record.signInTime)).size).toBe(1);
      expect(await scoreOf(t, u.id)).toBe(t.settings.attendancePoints);
      // Looks for users whose score disagrees with their recorded points, which a half-finished or
      // doubled award under contention could cause.
      expect(await balanceMismatches(t.db)).toEqual([]);
    });

    test.each<
      [
        string,
        (u: Signed, other: Signed) => Promise<{ url: string; type: string; target: number; expires?: Date }>,
        string,
      ]
    >([
      [
        'an attendance code of another activity',
        async (u) => {
          // The resident is enrolled in one running activity while the code names a second one, so
          // being enrolled somewhere is shown not to be enough.
          await activityWith(t, -HOUR, HOUR, [u]);
          return { url: SIGN, type: MATRIX_TYPES.ACTIVITY_SIGN, target: await activityWith(t, -HOUR, HOUR) };
        },
        A.notEnrolled,
      ],
      [
        'the sign-out code where the attendance code belongs',
        async (u) => ({
          url: SIGN,
          type: MATRIX_TYPES.ACTIVITY_SIGN_OUT,
          target: await activityWith(t, -HOUR, HOUR, [u]),
        }),
        CODE_MESSAGES.invalid,
      ],
      [
        'an expired code',
        async (u) => ({
          url: SIGN,
          type: MATRIX_TYPES.ACTIVITY_SIGN,
          target: await activityWith(t, -HOUR, HOUR, [u]),
          expires: later(-60_000),
        }),
        CODE_MESSAGES.expired,
      ],
      [
        'more than an hour before the start',
        async (u) => ({
          url: SIGN,
          type: MATRIX_TYPES.ACTIVITY_SIGN,
          target: await activityWith(t, 2 * HOUR, 3 * HOUR, [u]),
        }),
        A.notYet,
      ],
      [
        'after the end',
        async (u) => ({
          url: SIGN,
          type: MATRIX_TYPES.ACTIVITY_SIGN,
          target: await activityWith(t, -3 * HOUR, -HOUR / 2, [u]),
        }),
        ACTIVITY_MESSAGES.ended,
      ],
      [
        'a sign-out before attending',
        async (u) => ({
          url: SIGN_OUT,
          type: MATRIX_TYPES.ACTIVITY_SIGN_OUT,
          target: await activityWith(t, -HOUR, HOUR, [u]),
        }),
        A.notSignedIn,
      ],
    ])('refused: %s', async (_name, arrange, message) => {
      const u = await resident(t);
      // The arrange step runs inside the test because it needs the database, and its offsets must
      // count from now and not from when the table was built.
      const code = await arrange(u, await resident(t));
      expect(await scan(code.url, code.type, code.target, u, code.expires)).toMatchObject({
        code: 0,
        msg: message,
      });
      // These residents start with no points, so any award from a refused scan would show.
      expect(await scoreOf(t, u.id)).toBe(0);
    });

    test('within an hour before the start attendance is open', async () => {
      const u = await resident(t);
      // Starts in 30 minutes, inside the hour of early attendance; the refused case above starts
      // in two hours and falls outside it.
      const id = await activityWith(t, HOUR / 2, 2 * HOUR, [u]);
      expect(await scan(SIGN, MATRIX_TYPES.ACTIVITY_SIGN, id, u)).toMatchObject({ code: 1 });
    });

    // A token reads q1.i.target.expiry.signature, split by dots. The first three rows alter one
    // part and keep the others: with target 7, the first turns q1.i.7.E.S into q1.i.8.E.S. The
    // last two replace the whole token with something that lacks this shape. All must give the
    // same invalid message.
    test.each<[string, (token: string) => string]>([
      [
        'another target under the same signature',
        (token) => token.replace(/^q1\.i\.(\d+)\./, (_m, id) => `q1.i.${Number(id) + 1}.`),
      ],
      [
        'a later expiry under the same signature',
        (token) => token.replace(/^(q1\.i\.\d+\.)(\d+)/, (_m, head, exp) => `${head}${Number(exp) + 86400}`),
      ],
      ['a signature of another key', (token) => token.replace(/\.[^.]+$/, `.${'A'.repeat(43)}`)],
      ['the bare activity id', (token) => token.split('.')[2]!],
      ['text that is no token', () => 'abc'],
    ])('a forged token is refused: %s', async (_name, forge) => {
      const u = await resident(t);
      const id = await activityWith(t, -HOUR, HOUR, [u]);
      // With ids handed out in sequence this takes the next one, so the token with its target
      // raised by one points at a running activity the resident is enrolled in. The signature is
      // then the one thing left to refuse it.
      await activityWith(t, -HOUR, HOUR, [u]);
      const token = forge((await codesOf()).token(MATRIX_TYPES.ACTIVITY_SIGN, id, later(HOUR)));
      // Posted directly because the scan helper would mint a valid token of its own.
      const { body } = await postForm(t.app, SIGN, { id: token, type: MATRIX_TYPES.ACTIVITY_SIGN }, u.token);
      expect(body).toMatchObject({ code: 0, msg: CODE_MESSAGES.invalid });
      expect(await scoreOf(t, u.id)).toBe(0);
    });

    test.each([
      { userType: '注册用户', msg: CODE_MESSAGES.registered },
      { userType: null, msg: CODE_MESSAGES.noType },
    ])('a resident of type $userType acts by no code', async ({ userType, msg }) => {
      // Enrolled and ordered while certified, then of this type: every kind of code is refused.
      const u = await resident(t, 100);
      const id = await activityWith(t, -HOUR, HOUR, [u]);
      const g = await addGoods(t.db, t.files, { title: '毛巾', price: 1, num: 5 });
      const order = await placeOrder(t.db, { userId: u.id, items: [{ goodsId: g.id, num: 1 }] });
      // Changed after the session was made and after enrolling and ordering, so the refusal has to
      // come from the type the user has at the time of the scan.
      await t.db.updateTable('users').set({ user_type: userType }).where('id', '=', u.id).execute();
      // Each target is one this resident could have used a moment earlier, so a wrong id or a
      // missing enrolment cannot explain the refusal.
      for (const [url, type, target] of [
        [SIGN, MATRIX_TYPES.ACTIVITY_SIGN, id],
        [SIGN_OUT, MATRIX_TYPES.ACTIVITY_SIGN_OUT, id],
        [CONVERT, MATRIX_TYPES.SCORE_ORDER_ITEM_CONVERT, order.items[0]!.id],
      ] as const)
        expect(await scan(url, type, target, u)).toEqual({ code: 0, msg });
      expect((await listEnrolments(t.db, id))[0]?.signedInTime).toBeUndefined();
      // 100 points granted less 1 for the towel leaves 99; an attendance award would raise it.
      expect(await scoreOf(t, u.id)).toBe(99);
    });

    test.each(['认证用户', '党员'])('a %s signs in', async (userType) => {
      const u = await resident(t, 0, userType);
      const id = await activityWith(t, -HOUR, HOUR, [u]);
      expect(await scan(SIGN, MATRIX_TYPES.ACTIVITY_SIGN, id, u)).toMatchObject({ code: 1 });
    });

    test('the code names the signed-in user only', async () => {
      const [u, other] = [await resident(t), await resident(t)];
      // Both are enrolled, so the refusal cannot come from the other resident having no place in
      // the activity.
      const id = await activityWith(t, -HOUR, HOUR, [u, other]);
      const token = (await codesOf()).token(MATRIX_TYPES.ACTIVITY_SIGN, id, later(HOUR));
      // The token and session are valid, and the body adds another user's id. The request must be
      // refused outright, not carried out for either of the two.
      const { body } = await postJson(
        t.app,
        SIGN,
        { id: token, type: MATRIX_TYPES.ACTIVITY_SIGN, userId: String(other.id) },
        u.token,
      );
      expect(body).toMatchObject({ code: 0, msg: NOT_YOURS });
    });
  });

  describe('redemption', () => {
    // 1000 points at 10 a piece cover every count used here; three pieces cost 30.
    async function ordered(t: Built, pieces: number) {
      const owner = await resident(t, 1000);
      const g = await addGoods(t.db, t.files, { title: '保温杯', price: 10, num: 100 });
      const order = await placeOrder(t.db, { userId: owner.id, items: [{ goodsId: g.id, num: pieces }] });
      return { owner, itemId: order.items[0]!.id };
    }
    // Leaving out expires passes undefined on to scan, which then applies its one-hour default.
    const convert = (itemId: number, u: Signed, expires?: Date) =>
      scan(CONVERT, MATRIX_TYPES.SCORE_ORDER_ITEM_CONVERT, itemId, u, expires);

    test('one piece per scan, up to the pieces ordered', async () => {
      const { owner, itemId } = await ordered(t, 2);
      expect(await convert(itemId, owner)).toMatchObject({
        code: 1,
        record: { id: itemId, num: 2, convertNum: 1 },
      });
      expect(await convert(itemId, owner)).toMatchObject({ code: 1, record: { convertNum: 2 } });
      expect(await convert(itemId, owner)).toMatchObject({ code: 0, msg: R.done });
    });

    test.each<[string, (owner: Signed) => Promise<Signed>, string]>([
      ["someone else's item", () => resident(t), R.notYours],
      ['an expired code', async (owner) => owner, CODE_MESSAGES.expired],
    ])('refused: %s', async (name, scanner, message) => {
      const { owner, itemId } = await ordered(t, 1);
      const u = await scanner(owner);
      // The row's title decides the expiry: a name containing "expired" gets a code that ran out a
      // second ago. Rewording that title would quietly turn the case into a valid redemption.
      const reply = await convert(itemId, u, name.includes('expired') ? later(-1000) : undefined);
      expect(reply).toMatchObject({ code: 0, msg: message });
      const row = await t.db
        .selectFrom('order_items')
        .select('convert_num')
        .where('id', '=', itemId)
        .executeTakeFirstOrThrow();
      // Checked in the table as well as in the reply, since a refusal must not use up a piece.
      expect(row.convert_num).toBe(0);
    });

    test('5 parallel redemptions of the last piece collect one', async () => {
      const { owner, itemId } = await ordered(t, 3);
      // Two of the three pieces are collected one after the other, leaving a single piece for the
      // five requests to compete for.
      await convert(itemId, owner);
      await convert(itemId, owner);
      const replies = await Promise.all(Array.from({ length: 5 }, () => convert(itemId, owner)));
      expect(replies.filter((r) => r.code === 1)).toHaveLength(1);
      // The four losers must hear that the item is used up, not get a database or conflict error.
      expect(replies.filter((r) => r.code === 0).every((r) => r.msg === R.done)).toBe(true);
      const row = await t.db
        .selectFrom('order_items')
        .select(['convert_num', 'num'])
        .where('id', '=', itemId)
        .executeTakeFirstOrThrow();
      expect(row).toEqual({ convert_num: 3, num: 3 });
    });
  });

  describe('operator codes', () => {
    // Runs the command inside the test process with this app's database and settings, and returns
    // its exit code and output as values.
    const admin = (...argv: string[]) => runAdmin(argv, { db: t.db, settings: t.settings });
    const json = (value: unknown) => ['--json', JSON.stringify(value)];

    test('qr activity prints the text the app reads and writes its picture; the code signs in', async () => {
      const u = await resident(t);
      const id = await activityWith(t, -HOUR, HOUR, [u]);
      const out = await admin('qr', 'activity', ...json({ activityId: id, kind: 'activity_sign' }));
      expect(out.code).toBe(0);
      const printed = JSON.parse(out.stdout);
      // Parsed twice because the printed JSON holds the QR content as a string that is itself
      // JSON. The content has exactly an id and a type, the two fields the endpoint takes, so it
      // can be posted unchanged.
      const code = JSON.parse(printed.text);
      expect(code).toEqual({ id: expect.any(String), type: 'activity_sign' });
      // A PNG file starts with one non-text byte followed by the letters PNG, hence bytes 1 to 3.
      expect(fs.readFileSync(printed.png).subarray(1, 4).toString()).toBe('PNG');
      const { body } = await postForm(t.app, SIGN, code, u.token);
      expect(body).toMatchObject({ code: 1, record: { activityId: id } });
    });

    test('qr redeem prints a code that collects a piece', async () => {
      const { owner, itemId } = await ordered2(t);
      const out = await admin('qr', 'redeem', ...json({ orderItemId: itemId }));
      const code = JSON.parse(JSON.parse(out.stdout).text);
      expect(code.type).toBe('score_order_item_convert');
      expect((await postForm(t.app, CONVERT, code, owner.token)).body).toMatchObject({
        code: 1,
        record: { convertNum: 1 },
      });
    });

    test('a printed code keeps a quiet zone of four modules', async () => {
      const id = await activityWith(t, -HOUR, HOUR);
      const printed = JSON.parse(
        (await admin('qr', 'activity', ...json({ activityId: id, kind: 'activity_sign' }))).stdout,
      );
      // Raw greyscale pixels, one byte each, so a pixel is found at row start plus column.
      const { data, info } = await sharp(printed.png).greyscale().raw().toBuffer({ resolveWithObject: true });
      // Encodes the same text again to learn how many modules wide the symbol is. The error
      // correction level has to match the one used for the printed picture, or the module width
      // worked out below would be wrong.
      const size = QRCode.create(printed.text, { errorCorrectionLevel: 'M' }).modules.size;
      // The first dark pixel of the middle row is where the finder pattern starts.
      const row = Math.floor(info.height / 2) * info.width;
      let left = 0;
      // The width is checked first, so a row with no dark pixel ends the loop at the edge and does
      // not run on into the next row.
      while (left < info.width && data[row + left]! > 128) left++;
      // The picture spans the symbol plus four modules on each side. With 33 modules and a picture
      // 410 pixels wide, one module is 410 / 41 = 10 pixels and the margin should be 40.
      const module = info.width / (size + 8);
      // Half a module of slack below four allows for pixel rounding.
      expect(left / module).toBeGreaterThanOrEqual(3.5);
    });

    test.each([
      {
        name: 'an attendance code after the end',
        start: -3 * HOUR,
        end: -HOUR / 2,
        kind: 'activity_sign',
        msg: ACTIVITY_MESSAGES.ended,
      },
      {
        name: 'a sign-out code after its hour',
        start: -5 * HOUR,
        end: -2 * HOUR,
        kind: 'activity_sign_out',
        msg: A.outClosed,
      },
      {
        name: 'a code of a revoked activity',
        start: -HOUR,
        end: HOUR,
        kind: 'activity_sign',
        revoked: true,
        msg: ACTIVITY_MESSAGES.revoked,
      },
    ])('qr activity refuses $name', async ({ start, end, kind, revoked, msg }) => {
      const id = await activityWith(t, start, end);
      // Rows without the revoked field leave it undefined, so those activities stay in force and
      // their times alone cause the refusal.
      if (revoked) await revokeActivity(t.db, id);
      const out = await admin('qr', 'activity', ...json({ activityId: id, kind }));
      // Empty stdout matters here: no code may be printed for an activity that would refuse it.
      expect(out).toMatchObject({ code: 1, stdout: '' });
      expect(out.stderr).toContain(msg);
    });

    test('qr activity prints a sign-out code within the hour after the end', async () => {
      // Ended 30 minutes ago: too late for an attendance code, but within the hour in which
      // signing out stays open. The refused case above ended two hours ago.
      const id = await activityWith(t, -3 * HOUR, -HOUR / 2);
      const out = await admin('qr', 'activity', ...json({ activityId: id, kind: 'activity_sign_out' }));
      expect(out.code).toBe(0);
    });

    // Exit 1 stands for a well-formed request whose activity or order item does not exist, exit 2
    // for input that is itself wrong: a kind that does not belong to activities, or a missing
    // orderItemId.
    test.each<[string[], number]>([
      [['qr', 'activity', '--json', '{"activityId":999999,"kind":"activity_sign"}'], 1],
      [['qr', 'activity', '--json', '{"activityId":1,"kind":"score_order_item_convert"}'], 2],
      [['qr', 'redeem', '--json', '{"orderItemId":999999}'], 1],
      [['qr', 'redeem', '--json', '{}'], 2],
    ])('%j exits %i', async (argv, code) => {
      const out = await admin(...argv);
      expect(out.code).toBe(code);
      expect(out.stderr).not.toBe('');
    });
  });

  // A function declaration is hoisted, so the operator tests above can call it. It orders a single
  // umbrella, 20 of the owner's 100 points, and one scan therefore collects the whole item.
  async function ordered2(t: Built) {
    const owner = await resident(t, 100);
    const g = await addGoods(t.db, t.files, { title: '雨伞', price: 20, num: 5 });
    const order = await placeOrder(t.db, { userId: owner.id, items: [{ goodsId: g.id, num: 1 }] });
    return { owner, itemId: order.items[0]!.id };
  }
});
