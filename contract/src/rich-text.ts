// Kept free of schemas, like paths.ts: the app's sanitiser and the server's take these as values.

/**
 * What stored rich text (articles, activity descriptions, experts, goods, candidates) may keep,
 * in the app and on the server's pages alike. Nothing else survives: no style, no class, no id,
 * no <style>, so a text can neither run nor place itself over the window. `href` and `src` keep
 * only an http(s) or relative address; each sanitiser sets a link's own `target` / `rel`.
 */
export const RICH_TEXT = {
  tags: [
    'p',
    'br',
    'hr',
    'h2',
    'h3',
    'h4',
    'h5',
    'h6',
    'strong',
    'b',
    'em',
    'i',
    'u',
    's',
    'sub',
    'sup',
    'blockquote',
    'pre',
    'code',
    'ul',
    'ol',
    'li',
    'a',
    'img',
    'figure',
    'figcaption',
    'span',
    'div',
    'table',
    'thead',
    'tbody',
    'tr',
    'th',
    'td',
  ],
  attributes: {
    a: ['href', 'title'],
    img: ['src', 'alt', 'title', 'width', 'height'],
    td: ['colspan', 'rowspan'],
    th: ['colspan', 'rowspan'],
  },
} as const;
