/**
 * The one place where server HTML becomes markup: an allowlist of tags and
 * attributes, links and pictures only over http(s) (or relative to the API
 * base address), links opening with rel="noopener noreferrer".
 */
import DOMPurify, { type WindowLike } from 'dompurify';

const ALLOWED_TAGS = [
  'p', 'br', 'span', 'div', 'section', 'article', 'strong', 'b', 'em', 'i', 'u', 's', 'del', 'sub', 'sup', 'small',
  'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'ul', 'ol', 'li', 'blockquote', 'pre', 'code', 'hr',
  'img', 'a', 'figure', 'figcaption', 'table', 'thead', 'tbody', 'tr', 'th', 'td',
];
const ALLOWED_ATTR = ['href', 'src', 'alt', 'title', 'width', 'height', 'colspan', 'rowspan'];

type Purifier = ReturnType<typeof DOMPurify>;
let purifier: Purifier | null = null;

function getPurifier(win?: WindowLike): Purifier {
  if (win) return configure(DOMPurify(win));
  if (!purifier) purifier = configure(DOMPurify(globalThis as unknown as WindowLike));
  return purifier;
}

function configure(p: Purifier): Purifier {
  p.addHook('afterSanitizeAttributes', (node) => {
    if (node.tagName === 'A') {
      node.setAttribute('target', '_blank');
      node.setAttribute('rel', 'noopener noreferrer');
    }
  });
  return p;
}

/** Resolve a link or picture address; null when it is not http(s). */
export function safeUrl(value: string, base: string): string | null {
  try {
    const url = new URL(value.trim(), base);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

export function sanitizeHtml(html: unknown, base: string, win?: WindowLike): string {
  if (typeof html !== 'string' || html === '') return '';
  const p = getPurifier(win);
  const fragment = p.sanitize(html, {
    ALLOWED_TAGS,
    ALLOWED_ATTR,
    ALLOW_DATA_ATTR: false,
    RETURN_DOM_FRAGMENT: true,
  }) as DocumentFragment;
  for (const el of Array.from(fragment.querySelectorAll('[href],[src]'))) {
    for (const attr of ['href', 'src']) {
      const v = el.getAttribute(attr);
      if (v === null) continue;
      const safe = safeUrl(v, base);
      if (safe) el.setAttribute(attr, safe);
      else el.removeAttribute(attr);
    }
  }
  const holder = fragment.ownerDocument.createElement('div');
  holder.appendChild(fragment);
  return holder.innerHTML;
}
