/**
 * Flattens a data record into form fields: lists become indexed fields
 * ("imgs[0]", "imgs[1]"), nested records become bracketed fields ("k[sub]").
 * Numbers and booleans are written as text, null as an empty value;
 * undefined fields and empty lists send nothing.
 */
export function formEntries(data: Record<string, unknown>): [string, string][] {
  const out: [string, string][] = [];
  const walk = (key: string, value: unknown) => {
    if (value === undefined || typeof value === 'function' || typeof value === 'symbol') return;
    if (value === null) {
      out.push([key, '']);
    } else if (Array.isArray(value)) {
      value.forEach((item, i) => walk(`${key}[${i}]`, item));
    } else if (value instanceof Date) {
      out.push([key, value.toISOString()]);
    } else if (typeof value === 'object') {
      for (const [k, v] of Object.entries(value)) walk(`${key}[${k}]`, v);
    } else {
      out.push([key, String(value)]);
    }
  };
  for (const [k, v] of Object.entries(data)) walk(k, v);
  return out;
}

/** The application/x-www-form-urlencoded body of a data record. */
export function encodeForm(data: Record<string, unknown>): string {
  return new URLSearchParams(formEntries(data)).toString();
}
