/**
 * Declared request fields. An operation states what it reads, once, with the
 * same schema library the app uses; the router reads the form through the
 * declaration before the handler runs, and a field that does not fit ends
 * the request with a Chinese message that names the field.
 *
 * Form fields arrive as texts (or lists of texts): every piece here takes
 * that raw value, so numbers that arrive as text, bounded lengths counted in
 * characters and enumerations are said once for every route alike.
 */
import * as v from 'valibot';
import { charCount } from '../src/shared/characters.js';
import { hasInvisible, hasNul, type FieldValue, type Fields } from './fields.js';
import { Refusal } from './envelope.js';
import { normaliseDigest } from './password.js';

type Raw = FieldValue | undefined;
const first = (raw: Raw): string => (raw === undefined ? '' : Array.isArray(raw) ? (raw[0] ?? '') : raw);

/** The texts of a field in order of arrival; an empty single text is no item. */
const items = (raw: Raw): string[] => (raw === undefined ? [] : Array.isArray(raw) ? raw : raw === '' ? [] : [raw]);

const rawField = () => v.union([v.string(), v.array(v.string()), v.undefined()]);

const LINE_BREAKS = /\r?\n/g;

export interface TextOptions {
  /** Longest text in characters; default 200. */
  max?: number;
  /** Refuse an empty text (after trimming) with "请填写{label}", or with this message. */
  required?: boolean | string;
  /** Leading and trailing blanks dropped; default true. */
  trim?: boolean;
  /** Message when the text is longer than `max` (default "{label}不能超过{max}个字"). */
  tooLong?: string;
  /** Refuse control and invisible characters (names shown to other users); 'lines' lets line breaks through. */
  visibleOnly?: boolean | 'lines';
  /** A text that must match, with the message when it does not (default "{label}格式错误"). */
  pattern?: RegExp;
  patternMessage?: string;
}

/** One text field. */
export function text(label: string, opts: TextOptions = {}) {
  const max = opts.max ?? 200;
  const trim = opts.trim ?? true;
  return v.pipe(
    rawField(),
    v.transform((raw) => (trim ? first(raw).trim() : first(raw))),
    v.check((s) => !(opts.required && s === ''), typeof opts.required === 'string' ? opts.required : `请填写${label}`),
    v.check((s) => charCount(s) <= max, opts.tooLong ?? `${label}不能超过${max}个字`),
    v.check((s) => !opts.visibleOnly || !hasInvisible(opts.visibleOnly === 'lines' ? s.replace(LINE_BREAKS, '') : s), `${label}不能包含控制字符或不可见字符`),
    v.check((s) => !opts.pattern || s === '' || opts.pattern.test(s), opts.patternMessage ?? `${label}格式错误`),
    v.check((s) => !hasNul(s), `${label}含有无效字符`),
  );
}

export interface IntOptions {
  min?: number;
  max?: number;
  /** Value of an absent or empty field; without it such a field is refused with "请填写{label}". */
  absent?: number;
}

/** A whole number sent as text ("12", not "12.5" or "1e3"). */
export function int(label: string, opts: IntOptions = {}) {
  const min = opts.min ?? Number.MIN_SAFE_INTEGER;
  const max = opts.max ?? Number.MAX_SAFE_INTEGER;
  return v.pipe(
    rawField(),
    v.transform((raw) => first(raw).trim()),
    v.check((s) => s !== '' || opts.absent !== undefined, `请填写${label}`),
    v.check((s) => s === '' || /^-?\d{1,16}$/.test(s), `${label}格式错误`),
    v.transform((s) => (s === '' ? (opts.absent as number) : Number(s))),
    v.check((n) => Number.isSafeInteger(n) && n >= min && n <= max, `${label}格式错误`),
  );
}

/** A record id: a positive whole number; absent or anything else reads as 0 unless `required`. */
export function id(label: string, opts: { required?: boolean } = {}) {
  return v.pipe(
    rawField(),
    v.transform((raw) => {
      const s = first(raw).trim();
      const n = /^\d{1,15}$/.test(s) ? Number(s) : 0;
      return Number.isSafeInteger(n) ? n : 0;
    }),
    v.check((n) => !opts.required || n > 0, `${label}错误`),
  );
}

/** One of a few whole numbers (a kind, a type) written plainly ("2", not "02"), refused with "{label}错误" otherwise. */
export function oneOf<const T extends readonly number[]>(label: string, values: T, message = `${label}错误`) {
  const written = values.map(String);
  return v.pipe(
    rawField(),
    v.transform((raw) => first(raw).trim()),
    v.check((s) => written.includes(s), message),
    v.transform((s) => Number(s) as T[number]),
  );
}

/** One of a few fixed texts (a provider's name), refused with "{label}错误" or `message` otherwise. */
export function choice<const T extends readonly string[]>(label: string, values: T, message = `${label}错误`) {
  return v.pipe(
    rawField(),
    v.transform((raw) => first(raw).trim()),
    v.check((s): s is T[number] => values.includes(s), message),
    v.transform((s) => s as T[number]),
  );
}

/** A password as the app sends it: the MD5 digest in hexadecimal, read in lower case; anything else is `message`. */
export function digest(message: string) {
  return v.pipe(
    rawField(),
    v.transform((raw) => normaliseDigest(first(raw)) ?? ''),
    v.check((s) => s !== '', message),
  );
}

/** A list of texts, at most `maxItems` of at most `maxChars` characters each. */
export function list(label: string, opts: { maxItems: number; maxChars: number }) {
  return v.pipe(
    rawField(),
    v.transform(items),
    v.check((xs) => xs.length <= opts.maxItems, `${label}最多${opts.maxItems}项`),
    v.check((xs) => xs.every((x) => charCount(x) <= opts.maxChars && !hasNul(x)), `${label}格式错误`),
  );
}

const PHONE = /^1\d{10}$/;
export const BAD_PHONE = '手机号格式错误';

/** A mainland mobile number, required; any other text is "手机号格式错误". */
export const phoneField = () => text('手机号', { required: BAD_PHONE, tooLong: BAD_PHONE, pattern: PHONE, patternMessage: BAD_PHONE });

/** Declared fields of one operation; fields it does not declare are not read. */
export const fields = <E extends v.ObjectEntries>(entries: E) => v.object(entries);
export type InputShape = v.ObjectSchema<v.ObjectEntries, undefined>;
export type Input<S extends InputShape> = v.InferOutput<S>;

/** The fields read through the declaration; the first field that does not fit refuses the request. */
export function readInput<S extends InputShape>(shape: S, form: Fields): v.InferOutput<S> {
  // Every declared field is looked at, also when the form lacks it: an absent field has its own rule.
  const declared: Record<string, Raw> = {};
  for (const key of Object.keys(shape.entries)) declared[key] = form[key];
  const r = v.safeParse(shape, declared, { abortEarly: true });
  if (!r.success) throw new Refusal(r.issues[0].message);
  return r.output;
}
