// Rich text from the server (articles, later goods and expert texts) is shown as markup
// only after sanitising; every other server text is shown as text.
import DOMPurify from 'dompurify';
import type { Api } from '../core/api';

let hooked = false;

function escapeText(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Markup safe to render: scripts, handlers and foreign schemes removed. */
export function sanitizeHtml(html: string | null | undefined): string {
  if (!html) return '';
  // Without a DOM to sanitise in, show the markup as text rather than trust it.
  if (!DOMPurify.isSupported) return escapeText(html);
  if (!hooked) {
    hooked = true;
    // A link in an article must not replace the app: open it beside it.
    DOMPurify.addHook('afterSanitizeAttributes', (node) => {
      if (node.tagName === 'A' && node.getAttribute('href')) {
        node.setAttribute('target', '_blank');
        node.setAttribute('rel', 'noopener noreferrer');
      }
    });
  }
  return DOMPurify.sanitize(html, {
    FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select'],
  });
}

/** Server rich text ready to render: image links made absolute, then sanitised. */
export function richText(api: Pick<Api, 'replaceImgUrl'>, html: string | null | undefined): string {
  return html ? sanitizeHtml(api.replaceImgUrl(html)) : '';
}
