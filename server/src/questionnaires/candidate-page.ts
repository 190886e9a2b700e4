import { DOWNLOAD_PATH, plainParagraphs, sanitizeArticle } from '../content/rich-text.service.js';
import { escapeHtml, page } from '../http/html-page.js';
import type { candidatePage } from './selection.service.js';

type CandidateRow = NonNullable<Awaited<ReturnType<typeof candidatePage>>>;

/**
 * The mobile page of one candidate: every stored text escaped, the rich content cut down
 * again to what an article may hold. base: the server's own address, never one a link claims.
 */
export function renderCandidate(row: CandidateRow, base: string): string {
  const heading = row.title ? `${row.name} · ${row.title}` : row.name;
  const parts = [
    `<h1>${escapeHtml(heading)}</h1>`,
    `<p class="meta">${escapeHtml(row.selection_title)} · 已获得 ${row.selection_num} 票</p>`,
  ];
  const picture = row.thumbnail_id ? `${base}${DOWNLOAD_PATH}${row.thumbnail_id}` : null;
  if (picture) parts.push(`<img src="${escapeHtml(picture)}" alt="">`);
  if (row.description) parts.push(`<p class="sub">${escapeHtml(row.description)}</p>`);
  if (row.content) parts.push(`<article>${sanitizeArticle(row.content, base)}</article>`);
  else if (!row.description) parts.push(`<article>${plainParagraphs(row.name)}</article>`);
  return page(heading, row.description ?? '', base && picture ? picture : null, parts.join('\n'));
}
