/*
 * Exercises the life of a submitted user profile through the app's HTTP routes and its database,
 * once per entry in `dialects`. A test makes a user with a session, builds a body with `form`,
 * which first has a real code sent and reads it back from the SMS outbox, then posts it with
 * `submit` and checks the reply against the stored rows. An accepted body leaves a pending review,
 * which the later tests approve or refuse through `runAction`. Codes belong to one number and one
 * use, so the order of requesting a code, changing its row and submitting decides what a test
 * proves.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { EDUCATIONS, IDENTITIES } from '@velmora/contract';
import { dialects, get, login, postForm, postJson, useApp } from './helpers.js';
import { createSession, sessionOptions } from '../src/accounts/session.service.js';
import { SMS_MESSAGES } from '../src/accounts/sms.service.js';
import { hashPassword } from '../src/accounts/passwords.js';
import { NOT_ATTACHABLE } from '../src/files/attachment.service.js';
import { storePicture } from '../src/files/upload.service.js';
import { gradientPicture } from '../src/demo/pictures.js';
import { NOT_YOURS } from '../src/http/session.js';
import { PROFILE_MESSAGES as M } from '../src/profile/profile.service.js';
import { reviewRows, REVIEW_MESSAGES } from '../src/profile/review.service.js';
import { cliActor, runAction } from '../src/actions/action.js';
import { approveProfile, refuseProfile } from '../src/actions/profile.actions.js';

/**
 * `AUTHENTICATION` takes the profile form with its code; signing in with a password goes to
 * `LOGIN`.
 */
const SMS = '/sys/sms/user/reg';
const AUTHENTICATION = '/sys/user/authentication';
const FIND_USER = '/sys/user/app/find/user';
const UNITS = '/sys/area/company/search';
const MESSAGES = '/sys/message/my/message';
const LOGIN = '/sys/user/app/login';
const REGISTER = '/sys/user/register';

/**
 * `phone` is the number the user will submit, not one already stored: `newUser` leaves it out of
 * the inserted row, so it reaches the `users` table only through an accepted form.
 */
interface Me {
  id: number;
  token: string;
  phone: string;
}

/**
 * Both counters live outside the `describe.each` block, so they run on from one dialect to the
 * next instead of restarting, and numbers and user names stay distinct within the process.
 */
let n = 0;
let pictureNo = 0;

/**
 * With `reach: 'all'` the list also holds reviews of other users, including one from the demo
 * data. Tests therefore look for their own user in it and don't compare the whole list or its
 * length.
 */
const pendingReviews = (db: Parameters<typeof reviewRows>[0]) =>
  reviewRows(db, { reach: 'all', state: 'pending' });

