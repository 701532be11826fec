/**
 * Post bodies as they are stored: rich posts through the app's own allowlist
 * sanitiser (one set of tags, attributes and style rules for storing and for
 * showing), run here over a jsdom window; dynamics as plain text, every
 * character escaped and only their line breaks kept as "<br/>".
 *
 * Addresses stay as the author wrote them when they are http(s) or relative
 * to the API base address ("static/img/...", "/uploads/..."); anything else
 * (javascript:, data:, other schemes) is dropped by the sanitiser.
 */
import { createRequire } from 'node:module';
import type * as Jsdom from 'jsdom';
import type { WindowLike } from 'dompurify';
import { sanitizeHtml } from '../src/shared/sanitize.js';
import { cutText } from '../src/shared/characters.js';

/** A base no stored address can carry, so that relative addresses can be told apart after resolving. */
const PLACEHOLDER_ORIGIN = 'https://stored.invalid';
const PLACEHOLDER_BASE = `${PLACEHOLDER_ORIGIN}/api/`;

let window: WindowLike | null = null;
/**
 * The window the sanitiser runs over, made on the first rich post stored.
 * jsdom is loaded only then: loading it costs the process some 90 MB, which
 * a server that stores no rich post never needs.
 */
function jsdomWindow(): WindowLike {
  if (!window) {
    const { JSDOM } = createRequire(import.meta.url)('jsdom') as typeof Jsdom;
    window = new JSDOM('<!doctype html><html><body></body></html>').window as unknown as WindowLike;
  }
  return window;
}

const ATTR_WITH_ADDRESS = /\s(href|src)="(https:\/\/stored\.invalid\/[^"]*)"/g;

/** Sanitised HTML of a rich post, with relative addresses kept relative. */
export function storedPostHtml(html: string): string {
  const clean = sanitizeHtml(html, PLACEHOLDER_BASE, jsdomWindow());
  return clean.replace(ATTR_WITH_ADDRESS, (_m, attr: string, url: string) => {
    const relative = url.startsWith(PLACEHOLDER_BASE) ? url.slice(PLACEHOLDER_BASE.length) : url.slice(PLACEHOLDER_ORIGIN.length);
    return ` ${attr}="${relative}"`;
  });
}

const ESCAPES: Readonly<Record<string, string>> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
const BREAK = /<br\s*\/?>|\r?\n/gi;

/** A dynamic's text (line breaks sent as "<br/>" or as new lines) as stored HTML: escaped text and "<br/>". */
export function storedDynamicHtml(text: string): string {
  return text
    .split(BREAK)
    .map((line) => line.replace(/[&<>"']/g, (c) => ESCAPES[c]))
    .join('<br/>');
}

/** The text a dynamic's author typed: its breaks counted as one character each. */
export function dynamicText(text: string): string {
  return text.replace(BREAK, '\n');
}

const ENTITIES: Readonly<Record<string, string>> = { amp: '&', lt: '<', gt: '>', quot: '"', '#39': "'", nbsp: ' ' };

/**
 * Plain text of stored HTML, for summaries and length checks: tags dropped,
 * then entities decoded, once. The result is text, never markup: a post
 * that shows "<script>" (stored as "&lt;script&gt;") says "<script>" here,
 * and every reader prints it as text.
 */
export function plainText(html: string): string {
  return html
    .replace(/<br\s*\/?>/gi, '\n')
    .replace(/<\/(p|div|li|h[1-6])>/gi, '\n')
    .replace(/<[^>]*>/g, '')
    .replace(/&(amp|lt|gt|quot|#39|nbsp);/g, (_m, e: string) => ENTITIES[e])
    .replace(/\n{2,}/g, '\n')
    .trim();
}

/**
 * A piece of stored HTML as one line of plain text of at most `max`
 * characters, never cut inside one: the excerpt a notice or a share carries,
 * stored and sent alike.
 */
export function plainExcerpt(html: string, max: number): string {
  return cutText(plainText(html).replace(/\s+/g, ' '), max);
}

/** The `src` of every picture in stored HTML, in order. */
export function pictureAddresses(html: string): string[] {
  return [...html.matchAll(/<img\b[^>]*\ssrc="([^"]*)"/gi)].map((m) => m[1]);
}
