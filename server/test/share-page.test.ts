/*
 * Checks the HTML pages behind shared news and activity links, once for each database dialect. The
 * news tests store an article full of hostile markup and look at what survives in the page, while
 * the activity test uses a seeded row and changes its text. Wrong ids must all end in the same 404
 * page. The helpers use the app of the running test, so it has to be built before a page is
 * opened.
 */
import { describe, expect, test } from 'vitest';
import { build, dialects, insertItems, type Built } from './helpers.js';

const NEWS = '/platform/page/news/share';
const ACTIVITY = '/platform/page/activity/share';
const PIC = 'a'.repeat(32);

/**
 * Each line tries another way in: a script, event handlers and styles, a script link, a foreign
 * image, a frame and a style sheet. The first paragraph, the picture and the link text are
 * harmless and have to remain.
 */
const EVIL_CONTENT = [
  '<script>steal()</script>',
  '<p onclick="steal()" style="position:fixed">正文第一段</p>',
  `<p><img src="/common/file/download/${PIC}" onerror="steal()" alt="现场"></p>`,
  '<a href="javascript:steal()">链接</a>',
  '<img src="//evil.example/x.png">',
  '<iframe src="https://evil.example"></iframe>',
  '<style>body{display:none}</style>',
].join('\n');

describe.each(dialects)('share pages ($dialect)', ({ dialect }) => {
  // The app of the running test, for the helpers below; build() closes it.
  let t: Built | undefined;
  const open = (url: string) => t!.app.inject({ method: 'GET', url });

  // Builds an unseeded app with the hostile article and returns its id. The same picture serves as
  // cover, share image and picture inside the text, which lets a test count how often the page
  // shows it.
  async function evilNews(env: Record<string, string> = {}) {
    t = await build(dialect, { seed: false, env });
    await t.db
      .insertInto('files')
      .values({
        id: PIC,
        mime: 'image/png',
        size: 1,
        storage_path: 'x',
        original_name: null,
        create_user_id: null,
        created_at: '2026-01-01T00:00:00.000Z',
      })
      .execute();
    const [id] = await insertItems(t.db, 1, {
      title: '<script>alert(1)</script>通知',
      sub_title: '"><b>副标题',
      content: EVIL_CONTENT,
      thumbnail_id: PIC,
      share_img_id: PIC,
    });
    return id;
  }

  test('a news page is a phone page with the text, its picture, an escaped title and no script', async () => {
    const id = await evilNews();
    // The extra parameters stand in the link but must not reach the page. In particular, the host
    // in serverUrl is covered by the check for evil.example below.
    const res = await open(`${NEWS}?id=${id}&serverUrl=http://evil.example&deviceSN=1&userId=2`);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.headers['content-security-policy']).toContain("default-src 'none'");
    const html = res.body;
    expect(html).toContain('<meta name="viewport" content="width=device-width, initial-scale=1">');
    expect(html).toContain('<title>&lt;script&gt;alert(1)&lt;/script&gt;通知</title>');
    expect(html).toContain('<h1>&lt;script&gt;alert(1)&lt;/script&gt;通知</h1>');
    // This value sits inside an attribute, so the quote has to be escaped as well as the angle
    // brackets.
    expect(html).toContain('content="&quot;&gt;&lt;b&gt;副标题"');
    expect(html).toContain('<p>正文第一段</p>');
    expect(html).toContain(`<img src="/common/file/download/${PIC}" alt="现场" />`);
    // The link keeps its text but loses its javascript address.
    expect(html).toContain('<a rel="nofollow noopener noreferrer">链接</a>');
    // These are searched in the whole page, not just the article. The escaped title does not trip
    // the first one, because it reads "&lt;script".
    for (const bad of [
      '<script',
      'steal()',
      'onclick',
      'onerror',
      'javascript:',
      'evil.example',
      '<iframe',
      'display:none',
      'position:fixed',
    ]) {
      expect(html).not.toContain(bad);
    }
    // The article carries the cover picture already: it is not shown twice.
    expect(html.split(PIC)).toHaveLength(2);
  });

  test("pictures point at PUBLIC_URL when it is set, never at the link's serverUrl", async () => {
    // The setting ends with a slash, yet the addresses below must have just one slash before
    // "common".
    const id = await evilNews({ PUBLIC_URL: 'https://velmora.example/' });
    const html = (await open(`${NEWS}?id=${id}&serverUrl=http://evil.example`)).body;
    expect(html).toContain(`<img src="https://velmora.example/common/file/download/${PIC}"`);
    expect(html).toContain(
      `<meta property="og:image" content="https://velmora.example/common/file/download/${PIC}">`,
    );
    expect(html).not.toContain('evil.example');
  });

  test('an activity page shows its picture, period and plain text escaped', async () => {
    t = await build(dialect);
    // Any seeded activity will do, since the expected title and picture are taken from the row
    // itself.
    const row = await t.db
      .selectFrom('online_info')
      .select(['id', 'title', 'thumbnail_id'])
      .where('type', '=', '活动')
      .executeTakeFirstOrThrow();
    // The text has two lines and a tag: each line must become its own paragraph, and the tag must
    // appear as text instead of making anything bold.
    await t.db
      .updateTable('online_info')
      .set({ content: '第一行 <b>不加粗</b>\n第二行' })
      .where('id', '=', row.id)
      .execute();
    // Without a stored rich description the page shows the plain text.
    await t.db
      .updateTable('activity_details')
      .set({ description: null })
      .where('online_info_id', '=', row.id)
      .execute();
    const res = await open(`${ACTIVITY}?id=${row.id}`);
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain(`<h1>${row.title}</h1>`);
    expect(res.body).toContain(`<img src="/common/file/download/${row.thumbnail_id}" alt="">`);
    expect(res.body).toContain('<p>第一行 &lt;b&gt;不加粗&lt;/b&gt;</p>\n<p>第二行</p>');
    expect(res.body).toMatch(/活动时间：\d{4}-\d\d-\d\d 至 \d{4}-\d\d-\d\d/);
    // Fetches the picture as well, so the address in the page is known to lead to a stored file.
    const img = await t.app.inject({ method: 'GET', url: `/common/file/download/${row.thumbnail_id}` });
    expect(img.statusCode).toBe(200);
  });

  // The addresses are functions because the ids exist only after the test has built its app and
  // inserted the rows. Cases that need no id ignore the arguments.
  test.each([
    { name: 'an unknown id', url: () => `${NEWS}?id=987654` },
    { name: 'no id', url: () => NEWS },
    { name: 'an id that is not a number', url: () => `${NEWS}?id=1%20or%201=1` },
    { name: 'a news id on the activity page', url: (news: number) => `${ACTIVITY}?id=${news}` },
    { name: 'a draft', url: (_: number, draft: number) => `${NEWS}?id=${draft}` },
  ])('$name gives the friendly 404 page', async ({ url }) => {
    t = await build(dialect, { seed: false });
    const [news] = await insertItems(t.db, 1);
    const [draft] = await insertItems(t.db, 1, { online_status: 10 });
    const res = await open(url(news, draft));
    expect(res.statusCode).toBe(404);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.body).toContain('<h1>内容不存在</h1>');
  });
});
