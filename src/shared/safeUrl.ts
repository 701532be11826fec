/**
 * Addresses that may reach a web view, a frame or the phone's browser: only
 * absolute http(s) addresses. Anything else (javascript:, data:, vbscript:,
 * blob:, file:, protocol-relative "//host", "http:host" without slashes,
 * backslash forms, addresses carrying control or invisible characters that
 * browsers silently drop, user:password@ prefixes that disguise the real
 * host) is refused, because a frame or window of such an address may run
 * script in the app's own origin or mislead the user about where it goes.
 */

/** Shown when an address is refused. */
export const INVALID_LINK_TEXT = '链接地址无效';

/** C0/C1 controls, DEL, and zero-width / direction-override / BOM characters. */
// eslint-disable-next-line no-control-regex
const HIDDEN_CHARS = /[\u0000-\u001f\u007f-\u009f\u00ad\u061c\u115f\u1160\u180e\u200b-\u200f\u2028-\u202e\u2060-\u206f\u3164\ufeff\ufff9-\ufffb]/;

/** Spaces a person may have typed around an address. */
const EDGE_SPACES = /^[ \u00a0\u3000]+|[ \u00a0\u3000]+$/g;

const WEB_PREFIX = /^https?:\/\/[^/\\]/i;

/** Anything that starts like "scheme:" (after surrounding spaces and hidden characters are dropped). */
const SCHEME_PREFIX = /^[a-z][a-z0-9+.-]*:/i;

/**
 * The address as the browser would load it (normalised by the URL parser)
 * when it is a plain absolute http(s) address; null otherwise.
 */
export function safeWebAddress(input: unknown): string | null {
  if (typeof input !== 'string') return null;
  const text = input.replace(EDGE_SPACES, '');
  if (!text || text.length > 4096) return null;
  if (HIDDEN_CHARS.test(text) || /\s/.test(text) || text.includes('\\')) return null;
  if (!WEB_PREFIX.test(text)) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (!url.hostname || url.username || url.password) return null;
  return url.href;
}

/**
 * True when the text names a scheme of its own ("javascript:", "JaVaScRiPt:",
 * "\u0001data:", " vbscript:") rather than being an app page path or short
 * name. Hidden characters are ignored here the way the browser ignores them.
 */
export function looksLikeAddress(input: string): boolean {
  const bare = input.replace(new RegExp(HIDDEN_CHARS.source, 'g'), '').replace(/[\s\u00a0\u3000]/g, '');
  return SCHEME_PREFIX.test(bare) || bare.startsWith('//') || bare.startsWith('\\');
}

/** The origin of a checked address, or '' when it has none. */
export function originOf(address: string): string {
  try {
    return new URL(address).origin;
  } catch {
    return '';
  }
}

/**
 * Sandbox for a frame showing `address` inside the app at `ownOrigin`.
 * Pages of other origins run their own script but never with
 * allow-same-origin, so they cannot reach the app's storage or frame tree
 * even when served from a look-alike address.
 */
export function frameSandbox(address: string, ownOrigin: string): string {
  const base = 'allow-scripts allow-forms allow-popups allow-popups-to-escape-sandbox';
  return originOf(address) === ownOrigin && ownOrigin !== '' ? `${base} allow-same-origin` : base;
}
