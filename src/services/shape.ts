/**
 * The pieces every declared shape is made of, so that the app decides once
 * what "0" against 0, a missing field or a wrong type means:
 *
 * - a field that may arrive as a number or as its text (`num`, `id`, `text`);
 * - a field with an absent value, taken whenever the field is missing or of
 *   the wrong type (`num(0)`, `text('')`), so one bad field never costs the
 *   whole record;
 * - a record keeps the fields it does not declare (servers add fields; stored
 *   records are written back as read).
 *
 * `read` applies a shape to a value and answers null when the value is not
 * the record at all (null, a list where a record belongs, a text).
 */
import * as v from 'valibot';

export type Shape = v.GenericSchema<unknown, unknown>;
export type Out<S extends Shape> = v.InferOutput<S>;

const numericText = /^\s*-?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?\s*$/i;

/** A finite number, or a text holding one (decimal digits; "1e400", which is no finite number, is not one). */
export function isNumeric(value: unknown): value is number | string {
  if (typeof value === 'number') return Number.isFinite(value);
  return typeof value === 'string' && numericText.test(value) && Number.isFinite(Number(value));
}

/** A record: an object that is not a list. */
export const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** An id that can also serve as a record key (never "__proto__"). */
export const isKeyId = (value: unknown): value is number | string => isId(value) && String(value) !== '__proto__';

/** An id as the server sends it: a finite number or a non-empty text. */
export function isId(value: unknown): value is number | string {
  return (typeof value === 'number' && Number.isFinite(value)) || (typeof value === 'string' && value !== '');
}

/** Ids are compared loosely: 12 equals "12". */
export const sameId = (a: unknown, b: unknown): boolean => isId(a) && isId(b) && String(a) === String(b);

/** A number, read from a number or a numeric text; `absent` otherwise. */
export const num = (absent = 0) =>
  v.fallback(
    v.pipe(
      v.custom<number | string>(isNumeric),
      v.transform((x) => Number(x)),
    ),
    absent,
  );

/** A number or a numeric text, kept as it came (the server's `unread`, amounts shown as sent). */
export const numeric = (absent: number | string = 0) => v.fallback(v.custom<number | string>(isNumeric), absent);

/** A text, read from a text or a finite number (no absent value: see `text` and `opt`). */
export const asText = () =>
  v.pipe(
    v.union([v.string(), v.pipe(v.number(), v.finite())]),
    v.transform((x) => String(x)),
  );

/** A text, read from a text or a number; `absent` otherwise. */
export const text = (absent = '') => v.fallback(asText(), absent);

/** An id kept as it came (number or text). */
export const id = () => v.custom<number | string>(isId);

/** An optional id: the value when it is one, `absent` otherwise. */
export const idOr = (absent: number | string) => v.fallback(id(), absent);

/** A 0/1 flag: 1 only for 1 or "1"; `absent` when missing or empty. */
export const flag = (absent: 0 | 1) =>
  v.pipe(
    v.unknown(),
    v.transform((x): 0 | 1 => (x === undefined || x === null || x === '' ? absent : Number(x) === 1 ? 1 : 0)),
  );

/** A list of records of one shape; items that are not such a record are left out. */
export const listOf = <S extends Shape>(item: S) =>
  v.fallback(
    v.pipe(
      v.array(v.unknown()),
      v.transform((items) => {
        const out: Out<S>[] = [];
        for (const x of items) {
          const r = v.safeParse(item, x);
          if (r.success) out.push(r.output as Out<S>);
        }
        return out;
      }),
    ),
    [] as Out<S>[],
  );

/** A record (never a list) with the declared fields, keeping the others as they came. */
export const record = <E extends v.ObjectEntries>(entries: E) => v.pipe(v.custom<Record<string, unknown>>(isRecord), v.looseObject(entries));

/** The value read through the shape, or null when it does not fit. */
export function read<S extends Shape>(shape: S, value: unknown): Out<S> | null {
  const r = v.safeParse(shape, value);
  return r.success ? (r.output as Out<S>) : null;
}

/** An optional field: its value when it fits the shape, missing (undefined) when absent or of the wrong type. */
export const opt = <S extends Shape>(shape: S) => v.fallback(v.optional(shape), undefined);

/** A number read from a number or a numeric text, with no absent value: a record without it does not fit. */
export const asNum = () =>
  v.pipe(
    v.custom<number | string>(isNumeric),
    v.transform((x) => Number(x)),
  );

/** A finite number as a number only (a count this app wrote itself); `absent` otherwise, text included. */
export const numberOnly = (absent = 0) => v.fallback(v.pipe(v.number(), v.finite()), absent);

/** An id that can serve as a record key. */
export const keyId = () => v.custom<number | string>(isKeyId);

/** A record (never a list) read to the declared fields alone; the others are left out. */
export const fieldsOf = <E extends v.ObjectEntries>(entries: E) => v.pipe(v.custom<Record<string, unknown>>(isRecord), v.object(entries));

/** A record of keys to values of one shape; entries that do not fit are left out, and anything but a record reads as empty. */
export const mapOf = <S extends Shape>(value: S) =>
  v.fallback(
    v.pipe(
      v.custom<Record<string, unknown>>(isRecord),
      v.transform((input) => {
        const out: Record<string, Out<S>> = {};
        for (const [key, x] of Object.entries(input)) {
          const r = v.safeParse(value, x);
          if (r.success) out[key] = r.output as Out<S>;
        }
        return out;
      }),
    ),
    {} as Record<string, Out<S>>,
  );
