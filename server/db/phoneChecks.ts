/**
 * Confirmations of a user's bound phone: a user who entered the code sent to
 * the current phone may bind another until `expires` (milliseconds). One row
 * per user, so a new confirmation replaces the last one; binding the new
 * phone removes it, and a row for an older phone no longer counts.
 */
import type { Q, Trx } from '../data/database.js';

export async function keepPhoneCheck(q: Q | Trx, uid: number, phone: string, expires: number): Promise<void> {
  await q
    .insertInto('phone_checks')
    .values({ uid, phone, expires })
    .onConflict((oc) => oc.column('uid').doUpdateSet({ phone, expires }))
    .execute();
}

export async function phoneCheck(q: Q | Trx, uid: number): Promise<{ phone: string; expires: number } | undefined> {
  return q.selectFrom('phone_checks').select(['phone', 'expires']).where('uid', '=', uid).executeTakeFirst();
}

export async function clearPhoneCheck(q: Q | Trx, uid: number): Promise<void> {
  await q.deleteFrom('phone_checks').where('uid', '=', uid).execute();
}
