/** Input checks of the sign-up, sign-in and phone forms. */
import { charCount } from '../shared/characters';

/** A mainland mobile number: 11 decimal digits, the first being "1". */
export function checkPhone(text: string | null | undefined): boolean {
  return typeof text === 'string' && /^1\d{10}$/.test(text);
}

/** A password of at least 6 characters (counted as Unicode code points). */
export function checkPwd(text: string | null | undefined): boolean {
  return typeof text === 'string' && charCount(text) >= 6;
}
