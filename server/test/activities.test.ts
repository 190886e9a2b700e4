/*
 * Tests activities from creation to sharing: enrolment as participant or volunteer, a user's own
 * list, venue photo reports, stored records, notices, the share page and local times. Activities,
 * notices and attendance marks are made through service functions, while enrolments and photo
 * reports go over HTTP; results are read from replies and tables. Groups built on useApp share one
 * database, so tests create their own activities through activity and compare counts instead of
 * expecting empty tables. A photo report needs a fixed order: enrol as volunteer, be marked as
 * signed in, upload, then save.
 */
import { beforeAll, describe, expect, test } from 'vitest';
import { build, dialects, get, postForm, postJson, useApp, type Built } from './helpers.js';
import { NOT_SIGNED_IN, NOT_YOURS } from '../src/http/session.js';
import { createSession, sessionOptions } from '../src/accounts/session.service.js';
import { gradientPicture } from '../src/demo/pictures.js';
import { storePicture } from '../src/files/upload.service.js';
import { NOT_ATTACHABLE } from '../src/files/attachment.service.js';
import {
  ACTIVITY_MESSAGES as M,
  addActivity,
  revokeActivity,
  type NewActivity,
} from '../src/activities/activity.service.js';
import { listEnrolments, markSignedIn } from '../src/activities/enrolment.service.js';
import { addNotice } from '../src/activities/notice.service.js';
import { VENUE_MESSAGES as V } from '../src/activities/venue-photo.service.js';

const DETAIL = '/platform/activity/find/activity';
const APPLY = '/platform/activity/enter';
const VOLUNTEER = '/platform/activity/volunteer/enter';
const MINE = '/platform/activity/find/my/activity';
const CONDITIONS = '/platform/activity/condition/search';
const SAVE_CONDITION = '/platform/activity/condition/save';
const ALL_NOTICES = '/platform/online/info/search/notice';
const lastNoticeUrl = (id: number) => `/platform/online/info/${id}/last/notice`;
const SHARE = '/platform/page/activity/share';

const HOUR = 3600_000;
/**
 * A UTC timestamp relative to the moment of the call: iso(-HOUR) is an hour ago, iso(24 * HOUR)
 * this time tomorrow.
 */
const iso = (offset: number) => new Date(Date.now() + offset).toISOString();

interface Signed {
  id: number;
  token: string;
}

/**
 * Shared by all groups of the file and joined with the process id, so user names run act, pid,
 * then 0, 1, 2 and do not collide.
 */
