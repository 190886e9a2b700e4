/*
 * Calls the staff news and newsletter-review endpoints once per dialect and compares the reply
 * with what the call left behind: the stored row, the latest audit row, a message to the resident,
 * or what the phone's endpoints then show. Staff accounts and community ids are made once in
 * beforeAll and used by the tests below, so rows pile up while a dialect runs. For that reason
 * list checks mostly look for known ids and not for whole lists. Items are made through the API
 * where making them is under test, and inserted directly where the caller could not make them.
 */
import sharp from 'sharp';
import { beforeAll, describe, expect, test } from 'vitest';
import { paths, type Assignment } from '@velmora/contract';
import { dialects, get, useApp } from './helpers.js';
import { signedInStaff, type TestStaff } from './staff-helpers.js';
import { API, demoAreas, lastAudit, staffCall } from './staff-admin-helpers.js';
import { residentNewsletterRow, residentOf, staffNewsRow } from './publishing-helpers.js';

/**
 * The ids of two demo communities. The keys double as the place names in the test tables; 'city'
 * is no key here and is turned into null before a lookup.
 */
type Areas = { hpl: number; azl: number };

/**
 * A request body for making or editing an item. The defaults describe a city-wide item off the
 * home feed, so a caller without city rights must be given an areaId. Overrides are spread last:
 * they win over the defaults and may add fields the defaults lack, such as kind, publish, coverId
 * or expectedVersion.
 */
const news = (o: Record<string, unknown> = {}) => ({
  title: '社区新闻',
  content: '<p>正文</p>',
  areaId: null as number | null,
  onHome: false,
  ...o,
});

/**
 * Reads the first page of a phone list and returns its ids. The code is checked first, so a
 * refused request fails on its code and not on missing items. With 100 items to a page, a "not in
 * the list" check speaks for those first 100 only, unless the query sets other paging.
 */
const feedIds = async (app: Parameters<typeof get>[0], path: string, query: Record<string, unknown> = {}) => {
  const { body } = await get(app, path, { pageNum: 1, pageSize: 100, ...query });
  expect(body.code).toBe(1);
  return (body.items as { id: number }[]).map((i) => i.id);
};

