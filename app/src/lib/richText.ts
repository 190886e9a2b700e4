// Rich text from the server (articles, later goods and expert texts) is shown as markup
// only after sanitising; every other server text is shown as text.
import DOMPurify from 'dompurify';
import { RICH_TEXT } from '@velmora/contract/values';
import { absoluteImageLinks } from '../core/config';

// What rich text may keep is the contract's, the same as on the server's pages.
const TAGS = [...RICH_TEXT.tags];
const ATTRIBUTES: Readonly<Record<string, readonly string[]>> = RICH_TEXT.attributes;
const ALL_ATTRIBUTES = [...new Set(Object.values(ATTRIBUTES).flat())];
// http(s), or a relative address (not protocol-relative); no other scheme, data: included.
const ADDRESS = /^(?:https?:\/\/|\/(?!\/)|[?#]|[^:/?#]+(?:[/?#]|$))/i;

let hooked = false;

function escapeText(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function hook(): void {
  // The hooks sit on the shared DOMPurify instance; this module is its only user.
  DOMPurify.addHook('uponSanitizeAttribute', (node, data) => {
    const allowed = ATTRIBUTES[node.nodeName.toLowerCase()] ?? [];
    if (!allowed.includes(data.attrName)) data.keepAttr = false;
    else if ((data.attrName === 'href' || data.attrName === 'src') && !ADDRESS.test(data.attrValue))
      data.keepAttr = false;
  });
  DOMPurify.addHook('afterSanitizeAttributes', (node) => {
    // A link in an article must not replace the app: open it beside it.
    if (node.tagName === 'A' && node.getAttribute('href')) {
      node.setAttribute('target', '_blank');
      node.setAttribute('rel', 'noopener noreferrer');
    }
    // A picture whose address was refused goes whole, not as an empty frame.
    if (node.tagName === 'IMG' && !node.getAttribute('src')) node.remove();
  });
}

/** Markup safe to render: only the contract's tags and attributes (RICH_TEXT) survive. */
export function sanitizeHtml(html: string | null | undefined): string {
  if (!html) return '';
  // Without a DOM to sanitise in, show the markup as text rather than trust it.
  if (!DOMPurify.isSupported) return escapeText(html);
  if (!hooked) {
    hooked = true;
    hook();
  }
  return DOMPurify.sanitize(html, {
    ALLOWED_TAGS: TAGS,
    ALLOWED_ATTR: ALL_ATTRIBUTES,
    ALLOW_DATA_ATTR: false,
    ALLOW_ARIA_ATTR: false,
  });
}

/** Server rich text ready to render: image links made absolute, then sanitised. */
export function richText(html: string | null | undefined): string {
  return html ? sanitizeHtml(absoluteImageLinks(html)) : '';
}