let userNo = 0;
/** A user of the given stored type with a live session. */
async function userOf(t: Built, type: string | null): Promise<Signed> {
  const now = new Date().toISOString();
  const row = await t.db
    .insertInto('users')
    .values({
      username: `act${process.pid}${userNo++}`,
      password_hash: 'x',
      name: '测试',
      user_type: type,
      created_at: now,
      modified_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // The session is written straight to the database without a login. The stored password hash is
  // just "x", so these users work through their token and not through a password.
  return { id: row.id, token: await createSession(t.db, row.id, sessionOptions(t.settings)) };
}

/**
 * Open for enrolment unless overridden: it began an hour ago, ends in a day, admits 注册用户 and has
 * 10 participant and 5 volunteer places. Overrides are spread last and win, and an explicit
 * undefined replaces a default as well.
 */
const activity = (t: Built, overrides: Partial<NewActivity> = {}) =>
  addActivity(t.db, {
    title: '社区健康讲座',
    subTitle: '秋冬养生',
    startTime: iso(-HOUR),
    endTime: iso(24 * HOUR),
    address: '和平里社区活动室',
    personType: '注册用户',
    activityNum: 10,
    volunteersNum: 5,
    description: '<p>欢迎参加</p>',
    ...overrides,
  });

/**
 * Reads the count from both sides: the numbers the detail reports and the rows in the enrolment
 * table. Checking them together reveals a counter raised without a row, or a row stored without
 * its counter.
 */
async function counts(t: Built, id: number) {
  const { body } = await get(t.app, DETAIL, { id });
  const enrolled = await t.db
    .selectFrom('activity_enrolments')
    .select(['enter_type'])
    .where('activity_id', '=', id)
    .execute();
  return {
    activityEnterNum: body.record.activityEnterNum as number,
    volunteersEnterNum: body.record.volunteersEnterNum as number,
    participantRows: enrolled.filter((r) => r.enter_type === '参与者').length,
    volunteerRows: enrolled.filter((r) => r.enter_type === '志愿者').length,
  };
}

/**
 * Moves on with each upload, so successive calls ask for differently numbered pictures.
 */
let pictureNo = 0;
/**
 * Stores the picture through the service, without an upload request. The userId given here decides
 * whose file it is, which the photo tests rely on when one user offers another's picture.
 */
const uploadOf = async (t: Built, userId: number) =>
  (await storePicture(t.files, userId, gradientPicture(pictureNo++, 8, 8))).id;

describe.each(dialects)('activity enrolment ($dialect)', ({ dialect }) => {
  const t = useApp(dialect);
  // Keyed by stored type, with none for a user whose type is null. The users are reused across
  // this group, which works because an enrolment counts per activity and the tests make new
  // activities.
  const users: Record<string, Signed> = {};

  beforeAll(async () => {
    for (const type of ['注册用户', '认证用户', '党员', '访客']) users[type] = await userOf(t, type);
    users.none = await userOf(t, null);
  });

  // The server's own gate: the user type stored for the account, whatever the app decided.
  test.each([
    { personType: '注册用户', user: '注册用户', msg: null },
    { personType: '注册用户', user: 'none', msg: null },
    { personType: '认证用户', user: '注册用户', msg: M.certify },
    { personType: '认证用户', user: '认证用户', msg: null },
    { personType: '认证用户', user: '党员', msg: null },
    // An unknown type counts as not certified.
    { personType: '认证用户', user: '访客', msg: M.certify },
    { personType: '认证用户', user: 'none', msg: M.certify },
    { personType: '党员', user: '注册用户', msg: M.certify },
    { personType: '党员', user: '认证用户', msg: M.member },
    { personType: '党员', user: '党员', msg: null },
    { personType: '党员', user: '访客', msg: M.certify },
    { personType: '不限', user: '注册用户', msg: null },
    { personType: '不限', user: 'none', msg: null },
  ])('participant: personType $personType, user $user → $msg', async ({ personType, user, msg }) => {
    // The message depends on the user as well as on the activity: a 党员 activity answers M.certify
    // to a 注册用户 but M.member to a 认证用户, who is already certified. A new activity for each row
    // makes the count of 1 after a success exact.
    const a = await activity(t, { personType });
    const { body } = await postForm(t.app, APPLY, { id: a.id, userId: users[user].id }, users[user].token);
    if (msg === null) {
      expect(body).toMatchObject({ code: 1, record: { id: a.id, enterType: '参与者', activityEnterNum: 1 } });
    } else {
      expect(body).toEqual({ code: 0, msg });
      // A refusal must leave neither a raised counter nor a stored row.
      expect(await counts(t, a.id)).toMatchObject({ activityEnterNum: 0, participantRows: 0 });
    }
  });

  // This gate separates what the participant gate treats alike: a 注册用户 is told M.volunteerCertify,
  // while an unknown or null type gets M.volunteerOther.
  test.each([
    { user: '注册用户', msg: M.volunteerCertify },
    { user: '认证用户', msg: null },
    { user: '党员', msg: null },
    { user: '访客', msg: M.volunteerOther },
    { user: 'none', msg: M.volunteerOther },
  ])('volunteer: user $user → $msg', async ({ user, msg }) => {
    // The volunteer gate ignores personType.
    const a = await activity(t, { personType: '党员' });
    // No userId in the body: the token alone says who enrols.
    const { body } = await postForm(t.app, VOLUNTEER, { id: a.id }, users[user].token);
    if (msg === null) {
      expect(body).toMatchObject({ code: 1, record: { enterType: '志愿者', volunteersEnterNum: 1 } });
    } else {
      expect(body).toEqual({ code: 0, msg });
      expect(await counts(t, a.id)).toMatchObject({ volunteersEnterNum: 0, volunteerRows: 0 });
    }
  });

  // Zero means that none of this kind are taken, which has its own message and is not the same as
  // full. The other kind keeps 5 places and a 党员 passes both type gates, so the zero is the only
  // cause of refusal.
  test.each([
    { name: 'no participant places', url: APPLY, activityNum: 0, volunteersNum: 5, msg: M.noPlaces },
    { name: 'no volunteer places', url: VOLUNTEER, activityNum: 5, volunteersNum: 0, msg: M.noVolunteers },
  ])('$name: refused', async ({ url, activityNum, volunteersNum, msg }) => {
    const a = await activity(t, { activityNum, volunteersNum });
    const { body } = await postForm(t.app, url, { id: a.id }, users['党员'].token);
    expect(body).toEqual({ code: 0, msg });
    expect(await counts(t, a.id)).toMatchObject({ activityEnterNum: 0, volunteersEnterNum: 0 });
  });

  test('not signed in, another user named, an unknown activity: refused', async () => {
    const a = await activity(t);
    expect((await postForm(t.app, APPLY, { id: a.id })).body).toEqual({ code: 0, msg: NOT_SIGNED_IN });
    // The body names one user and the token belongs to another. The server must refuse instead of
    // quietly enrolling either of them.
    const named = await postForm(
      t.app,
      APPLY,
      { id: a.id, userId: users['党员'].id },
      users['认证用户'].token,
    );
    expect(named.body).toEqual({ code: 0, msg: NOT_YOURS });
    // 2000000000 is below 2147483647, so it is a valid 32-bit id and is answered as a missing
    // activity, not as a bad parameter.
    const unknown = await postForm(t.app, APPLY, { id: 2000000000 }, users['党员'].token);
    expect(unknown.body).toEqual({ code: 0, msg: M.missing });
    expect(await counts(t, a.id)).toMatchObject({ activityEnterNum: 0, participantRows: 0 });
  });

  test('ended by time, revoked: refused, and the detail answers them ended and revoked', async () => {
    // Nothing sets a status on this one. An end time one hour in the past is enough for the detail
    // to answer 90 and for enrolment to be refused.
    const ended = await activity(t, { startTime: iso(-3 * HOUR), endTime: iso(-HOUR) });
    // Its times are still running, so the refusal and the status 22 come from the revocation.
    const revoked = await activity(t);
    await revokeActivity(t.db, revoked.id);
    for (const [a, msg, status] of [
      [ended, M.ended, 90],
      [revoked, M.revoked, 22],
    ] as const) {
      for (const url of [APPLY, VOLUNTEER])
        expect((await postForm(t.app, url, { id: a.id }, users['党员'].token)).body).toEqual({
          code: 0,
          msg,
        });
      expect((await get(t.app, DETAIL, { id: a.id })).body.record.onlineStatus).toBe(status);
      expect(await counts(t, a.id)).toMatchObject({ activityEnterNum: 0, volunteersEnterNum: 0 });
    }
  });

  test('a second enrolment of the same kind is refused; the other kind is a separate place', async () => {
    const a = await activity(t);
    const me = users['党员'];
    // Four calls in order: participant, participant again, volunteer, volunteer again. The first
    // and third succeed, which leaves one place of each kind taken by the same user.
    expect((await postForm(t.app, APPLY, { id: a.id }, me.token)).body.code).toBe(1);
    expect((await postForm(t.app, APPLY, { id: a.id }, me.token)).body).toEqual({ code: 0, msg: M.twice });
    expect((await postForm(t.app, VOLUNTEER, { id: a.id }, me.token)).body.code).toBe(1);
    expect((await postForm(t.app, VOLUNTEER, { id: a.id }, me.token)).body).toEqual({
      code: 0,
      msg: M.twice,
    });
    expect(await counts(t, a.id)).toEqual({
      activityEnterNum: 1,
      volunteersEnterNum: 1,
      participantRows: 1,
      volunteerRows: 1,
    });
  });

  test('the same user enrolling in parallel is counted once', async () => {
    const a = await activity(t);
    const me = users['认证用户'];
    // Eight requests run at once. If the look for an earlier enrolment and the insert were not
    // guarded together, two could both find nothing and both be counted.
    const replies = await Promise.all(
      Array.from({ length: 8 }, () => postForm(t.app, APPLY, { id: a.id }, me.token)),
    );
    expect(replies.filter((r) => r.body.code === 1)).toHaveLength(1);
    // Ten places are open, so the seven losers must hear M.twice; M.full or a server error would
    // mean the race was settled in the wrong place.
    for (const r of replies.filter((r) => r.body.code !== 1))
      expect(r.body).toEqual({ code: 0, msg: M.twice });
    expect(await counts(t, a.id)).toMatchObject({ activityEnterNum: 1, participantRows: 1 });
  });

  test.each([
    { name: 'participants', url: APPLY, field: 'activityEnterNum', places: { activityNum: 3 } },
    { name: 'volunteers', url: VOLUNTEER, field: 'volunteersEnterNum', places: { volunteersNum: 3 } },
  ] as const)(
    'the last place of $name, asked for by 15 at once, goes to exactly one',
    async ({ url, field, places }) => {
      // Limits the tested kind to 3 places and leaves the other kind at its default.
      const a = await activity(t, places);
      // Two of three places taken first.
      for (let i = 0; i < 2; i++)
        expect((await postForm(t.app, url, { id: a.id }, (await userOf(t, '党员')).token)).body.code).toBe(1);
      // Fifteen different users, so M.twice cannot occur and the single free place is all they
      // compete for: 2 taken plus 1 winner makes 3, and 14 are told M.full. 认证用户 passes the type
      // gate for both kinds.
      const racers = await Promise.all(Array.from({ length: 15 }, () => userOf(t, '认证用户')));
      const replies = await Promise.all(
        racers.map((u) => postForm(t.app, url, { id: a.id, userId: u.id }, u.token)),
      );
      expect(replies.filter((r) => r.body.code === 1)).toHaveLength(1);
      for (const r of replies.filter((r) => r.body.code !== 1))
        expect(r.body).toEqual({ code: 0, msg: M.full });
      const after = await counts(t, a.id);
      expect(after[field]).toBe(3);
      // The rows must agree with the counter; a counter capped at 3 could otherwise hide a fourth
      // stored enrolment.
      expect(field === 'activityEnterNum' ? after.participantRows : after.volunteerRows).toBe(3);
    },
  );

  test('unlimited places (-1) take everyone, and the detail reports them as -1', async () => {
    // -1 lifts the limit but not the counting: the five enrolments still raise activityEnterNum to
    // 5.
    const a = await activity(t, { activityNum: -1 });
    const racers = await Promise.all(Array.from({ length: 5 }, () => userOf(t, '注册用户')));
    const replies = await Promise.all(racers.map((u) => postForm(t.app, APPLY, { id: a.id }, u.token)));
    expect(replies.every((r) => r.body.code === 1)).toBe(true);
    const { body } = await get(t.app, DETAIL, { id: a.id });
    expect(body.record).toMatchObject({ activityNum: -1, activityEnterNum: 5 });
  });
});

describe.each(dialects)('my activities and venue photos ($dialect)', ({ dialect }) => {
  const t = useApp(dialect);

  test('my activities lists each enrolment with its kind and attendance mark, for the signed-in user only', async () => {
    const me = await userOf(t, '党员');
    const other = await userOf(t, '党员');
    const a = await activity(t, { title: '植树' });
    const b = await activity(t, { title: '义诊' });
    // Enrols in a first and b second; the expected list shows the later one on top.
    await postForm(t.app, APPLY, { id: a.id }, me.token);
    await postForm(t.app, VOLUNTEER, { id: b.id }, me.token);
    // Marks b alone, so its interactionStatus becomes 1 while a stays at 0.
    await markSignedIn(t.db, b.id, me.id);

    const { body } = await get(t.app, MINE, { userId: me.id, pageNum: 1, pageSize: 10 }, me.token);
    expect(body).toMatchObject({ code: 1, totalPage: 1 });
    expect(
      body.items.map((i: Record<string, unknown>) => [i.title, i.enterType, i.interactionStatus]),
    ).toEqual([
      ['义诊', '志愿者', 1],
      ['植树', '参与者', 0],
    ]);
    expect(body.items[0]).toMatchObject({ onlineStatus: 20, shortStartTime: expect.any(String) });

    // Another user's token with my id is refused, even though that user is signed in.
    const theirs = await get(t.app, MINE, { userId: me.id, pageNum: 1, pageSize: 10 }, other.token);
    expect(theirs.body).toEqual({ code: 0, msg: NOT_YOURS });
    expect((await get(t.app, MINE, { userId: me.id, pageNum: 1, pageSize: 10 })).body).toEqual({
      code: 0,
      msg: NOT_SIGNED_IN,
    });
    // Without a userId the list is that of the token's owner. This user has no enrolments, so an
    // empty list with code 1 is the right answer, not a refusal.
    expect((await get(t.app, MINE, { pageNum: 1, pageSize: 10 }, other.token)).body).toMatchObject({
      code: 1,
      items: [],
    });
  });

  // Brings a user to the point where a photo report is allowed. The enrolment has to come first,
  // because markSignedIn rejects anyone who is not a volunteer of the activity.
  async function volunteerOnSite(overrides: Partial<NewActivity> = {}) {
    const me = await userOf(t, '认证用户');
    const a = await activity(t, overrides);
    expect((await postForm(t.app, VOLUNTEER, { id: a.id }, me.token)).body.code).toBe(1);
    await markSignedIn(t.db, a.id, me.id);
    return { me, a };
  }

  // The key activitionCondition is also the one the list reply uses, so its spelling has to stay
  // in step with the server.
  const conditionBody = (activityId: number, userId: number, photoIds: string[], text = '现场秩序良好') => ({
    activityId,
    userId,
    photoIds,
    activitionCondition: text,
  });

  test('a signed-in volunteer files 1-3 own photos, listed with the activity', async () => {
    const { me, a } = await volunteerOnSite();
    // Uploaded one after the other; the saved record and the list must both return the ids in this
    // order.
    const photos = [await uploadOf(t, me.id), await uploadOf(t, me.id)];
    const saved = await postJson(t.app, SAVE_CONDITION, conditionBody(a.id, me.id, photos), me.token);
    expect(saved.body).toMatchObject({ code: 1, record: { activityId: a.id, photoIds: photos } });
    const { body } = await get(t.app, CONDITIONS, { activityId: a.id });
    expect(body.items).toEqual([
      expect.objectContaining({ photoIds: photos, activitionCondition: '现场秩序良好', createUserId: me.id }),
    ]);
    // The photos now belong to the report: a second use is refused.
    const again = await postJson(t.app, SAVE_CONDITION, conditionBody(a.id, me.id, photos), me.token);
    expect(again.body).toEqual({ code: 0, msg: NOT_ATTACHABLE });
  });

  // 0 and 4 photos lie just outside the allowed 1 to 3. Spaces, a tab and the full-width space
  // U+3000 all count as blank. Length is measured in characters, not UTF-16 units: 😀 takes two
  // units, so 100 of them have a string length of 200 and still pass, while 101 are too many.
  test.each([
    { name: 'no photo', photos: 0, text: '好', msg: V.noPhoto },
    { name: 'four photos', photos: 4, text: '好', msg: V.tooManyPhotos },
    { name: 'an empty description', photos: 1, text: '', msg: V.noDescription },
    { name: 'a description of spaces', photos: 1, text: '  ', msg: V.noDescription },
    {
      name: 'a description of a tab and a full-width space',
      photos: 1,
      text: '\t\u3000',
      msg: V.noDescription,
    },
    { name: 'a description with spaces around it', photos: 1, text: ' 好 ', msg: null },
    { name: '101 characters', photos: 1, text: '😀'.repeat(101), msg: V.longDescription },
    { name: '100 characters (emoji count as one)', photos: 1, text: '😀'.repeat(100), msg: null },
  ])('$name', async ({ photos, text, msg }) => {
    // The user meets the other conditions for a report, so the photos or the text decide the
    // outcome of each row.
    const { me, a } = await volunteerOnSite();
    const ids = await Promise.all(Array.from({ length: photos }, () => uploadOf(t, me.id)));
    const { body } = await postJson(t.app, SAVE_CONDITION, conditionBody(a.id, me.id, ids, text), me.token);
    if (msg === null) expect(body.code).toBe(1);
    else expect(body).toEqual({ code: 0, msg });
  });

  test('refused: a participant, a volunteer not signed in, an ended activity, someone else’s file, another user', async () => {
    const participant = await userOf(t, '党员');
    const unsigned = await userOf(t, '党员');
    const { me, a } = await volunteerOnSite();
    await postForm(t.app, APPLY, { id: a.id }, participant.token);
    await postForm(t.app, VOLUNTEER, { id: a.id }, unsigned.token);
    // Each case breaks a single condition: the first user enrolled only as a participant, the
    // second volunteered but has no attendance mark, and the third meets both but offers a picture
    // that belongs to someone else.
    const cases = [
      { user: participant, photos: [await uploadOf(t, participant.id)], msg: V.notVolunteer },
      { user: unsigned, photos: [await uploadOf(t, unsigned.id)], msg: V.notSignedIn },
      { user: me, photos: [await uploadOf(t, participant.id)], msg: NOT_ATTACHABLE },
    ];
    for (const c of cases) {
      const { body } = await postJson(
        t.app,
        SAVE_CONDITION,
        conditionBody(a.id, c.user.id, c.photos),
        c.user.token,
      );
      expect(body).toEqual({ code: 0, msg: c.msg });
    }
    // One upload serves both remaining refusals, so a file claimed by either of them would show up
    // in the attached_at check at the end.
    const mine = [await uploadOf(t, me.id)];
    const named = await postJson(t.app, SAVE_CONDITION, conditionBody(a.id, participant.id, mine), me.token);
    expect(named.body).toEqual({ code: 0, msg: NOT_YOURS });

    // The activity ends by time after the volunteer signed in.
    await t.db
      .updateTable('online_info')
      .set({ end_time: iso(-1000) })
      .where('id', '=', a.id)
      .execute();
    // The same volunteer met the conditions until end_time was moved back, so being signed in
    // earlier does not keep the report open after the end.
    const ended = await postJson(t.app, SAVE_CONDITION, conditionBody(a.id, me.id, mine), me.token);
    expect(ended.body).toEqual({ code: 0, msg: M.ended });

    // Covers all five refused attempts: none of them may have left a report behind.
    expect((await get(t.app, CONDITIONS, { activityId: a.id })).body.items).toEqual([]);
    // Nothing was attached by the refusals: the file is still free for another record.
    const file = await t.db
      .selectFrom('files')
      .select('attached_at')
      .where('id', '=', mine[0])
      .executeTakeFirstOrThrow();
    expect(file.attached_at).toBeNull();
  });

  test('attendance marks only a volunteer of the activity', async () => {
    const participant = await userOf(t, '党员');
    const a = await activity(t);
    await postForm(t.app, APPLY, { id: a.id }, participant.token);
    // The user is enrolled, so the rejection is about the kind of enrolment and not about a
    // missing one.
    await expect(markSignedIn(t.db, a.id, participant.id)).rejects.toThrow('该用户不是此活动的志愿者');
    expect(await listEnrolments(t.db, a.id)).toEqual([
      expect.objectContaining({ userId: participant.id, enterType: '参与者' }),
    ]);
  });
});

describe.each(dialects)('activity records, notices and the share page ($dialect)', ({ dialect }) => {
  const t = useApp(dialect);

  test('the detail says how the signed-in reader enrolled, and nothing to a reader without a session', async () => {
    const a = await activity(t);
    const [both, volunteer, none] = [
      await userOf(t, '党员'),
      await userOf(t, '认证用户'),
      await userOf(t, '党员'),
    ];
    // Volunteers first and joins as participant second, yet the reply below lists 参与者 before 志愿者,
    // so the order of enterTypes does not follow the order of enrolment.
    for (const url of [VOLUNTEER, APPLY])
      expect((await postForm(t.app, url, { id: a.id }, both.token)).body.code).toBe(1);
    expect((await postForm(t.app, VOLUNTEER, { id: a.id }, volunteer.token)).body.code).toBe(1);
    // Returns the raw member, because an empty list and an absent one mean different things: a
    // signed-in reader who has not enrolled gets [], and a reader without a token gets no
    // enterTypes at all.
    const enterTypes = async (token?: string) =>
      (await get(t.app, DETAIL, { id: a.id }, token)).body.record.enterTypes as unknown;
    expect(await enterTypes(both.token)).toEqual(['参与者', '志愿者']);
    expect(await enterTypes(volunteer.token)).toEqual(['志愿者']);
    expect(await enterTypes(none.token)).toEqual([]);
    expect(await enterTypes()).toBeUndefined();
  });

  test('rich text of the description and expert introductions is sanitised when stored', async () => {
    // The input mixes an event attribute, a script element, an image with a javascript: source and
    // an iframe, spread over the two fields that hold rich text.
    const a = await activity(t, {
      description: '<p onclick="x()">讲座<script>alert(1)</script><img src="javascript:alert(1)"></p>',
      experts: [
        { name: '王医生', introduction: '<b>主任医师</b><iframe src="https://evil.example"></iframe>' },
      ],
    });
    const { body } = await get(t.app, DETAIL, { id: a.id });
    // The script's text goes along with its tags, and the image is dropped whole, not just
    // stripped of its source.
    expect(body.record.description).toBe('<p>讲座</p>');
    expect(body.record.experts).toEqual([
      { id: expect.any(Number), name: '王医生', introduction: '<b>主任医师</b>' },
    ]);
    expect(body.record).toMatchObject({
      address: '和平里社区活动室',
      personType: '注册用户',
      activityEnterNum: 0,
    });
  });

  // Each input spoils one field of an otherwise valid activity. The call goes straight to
  // addActivity, so the service itself must refuse, with no HTTP schema in front of it. A title of
  // one space counts as no title.
  test.each([
    { name: 'no title', input: { title: ' ' }, msg: '请输入标题' },
    { name: 'an unreadable time', input: { startTime: '明天' }, msg: 'startTime 不是有效的时间' },
    {
      name: 'an end before the start',
      input: { startTime: iso(HOUR), endTime: iso(0) },
      msg: '结束时间不能早于开始时间',
    },
    {
      name: 'places below -1',
      input: { activityNum: -2 },
      msg: 'activityNum 应为 -1（不限）、0（不招）或人数',
    },
    {
      name: 'a fraction of a place',
      input: { volunteersNum: 1.5 },
      msg: 'volunteersNum 应为 -1（不限）、0（不招）或人数',
    },
    { name: 'an unknown community', input: { areaId: 2000000000 }, msg: '社区不存在' },
    { name: 'an expert without a name', input: { experts: [{ name: '' }] }, msg: '专家姓名不能为空' },
  ])('adding an activity with $name is refused and stores nothing', async ({ input, msg }) => {
    // Counted before and after, because other tests of the group have already stored activities.
    const before = await t.db
      .selectFrom('activity_details')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirstOrThrow();
    await expect(activity(t, input)).rejects.toThrow(msg);
    const after = await t.db
      .selectFrom('activity_details')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirstOrThrow();
    expect(Number(after.n)).toBe(Number(before.n));
  });

  test('the newest notice, all notices newest first, and none for an activity without', async () => {
    const a = await activity(t);
    const quiet = await activity(t);
    // Having no notice is a normal answer, code 1 without a record; an unknown activity, tried at
    // the end of this test, is refused with code 0.
    expect((await get(t.app, lastNoticeUrl(quiet.id))).body).toEqual({ code: 1, msg: '' });
    for (const n of [1, 2, 3]) {
      await addNotice(t.db, { activityId: a.id, title: `公告${n}`, content: `内容${n}` });
      // Puts the notices in different milliseconds; with equal creation times, newest first would
      // have no single answer.
      await new Promise((r) => setTimeout(r, 2));
    }
    expect((await get(t.app, lastNoticeUrl(a.id))).body.record).toMatchObject({
      title: '公告3',
      content: '内容3',
      onlineInfoId: a.id,
    });
    // Three notices at two per page: 3 / 2 rounds up to a totalPage of 2, and the first page holds
    // the third and second notice.
    const page = await get(t.app, ALL_NOTICES, { onlineInfoId: a.id, pageNum: 1, pageSize: 2 });
    expect(page.body).toMatchObject({ code: 1, totalPage: 2 });
    expect(page.body.items.map((n: { title: string }) => n.title)).toEqual(['公告3', '公告2']);
    expect((await get(t.app, lastNoticeUrl(2000000000))).body).toEqual({ code: 0, msg: M.missing });
  });

  test('the share page shows the place and places, escaped', async () => {
    const a = await activity(t, {
      address: '<script>alert(1)</script>活动室',
      activityNum: -1,
      volunteersNum: 4,
      description: '<p>欢迎<img src="x" onerror="alert(1)"></p>',
    });
    // Calls inject directly because the reply is an HTML page and not a JSON envelope.
    const res = await t.app.inject({ method: 'GET', url: `${SHARE}?id=${a.id}` });
    expect(res.statusCode).toBe(200);
    // The address is plain text, so its markup is escaped and stays visible. The description is
    // rich text, so its onerror attribute is removed instead.
    expect(res.body).toContain('活动地址：&lt;script&gt;alert(1)&lt;/script&gt;活动室');
    // A limit of -1 is shown as 不限, while the volunteers' limit of 4 appears as a number.
    expect(res.body).toContain('报名人数：0 / 不限');
    expect(res.body).toContain('志愿者：0 / 4');
    expect(res.body).not.toContain('onerror');
    expect(res.body).not.toContain('<script>');
  });
});

describe.each(dialects)("the detail's times are those of TIME_ZONE ($dialect)", ({ dialect }) => {
  // 23:30 UTC on the 22nd is 07:30 on the 23rd in Beijing; the end crosses Beijing's midnight.
  test.each([
    { zone: 'UTC', start: '2026-12-22 23:30', end: '2026-12-23 16:30', day: '2026-12-22' },
    { zone: 'America/New_York', start: '2026-12-22 18:30', end: '2026-12-23 11:30', day: '2026-12-22' },
    { zone: undefined, start: '2026-12-23 07:30', end: '2026-12-24 00:30', day: '2026-12-23' },
  ])('$zone (unset: Asia/Shanghai)', async ({ zone, start, end, day }) => {
    // The zone is passed in when the app is built, so each row needs an app of its own. The
    // undefined row passes an empty env and thereby tests the default.
    const t = await build(dialect, { seed: false, env: zone ? { TIME_ZONE: zone } : {} });
    try {
      // Both times are given in UTC. New York is five hours behind in December, so 23:30 becomes
      // 18:30 on the same day; Beijing is eight ahead, so the end at 16:30 on the 23rd becomes
      // 00:30 on the 24th.
      const a = await addActivity(t.db, {
        title: '晨练',
        startTime: '2026-12-22T23:30:00Z',
        endTime: '2026-12-23T16:30:00Z',
      });
      const { body } = await get(t.app, DETAIL, { id: a.id });
      // shortStartTime is the local day of the start, so the same activity falls on the 22nd in
      // UTC and on the 23rd in Beijing.
      expect(body.record).toMatchObject({ localStartTime: start, localEndTime: end, shortStartTime: day });
    } finally {
      // Built here and not through useApp, so the test closes the app itself, in finally so that a
      // failed assertion does not leave it open.
      await t.close();
    }
  });
});
