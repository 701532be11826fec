/**
 * Amounts of money as texts ("12.34" 元) and as whole numbers of fen (1234).
 * The server keeps balances in fen and answers with texts; the app reads and
 * writes the same texts. Both directions work on digits only: no binary
 * floating point touches an amount, so "0.1" + "0.2" is 30 fen, never
 * 30.000000000000004.
 */

/** Most digits before the decimal point: 999 999 999 999.99 元 stays far below 2^53 fen. */
export const MAX_YUAN_DIGITS = 12;

export type MoneyTextProblem = 'empty' | 'format' | 'decimals' | 'huge';

/** Why a text is not an amount. */
export class MoneyTextError extends Error {
  constructor(
    readonly problem: MoneyTextProblem,
    readonly text: string,
  ) {
    super(`not an amount (${problem}): ${JSON.stringify(text.slice(0, 40))}`);
  }
}

const AMOUNT = /^([+-]?)(\d*)(?:\.(\d*))?$/;

/**
 * The fen of an amount text: digits with at most one decimal point and at
 * most two decimals ("12", "12.3", "12.34", "0.5", ".5", "12."), an optional
 * sign, blanks around it ignored. Throws MoneyTextError for an empty text,
 * anything else that is not such a number (letters, "1e3", "0x10", two
 * points, inner blanks), a third decimal, or more than MAX_YUAN_DIGITS
 * digits before the point (leading zeros do not count).
 */
export function fenFromText(text: string): number {
  const s = text.trim();
  if (s === '') throw new MoneyTextError('empty', text);
  const m = AMOUNT.exec(s);
  if (!m) throw new MoneyTextError('format', text);
  const [, sign, whole, decimals = ''] = m;
  if (whole === '' && decimals === '') throw new MoneyTextError('format', text);
  if (decimals.length > 2) throw new MoneyTextError('decimals', text);
  const digits = whole.replace(/^0+/, '');
  if (digits.length > MAX_YUAN_DIGITS) throw new MoneyTextError('huge', text);
  const fen = Number(digits || '0') * 100 + Number(decimals.padEnd(2, '0'));
  return sign === '-' && fen !== 0 ? -fen : fen;
}

/** The fen of an amount text, or null when it is not one (see fenFromText). */
export function fenOrNull(text: string): number | null {
  try {
    return fenFromText(text);
  } catch (err) {
    if (err instanceof MoneyTextError) return null;
    throw err;
  }
}

/** A whole number of fen as the amount text with two decimals: 1234 -> "12.34", 5 -> "0.05", -150 -> "-1.50". */
export function textFromFen(fen: number): string {
  if (!Number.isSafeInteger(fen)) throw new RangeError(`fen must be a safe integer, got ${String(fen)}`);
  const abs = Math.abs(fen);
  const yuan = Math.floor(abs / 100);
  const cents = abs % 100;
  return `${fen < 0 ? '-' : ''}${yuan}.${String(cents).padStart(2, '0')}`;
}
