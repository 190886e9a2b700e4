// The frame of the server's own HTML pages (shared news and activities, candidates).

export const escapeHtml = (text: string): string =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );

/** Headers of every share page: no script may run, whatever the stored text holds. */
export const PAGE_HEADERS = {
  'content-type': 'text/html; charset=utf-8',
  'content-security-policy':
    "default-src 'none'; img-src 'self' http: https: data:; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'self'",
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
};

/**
 * Inlined into each page because PAGE_HEADERS permits inline styles but no stylesheet from a URL,
 * not even one of this server. Tables are blocks with their own horizontal scroll, so a wide one
 * in stored content does not stretch the page on a phone.
 */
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

/**
 * Title, description and image are escaped here, for element text and quoted attributes alike;
 * body is inserted as it stands, so the caller must escape any plain text in it first. A null or
 * empty image leaves out the og:image tag.
 */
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
 * Built once, when the module loads, and the same string serves every use. It must stay below
 * STYLE: page() reads that constant when called, and an earlier call would throw.
 */
export const NOT_FOUND_PAGE = page(
  '内容不存在',
  '',
  null,
  '<h1>内容不存在</h1>\n<p class="sub">该内容可能已被删除或撤下。</p>',
);
