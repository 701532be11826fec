/** Issued SMS verification codes, kept as keyed hashes. */
import type { Q, Trx } from '../data/database.js';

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

export async function insertCode(q: Q | Trx, row: Omit<SmsCodeRow, 'id' | 'used' | 'attempts'>): Promise<void> {
  await q.insertInto('sms_codes').values(row).execute();
}

/** Time (ms) of the newest code sent to the phone, of any kind. */
export async function lastSentAt(q: Q | Trx, phone: string): Promise<number | undefined> {
  const row = await q
    .selectFrom('sms_codes')
    .select((eb) => eb.fn.max('created').as('t'))
    .where('phone', '=', phone)
    .executeTakeFirst();
  return row?.t ?? undefined;
}

/** The newest code of that kind for the phone; a newer code replaces older ones. */
export async function latestCode(q: Q | Trx, phone: string, kind: number): Promise<SmsCodeRow | undefined> {
  return q
    .selectFrom('sms_codes')
    .selectAll()
    .where('phone', '=', phone)
    .where('kind', '=', kind)
    .orderBy('created', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
}

export async function markUsed(q: Q | Trx, id: number): Promise<void> {
  await q.updateTable('sms_codes').set({ used: 1 }).where('id', '=', id).execute();
}

export async function countFailedAttempt(q: Q | Trx, id: number): Promise<number> {
  const row = await q
    .updateTable('sms_codes')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('id', '=', id)
    .returning('attempts')
    .executeTakeFirst();
  return row?.attempts ?? 0;
}

export async function deleteOldCodes(q: Q | Trx, beforeMs: number): Promise<void> {
  await q.deleteFrom('sms_codes').where('expires', '<', beforeMs).execute();
}
