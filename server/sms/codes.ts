/**
 * SMS verification codes: 6 digits, valid 5 minutes, used once, at most one
 * per phone every 60 seconds, and a code dies after 5 wrong guesses. The
 * database keeps only a keyed hash of each code.
 */
import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import type { Data } from '../data/database.js';
import { countFailedAttempt, deleteOldCodes, insertCode, lastSentAt, latestCode, markUsed } from '../db/sms.js';
import type { SmsOutbox } from './outbox.js';

export const CODE_LIFETIME_MS = 5 * 60_000;
export const RESEND_INTERVAL_MS = 60_000;
export const MAX_WRONG_ATTEMPTS = 5;

/** Kinds of code: what the code will be used for. */
export const SMS_KIND = {
  register: 1,
  resetPassword: 2,
  confirmPhone: 4,
  bindPhone: 5,
  socialBind: 6,
} as const;

export const SMS_MSG = {
  tooOften: '请勿频繁获取验证码，请稍后再试',
  wrong: '验证码错误',
  expired: '验证码已失效，请重新获取',
  missing: '请先获取验证码',
} as const;

export interface CodeService {
  /** Sends a new code; null on success, otherwise the refusal text. */
  send(phone: string, kind: number): Promise<string | null>;
  /** Checks and consumes a code; null when it holds, otherwise the refusal text. */
  verify(phone: string, kind: number, code: string): Promise<string | null>;
}

export function createCodeService(opts: {
  data: Data;
  secretHex: string;
  now: () => number;
  outbox: SmsOutbox;
  log: ((line: string) => void) | null;
}): CodeService {
  const { data, now, outbox } = opts;
  const key = Buffer.from(opts.secretHex, 'hex');
  const hash = (phone: string, kind: number, code: string) => createHmac('sha256', key).update(`sms:${phone}:${kind}:${code}`).digest();

  return {
    async send(phone, kind) {
      const t = now();
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
      // Check and insert together, so two requests at once never both send.
      const sent = await data.transaction(async (trx) => {
        const last = await lastSentAt(trx, phone);
        if (last !== undefined && t - last < RESEND_INTERVAL_MS) return false;
        await deleteOldCodes(trx, t - CODE_LIFETIME_MS);
        await insertCode(trx, { phone, kind, code_hash: hash(phone, kind, code).toString('hex'), created: t, expires: t + CODE_LIFETIME_MS });
        return true;
      });
      if (!sent) return SMS_MSG.tooOften;
      outbox.deliver({ phone, kind, code, at: t });
      opts.log?.(`[sms] ${phone} code ${code}`);
      return null;
    },

    verify(phone, kind, code) {
      // One transaction: a code is consumed once even when two requests bring it at the same time.
      return data.transaction(async (trx) => {
        const row = await latestCode(trx, phone, kind);
        if (!row) return SMS_MSG.missing;
        if (row.used || row.expires <= now() || row.attempts >= MAX_WRONG_ATTEMPTS) return SMS_MSG.expired;
        const given = /^\d{6}$/.test(code) ? hash(phone, kind, code) : null;
        if (!given || !timingSafeEqual(given, Buffer.from(row.code_hash, 'hex'))) {
          await countFailedAttempt(trx, row.id);
          return SMS_MSG.wrong;
        }
        await markUsed(trx, row.id);
        return null;
      });
    },
  };
}
