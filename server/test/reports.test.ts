/*
 * Runs the report endpoints end to end, once for each database dialect, through HTTP replies and
 * row counts. The first suite saves reports and checks what is stored, listed, refused and kept
 * out of public replies; the second turns review on and follows one waiting report through
 * approval and withdrawal. Both sign in two users and look up a community in beforeAll, and the
 * request builders read those shared variables, so they work only inside hooks and tests. Photos
 * must be uploaded before a report can name them, so the helpers store fresh pictures first.
 */
import { beforeAll, describe, expect, test } from 'vitest';
import { dialects, get, login, postJson, useApp, type Built } from './helpers.js';
import { NOT_SIGNED_IN, NOT_YOURS } from '../src/http/session.js';
import { gradientPicture } from '../src/demo/pictures.js';
import { storePicture } from '../src/files/upload.service.js';
import { REPORT_MESSAGES as M } from '../src/reports/report.service.js';
import { cliActor, runAction } from '../src/actions/action.js';
import { reportApprove, reportWithdraw } from '../src/actions/reports.actions.js';

const SAVE = '/platform/event/save';
const DETAIL = '/platform/event/info';
const SEARCH = '/platform/online/info/search';
const MANAGER = '/platform/online/info/manager/search';
/**
 * The list checks look at this first page alone, so a record they expect has to be among the first
 * 100 entries of its query.
 */
const page = { pageNum: 1, pageSize: 100 };

interface Signed {
  id: number;
  token: string;
}

/**
 * Shared by both suites and all dialects, so no two uploads ask for a picture with the same
 * number.
 */
let pictureNo = 0;
/** One upload of the user's, not attached to anything yet. */
async function upload(t: Built, userId: number): Promise<string> {
  // The user id given here makes the upload that user's. The refusal of a foreign photo depends on
  // it.
  return (await storePicture(t.files, userId, gradientPicture(pictureNo++, 8, 8))).id;
}

/**
 * Throws when the community is missing, so a lacking seed row stops the suite in beforeAll instead
 * of sending an undefined areaId.
 */
async function areaOf(t: Built, name: string): Promise<number> {
  return (await t.db.selectFrom('areas').select('id').where('name', '=', name).executeTakeFirstOrThrow()).id;
}

/**
 * Counts the two tables a saved report adds to. Comparing the counts before and after a request
 * shows whether anything was written; uploads are not counted, so they may happen in between.
 */
