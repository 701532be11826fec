/**
 * Counting and cutting text by characters as people count them: a character
 * outside the basic plane (most emoji, rarer Chinese characters) is one, not
 * the two UTF-16 units `length` counts. Every length limit of the app and
 * of the server counts this way, so a text the app lets through is never
 * refused as too long by the server, and a cut never splits a character.
 */

/** Characters (code points) in `value`. */
export function charCount(value: string): number {
  let n = 0;
  for (const _ of value) n += 1;
  return n;
}

/** `value` cut to at most `max` characters, never inside a character. */
export function cutText(value: string, max: number): string {
  // A text of at most `max` units has at most `max` characters.
  if (value.length <= max) return value;
  let out = '';
  let n = 0;
  for (const ch of value) {
    if (n === max) return out;
    out += ch;
    n += 1;
  }
  return out;
}
