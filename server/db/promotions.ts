/**
 * Promotions of posts, paid from the balance. Creating one takes its budget
 * out of the balance through db/ledger.ts in the transaction that writes it;
 * a refund sets what is left to 0 and returns it in the same transaction, so
 * it is paid once however many refunds arrive together: only the request
 * whose update finds the promotion not yet refunded moves money. Amounts are
 * fen, the unit price thousandths of a yuan.
 */
import type { Trx, Q } from '../data/database.js';
import type { Row } from '../data/tables.js';
import { BALANCE_KINDS, moveBalance } from './ledger.js';

export type PromotionRow = Row<'promotions'>;

/** `status` of a promotion. */
export const PROMOTION_STATUS = { paused: 0, online: 1, refunded: 2 } as const;

export interface NewPromotion {
  uid: number;
  postId: number;
  kind: 1 | 2;
  num: number;
  unitMilli: number;
  budgetFen: number;
  startDay: string;
  endDay: string;
  nonce: string | null;
  at: number;
}

/** The user's promotion made with this nonce, if any. */
export function promotionByNonce(q: Q | Trx, uid: number, nonce: string): Promise<PromotionRow | undefined> {
  return q.selectFrom('promotions').selectAll().where('uid', '=', uid).where('nonce', '=', nonce).executeTakeFirst();
}

/**
 * Writes the promotion, online, and takes its budget from the balance
 * (BalanceTooLow when it is not there, and the whole transaction fails with
 * it). Lock the user first.
 */
export async function createPromotion(trx: Trx, p: NewPromotion): Promise<{ row: PromotionRow; balance: number }> {
  const row = await trx
    .insertInto('promotions')
    .values({
      uid: p.uid,
      post_id: p.postId,
      kind: p.kind,
      num: p.num,
      unit_milli: p.unitMilli,
      budget_fen: p.budgetFen,
      left_fen: p.budgetFen,
      status: PROMOTION_STATUS.online,
      start_day: p.startDay,
      end_day: p.endDay,
      nonce: p.nonce,
      created: p.at,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
  const balance = await moveBalance(trx, { uid: p.uid, fen: -p.budgetFen, kind: BALANCE_KINDS.promotion, ref: row.id, remark: '推广投放', at: p.at });
  return { row, balance };
}

/** The user's own promotion; undefined for anyone else's. */
export function ownPromotion(q: Q | Trx, uid: number, id: number): Promise<PromotionRow | undefined> {
  return q.selectFrom('promotions').selectAll().where('id', '=', id).where('uid', '=', uid).executeTakeFirst();
}

/** Pauses (0) or puts online (1) a promotion not refunded; false when it was refunded meanwhile. */
export async function setPromotionStatus(trx: Trx, id: number, status: 0 | 1): Promise<boolean> {
  const r = await trx.updateTable('promotions').set({ status }).where('id', '=', id).where('status', '<>', PROMOTION_STATUS.refunded).executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}

/**
 * Refunds the promotion: it is marked refunded with nothing left, and what
 * was left returns to the balance with its ledger row. Returns the fen
 * returned, or null when it had been refunded already (nothing moves).
 */
export async function refundPromotion(trx: Trx, id: number, at: number): Promise<number | null> {
  // The update takes the row's lock; a concurrent refund waits for it and then finds the promotion refunded.
  const row = await trx
    .updateTable('promotions')
    .set({ status: PROMOTION_STATUS.refunded, refunded: at })
    .where('id', '=', id)
    .where('status', '<>', PROMOTION_STATUS.refunded)
    .returning(['uid', 'left_fen'])
    .executeTakeFirst();
  if (!row) return null;
  if (row.left_fen > 0) {
    await trx.updateTable('promotions').set({ left_fen: 0 }).where('id', '=', id).execute();
    await moveBalance(trx, { uid: row.uid, fen: row.left_fen, kind: BALANCE_KINDS.promotionRefund, ref: id, remark: '推广退款', at });
  }
  return row.left_fen;
}

export interface PromotionListRow extends PromotionRow {
  post_name: string;
  post_text: string;
  post_imgs: string;
}

/** A page of the user's promotions, newest first; `status` null for all of them. */
export async function promotionPage(
  q: Q,
  uid: number,
  status: number | null,
  limit: number,
  offset: number,
): Promise<{ rows: PromotionListRow[]; total: number }> {
  let base = q.selectFrom('promotions as m').innerJoin('posts as p', 'p.id', 'm.post_id').where('m.uid', '=', uid);
  if (status !== null) base = base.where('m.status', '=', status);
  const [rows, count] = await Promise.all([
    base
      .selectAll('m')
      .select(['p.name as post_name', 'p.body_text as post_text', 'p.imgs as post_imgs'])
      .orderBy('m.id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  return { rows, total: Number(count.n) };
}
