/*
 * Builds the web page that opens from a shared link to a news item or an activity. shareItem reads
 * the row, and only in a public state and of the kind the link names; renderShare turns that row
 * into HTML without touching the database. Plain fields are escaped, while stored rich text goes
 * through sanitizeArticle or plainParagraphs instead.
 */
import type { Db } from '../db/database.js';
import { PUBLIC_STATES } from '../content/content.service.js';
import { onlineInfoQuery } from '../content/online-info.service.js';
import { DOWNLOAD_PATH, plainParagraphs, sanitizeArticle } from '../content/rich-text.service.js';
import { escapeHtml, page } from '../http/html-page.js';

export type ShareKind = '新闻' | '活动';

/**
 * The type is part of the condition, so the id of an activity opened as news finds nothing. The
 * left join keeps items that have no activity_details row; their d columns are null.
 */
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

/**
 * Null and "" both give "", which the filter(Boolean) calls below drop.
 */
const date = (iso: string | null) => (iso ? iso.slice(0, 10) : '');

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
  // The page prefers the thumbnail, the preview image at the end prefers the share picture; each
  // falls back to the other.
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
      // Without an end time only the start day is left, and no 至 is written.
      const period = [date(row.start_time), date(row.end_time)].filter(Boolean).join(' 至 ');
      parts.push(`<p class="meta">活动时间：${escapeHtml(period)}</p>`);
    }
    if (row.address) parts.push(`<p class="meta">活动地址：${escapeHtml(row.address)}</p>`);
    // No limit or 0 prints no line, a negative one prints 不限. A limit of 30 with taken null reads
    // "0 / 30".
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
  // With base "" this is "" and then null: a preview image is given only with a full address.
  const absolute = base && picture(row.share_img_id ?? row.thumbnail_id);
  return page(title, sub, absolute || null, parts.join('\n'));
}
