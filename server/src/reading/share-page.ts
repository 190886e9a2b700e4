import sanitizeHtml from 'sanitize-html';
import { RICH_TEXT } from '@velmora/contract';
import type { Db } from '../db/database.js';
import { PUBLIC_STATES } from '../content/content.service.js';
import { onlineInfoQuery } from '../content/online-info.service.js';

export const DOWNLOAD_PATH = '/common/file/download/';

/** Headers of every share page: no script may run, whatever the stored text holds. */
export const PAGE_HEADERS = {
  'content-type': 'text/html; charset=utf-8',
  'content-security-policy':
    "default-src 'none'; img-src 'self' http: https: data:; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'self'",
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
};

export const escapeHtml = (text: string): string =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );

/** The rich text of a news item, cut down to what an article needs; links to our files made absolute. */
export function sanitizeArticle(html: string, base: string): string {
  return sanitizeHtml(html, {
    allowedTags: [...RICH_TEXT.tags],
    // The contract's lists as copies (the library takes them mutable), and rel, which is set below.
    allowedAttributes: {
      ...Object.fromEntries(Object.entries(RICH_TEXT.attributes).map(([tag, names]) => [tag, [...names]])),
      a: [...RICH_TEXT.attributes.a, 'rel'],
    },
    allowedSchemes: ['http', 'https'],
    allowedSchemesAppliedToAttributes: ['href', 'src'],
    allowProtocolRelative: false,
    transformTags: {
      img: (tagName, attribs) => ({
        tagName,
        attribs: attribs.src?.startsWith(DOWNLOAD_PATH) ? { ...attribs, src: base + attribs.src } : attribs,
      }),
      a: (tagName, attribs) => ({ tagName, attribs: { ...attribs, rel: 'nofollow noopener noreferrer' } }),
    },
    // A picture whose address was refused is dropped whole, not left as an empty tag.
    exclusiveFilter: (frame) => frame.tag === 'img' && !frame.attribs.src,
  });
}

/** Plain text as paragraphs, every character escaped. */
export const plainParagraphs = (text: string): string =>
  text
    .split(/\r?\n+/)
    .filter((line) => line.trim() !== '')
    .map((line) => `<p>${escapeHtml(line)}</p>`)
    .join('\n');

export type ShareKind = '新闻' | '活动';

export async function shareItem(db: Db, id: number, type: ShareKind) {
  return onlineInfoQuery(db)
    .leftJoin('activity_details as d', 'd.online_info_id', 'o.id')
    .select([
      'o.content',
      'd.address',
      'd.description',
      'd.activity_num',
      'd.activity_enter_num',
      'd.volunteers_num',
      'd.volunteers_enter_num',
    ])
    .where('o.id', '=', id)
    .where('o.type', '=', type)
    .where('o.online_status', 'in', PUBLIC_STATES)
    .executeTakeFirst();
}

type ShareRow = NonNullable<Awaited<ReturnType<typeof shareItem>>>;

const STYLE = `
body{margin:0;background:#f5f5f5;color:#222;font:16px/1.7 -apple-system,"PingFang SC","Microsoft YaHei",sans-serif}
main{max-width:720px;margin:0 auto;background:#fff;padding:16px 16px 32px;min-height:100vh;box-sizing:border-box}
h1{font-size:22px;line-height:1.4;margin:4px 0 8px}
.meta{color:#888;font-size:13px;margin:0 0 16px}
.sub{color:#555;margin:0 0 12px}
img{max-width:100%;height:auto;display:block;margin:8px auto}
table{max-width:100%;border-collapse:collapse;display:block;overflow-x:auto}
td,th{border:1px solid #ddd;padding:4px}
footer{color:#aaa;font-size:12px;text-align:center;margin-top:24px}
`;

const date = (iso: string | null) => (iso ? iso.slice(0, 10) : '');

export function page(title: string, description: string, image: string | null, body: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<meta property="og:title" content="${escapeHtml(title)}">
<meta property="og:description" content="${escapeHtml(description)}">
${image ? `<meta property="og:image" content="${escapeHtml(image)}">\n` : ''}<style>${STYLE}</style>
</head>
<body>
<main>
${body}
<footer>Velmora 社区资讯</footer>
</main>
</body>
</html>
`;
}

/**
 * base: the server's own address ("" for links relative to this page); never
 * what the link itself claims, which anyone can write.
 */
export function renderShare(row: ShareRow, base: string): string {
  const picture = (fileId: string | null) => (fileId ? `${base}${DOWNLOAD_PATH}${fileId}` : null);
  const title = row.title;
  const sub = row.sub_title ?? '';
  const meta = [row.area_name, date(row.modify_time)].filter(Boolean).map((m) => escapeHtml(m!));
  const parts = [`<h1>${escapeHtml(title)}</h1>`, `<p class="meta">${meta.join(' · ')}</p>`];
  const cover = picture(row.thumbnail_id ?? row.share_img_id);

  if (row.type === '新闻') {
    const content = row.content ?? '';
    // The cover is shown only when the article does not carry that picture itself.
    const coverId = row.thumbnail_id ?? row.share_img_id;
    if (cover && coverId && !content.includes(coverId)) parts.push(`<img src="${escapeHtml(cover)}" alt="">`);
    parts.push(`<article>${sanitizeArticle(content, base)}</article>`);
  } else {
    if (cover) parts.push(`<img src="${escapeHtml(cover)}" alt="">`);
    if (sub) parts.push(`<p class="sub">${escapeHtml(sub)}</p>`);
    if (row.start_time) {
      const period = [date(row.start_time), date(row.end_time)].filter(Boolean).join(' 至 ');
      parts.push(`<p class="meta">活动时间：${escapeHtml(period)}</p>`);
    }
    if (row.address) parts.push(`<p class="meta">活动地址：${escapeHtml(row.address)}</p>`);
    const places = (label: string, limit: number | null, taken: number | null) => {
      if (!limit) return;
      const of = limit < 0 ? '不限' : String(limit);
      parts.push(`<p class="meta">${label}：${taken ?? 0} / ${of}</p>`);
    };
    places('报名人数', row.activity_num, row.activity_enter_num);
    places('志愿者', row.volunteers_num, row.volunteers_enter_num);
    // The stored description was sanitised when saved; it is cut down again for this page.
    parts.push(
      row.description
        ? `<article>${sanitizeArticle(row.description, base)}</article>`
        : `<article>${plainParagraphs(row.content ?? '')}</article>`,
    );
  }
  const absolute = base && picture(row.share_img_id ?? row.thumbnail_id);
  return page(title, sub, absolute || null, parts.join('\n'));
}

export const NOT_FOUND_PAGE = page(
  '内容不存在',
  '',
  null,
  '<h1>内容不存在</h1>\n<p class="sub">该内容可能已被删除或撤下。</p>',
);
