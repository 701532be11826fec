/**
 * The one place where server HTML becomes markup: an allowlist of tags and
 * attributes, links and pictures only over http(s) (or relative to the API
 * base address), links opening with rel="noopener noreferrer". Inline styles
 * keep only a few text and box properties with plain values (no url(), no
 * expressions, no positioning); class names keep out of the app's own.
 */
import DOMPurify, { type WindowLike } from 'dompurify';

const ALLOWED_TAGS = [
  'p',
  'br',
  'span',
  'div',
  'section',
  'article',
  'strong',
  'b',
  'em',
  'i',
  'u',
  's',
  'del',
  'sub',
  'sup',
  'small',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'ul',
  'ol',
  'li',
  'blockquote',
  'pre',
  'code',
  'hr',
  'img',
  'a',
  'figure',
  'figcaption',
  'table',
  'thead',
  'tbody',
  'tr',
  'th',
  'td',
];
const ALLOWED_ATTR = ['href', 'src', 'alt', 'title', 'width', 'height', 'colspan', 'rowspan', 'class', 'style'];

// ---------------------------------------------------------------- inline styles

const NUM = String.raw`(?:\d{1,4}(?:\.\d{1,4})?|\.\d{1,4})`;
/** A length that cannot reach outside the article: no negatives, no viewport units. */
const LENGTH = String.raw`(?:0|${NUM}(?:px|em|rem|pt|%))`;
const FUNC_COLOUR = String.raw`(?:rgba?|hsla?)\(\s*[\d.%\s,/]{1,60}\)`;
const COLOUR = new RegExp(String.raw`^(?:#[0-9a-f]{3,4}|#[0-9a-f]{6}|#[0-9a-f]{8}|[a-z]{3,20}|${FUNC_COLOUR})$`, 'i');
const FONT_SIZE = new RegExp(String.raw`^(?:${LENGTH}|xx-small|x-small|small|medium|large|x-large|xx-large|smaller|larger)$`, 'i');
/** One to four box lengths (margin, padding); `single` for one side only. */
const box = (extra: string, single: boolean) =>
  new RegExp(String.raw`^(?:${LENGTH}|${extra})${single ? '' : String.raw`(?:\s+(?:${LENGTH}|${extra})){0,3}`}$`, 'i');
const LINE_HEIGHT = new RegExp(String.raw`^(?:normal|${NUM}|${LENGTH})$`, 'i');
const FONT_WEIGHT = /^(?:normal|bold|bolder|lighter|[1-9]00)$/i;
const TEXT_ALIGN = /^(?:left|right|center|justify|start|end)$/i;
const COLOUR_WORDS_REFUSED = /^(?:expression|inherit|initial|unset|revert)$/i;

/** Up to 100% of the article's width, or auto. */
function widthAllowed(value: string): boolean {
  if (/^auto$/i.test(value)) return true;
  const m = /^(\d{1,3}(?:\.\d{1,4})?)%$/.exec(value);
  return !!m && Number(m[1]) <= 100;
}

const colourAllowed = (v: string) => COLOUR.test(v) && !COLOUR_WORDS_REFUSED.test(v);
const test = (re: RegExp) => (v: string) => re.test(v);

/** The inline style properties an article may set, each with the test its value must pass. */
const STYLE_RULES: Record<string, (value: string) => boolean> = {
  color: colourAllowed,
  'background-color': colourAllowed,
  'font-size': test(FONT_SIZE),
  'font-weight': test(FONT_WEIGHT),
  'text-align': test(TEXT_ALIGN),
  'line-height': test(LINE_HEIGHT),
  width: widthAllowed,
  margin: test(box('auto', false)),
  padding: test(box('0', false)),
};
for (const side of ['top', 'right', 'bottom', 'left']) {
  STYLE_RULES[`margin-${side}`] = test(box('auto', true));
  STYLE_RULES[`padding-${side}`] = test(box('0', true));
}

/**
 * The declarations of an inline style that pass the rules, rebuilt as
 * "name: value; ..."; '' when none does. A declaration is dropped whole when
 * its name or value is anything but plain text (escapes, comments, quotes,
 * parentheses other than a colour function, !important).
 */
export function filterStyle(style: string): string {
  const kept = new Map<string, string>();
  for (const part of style.split(';')) {
    const colon = part.indexOf(':');
    if (colon < 0) continue;
    const name = part.slice(0, colon).trim().toLowerCase();
    const value = part
      .slice(colon + 1)
      .trim()
      .replace(/\s+/g, ' ');
    const rule = Object.prototype.hasOwnProperty.call(STYLE_RULES, name) ? STYLE_RULES[name] : undefined;
    if (!rule || !value || /[\\"'<>{}]|\/\*/.test(value) || !rule(value)) continue;
    kept.set(name, value);
  }
  return [...kept].map(([name, value]) => `${name}: ${value}`).join('; ');
}

// ---------------------------------------------------------------- class names

/** Class names of the app's own widgets and frame, which an article must not borrow. */
const APP_CLASS = /^(?:van|frame|page|system-bar|navigation-bar|tab-bar|rich-text)(?:$|[-_])/i;
const CLASS_NAME = /^[a-z_][a-z0-9_-]{0,63}$/i;

/** The article's own class names: plain names only, none of the app's, at most 16. */
export function filterClass(value: string): string {
  const names = value.split(/\s+/).filter((n) => CLASS_NAME.test(n) && !APP_CLASS.test(n));
  return [...new Set(names)].slice(0, 16).join(' ');
}

type Purifier = ReturnType<typeof DOMPurify>;
let purifier: Purifier | null = null;

function getPurifier(win?: WindowLike): Purifier {
  if (win) return configure(DOMPurify(win));
  if (!purifier) purifier = configure(DOMPurify(globalThis as unknown as WindowLike));
  return purifier;
}

function configure(p: Purifier): Purifier {
  p.addHook('afterSanitizeAttributes', (node) => {
    for (const [attr, filter] of [
      ['style', filterStyle],
      ['class', filterClass],
    ] as const) {
      const raw = node.getAttribute(attr);
      if (raw === null) continue;
      const kept = filter(raw);
      if (kept) node.setAttribute(attr, kept);
      else node.removeAttribute(attr);
    }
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
