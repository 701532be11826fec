/**
 * Names of files the app downloads into its downloads folder. A name comes
 * from an address a web page chose, so it is made safe before it is used:
 * no separator ("/" or "\"), no "..", no control or invisible character, never
 * empty, never hidden (a leading dot), and of a bounded length. Whatever the
 * address, the file lands in the downloads folder itself.
 */

// eslint-disable-next-line no-control-regex
const UNSAFE = /[\u0000-\u001f\u007f-\u009f\u200b-\u200f\u2028-\u202e\u2060-\u206f\ufeff/\\:*"<>|]/g;
const MAX_NAME = 120;
const FALLBACK = 'download';

/** True when `name` may be used as it is: `safeFileName(name) === name`. */
export function isSafeFileName(name: string): boolean {
  return name !== '' && safeFileName(name) === name;
}

/** `raw` with every unsafe part replaced, so it names a file directly inside one folder. */
export function safeFileName(raw: string): string {
  let name = raw
    .replace(UNSAFE, '_')
    .replace(/\.{2,}/g, '.')
    .replace(/^[.\s]+/, '')
    .replace(/\s+$/, '');
  if (name.length > MAX_NAME) name = name.slice(name.length - MAX_NAME).replace(/^[.\s]+/, '');
  return name || FALLBACK;
}

/**
 * The file name of an Android package downloaded from `address`: what follows
 * its last "/" or its last "?", whichever comes later ("game?id=7" gives
 * "id=7", ".../app.apk?v=2" gives "v=2"), with ".apk" added unless the name
 * holds it, made safe.
 */
export function packageFileName(address: string): string {
  const cut = Math.max(address.lastIndexOf('/'), address.lastIndexOf('?'));
  const tail = safeFileName(address.slice(cut + 1));
  return tail.includes('.apk') ? tail : `${tail}.apk`;
}
