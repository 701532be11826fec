import { createHash } from 'node:crypto';

/** Lower-case hex MD5, the form in which the app sends passwords. */
export function md5Hex(text: string): string {
  return createHash('md5').update(text, 'utf8').digest('hex');
}