const stored = async (t: Built) => {
  // A count can arrive as a number or as a string, depending on the database driver, hence the
  // Number() around it.
  const n = async (table: 'online_info' | 'event_details') =>
    Number(
      (
        await t.db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll<number | string>().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
  return { items: await n('online_info'), details: await n('event_details') };
};

describe.each(dialects)('saving a report ($dialect)', ({ dialect }) => {
  const t = useApp(dialect);
  let me: Signed;
  let other: Signed;
  let area: number;

  // Builds a report that is accepted as it stands. Overrides are spread last, so they win over the
  // defaults, and a key set to undefined hides its default. Two new photos are uploaded on each
  // call, even when photoIds is overridden. The default areaName is not the name of the community
  // behind areaId, which does not stop the save.
  const body = async (overrides: Record<string, unknown> = {}) => ({
    createUserId: me.id,
    name: '路灯不亮',
    address: '和平里东街11号',
    description: '晚上路灯一直不亮，居民出行不便。',
    eventType: '安全隐患',
    typeMark: '事件',
    areaName: '和平里社区',
    areaId: area,
    photoIds: [await upload(t, me.id), await upload(t, me.id)],
    x: 116.123457,
    y: 39.987654,
    eventTime: '2026-12-23 10:00:00',
    ...overrides,
  });

  beforeAll(async () => {
    const a = await login(t.app, '13800000002');
    me = { id: a.user.id, token: a.token };
    const b = await login(t.app, '13800000001');
    other = { id: b.user.id, token: b.token };
    area = await areaOf(t, '安贞里社区');
  });

  test.each([
    { typeMark: '事件', eventType: '申请维修', type: '事件', status: '事件未处理' },
    { typeMark: '烦心事', eventType: '霸道停车', type: '事件', status: '事件未处理' },
    { typeMark: '新闻简讯', eventType: '好人好事', type: '新闻简讯', status: undefined },
  ])('$typeMark is saved as $type in category $eventType', async ({ typeMark, eventType, type, status }) => {
    // A wrong community name goes along with a valid areaId, so the areaName in the reply can't be
    // an echo of the request.
    const sent = await body({ typeMark, eventType, areaName: '不是这个社区' });
    const { body: reply } = await postJson(t.app, SAVE, sent, me.token);
    expect(reply.code).toBe(1);
    const record = reply.record;
    expect(record).toMatchObject({
      type,
      title: '路灯不亮',
      businessType: eventType,
      eventType,
      typeMark,
      // The server's own name of the community, not the one sent.
      areaId: area,
      areaName: '安贞里社区',
      address: '和平里东街11号',
      description: sent.description,
      photoIds: sent.photoIds,
      createUserId: me.id,
      createUserName: '李秀英',
      onlineStatus: 20,
    });
    // Checked apart from the object match because a newsletter has no such status: toBe(undefined)
    // also passes when the key is absent, while toMatchObject would demand the key.
    expect(record.eventStatusInfo).toBe(status);
    const first = await t.db
      .selectFrom('files')
      .select('thumbnail_id')
      .where('id', '=', sent.photoIds[0]!)
      .executeTakeFirstOrThrow();
    // The pattern comes before the comparison with the first photo's row, since two null values
    // would also be equal.
    expect(record.thumbnailId).toEqual(expect.stringMatching(/^[0-9a-f]{32}$/));
    expect(record.thumbnailId).toBe(first.thumbnail_id);
    const list = await get(t.app, SEARCH, { ...page, type, areaId: area, onlineStatus: 20 });
    expect(list.body.items.map((i: { id: number }) => i.id)).toContain(record.id);
  });

  test('a newsletter is listed in its community feed', async () => {
    const { body: reply } = await postJson(
      t.app,
      SAVE,
      await body({ typeMark: '新闻简讯', eventType: '区域新闻', name: '社区读书会开张' }),
      me.token,
    );
    // No type and no token are sent here: the feed shows the newsletter to an anonymous caller by
    // community and state.
    const feed = await get(t.app, MANAGER, { ...page, areaId: area, onlineStatus: 20 });
    expect(feed.body.items.map((i: { id: number }) => i.id)).toContain(reply.record.id);
  });

  // One character that takes two UTF-16 units. A title of 50 is 100 units long and is accepted
  // below, while 51 is refused, which pins the limit of 50 to characters.
  const emoji = '😀';
  // A row either overrides fields through change or sets a flag (photos, same, foreign) that tells
  // the test to build the photo list, because uploads need the running app and the signed-in
  // users.
  test.each([
    { name: 'no photo', change: { photoIds: [] }, msg: M.noPhoto },
    { name: 'four photos', photos: 4, msg: M.tooManyPhotos },
    { name: 'the same photo twice', same: true, msg: M.samePhoto },
    { name: 'an unknown kind', change: { typeMark: '广告' }, msg: M.badKind },
    { name: 'a kind named like an object member', change: { typeMark: 'constructor' }, msg: M.badKind },
    { name: 'no category', change: { eventType: '' }, msg: M.noCategory },
    { name: "another kind's category", change: { eventType: '好人好事' }, msg: M.badCategory },
    { name: 'no title', change: { name: '' }, msg: M.noTitle },
    { name: 'a title of spaces', change: { name: ' \u3000\t' }, msg: M.noTitle },
    { name: 'a title of 51 characters', change: { name: emoji.repeat(51) }, msg: M.longTitle },
    { name: 'no address', change: { address: '' }, msg: M.noAddress },
    { name: 'an address of 101 characters', change: { address: '址'.repeat(101) }, msg: M.longAddress },
    { name: 'no content', change: { description: '' }, msg: M.noDescription },
    { name: 'content of 101 characters', change: { description: emoji.repeat(101) }, msg: M.longDescription },
    { name: 'no community', change: { areaId: '' }, msg: M.noArea },
    { name: 'an unknown community', change: { areaId: 987654 }, msg: M.badArea },
    { name: 'a longitude alone', change: { y: undefined }, msg: M.badPosition },
    { name: 'a latitude alone', change: { x: undefined }, msg: M.badPosition },
    { name: 'a longitude beyond 180', change: { x: 180.5 }, msg: M.badPosition },
    { name: 'a latitude beyond 90', change: { y: -90.01 }, msg: M.badPosition },
    { name: "another user's upload", foreign: true, msg: M.badPhoto },
    {
      name: 'an id no upload has',
      change: { photoIds: ['0123456789abcdef0123456789abcdef'] },
      msg: M.badPhoto,
    },
    { name: 'an id of another form', change: { photoIds: ['../../velmora.db'] }, msg: M.badPhoto },
  ])('refused: $name, nothing stored', async ({ change, photos, same, foreign, msg }) => {
    const mine = [await upload(t, me.id)];
    // This is the same array as mine, so the pushes below grow both; mine[0] stays the first
    // upload. With photos = 4 the loop runs for i = 1, 2 and 3 and ends with four ids.
    let photoIds = mine;
    if (photos) for (let i = 1; i < photos; i++) photoIds.push(await upload(t, me.id));
    if (same) photoIds = [mine[0]!, mine[0]!];
    if (foreign) photoIds = [mine[0]!, await upload(t, other.id)];
    const before = await stored(t);
    // change is spread after photoIds, so a row with its own photoIds replaces the list built
    // above.
    const { body: reply } = await postJson(t.app, SAVE, await body({ photoIds, ...change }), me.token);
    expect(reply).toEqual({ code: 0, msg });
    expect(await stored(t)).toEqual(before);
    // Nothing was attached: the same upload still makes a report.
    const again = await postJson(t.app, SAVE, await body({ photoIds: [mine[0]] }), me.token);
    expect(again.body.code).toBe(1);
  });

  test.each([
    { name: 'spaces are content of the address and content', change: { address: '  ', description: '   ' } },
    { name: 'a title with spaces around it', change: { name: ' 路灯坏了 ' } },
    { name: 'limits count characters, not UTF-16 units', change: { name: emoji.repeat(50) } },
    { name: 'content of exactly 100 characters', change: { description: emoji.repeat(100) } },
    { name: 'no position at all', change: { x: undefined, y: undefined } },
    { name: 'the community as digits', areaAsText: true },
    { name: 'no createUserId: the signed-in user reports', change: { createUserId: undefined } },
    { name: 'three photos', photos: 3 },
  ])('accepted: $name', async ({ change, photos, areaAsText }) => {
    const photoIds = [];
    // Rows that give no photo count send one photo.
    for (let i = 0; i < (photos ?? 1); i++) photoIds.push(await upload(t, me.id));
    // The area id is known only once beforeAll has run, after the table of rows was built, so the
    // row carries a flag and the text form is made here.
    const sent = await body({ photoIds, ...change, ...(areaAsText ? { areaId: String(area) } : {}) });
    const { body: reply } = await postJson(t.app, SAVE, sent, me.token);
    expect(reply.code).toBe(1);
    // toEqual compares order too: the photos come back in the order they were sent.
    expect(reply.record.photoIds).toEqual(photoIds);
    // Also holds for the row without createUserId, where the reporter can only come from the
    // token.
    expect(reply.record.createUserId).toBe(me.id);
  });

  test.each([
    {
      name: 'a createUserId naming another user',
      signed: true,
      // A function, because the table is built while the tests are collected, before beforeAll
      // assigns the users. Reading other.id directly would fail there.
      createUserId: () => other.id,
      msg: NOT_YOURS,
    },
    { name: 'an anonymous report', signed: false, createUserId: () => undefined, msg: NOT_SIGNED_IN },
    {
      name: 'an anonymous report naming a user',
      signed: false,
      createUserId: () => me.id,
      msg: NOT_SIGNED_IN,
    },
  ])('$name is refused', async ({ signed, createUserId, msg }) => {
    const before = await stored(t);
    const sent = await body({ createUserId: createUserId() });
    const { body: reply } = await postJson(t.app, SAVE, sent, signed ? me.token : undefined);
    expect(reply).toEqual({ code: 0, msg });
    expect(await stored(t)).toEqual(before);
  });

  test('a doubled "发布" of the same photos makes one report', async () => {
    // Built once, so both requests carry the same photo ids; two calls of body() would upload
    // different photos and both reports could be saved.
    const sent = await body();
    const before = await stored(t);
    const replies = await Promise.all([
      postJson(t.app, SAVE, sent, me.token),
      postJson(t.app, SAVE, sent, me.token),
    ]);
    // Either request may win, so the codes are sorted before they are compared.
    const codes = replies.map((r) => r.body.code).sort();
    expect(codes).toEqual([0, 1]);
    // The loser is refused over its photos: by then they belong to the winner's report.
    expect(replies.find((r) => r.body.code === 0)!.body.msg).toBe(M.badPhoto);
    expect(await stored(t)).toEqual({ items: before.items + 1, details: before.details + 1 });
  });

  test("neither the position nor the reporter's phone appears in public replies", async () => {
    const { body: reply } = await postJson(
      t.app,
      SAVE,
      await body({ name: '井盖缺失', description: '井盖缺失很危险' }),
      me.token,
    );
    const id = reply.record.id;
    const texts = [
      JSON.stringify(reply),
      (await get(t.app, DETAIL, { id })).res.body,
      (await get(t.app, DETAIL, { id }, me.token)).res.body,
      (await get(t.app, SEARCH, { ...page, keywords: '井盖缺失' })).res.body,
      (await get(t.app, SEARCH, { ...page, type: '事件', userId: me.id }, me.token)).res.body,
      (await get(t.app, SEARCH, { ...page, type: '事件', areaId: area, onlineStatus: 20 })).res.body,
    ];
    // Each reply does hold the report: found by its words, listed, shown.
    for (const text of texts) expect(text).toContain('井盖缺失');
    // Share pages are for news and activities: a report has none.
    for (const url of ['/platform/page/news/share', '/platform/page/activity/share']) {
      const share = await get(t.app, url, { id });
      expect(share.status).toBe(404);
      texts.push(share.res.body);
    }
    for (const text of texts) {
      // The beginnings of the default x and y. Matching a prefix also finds shortened values such
      // as 116.1235 or 39.9877.
      expect(text).not.toMatch(/116\.12|39\.98/);
      expect(text).not.toContain('13800000002');
      // Finds the keys themselves, so a position sent as null would fail as well.
      expect(text).not.toMatch(/"[xy]":/);
    }
  });
});

describe.each(dialects)('reports under review ($dialect)', ({ dialect }) => {
  // With review on, a new report starts in state 10 instead of the 20 seen in the suite above.
  const t = useApp(dialect, { env: { REPORTS_REVIEW: 'on' } });
  let me: Signed;
  let other: Signed;
  let area: number;
  // The one report all tests of this suite share. The last test approves and withdraws it, so the
  // tests that need it waiting must run before that one.
  let waiting: number;

  // Names the reporter in userId whoever the token belongs to. Extra query values are spread last
  // and can narrow or replace the defaults.
  const mine = (token?: string, query: Record<string, string | number> = {}) =>
    get(t.app, SEARCH, { ...page, type: '事件,新闻简讯', userId: me.id, ...query }, token);
  // Throws when a reply has no items, so a refused request can't pass as a list that lacks the
  // report.
  const ids = (reply: { body: { items: { id: number }[] } }) => reply.body.items.map((i) => i.id);

  beforeAll(async () => {
    const a = await login(t.app, '13800000003');
    me = { id: a.user.id, token: a.token };
    const b = await login(t.app, '13800000001');
    other = { id: b.user.id, token: b.token };
    area = await areaOf(t, '青年湖社区');
    const { body } = await postJson(
      t.app,
      SAVE,
      {
        name: '楼道堆放杂物',
        address: '青年湖北里3号楼',
        description: '楼道里堆满纸箱，有火灾隐患。',
        eventType: '私自压占',
        typeMark: '烦心事',
        areaName: '青年湖社区',
        areaId: area,
        photoIds: [await upload(t, me.id)],
      },
      me.token,
    );
    expect(body.code).toBe(1);
    // The app says "waits for review" from the saved record's state.
    expect(body.record.onlineStatus).toBe(10);
    waiting = body.record.id;
  });

  test('the reporter sees a waiting report in the detail and in my reports', async () => {
    expect((await get(t.app, DETAIL, { id: waiting }, me.token)).body.record.id).toBe(waiting);
    expect((await get(t.app, DETAIL, { id: waiting, userId: me.id }, me.token)).body.record.id).toBe(waiting);
    // The entry carries its state, which my reports mark as "待审核".
    const entry = (await mine(me.token)).body.items.find((i: { id: number }) => i.id === waiting);
    expect(entry).toMatchObject({ id: waiting, onlineStatus: 10 });
  });

  test.each([
    { name: 'anonymous', token: () => undefined },
    { name: 'another user', token: () => other.token },
  ])('$name does not see a waiting report', async ({ token }) => {
    // The reply is the one for content that does not exist, so it doesn't reveal that a report is
    // waiting.
    expect((await get(t.app, DETAIL, { id: waiting }, token())).body).toEqual({ code: 0, msg: '内容不存在' });
    const lists = [
      await get(t.app, SEARCH, { ...page, type: '事件', areaId: area }, token()),
      await get(t.app, SEARCH, { ...page, type: '事件', onlineStatus: '20,22,90' }, token()),
      await get(t.app, MANAGER, { ...page, areaId: area, onlineStatus: 20 }, token()),
    ];
    // The three lists ask for no state, for several states without 10, and for the community feed.
    // The waiting report must be missing from each.
    for (const list of lists) expect(ids(list)).not.toContain(waiting);
  });

  test.each([
    { name: 'the detail', url: DETAIL, query: () => ({ id: waiting, userId: me.id }) },
    { name: 'my reports', url: SEARCH, query: () => ({ ...page, userId: me.id }) },
  ])('$name naming the reporter is refused to another user', async ({ url, query }) => {
    // Same query, two refusals: a signed-in stranger is told the data is not theirs, a caller
    // without a token that they are not signed in.
    expect((await get(t.app, url, query(), other.token)).body).toEqual({ code: 0, msg: NOT_YOURS });
    expect((await get(t.app, url, query())).body).toEqual({ code: 0, msg: NOT_SIGNED_IN });
  });

  test('approved it is public; withdrawn it leaves the lists but stays in my reports', async () => {
    // Fetches the list anew on each call and without a token, so each check sees the state after
    // the latest action.
    const publicIds = async () => ids(await get(t.app, SEARCH, { ...page, type: '事件', areaId: area }));
    // The actions run directly on the database the app reads, not over HTTP. Approval has to come
    // first, so that the withdrawal is seen to remove a report that was public.
    await runAction(t.db, reportApprove, cliActor(), { id: waiting });
    expect(await publicIds()).toContain(waiting);
    expect((await get(t.app, DETAIL, { id: waiting })).body.record.id).toBe(waiting);
    await runAction(t.db, reportWithdraw, cliActor(), { id: waiting, reason: '内容不实' });
    expect(await publicIds()).not.toContain(waiting);
    expect((await get(t.app, DETAIL, { id: waiting })).body.code).toBe(0);
    // Without a state in the query, the reporter's own list still holds the withdrawn report.
    expect(ids(await mine(me.token))).toContain(waiting);
    // Asked for a state, my reports answer that state only.
    expect(ids(await mine(me.token, { onlineStatus: 20 }))).not.toContain(waiting);
  });
});
