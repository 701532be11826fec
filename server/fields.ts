/**
 * Request fields. Form bodies arrive as flat key/value pairs; list fields may
 * come as repeated keys, as "key[]" or as "key[0]", "key[1]"... All forms are
 * normalised to one record of texts and lists of texts.
 */
import { Refusal, MSG } from './envelope.js';
import { charCount } from '../src/shared/characters.js';

export type FieldValue = string | string[];
export type Fields = Readonly<Record<string, FieldValue>>;

/** Longest text one field may carry. */
export const MAX_FIELD_CHARS = 100_000;
/** Most keys one request may carry. */
export const MAX_FIELDS = 500;

const BRACKETED = /^([^[\]]+)\[(\d*)\]$/;
const FORBIDDEN_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

function scalar(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (value === null) return '';
  throw new Refusal(MSG.badBody);
}

/**
 * Control and invisible characters: C0/C1 controls (NUL included), format
 * characters (zero-width space and joiners, bidi marks, overrides and
 * isolates, the byte-order mark, soft hyphen), line/paragraph separators,
 * private-use and lone surrogates, and the blank Hangul fillers.
 */
const INVISIBLE = /[\p{Cc}\p{Cf}\p{Co}\p{Cs}\u2028\u2029\u115f\u1160\u3164\uffa0]/u;

export function hasInvisible(s: string): boolean {
  return INVISIBLE.test(s);
}

/**
 * NUL ends a text in C and PostgreSQL refuses to store it (SQLite keeps it),
 * so no text the server reads may carry one: the declared fields refuse it
 * with their own label (input.ts), the readers below with a plain message.
 */
export const hasNul = (s: string): boolean => s.includes('\u0000');

function withoutNul<T extends string | string[]>(value: T): T {
  if (typeof value === 'string' ? hasNul(value) : value.some(hasNul)) throw new Refusal(MSG.badChar);
  return value;
}

function checkLength(text: string): string {
  if (text.length > MAX_FIELD_CHARS && charCount(text) > MAX_FIELD_CHARS) throw new Refusal(MSG.tooLarge);
  return text;
}

/** Turns a parsed body (form, JSON or none) into Fields; refuses shapes it cannot read. */
export function normaliseFields(body: unknown): Fields {
  if (body === undefined || body === null || body === '') return Object.freeze(Object.create(null));
  if (typeof body !== 'object' || Array.isArray(body) || Buffer.isBuffer(body)) throw new Refusal(MSG.badBody);
  const entries = Object.entries(body as Record<string, unknown>);
  if (entries.length > MAX_FIELDS) throw new Refusal(MSG.tooLarge);

  const out: Record<string, FieldValue> = Object.create(null);
  const indexed = new Map<string, Array<[number, string]>>();
  const push = (key: string, values: string[]) => {
    const prev = out[key];
    out[key] = prev === undefined ? values : [...(Array.isArray(prev) ? prev : [prev]), ...values];
  };

  for (const [rawKey, rawValue] of entries) {
    const m = BRACKETED.exec(rawKey);
    const key = m ? m[1] : rawKey;
    if (FORBIDDEN_KEYS.has(key)) continue;
    const values = Array.isArray(rawValue) ? rawValue.map((v) => checkLength(scalar(v))) : [checkLength(scalar(rawValue))];
    if (!m) {
      if (Array.isArray(rawValue)) push(key, values);
      else if (out[key] === undefined) out[key] = values[0];
      else push(key, values);
    } else if (m[2] === '') {
      push(key, values);
    } else {
      const list = indexed.get(key) ?? [];
      for (const v of values) list.push([Number(m[2]), v]);
      indexed.set(key, list);
    }
  }
  for (const [key, list] of indexed) {
    list.sort((a, b) => a[0] - b[0]);
    push(
      key,
      list.map(([, v]) => v),
    );
  }
  return Object.freeze(out);
}

/** The field as one text: the first of a list, '' when absent. */
export function readText(fields: Fields, key: string): string {
  const v = fields[key];
  if (v === undefined) return '';
  return withoutNul(Array.isArray(v) ? (v[0] ?? '') : v);
}

/** The field as a list; a single text becomes a list of one, an empty text none. */
export function readList(fields: Fields, key: string): string[] {
  const v = fields[key];
  if (v === undefined) return [];
  if (Array.isArray(v)) return withoutNul(v);
  return v === '' ? [] : [withoutNul(v)];
}

/** A positive whole number id, or 0 when the field is absent or not one. */
export function readId(fields: Fields, key: string): number {
  const t = readText(fields, key).trim();
  if (!/^\d{1,15}$/.test(t)) return 0;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : 0;
}
