/** Issued SMS verification codes, kept as keyed hashes. */
import type { Db } from './index.js';

export interface SmsCodeRow {
  id: number;
  phone: string;
  kind: number;
  code_hash: string;
  created: number;
  expires: number;
  used: number;
  attempts: number;
}

export function insertCode(db: Db, row: Omit<SmsCodeRow, 'id' | 'used' | 'attempts'>): void {
  db.prepare('INSERT INTO sms_codes (phone, kind, code_hash, created, expires) VALUES (@phone, @kind, @code_hash, @created, @expires)').run(row);
}

/** Time (ms) of the newest code sent to the phone, of any kind. */
export function lastSentAt(db: Db, phone: string): number | undefined {
  const row = db.prepare('SELECT MAX(created) AS t FROM sms_codes WHERE phone = ?').get(phone) as { t: number | null };
  return row.t ?? undefined;
}

/** The newest code of that kind for the phone; a newer code replaces older ones. */
export function latestCode(db: Db, phone: string, kind: number): SmsCodeRow | undefined {
  return db
    .prepare('SELECT * FROM sms_codes WHERE phone = ? AND kind = ? ORDER BY created DESC, id DESC LIMIT 1')
    .get(phone, kind) as SmsCodeRow | undefined;
}

export function markUsed(db: Db, id: number): void {
  db.prepare('UPDATE sms_codes SET used = 1 WHERE id = ?').run(id);
}

export function countFailedAttempt(db: Db, id: number): number {
  db.prepare('UPDATE sms_codes SET attempts = attempts + 1 WHERE id = ?').run(id);
  const row = db.prepare('SELECT attempts FROM sms_codes WHERE id = ?').get(id) as { attempts: number };
  return row.attempts;
}

export function deleteOldCodes(db: Db, beforeMs: number): void {
  db.prepare('DELETE FROM sms_codes WHERE expires < ?').run(beforeMs);
}