describe.each(dialects)('profile completion ($dialect)', ({ dialect }) => {
  // The `file` provider makes codes readable from `sms-outbox.jsonl`, where `codeFor` looks for
  // them. The hourly limit is raised far beyond need because `form` requests a code on every call
  // and all those requests come from this one test process.
  const t = useApp(dialect, { env: { SMS_PROVIDER: 'file', SMS_HOURLY_PER_ADDRESS: '100000' } });

  // Inserts a bare user and opens a session directly, without a login. The hash `x` is only a
  // filler, so a test that signs in with a password must store a real hash first. `name` stays
  // unset, which the refusal tests rely on to show that nothing was written.
  async function newUser(type: string | null = '注册用户'): Promise<Me> {
    const now = new Date().toISOString();
    // Builds eleven digits from a prefix, the process id and the counter: process id 4321 and `n`
    // 7 give 1390, 321 and 0007, so 13903210007. A shorter process part is filled with zeros at
    // the end. `n` is raised here, so the user name below carries the next value, 8.
    const phone = `1390${process.pid % 1000}${String(n++).padStart(4, '0')}`.slice(0, 11).padEnd(11, '0');
    const row = await t.db
      .insertInto('users')
      .values({
        username: `prof${process.pid}${n}`,
        password_hash: 'x',
        user_type: type,
        created_at: now,
        modified_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { id: row.id, token: await createSession(t.db, row.id, sessionOptions(t.settings)), phone };
  }

  // Requests a code the way a client would and returns the newest one sent to this number. Each
  // call puts a further code in play, so a test that wants to reuse a code must keep the body it
  // already has.
  async function codeFor(phone: string): Promise<string> {
    // Past the resend interval of an earlier code to the number.
    await t.db
      .updateTable('sms_codes')
      .set({ sent_at: '2000-01-01T00:00:00.000Z' })
      .where('phone', '=', phone)
      .execute();
    const { body } = await get(t.app, SMS, { mobile: phone });
    expect(body).toEqual({ code: 1, msg: '' });
    const lines = fs
      .readFileSync(path.join(t.settings.dataDir, 'sms-outbox.jsonl'), 'utf8')
      .trim()
      .split('\n');
    // The outbox collects the messages of all tests using this data directory, one JSON object per
    // line in sending order. Filtering by number and taking the last entry gives the latest code,
    // not one from an earlier request.
    return lines
      .map((l) => JSON.parse(l) as { phone: string; code: string })
      .filter((m) => m.phone === phone)
      .at(-1)!.code;
  }

  async function areaWithUnits(name: string) {
    const area = await t.db
      .selectFrom('areas')
      .select('id')
      .where('name', '=', name)
      .executeTakeFirstOrThrow();
    const units = await t.db
      .selectFrom('companies')
      .select(['id', 'name'])
      .where('area_id', '=', area.id)
      .execute();
    return { areaId: area.id, units };
  }

  // Returns a body that is accepted as it stands, so a test changes only what it is about.
  // `areaName` and `companyName` are deliberately wrong: the reply must show the names belonging
  // to the ids. The code is requested for `me.phone`, whatever `over` says, so submitting a
  // different number with a valid code means passing a changed `me`, as in `form({ ...me, phone
  // })`.
  async function form(me: Me, over: Record<string, unknown> = {}) {
    const { areaId, units } = await areaWithUnits('和平里社区');
    return {
      id: me.id,
      name: '孙新民',
      phone: me.phone,
      checkCode: await codeFor(me.phone),
      sex: '女',
      birthday: '1985-03-09',
      areaName: '随便写的名字',
      areaId,
      identity: '共产党',
      education: '大学本科',
      familyAddress: '和平里北街5号',
      companyName: '随便写的单位',
      companyId: units[0].id,
      username: '',
      ...over,
    };
  }

  // The session is that of `me` even when the body carries another id, which lets a case post one
  // user's id under another user's token.
  const submit = (me: Me, body: unknown) => postJson(t.app, AUTHENTICATION, body, me.token);
  // Stores the picture under `userId` and returns its id. The owner matters, since a head picture
  // uploaded by someone else is refused.
  const photoOf = async (userId: number) =>
    (await storePicture(t.files, userId, gradientPicture(pictureNo++, 8, 8))).id;
  const stored = (id: number) =>
    t.db
      .selectFrom('users')
      .select(['name', 'user_type', 'head_image'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
  // Returns the user's reviews in every state, so comparing the whole array also proves how many
  // there are.
  const reviews = (id: number) =>
    t.db
      .selectFrom('profile_reviews')
      .select(['state', 'reason', 'user_type'])
      .where('user_id', '=', id)
      .execute();

  test('a submission stores the whole profile with the head picture, waits for review, and keeps the type', async () => {
    const me = await newUser('注册用户');
    const photoId = await photoOf(me.id);
    const body = await form(me, { photoId });
    const { body: reply } = await submit(me, body);
    expect(reply).toMatchObject({
      code: 1,
      record: {
        id: me.id,
        name: '孙新民',
        phone: me.phone,
        sex: '女',
        areaId: body.areaId,
        areaName: '和平里社区',
        companyId: body.companyId,
        companyName: '和平里街道办事处',
        headimgurl: photoId,
        userType: '注册用户',
        birthday: '1985-03-09',
        identity: '共产党',
        education: '大学本科',
        familyAddress: '和平里北街5号',
        reviewState: 'pending',
        partyMemberModel: { photoId, birthday: '1985-03-09' },
      },
    });
    // The code is part of the request only and must not come back in the record.
    expect(reply.record).not.toHaveProperty('checkCode');
    const found = (await postForm(t.app, FIND_USER, { id: me.id }, me.token)).body.record;
    expect(found).toMatchObject({
      name: '孙新民',
      headimgurl: photoId,
      reviewState: 'pending',
      userType: '注册用户',
    });
    // A review's `user_type` is null while it waits; it is filled by the type chosen at approval.
    expect(await reviews(me.id)).toEqual([{ state: 'pending', reason: null, user_type: null }]);
    expect((await pendingReviews(t.db)).map((r) => r.userId)).toContain(me.id);

    // A second submission renews the one pending review; the picture already shown may come again.
    const again = await submit(
      me,
      await form(me, { photoId, name: '孙新', companyId: null, companyName: null }),
    );
    expect(again.body).toMatchObject({ code: 1, record: { name: '孙新', headimgurl: photoId } });
    // A null unit clears the earlier one, and the record then leaves the key out instead of
    // sending null.
    expect(again.body.record).not.toHaveProperty('companyId');
    expect(await reviews(me.id)).toHaveLength(1);
    // What staff saw before it is no longer what they would decide on.
    const [renewed] = (await pendingReviews(t.db)).filter((r) => r.userId === me.id);
    expect(renewed!.version).toBe(2);
  });

  test('a confirmed new number becomes the login name: it logs in, the old one is free, the session goes on', async () => {
    const me = await newUser();
    const oldPhone = me.phone;
    // The login name must equal the phone number for this test, because only then does it follow a
    // change of number. The real hash makes the password logins further down possible.
    await t.db
      .updateTable('users')
      .set({ username: oldPhone, phone: oldPhone, password_hash: await hashPassword('secret1') })
      .where('id', '=', me.id)
      .execute();
    const newPhone = (await newUser()).phone;
    await t.db.deleteFrom('users').where('phone', '=', newPhone).execute();

    // The new number goes in through `me`, so the code is sent to it. Given as an override, it
    // would be paired with a code sent to the old number.
    const { body } = await submit(me, await form({ ...me, phone: newPhone }));
    expect(body).toMatchObject({ code: 1, record: { username: newPhone, phone: newPhone } });
    // The token dates from before the change, so a successful answer shows that the session
    // survived the new login name.
    const found = await postForm(t.app, FIND_USER, { id: me.id }, me.token);
    expect(found.body.record).toMatchObject({ username: newPhone, phone: newPhone });

    const byNew = await postForm(t.app, LOGIN, { username: newPhone, password: 'secret1' });
    expect(byNew.body.record.user).toMatchObject({ id: me.id, username: newPhone });
    expect((await postForm(t.app, LOGIN, { username: oldPhone, password: 'secret1' })).body.code).toBe(0);
    // Registering needs a code for the old number too. The different id checked at the end shows
    // that a new account was made and the first one was not reopened.
    const checkCode = await codeFor(oldPhone);
    const next = await postJson(t.app, REGISTER, {
      name: '新主人',
      password: 'secret2',
      checkCode,
      phone: oldPhone,
    });
    expect(next.body.code).toBe(1);
    expect(next.body.record.id).not.toBe(me.id);
  });

  // `newUser` gives a name beginning with `prof`, which is not the phone number, so only `phone`
  // may change. The form's empty `username` must not overwrite it either.
  test('a login name that is not the number stays when the number changes', async () => {
    const me = await newUser();
    const before = await t.db
      .selectFrom('users')
      .select('username')
      .where('id', '=', me.id)
      .executeTakeFirstOrThrow();
    expect((await submit(me, await form(me))).body.code).toBe(1);
    const after = await t.db
      .selectFrom('users')
      .select(['username', 'phone'])
      .where('id', '=', me.id)
      .executeTakeFirstOrThrow();
    expect(after).toEqual({ username: before.username, phone: me.phone });
  });

  test.each([null, '党员'])('a user of type %s keeps it when submitting', async (type) => {
    const me = await newUser(type);
    expect((await submit(me, await form(me))).body.code).toBe(1);
    expect((await stored(me.id)).user_type).toBe(type);
  });

  // A case holds its title, a builder for the body and the expected message. The body is built by
  // a function because users, codes and uploads exist only once the test runs.
  type Case = [string, (me: Me, other: Me) => Promise<Record<string, unknown>>, string];
  // Most cases spoil a single field, so the message can have only one cause. Two spoil a second
  // field to fix the order of checks: a blank name is reported before an empty phone, and an empty
  // phone before an empty code. The case with another account's number gets a valid code for that
  // number, so the refusal comes from the number being taken.
  const cases: Case[] = [
    ["another user's id", async (me, other) => form(me, { id: other.id }), NOT_YOURS],
    ['no name (checked first)', async (me) => form(me, { name: '  ', phone: '' }), M.nameEmpty],
    ['no phone', async (me) => form(me, { phone: '', checkCode: '' }), M.phoneEmpty],
    ['no code', async (me) => form(me, { checkCode: '' }), M.codeEmpty],
    ['no area', async (me) => form(me, { areaId: '' }), M.areaEmpty],
    ['no sex', async (me) => form(me, { sex: '' }), M.sexEmpty],
    ['no political status', async (me) => form(me, { identity: null }), M.identityEmpty],
    [
      'a number that is no mobile',
      async (me) => form(me, { phone: '12345678901' }),
      SMS_MESSAGES.phoneInvalid,
    ],
    ['a sex off the list', async (me) => form(me, { sex: '未知' }), M.sexInvalid],
    ['a political status off the list', async (me) => form(me, { identity: '党员' }), M.identityInvalid],
    ['an education off the list', async (me) => form(me, { education: '大专' }), M.educationInvalid],
    ['a birthday that is no day', async (me) => form(me, { birthday: '1990-02-30' }), M.birthdayInvalid],
    ['a birthday in another form', async (me) => form(me, { birthday: '1990/02/03' }), M.birthdayInvalid],
    ['a birthday before 1900', async (me) => form(me, { birthday: '1899-12-31' }), M.birthdayInvalid],
    ['a birthday in the future', async (me) => form(me, { birthday: '2999-01-01' }), M.birthdayInvalid],
    ['an unknown community', async (me) => form(me, { areaId: 999999 }), M.areaUnknown],
    [
      'a unit of another community',
      async (me) => form(me, { companyId: (await areaWithUnits('安贞里社区')).units[0].id }),
      M.unitUnknown,
    ],
    ['a wrong code', async (me) => ({ ...(await form(me)), checkCode: '000000x' }), SMS_MESSAGES.codeWrong],
    [
      'an expired code',
      async (me) => {
        // The body comes first because building it creates the code row that the update then
        // expires. The other way round, a fresh code would be sent and accepted.
        const body = await form(me);
        await t.db
          .updateTable('sms_codes')
          .set({ expires_at: '2000-01-01T00:00:00.000Z' })
          .where('phone', '=', me.phone)
          .execute();
        return body;
      },
      SMS_MESSAGES.codeInvalid,
    ],
    [
      'a used code',
      async (me) => {
        const body = await form(me);
        await t.db
          .updateTable('sms_codes')
          .set({ used_at: new Date().toISOString() })
          .where('phone', '=', me.phone)
          .execute();
        return body;
      },
      SMS_MESSAGES.codeInvalid,
    ],
    ["another account's number", async (me) => form({ ...me, phone: '13800000001' }), M.phoneTaken],
    [
      "another user's upload as head picture",
      async (me, other) => form(me, { photoId: await photoOf(other.id) }),
      NOT_ATTACHABLE,
    ],
    ['a head picture that is no upload', async (me) => form(me, { photoId: 'f'.repeat(32) }), NOT_ATTACHABLE],
  ];

  test.each(cases)('refused: %s; nothing is stored', async (_name, make, message) => {
    const me = await newUser();
    const other = await newUser();
    const { status, body } = await submit(me, await make(me, other));
    // A refusal still answers with HTTP status 200; only `code` 0 in the body marks it.
    expect(status).toBe(200);
    expect(body).toEqual({ code: 0, msg: message });
    expect(await stored(me.id)).toEqual({ name: null, user_type: '注册用户', head_image: null });
    expect(await stored(other.id)).toMatchObject({ name: null });
    expect(await reviews(me.id)).toEqual([]);
  });

  test('a wrong code stays counted; a good code refused later stays usable once the form is mended', async () => {
    const me = await newUser();
    const body = await form(me);
    expect((await submit(me, { ...body, checkCode: '999999x' })).body.msg).toBe(SMS_MESSAGES.codeWrong);
    const row = await t.db
      .selectFrom('sms_codes')
      .select('attempts')
      .where('phone', '=', me.phone)
      .executeTakeFirstOrThrow();
    // The failed attempt stays recorded although the submission it came with was refused.
    expect(row.attempts).toBe(1);

    // The code is right here and only the picture is wrong. The same code then passes in the next
    // submission, so a refusal for another reason doesn't use it up.
    expect((await submit(me, { ...body, photoId: 'e'.repeat(32) })).body.msg).toBe(NOT_ATTACHABLE);
    expect((await submit(me, body)).body.code).toBe(1);
    // Used up with the write.
    expect((await submit(me, body)).body.msg).toBe(SMS_MESSAGES.codeInvalid);
  });

  test('parallel submissions with one good code: one is stored, the others find the code used', async () => {
    const me = await newUser();
    const body = await form(me);
    // All five requests share one body, and so one code. Which of them wins is left open; the
    // checks only ask for one success and four refusals.
    const replies = await Promise.all(Array.from({ length: 5 }, () => submit(me, body)));
    expect(replies.filter((r) => r.body.code === 1)).toHaveLength(1);
    expect(replies.filter((r) => r.body.code === 0).map((r) => r.body.msg)).toEqual(
      Array(4).fill(SMS_MESSAGES.codeInvalid),
    );
    expect(await reviews(me.id)).toHaveLength(1);
  });

  // Finds the id that the staff actions need. It throws unless a pending review exists, so call it
  // after a submission and before the decision.
  const reviewOf = async (userId: number) =>
    (
      await t.db
        .selectFrom('profile_reviews')
        .select('id')
        .where('user_id', '=', userId)
        .where('state', '=', 'pending')
        .executeTakeFirstOrThrow()
    ).id;

  test('approval certifies the user and closes the review; the next sign-in reads the type', async () => {
    const me = await newUser();
    await submit(me, await form(me));
    // The decision runs as an action directly on the database, not through a route. The user's
    // existing token then reads the new type without a fresh login.
    await runAction(t.db, approveProfile, cliActor(), { id: await reviewOf(me.id), userType: '认证用户' });
    expect(await reviews(me.id)).toEqual([{ state: 'approved', reason: null, user_type: '认证用户' }]);
    expect((await postForm(t.app, FIND_USER, { id: me.id }, me.token)).body.record).toMatchObject({
      userType: '认证用户',
      reviewState: 'approved',
    });
    expect((await pendingReviews(t.db)).map((r) => r.userId)).not.toContain(me.id);
  });

  test('a refusal keeps the type and sends the reason as a message', async () => {
    const me = await newUser();
    await submit(me, await form(me));
    // The id is kept because the second refusal below needs it, when the review is no longer
    // pending and `reviewOf` would not find it.
    const id = await reviewOf(me.id);
    await runAction(t.db, refuseProfile, cliActor(), { id, reason: '单位信息与实际不符' });
    expect((await postForm(t.app, FIND_USER, { id: me.id }, me.token)).body.record).toMatchObject({
      userType: '注册用户',
      reviewState: 'refused',
      reviewReason: '单位信息与实际不符',
    });
    const messages = (await get(t.app, MESSAGES, { userId: me.id, pageNum: 1, pageSize: 10 }, me.token)).body
      .items;
    // The reason is matched as a part of the content, which leaves the wording around it free to
    // change.
    expect(messages[0]).toMatchObject({
      title: '资料审核未通过',
      content: expect.stringContaining('单位信息与实际不符'),
    });
    // Nothing left to refuse.
    await expect(runAction(t.db, refuseProfile, cliActor(), { id, reason: '再次' })).rejects.toMatchObject({
      status: 409,
      message: REVIEW_MESSAGES.closed,
    });
  });

  test("the demo party member's stored values are choices of the form", async () => {
    const party = await t.db
      .selectFrom('party_members as p')
      .innerJoin('users as u', 'u.id', 'p.user_id')
      .select(['p.identity', 'p.education'])
      .where('u.username', '=', '13800000001')
      .executeTakeFirstOrThrow();
    // The form refuses values off these lists, so a stored value outside them would stop this
    // member from submitting their own data again.
    expect(IDENTITIES).toContain(party.identity);
    expect(EDUCATIONS).toContain(party.education);
  });

  test('the demo data holds a pending review of 13800000003', async () => {
    const three = await login(t.app, '13800000003');
    expect((await pendingReviews(t.db)).map((r) => r.username)).toContain('13800000003');
    const found = (await postForm(t.app, FIND_USER, { id: three.user.id }, three.token)).body.record;
    expect(found).toMatchObject({ reviewState: 'pending', userType: '注册用户' });
  });

  test('work units of a community, and none of an unknown one', async () => {
    const { areaId, units } = await areaWithUnits('和平里社区');
    // Makes sure the comparison below is between real lists; two empty ones would also be equal.
    expect(units.length).toBeGreaterThan(1);
    expect((await get(t.app, UNITS, { areaId })).body).toEqual({ code: 1, msg: '', items: units });
    // An unknown community gives a successful empty list here, whereas submitting a profile with
    // the same id is refused.
    expect((await get(t.app, UNITS, { areaId: 999999 })).body).toEqual({ code: 1, msg: '', items: [] });
  });
});