describe.each(dialects)('the publishing desk ($dialect)', ({ dialect }) => {
  const t = useApp(dialect);
  // Filled in beforeAll, which runs after the test tables have been built. The tables therefore
  // carry names such as 'hpl', and the ids are looked up inside the tests.
  let areas: Areas;
  const staff = new Map<string, TestStaff>();
  // The `!` hides a mistyped key from the type checker; the test would then go on with undefined
  // instead of an account.
  const as = (key: string) => staff.get(key)!;

  beforeAll(async () => {
    areas = await demoAreas(t.db);
    // One account for each role and reach the tables need, each with a single assignment. An
    // areaId of null gives the role for the city, a number for that one community.
    const made: Record<string, Assignment[]> = {
      city_editor: [{ role: 'city_editor', areaId: null }],
      hpl_admin: [{ role: 'community_admin', areaId: areas.hpl }],
      hpl_worker: [{ role: 'community_worker', areaId: areas.hpl }],
      hpl_reviewer: [{ role: 'reviewer', areaId: areas.hpl }],
      azl_reviewer: [{ role: 'reviewer', areaId: areas.azl }],
      hpl_unit: [{ role: 'handling_unit', areaId: areas.hpl }],
    };
    for (const [key, assignments] of Object.entries(made))
      staff.set(key, await signedInStaff(t.db, assignments));
  });

  // Where an item goes decides who may make it: its community, or the city for a city-wide
  // item and for one on the city's home feed.
  test.each([
    { who: 'city_editor', place: 'hpl', onHome: false, status: 200 },
    { who: 'city_editor', place: 'city', onHome: false, status: 200 },
    { who: 'city_editor', place: 'hpl', onHome: true, status: 200 },
    { who: 'hpl_admin', place: 'hpl', onHome: false, status: 200 },
    { who: 'hpl_worker', place: 'hpl', onHome: false, status: 200 },
    { who: 'hpl_admin', place: 'azl', onHome: false, status: 403 },
    { who: 'hpl_admin', place: 'city', onHome: false, status: 403 },
    { who: 'hpl_worker', place: 'hpl', onHome: true, status: 403 },
    { who: 'hpl_reviewer', place: 'hpl', onHome: false, status: 403 },
  ])('$who makes an item in $place (home $onHome) → $status', async (c) => {
    // 'city' becomes null, the way a city-wide item is written; 'hpl' becomes the id in areas.hpl.
    const areaId = c.place === 'city' ? null : areas[c.place as keyof Areas];
    const res = await staffCall(t.app, as(c.who), 'POST', '/news', news({ areaId, onHome: c.onHome }));
    // The reply body is passed as the failure message, so a wrong status shows the server's
    // reason.
    expect(res.status, JSON.stringify(res.body)).toBe(c.status);
    const row = await lastAudit(t.db);
    // A refused attempt leaves an audit row too, under the caller's own id. The row has to be read
    // before another audited call adds a newer one.
    expect(row).toMatchObject({ actor_id: as(c.who).id, outcome: c.status === 200 ? 'ok' : 'denied' });
    if (c.status === 200) {
      expect(res.body).toMatchObject({
        kind: 'news',
        state: 'published',
        areaId,
        onHome: c.onHome,
        version: 1,
      });
      // The audit table keeps the target as text, hence the String() around the numeric id.
      expect(row).toMatchObject({ action: 'news.create', target_id: String(res.body.id) });
    }
  });

  test.each([
    { who: 'hpl_admin', from: 'hpl', to: 'hpl', status: 200 },
    { who: 'hpl_admin', from: 'azl', to: 'azl', status: 403 },
    { who: 'hpl_admin', from: 'city', to: 'city', status: 403 },
    // Moving it needs the right where it goes too.
    { who: 'hpl_admin', from: 'hpl', to: 'azl', status: 403 },
    { who: 'hpl_admin', from: 'hpl', to: 'city', status: 403 },
    { who: 'city_editor', from: 'hpl', to: 'city', status: 200 },
  ])('$who edits an item of $from into $to → $status', async (c) => {
    const place = (p: string) => (p === 'city' ? null : areas[p as keyof Areas]);
    // The row is inserted directly because hpl_admin may not make an item in azl or for the city,
    // yet the table needs such items to start from.
    const item = await staffNewsRow(t.db, { areaId: place(c.from) });
    const res = await staffCall(
      t.app,
      as(c.who),
      'PUT',
      `/news/${item.id}`,
      news({ title: '改过的标题', areaId: place(c.to), expectedVersion: item.version }),
    );
    expect(res.status, JSON.stringify(res.body)).toBe(c.status);
    // The stored row is read, since a refusal has no item to show. Version 1 proves that nothing
    // was written; an accepted edit takes it from 1 to 2.
    const stored = await t.db
      .selectFrom('online_info')
      .select(['title', 'area_id', 'version'])
      .where('id', '=', item.id)
      .executeTakeFirstOrThrow();
    if (c.status === 200) expect(stored).toEqual({ title: '改过的标题', area_id: place(c.to), version: 2 });
    else expect(stored.version).toBe(1);
  });

  // The two kinds are stored differently. News keeps the markup that is allowed, while a
  // newsletter is reduced to plain text, with paragraphs turned into lines and entities into
  // characters.
  test('what is stored is cut down by the share pages’ sanitiser; a newsletter keeps its text only', async () => {
    // Script in four places: a script element, event attributes, a picture address and a link
    // address. The first picture has a proper address, so it must survive and lose only its
    // onerror.
    const pasted =
      '<p onclick="steal()">第一段<script>alert(1)</script></p>' +
      '<img src="/common/file/download/0123456789abcdef0123456789abcdef" onerror="alert(2)">' +
      '<img src="javascript:alert(3)"><a href="javascript:alert(4)">链接</a>';
    const made = await staffCall(t.app, as('city_editor'), 'POST', '/news', news({ content: pasted }));
    expect(made.status).toBe(200);
    const content: string = made.body.content;
    expect(content).not.toMatch(/script|onerror|onclick|javascript/);
    // The two toContain checks keep the one above honest: a sanitiser that emptied the text would
    // pass the regex but fail here. The script's own text must go as well, or alert(1) would stand
    // inside the paragraph.
    expect(content).toContain('<p>第一段</p>');
    // The tag comes back ending in ` />` although it was sent with a plain `>`: the sanitiser
    // writes tags anew, and the expected string follows its spelling.
    expect(content).toContain('<img src="/common/file/download/0123456789abcdef0123456789abcdef" />');

    const letter = await staffCall(
      t.app,
      as('city_editor'),
      'POST',
      '/news',
      news({ kind: 'newsletter', content: '<p>第一行</p><p>第二行<script>x()</script> &amp; 更多</p>' }),
    );
    expect(letter.body).toMatchObject({
      kind: 'newsletter',
      type: '新闻简讯',
      content: '第一行\n第二行 & 更多',
    });
    // The phone opens a staff newsletter as it opens a resident's.
    const opened = await get(t.app, paths.EVENT_DETAIL, { id: letter.body.id });
    // The detail for the phone carries the text as `description`, where the staff reply calls it
    // `content`.
    expect(opened.body).toMatchObject({ code: 1, record: { description: '第一行\n第二行 & 更多' } });
    const row = await lastAudit(t.db);
    // A new item has no earlier state, so before_json is null and after_json alone describes it.
    expect(row).toMatchObject({ action: 'news.create', before_json: null });
    expect(JSON.parse(row.after_json!)).toMatchObject({
      kind: 'newsletter',
      state: 'published',
      areaId: null,
    });
  });

  // The steps depend on each other: one item is published at once and one kept as a draft, then
  // the draft is published and the first item withdrawn. The lists are read again after each
  // change, so a reply cached earlier would show up as a wrong id.
  test('a published item is in the phone’s feeds and opens; withdrawn, it leaves every list and its detail refuses', async () => {
    const editor = as('city_editor');
    // Read first, so a kept reply of the lists would hide the new item if the cache kept it.
    await feedIds(t.app, paths.HOME_INFO);
    await feedIds(t.app, paths.MANAGER_INFO, { areaId: areas.hpl });

    const home = await staffCall(
      t.app,
      editor,
      'POST',
      '/news',
      news({ title: '首页新闻', areaId: areas.hpl, onHome: true }),
    );
    const draft = await staffCall(
      t.app,
      editor,
      'POST',
      '/news',
      news({ title: '草稿', areaId: areas.hpl, publish: false }),
    );
    expect(draft.body.state).toBe('draft');
    expect(await feedIds(t.app, paths.HOME_INFO)).toContain(home.body.id);
    const community = await feedIds(t.app, paths.MANAGER_INFO, { areaId: areas.hpl });
    // An item on the home feed stays in its community's list as well; onHome adds a place and does
    // not move the item.
    expect(community).toContain(home.body.id);
    expect(community).not.toContain(draft.body.id);
    const detail = await get(t.app, paths.NEWS_DETAIL, { id: home.body.id });
    expect(detail.body).toMatchObject({ code: 1, record: { title: '首页新闻', content: '<p>正文</p>' } });
    // The phone's endpoints report a refusal through `code` in the body, 0 here, where the staff
    // endpoints use the HTTP status.
    expect((await get(t.app, paths.NEWS_DETAIL, { id: draft.body.id })).body.code).toBe(0);

    // The version comes from the draft's own reply. It was made at 1, so publishing it leaves 2.
    const published = await staffCall(t.app, editor, 'POST', `/news/${draft.body.id}/publish`, {
      expectedVersion: draft.body.version,
    });
    expect(published.body).toMatchObject({ state: 'published', version: 2 });
    expect(await feedIds(t.app, paths.MANAGER_INFO, { areaId: areas.hpl })).toContain(draft.body.id);

    const gone = await staffCall(t.app, editor, 'POST', `/news/${home.body.id}/withdraw`, {
      reason: '信息有误',
    });
    expect(gone.status).toBe(200);
    expect(gone.body.state).toBe('withdrawn');
    expect(await lastAudit(t.db)).toMatchObject({
      action: 'news.withdraw',
      reason: '信息有误',
      outcome: 'ok',
    });
    // The home feed, one community, the list without a community, and a request that names
    // statuses itself. The last shows that asking for 20, 22 and 90 does not bring a withdrawn
    // item back.
    for (const [path, query] of [
      [paths.HOME_INFO, {}],
      [paths.MANAGER_INFO, { areaId: areas.hpl }],
      [paths.MANAGER_INFO, {}],
      [paths.HOME_INFO, { onlineStatus: '20,22,90' }],
    ] as const)
      expect(await feedIds(t.app, path, query)).not.toContain(home.body.id);
    expect((await get(t.app, paths.NEWS_DETAIL, { id: home.body.id })).body).toMatchObject({ code: 0 });
    // Withdrawn twice is refused, and leaves a refused row.
    const again = await staffCall(t.app, editor, 'POST', `/news/${home.body.id}/withdraw`, {
      reason: '再撤',
    });
    // The item's state is what refuses here. No expectedVersion was sent, so this is a 422 and not
    // the 409 of a stale version.
    expect(again.status).toBe(422);
    expect(await lastAudit(t.db)).toMatchObject({ action: 'news.withdraw', outcome: 'refused' });
  });

  test('an edit names the version it read: a stale one is 409 and changes nothing; the audit row shows what changed', async () => {
    const editor = as('hpl_admin');
    const made = await staffCall(t.app, editor, 'POST', '/news', news({ areaId: areas.hpl }));
    // Both edits send the same area and content and differ only in title and version. That is what
    // lets the audit check below expect a single changed field.
    const edit = (title: string, expectedVersion: number) =>
      staffCall(
        t.app,
        editor,
        'PUT',
        `/news/${made.body.id}`,
        news({ title, areaId: areas.hpl, expectedVersion }),
      );
    const first = await edit('第一次修改', 1);
    expect(first.body).toMatchObject({ title: '第一次修改', version: 2 });
    const row = await lastAudit(t.db);
    expect(row).toMatchObject({ action: 'news.update', outcome: 'ok' });
    // Only fields whose value changed are recorded. Content, area and home flag were sent again
    // with the same values and must not appear on either side.
    expect([JSON.parse(row.before_json!), JSON.parse(row.after_json!)]).toEqual([
      { title: '社区新闻' },
      { title: '第一次修改' },
    ]);
    // The first edit moved the item from version 1 to 2, so naming 1 again means editing a text
    // that is no longer the stored one.
    const stale = await edit('过期的修改', 1);
    expect(stale.status).toBe(409);
    expect(await lastAudit(t.db)).toMatchObject({ action: 'news.update', outcome: 'refused' });
    // Read back through the API: title and version are still those of the first edit, so the 409
    // came without a write.
    const shown = await staffCall(t.app, editor, 'GET', `/news/${made.body.id}`);
    expect(shown.body).toMatchObject({ title: '第一次修改', version: 2 });
  });

  test('the list narrows to the caller’s communities and filters by kind, state and words', async () => {
    // The title holds a word that no other title in these tests has, so the search further down
    // can demand exactly this one id.
    const mine = await staffCall(
      t.app,
      as('hpl_admin'),
      'POST',
      '/news',
      news({ title: '和平里独有的标题', areaId: areas.hpl }),
    );
    const theirs = await staffNewsRow(t.db, { areaId: areas.azl });
    // Asks for 100 items so that rows left by earlier tests do not push the wanted ones off the
    // page. An empty query only leaves a trailing `&` in the address.
    const ids = async (who: string, query: string) => {
      const res = await staffCall(t.app, as(who), 'GET', `/news?pageSize=100&${query}`);
      expect(res.status).toBe(200);
      return (res.body.items as { id: number }[]).map((i) => i.id);
    };
    const hpl = await ids('hpl_admin', '');
    expect(hpl).toContain(mine.body.id);
    expect(hpl).not.toContain(theirs.id);
    // The city editor sees both communities. arrayContaining is used because the table also holds
    // items from the tests above.
    expect(await ids('city_editor', '')).toEqual(expect.arrayContaining([mine.body.id, theirs.id]));
    expect(await ids('hpl_admin', 'q=独有')).toEqual([mine.body.id]);
    expect(await ids('hpl_admin', 'kind=newsletter')).not.toContain(mine.body.id);
    expect(await ids('hpl_admin', 'state=withdrawn')).not.toContain(mine.body.id);
    // Residents' newsletters are not staff items.
    const resident = await residentNewsletterRow(t.db, {
      areaId: areas.hpl,
      userId: await residentOf(t.db, areas.hpl),
    });
    // Asked as the city editor, whose list spans communities, so the id can't be missing merely
    // because of its area.
    expect(await ids('city_editor', '')).not.toContain(resident.id);

    const page = await staffCall(t.app, as('city_editor'), 'GET', '/news?pageSize=2');
    expect(page.body.items).toHaveLength(2);
    const next = await staffCall(
      t.app,
      as('city_editor'),
      'GET',
      `/news?pageSize=2&cursor=${page.body.cursor}`,
    );
    // The cursor must continue after the last item of the first page. If it pointed at that item,
    // page two would begin with the id that ended page one.
    expect(next.body.items[0].id).not.toBe(page.body.items[1].id);
    // A cursor that can't be read is a bad request; it does not quietly start again from the first
    // page.
    expect((await staffCall(t.app, as('city_editor'), 'GET', '/news?cursor=nonsense')).status).toBe(400);
    expect((await staffCall(t.app, as('hpl_reviewer'), 'GET', '/news')).status).toBe(403);
    expect((await staffCall(t.app, as('hpl_admin'), 'GET', `/news/${theirs.id}`)).status).toBe(403);
    // One of theirs on the city's home feed: they read it, only the city changes it.
    const onHome = await staffNewsRow(t.db, { areaId: areas.hpl, onHome: true });
    expect((await staffCall(t.app, as('hpl_admin'), 'GET', `/news/${onHome.id}`)).status).toBe(200);
    // Area and home flag are sent unchanged, so the 403 comes from where the item already stands
    // and not from an attempt to move it.
    const moved = await staffCall(t.app, as('hpl_admin'), 'PUT', `/news/${onHome.id}`, {
      ...news({ areaId: areas.hpl, onHome: true }),
      expectedVersion: onHome.version,
    });
    expect(moved.status).toBe(403);
    // A resident's newsletter lies in the caller's own community and is still "not found" here,
    // because these endpoints know staff items only.
    expect(
      (
        await staffCall(
          t.app,
          as('hpl_admin'),
          'PUT',
          `/news/${resident.id}`,
          news({ areaId: areas.hpl, expectedVersion: 1 }),
        )
      ).status,
    ).toBe(404);
  });

  test('residents’ newsletters wait in the review queue; approved they are public, withdrawn the resident is told why', async () => {
    const userId = await residentOf(t.db, areas.hpl);
    // Two newsletters of one resident, one for each outcome: `a` is approved and `b` withdrawn.
    const a = await residentNewsletterRow(t.db, { areaId: areas.hpl, userId });
    const b = await residentNewsletterRow(t.db, { areaId: areas.hpl, userId });
    const queue = async (who: string) =>
      (
        (await staffCall(t.app, as(who), 'GET', '/newsletter-reviews?pageSize=100')).body.items as {
          id: number;
        }[]
      ).map((i) => i.id);
    expect(await queue('hpl_reviewer')).toEqual(expect.arrayContaining([a.id, b.id]));
    expect(await queue('azl_reviewer')).not.toContain(a.id);
    // A handling unit has no right to the queue and gets a 403, not an empty list.
    expect((await staffCall(t.app, as('hpl_unit'), 'GET', '/newsletter-reviews')).status).toBe(403);

    const approved = await staffCall(
      t.app,
      as('hpl_reviewer'),
      'POST',
      `/newsletter-reviews/${a.id}/approve`,
      {
        expectedVersion: a.version,
      },
    );
    expect(approved.status, JSON.stringify(approved.body)).toBe(200);
    expect(approved.body).toMatchObject({ kind: 'resident', state: 'published' });
    expect((await get(t.app, paths.EVENT_DETAIL, { id: a.id })).body.code).toBe(1);
    // `a.version` was read before the approval. The 409 shows that approving moved the version on,
    // so a second reviewer with the old page can't undo the decision unseen.
    const stale = await staffCall(t.app, as('hpl_reviewer'), 'POST', `/newsletter-reviews/${a.id}/withdraw`, {
      reason: '重复',
      expectedVersion: a.version,
    });
    expect(stale.status).toBe(409);

    const out = await staffCall(t.app, as('hpl_reviewer'), 'POST', `/newsletter-reviews/${b.id}/withdraw`, {
      reason: '与社区无关',
      expectedVersion: b.version,
    });
    expect(out.body.state).toBe('withdrawn');
    const row = await lastAudit(t.db);
    expect(row).toMatchObject({ action: 'newsletter.withdraw', reason: '与社区无关' });
    // As with news, only what changed is recorded: the review state before and after. The reason
    // has its own column.
    expect([JSON.parse(row.before_json!), JSON.parse(row.after_json!)]).toEqual([
      { review: 'waiting' },
      { review: 'withdrawn' },
    ]);
    expect((await get(t.app, paths.EVENT_DETAIL, { id: b.id })).body.code).toBe(0);
    // Newest first, because the demo resident may already hold other messages. The reviewer's
    // reason has to be part of the text.
    const told = await t.db
      .selectFrom('messages')
      .select('content')
      .where('user_id', '=', userId)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    expect(told.content).toContain('与社区无关');
    expect(await queue('hpl_reviewer')).not.toContain(b.id);
  });

  test('the editors’ pictures are re-encoded without their metadata; anything else is refused with a message', async () => {
    // A plain 40 by 30 picture with a recognisable text in its EXIF data, to be searched for as
    // bytes later.
    const jpeg = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#c33' } })
      .jpeg()
      .withMetadata({ exif: { IFD0: { Copyright: 'secret-camera-owner' } } })
      .toBuffer();
    // Checks the fixture itself. If the text never got into the file, its absence after the upload
    // would prove nothing.
    expect(jpeg.includes('secret-camera-owner')).toBe(true);
    // Builds a multipart upload for inject. Response encodes the form and makes up the boundary,
    // so the content-type header and the payload must come from the same Response object. The
    // default account is looked up at call time, after beforeAll has filled the map.
    const send = async (bytes: Buffer, name: string, who = as('hpl_worker')) => {
      const form = new FormData();
      // The Blob gets no type, so the part does not claim to be an image; the file name is the
      // only hint sent along.
      form.append('file', new Blob([new Uint8Array(bytes)]), name);
      const res = new Response(form);
      const r = await t.app.inject({
        method: 'POST',
        url: `${API}/pictures`,
        headers: { ...who.headers, 'content-type': res.headers.get('content-type')! },
        payload: Buffer.from(await res.arrayBuffer()),
      });
      return { status: r.statusCode, body: r.json() };
    };
    const ok = await send(jpeg, 'photo.jpg');
    expect(ok.status).toBe(200);
    expect(ok.body.url).toBe(`/common/file/download/${ok.body.id}`);
    // Fetched without staff headers, since residents' phones load these pictures too.
    const stored = await t.app.inject({ method: 'GET', url: ok.body.url });
    expect(stored.headers['content-type']).toBe('image/jpeg');
    expect(stored.rawPayload.includes('secret-camera-owner')).toBe(false);

    const text = await send(Buffer.from('<svg onload="alert(1)"></svg>'), 'x.svg');
    expect(text).toMatchObject({
      status: 422,
      body: { code: 0, msg: '只能上传 JPG、PNG 或 WebP 格式的图片' },
    });
    // The same JPEG that was accepted above, so the refusal can only be about the reviewer's role.
    expect((await send(jpeg, 'photo.jpg', as('hpl_reviewer'))).status).toBe(403);

    // The cover must be one of them.
    const covered = await staffCall(
      t.app,
      as('hpl_worker'),
      'POST',
      '/news',
      news({ areaId: areas.hpl, coverId: ok.body.id }),
    );
    expect(covered.body.coverId).toBe(ok.body.id);
    // An id of the usual 32 characters that belongs to no upload. The item is refused instead of
    // being stored with a cover that leads nowhere.
    const missing = await staffCall(
      t.app,
      as('hpl_worker'),
      'POST',
      '/news',
      news({ areaId: areas.hpl, coverId: 'f'.repeat(32) }),
    );
    expect(missing.status).toBe(422);
  });
});
