/**
 * Exact decimal arithmetic for money and reward amounts.
 *
 * Every operand is turned into an exact decimal (a BigInt of units and a
 * count of decimals) before anything is computed, so no binary floating
 * point error can creep in, neither in the arithmetic nor in the final
 * formatting. Numbers are read through their shortest JavaScript spelling
 * (`String(0.1)` is "0.1", `String(1e-7)` is "1e-7"), which is the value the
 * caller wrote.
 *
 * Operands that are not numbers (NaN, Infinity, empty or malformed text,
 * null, undefined) count as 0, as do exponents beyond ±1000. Rounding is
 * half-up, away from zero for negative values (-1.005 to two decimals is
 * "-1.01"), and a result that rounds to zero is written without a sign.
 */

export type Operand = number | string | null | undefined;

interface Decimal {
  /** The value times 10^scale. */
  units: bigint;
  /** Number of decimals, never negative. */
  scale: number;
}

const ZERO: Decimal = { units: 0n, scale: 0 };
const MAX_EXPONENT = 1000;
const DECIMAL_TEXT = /^([+-])?(\d*)(?:\.(\d*))?(?:[eE]([+-]?\d+))?$/;

function pow10(n: number): bigint {
  return 10n ** BigInt(n);
}

function parse(value: Operand): Decimal {
  let text: string;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return ZERO;
    text = String(value);
  } else if (typeof value === 'string') {
    text = value.trim();
  } else {
    return ZERO;
  }
  const match = DECIMAL_TEXT.exec(text);
  if (!match) return ZERO;
  const [, sign = '', whole = '', fraction = '', exponentText = '0'] = match;
  if (whole === '' && fraction === '') return ZERO;
  const exponent = Number(exponentText);
  if (Math.abs(exponent) > MAX_EXPONENT) return ZERO;
  let units = BigInt(whole + fraction || '0');
  let scale = fraction.length - exponent;
  if (scale < 0) {
    units *= pow10(-scale);
    scale = 0;
  }
  if (sign === '-') units = -units;
  return { units, scale };
}

/** Integer division of n by d (d > 0) rounded half-up, away from zero. */
function divRound(n: bigint, d: bigint): bigint {
  const negative = n < 0n;
  const magnitude = negative ? -n : n;
  let q = magnitude / d;
  if ((magnitude % d) * 2n >= d) q += 1n;
  return negative ? -q : q;
}

function cleanDigits(digits: number): number {
  return Number.isFinite(digits) && digits > 0 ? Math.floor(digits) : 0;
}

/** Writes units / 10^scale with exactly `digits` decimals. */
function format(value: Decimal, digits: number): string {
  let units: bigint;
  if (digits >= value.scale) units = value.units * pow10(digits - value.scale);
  else units = divRound(value.units, pow10(value.scale - digits));
  const negative = units < 0n;
  const text = (negative ? -units : units).toString().padStart(digits + 1, '0');
  const whole = text.slice(0, text.length - digits);
  const fraction = text.slice(text.length - digits);
  return (negative ? '-' : '') + whole + (digits > 0 ? '.' + fraction : '');
}

function align(a: Decimal, b: Decimal): [bigint, bigint, number] {
  const scale = Math.max(a.scale, b.scale);
  return [a.units * pow10(scale - a.scale), b.units * pow10(scale - b.scale), scale];
}

/** The exact product, written with `digits` decimals. */
export function NumberMul(a: Operand, b: Operand, digits = 2): string {
  const x = parse(a);
  const y = parse(b);
  return format({ units: x.units * y.units, scale: x.scale + y.scale }, cleanDigits(digits));
}

/**
 * The quotient a / b rounded half-up to `digits` decimals (0 gives a whole
 * number). Dividing by zero gives zero with the same number of decimals.
 */
export function NumberDiv(a: Operand, b: Operand, digits: number): string {
  const places = cleanDigits(digits);
  const x = parse(a);
  const y = parse(b);
  if (y.units === 0n) return format(ZERO, places);
  // a / b = (x.units / 10^x.scale) / (y.units / 10^y.scale)
  let numerator = x.units * pow10(y.scale + places);
  let denominator = y.units * pow10(x.scale);
  if (denominator < 0n) {
    numerator = -numerator;
    denominator = -denominator;
  }
  return format({ units: divRound(numerator, denominator), scale: places }, places);
}

/** The exact difference a − b, with as many decimals as the longer operand. */
export function NumberSub(a: Operand, b: Operand): string {
  const [x, y, scale] = align(parse(a), parse(b));
  return format({ units: x - y, scale }, scale);
}

/** The exact sum a + b, with as many decimals as the longer operand. */
export function NumberAdd(a: Operand, b: Operand): string {
  const [x, y, scale] = align(parse(a), parse(b));
  return format({ units: x + y, scale }, scale);
}
