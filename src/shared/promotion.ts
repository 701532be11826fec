/**
 * The rules of a promotion that the add-promotion screen checks before it
 * asks and the server checks again: the kinds with their starting values and
 * minimums, the largest quantity, unit price and budget, and the days a
 * promotion may run. Prices are texts in yuan with at most three decimals
 * (0.005); the budget, the quantity times the unit price, must come out in
 * whole fen.
 */

export interface PromotionKind {
  /** The kind sent to the server (the picker's index). */
  index: 1 | 2;
  text: string;
  /** Quantity and unit price set when the kind is chosen. */
  num: number;
  price: string;
  minNum: number;
  /** Smallest unit price in thousandths of a yuan. */
  minMilli: number;
  tooFew: string;
  tooCheap: string;
}

export const PROMOTION_KINDS: readonly PromotionKind[] = [
  { index: 1, text: '展现量', num: 1000, price: '0.005', minNum: 1000, minMilli: 5, tooFew: '展现量最低1000', tooCheap: '展现量单价最低0.005元' },
  { index: 2, text: '点击量', num: 100, price: '0.5', minNum: 100, minMilli: 500, tooFew: '点击量量最低100', tooCheap: '点击量单价最低0.5元' },
];

/** The kind picker's texts; index 0 asks for a choice. */
export const KIND_TEXTS = ['请选择类型', ...PROMOTION_KINDS.map((k) => k.text)] as const;

export const MAX_PROMOTION_NUM = 100_000_000;
/** Largest unit price, in thousandths of a yuan (100 元). */
export const MAX_UNIT_MILLI = 100_000;
/** Largest budget of one promotion, in fen (100 000 元). */
export const MAX_BUDGET_FEN = 10_000_000;

/** The first day may be today or up to this many days ahead. */
export const START_AHEAD_DAYS = 30;
/** Longest run from the first day to the last. */
export const MAX_RUN_DAYS = 90;
/** The last day when none is given: this many days after the first. */
export const DEFAULT_RUN_DAYS = 7;

export const MESSAGES = {
  noKind: '请选择投放类型',
  noPost: '请选择要推广的帖子',
  numEmpty: '请输入投放数量',
  numFormat: '投放数量须为整数',
  numHuge: `投放数量不能超过${MAX_PROMOTION_NUM}`,
  priceEmpty: '请输入投放单价',
  priceFormat: '投放单价格式错误',
  priceDecimals: '投放单价最多三位小数',
  priceHuge: '投放单价不能超过100元',
  priceZero: '投放单价必须大于0',
  numNegative: '投放数量必须大于0',
  notWholeFen: '投放金额须精确到分，请调整数量或单价',
  budgetHuge: '单次投放金额不能超过100000.00元',
  dateFormat: '投放日期格式错误',
  startPast: '开始日期不能早于今天',
  startFar: `开始日期不能晚于${START_AHEAD_DAYS}天后`,
  endBeforeStart: '结束日期须晚于开始日期',
  runTooLong: `投放时长不能超过${MAX_RUN_DAYS}天`,
} as const;

const PRICE = /^([+-]?)(\d+)(?:\.(\d*))?$/;

export type PriceProblem = 'empty' | 'format' | 'decimals' | 'huge' | 'zero';

/** Thousandths of a yuan of a unit price text ("0.005" -> 5, "0.5" -> 500, "2" -> 2000), or why it is not one. */
export function milliFromText(text: string): number | PriceProblem {
  const s = text.trim();
  if (s === '') return 'empty';
  const m = PRICE.exec(s);
  if (!m) return 'format';
  const [, sign, whole, decimals = ''] = m;
  if (decimals.length > 3) return 'decimals';
  const digits = whole.replace(/^0+/, '');
  if (digits.length > 6) return sign === '-' ? 'zero' : 'huge';
  const milli = Number(digits || '0') * 1000 + Number(decimals.padEnd(3, '0'));
  if (milli === 0 || sign === '-') return 'zero';
  if (milli > MAX_UNIT_MILLI) return 'huge';
  return milli;
}

/** A unit price in thousandths as text, with two decimals at least: 5 -> "0.005", 500 -> "0.50", 2000 -> "2.00". */
export function priceText(milli: number): string {
  const yuan = Math.floor(milli / 1000);
  const rest = String(milli % 1000).padStart(3, '0');
  return `${yuan}.${rest.endsWith('0') ? rest.slice(0, 2) : rest}`;
}

/** A whole quantity text: digits only, or why it is not one. */
export function numFromText(text: string): number | 'empty' | 'format' | 'huge' | 'negative' {
  const s = text.trim();
  if (s === '') return 'empty';
  if (/^-\d+$/.test(s) && /[1-9]/.test(s)) return 'negative';
  if (!/^\d+$/.test(s)) return 'format';
  const digits = s.replace(/^0+/, '');
  if (digits.length > 9) return 'huge';
  const n = Number(digits || '0');
  return n > MAX_PROMOTION_NUM ? 'huge' : n;
}

/** The budget in fen of a quantity at a unit price, or null when it is not a whole number of fen. */
export function budgetFen(num: number, milli: number): number | null {
  const thousandths = num * milli;
  if (!Number.isSafeInteger(thousandths) || thousandths % 10 !== 0) return null;
  return thousandths / 10;
}

/** The day number of a "YYYY-MM-DD" date (days since 1970-01-01), or null when it is no real date. */
export function dayNumber(date: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date.trim());
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const ms = Date.UTC(y, mo - 1, d);
  const back = new Date(ms);
  if (back.getUTCFullYear() !== y || back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== d) return null;
  return ms / 86_400_000;
}

/** The "YYYY-MM-DD" date of a day number. */
export function dayDate(day: number): string {
  const d = new Date(day * 86_400_000);
  return `${d.getUTCFullYear()}-${String(d.getUTCMonth() + 1).padStart(2, '0')}-${String(d.getUTCDate()).padStart(2, '0')}`;
}

/** Why the first and last day do not fit, given today's day number; null when they do. */
export function dateProblem(start: string, end: string, today: number): string | null {
  const a = dayNumber(start);
  const b = dayNumber(end);
  if (a === null || b === null) return MESSAGES.dateFormat;
  if (a < today) return MESSAGES.startPast;
  if (a > today + START_AHEAD_DAYS) return MESSAGES.startFar;
  if (b <= a) return MESSAGES.endBeforeStart;
  if (b - a > MAX_RUN_DAYS) return MESSAGES.runTooLong;
  return null;
}
