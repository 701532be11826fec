/**
 * The development payment provider and the development app store: stand-ins
 * for WeChat Pay, Alipay and Apple's App Store that sign what they say with
 * keys of their own, so the server credits a balance only on a notice or a
 * receipt that one of them really issued.
 *
 * - The provider's notice of an order's outcome carries an HMAC-SHA256 of its
 *   fields (in a fixed order) under the provider's key.
 * - A store receipt is the Base64url text of its payload, a dot, and the
 *   HMAC-SHA256 of that text under the store's key.
 *
 * Each key is a setting (TAVRIN_DEV_PAY_KEY, TAVRIN_DEV_STORE_KEY) or, when
 * unset, a random one generated into the data folder on first start
 * ("dev-pay.key", "dev-store.key", readable by the owner only).
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import * as v from 'valibot';

export const DEV_PAY_KEY_FILE = 'dev-pay.key';
export const DEV_STORE_KEY_FILE = 'dev-store.key';

const KEY_PATTERN = /^[0-9a-f]{64}$/;

/** The configured key, or the one in the data folder (made on first use). */
export function loadOrCreateKey(dataDir: string, file: string, configured: string): string {
  if (configured !== '') {
    if (configured.length < 32) throw new Error(`the key for ${file} must be at least 32 characters`);
    return configured;
  }
  const path = join(dataDir, file);
  try {
    writeFileSync(path, `${randomBytes(32).toString('hex')}\n`, { mode: 0o600, flag: 'wx' });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  const key = readFileSync(path, 'utf8').trim();
  if (!KEY_PATTERN.test(key)) throw new Error(`${path} is damaged; remove it to make a new key`);
  return key;
}

const hmac = (key: string, text: string) => createHmac('sha256', key).update(text, 'utf8').digest('hex');

function sameHex(given: string, expected: string): boolean {
  if (given.length !== expected.length || !/^[0-9a-f]+$/.test(given)) return false;
  return timingSafeEqual(Buffer.from(given), Buffer.from(expected));
}

export type NoticeResult = 'SUCCESS' | 'FAIL';

/** What the provider tells about one order. `amount` is the amount it collected, in 元 text. */
export interface PayNotice {
  ordersn: string;
  trade_no: string;
  amount: string;
  result: NoticeResult;
  /** Unix seconds when the provider sent it. */
  time: number;
}

const NOTICE_FIELDS = ['amount', 'ordersn', 'result', 'time', 'trade_no'] as const;

function noticeText(n: PayNotice): string {
  return NOTICE_FIELDS.map((k) => `${k}=${String(n[k])}`).join('&');
}

export function signNotice(key: string, n: PayNotice): PayNotice & { sign: string } {
  return { ...n, sign: hmac(key, noticeText(n)) };
}

/** A text field of the notice; absent or not a text, it reads as empty. */
const noticeField = v.optional(v.fallback(v.string(), ''), '');

/** The notice body as the provider posts it; `time` may come as a number or as digits. */
const NoticeBodyShape = v.object({
  ordersn: noticeField,
  trade_no: noticeField,
  amount: noticeField,
  result: noticeField,
  time: v.optional(v.fallback(v.union([v.number(), v.pipe(v.string(), v.regex(/^\d{1,12}$/), v.transform(Number))]), NaN), NaN),
  sign: noticeField,
});

/** The notice in a body, when its fields are there and its signature is the provider's; else why not. */
export function readNotice(key: string, body: unknown): PayNotice | string {
  const read = v.safeParse(NoticeBodyShape, body);
  if (!read.success) return 'body must be an object';
  const b = read.output;
  const result = b.result;
  if (result !== 'SUCCESS' && result !== 'FAIL') return 'result must be SUCCESS or FAIL';
  const n: PayNotice = { ordersn: b.ordersn, trade_no: b.trade_no, amount: b.amount, result, time: b.time };
  if (!n.ordersn || !n.trade_no || !n.amount || !Number.isSafeInteger(n.time)) return 'ordersn, trade_no, amount and time are required';
  if (n.ordersn.length > 64 || n.trade_no.length > 64 || n.amount.length > 20) return 'field too long';
  if (!sameHex(b.sign, hmac(key, noticeText(n)))) return 'bad signature';
  return n;
}

const safeInt = v.pipe(v.number(), v.safeInteger());
const ReceiptPayloadShape = v.looseObject({ productId: v.string(), transactionId: v.string(), uid: safeInt, time: safeInt });

/** What a store receipt vouches for. */
export interface ReceiptPayload {
  productId: string;
  transactionId: string;
  /** The account the purchase was made for. */
  uid: number;
  /** Unix seconds of the purchase. */
  time: number;
}

export function issueReceipt(key: string, p: ReceiptPayload): string {
  const body = Buffer.from(JSON.stringify(p), 'utf8').toString('base64url');
  return `${body}.${hmac(key, body)}`;
}

/** The payload of a receipt the store signed; null for anything else. */
export function readReceipt(key: string, receipt: string): ReceiptPayload | null {
  const dot = receipt.indexOf('.');
  if (dot <= 0 || receipt.length > 4096) return null;
  const body = receipt.slice(0, dot);
  if (!sameHex(receipt.slice(dot + 1), hmac(key, body))) return null;
  try {
    const read = v.safeParse(ReceiptPayloadShape, JSON.parse(Buffer.from(body, 'base64url').toString('utf8')));
    return read.success ? read.output : null;
  } catch {
    return null;
  }
}
