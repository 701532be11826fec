/**
 * The one door through which a user's balance or wool moves. Each movement
 * changes the user's row and writes its ledger row in the same transaction:
 * the balance (in fen) with a row of "balance_ledger", the wool with a row of
 * "wool_ledger", each row carrying the change and the total it leaves. A
 * movement that would leave less than zero changes nothing and throws
 * BalanceTooLow or WoolTooLow, which are refusals with the message the user
 * sees; the database's CHECKs refuse such a total as well, so no other way
 * of writing can go below zero either.
 *
 * Inside a transaction the movement joins it (and the whole transaction
 * fails with it, unless the caller catches the refusal); called on the plain
 * query builder it runs in a transaction of its own. The update takes the
 * user's row lock, so concurrent movements of one account wait for each
 * other; run work that moves money in `lockingTransaction`, after
 * `lockUsers` when it reads something first.
 */
import type { DialectName, Q, Trx } from '../data/database.js';
import { Refusal } from '../envelope.js';

export const NOT_ENOUGH_BALANCE = '余额不足';
export const NOT_ENOUGH_WOOL = '当前可用羊毛不足';

/** The balance would go below zero; nothing moved. */
export class BalanceTooLow extends Refusal {
  constructor(readonly uid: number) {
    super(NOT_ENOUGH_BALANCE);
  }
}

/** The wool would go below zero; nothing moved. */
export class WoolTooLow extends Refusal {
  constructor(readonly uid: number) {
    super(NOT_ENOUGH_WOOL);
  }
}

/** What moved a balance; the ledger lists show `remark` as the row's title. */
export const BALANCE_KINDS = {
  opening: 'opening',
  recharge: 'recharge',
  vip: 'vip',
  withdraw: 'withdraw',
  withdrawRefund: 'withdraw_refund',
  circleJoin: 'circle_join',
  circleIncome: 'circle_income',
  demo: 'demo',
  promotion: 'promotion',
  promotionRefund: 'promotion_refund',
} as const;

export interface BalanceMove {
  uid: number;
  /** Change in fen: positive credits, negative debits; never 0. */
  fen: number;
  kind: string;
  /** What the movement belongs to (an order number, a record id); '' when nothing. */
  ref?: string | number;
  /** The row's title in the ledger lists. */
  remark?: string;
  /** Time of the movement, in seconds of the server's clock. */
  at: number;
}

export interface WoolMove {
  uid: number;
  /** Change in wool; never 0. */
  amount: number;
  kind: string;
  /** Id of the record the movement belongs to (a tip); 0 when none. */
  ref?: number;
  remark?: string;
  /** Time of the movement, in seconds of the server's clock. */
  at: number;
}

function checkChange(change: number, what: string): void {
  if (!Number.isSafeInteger(change) || change === 0) throw new RangeError(`${what} must be a non-zero safe integer, got ${String(change)}`);
}

function inTransaction<T>(q: Q | Trx, work: (trx: Trx) => Promise<T>): Promise<T> {
  return q.isTransaction ? work(q as Trx) : q.transaction().execute(work);
}

async function mustExist(trx: Trx, uid: number): Promise<void> {
  const row = await trx.selectFrom('users').select('id').where('id', '=', uid).executeTakeFirst();
  if (!row) throw new Error(`no user ${uid}`);
}

/** Moves the user's balance by `fen` and writes its ledger row; returns the balance after, in fen. */
export async function moveBalance(q: Q | Trx, move: BalanceMove): Promise<number> {
  checkChange(move.fen, 'fen');
  return inTransaction(q, async (trx) => {
    const row = await trx
      .updateTable('users')
      .set((eb) => ({ moeny_fen: eb(eb.ref('moeny_fen'), '+', move.fen) }))
      .where('id', '=', move.uid)
      .where('moeny_fen', '>=', -move.fen)
      .returning('moeny_fen')
      .executeTakeFirst();
    if (!row) {
      await mustExist(trx, move.uid);
      throw new BalanceTooLow(move.uid);
    }
    await trx
      .insertInto('balance_ledger')
      .values({
        uid: move.uid,
        change: move.fen,
        balance: row.moeny_fen,
        kind: move.kind,
        ref: move.ref === undefined ? '' : String(move.ref),
        remark: move.remark ?? '',
        created: move.at,
      })
      .execute();
    return row.moeny_fen;
  });
}

/** Moves the user's wool by `amount` and writes its ledger row; returns the wool after. */
export async function moveWool(q: Q | Trx, move: WoolMove): Promise<number> {
  checkChange(move.amount, 'amount');
  return inTransaction(q, async (trx) => {
    const row = await trx
      .updateTable('users')
      .set((eb) => ({ wool: eb(eb.ref('wool'), '+', move.amount) }))
      .where('id', '=', move.uid)
      .where('wool', '>=', -move.amount)
      .returning('wool')
      .executeTakeFirst();
    if (!row) {
      await mustExist(trx, move.uid);
      throw new WoolTooLow(move.uid);
    }
    await trx
      .insertInto('wool_ledger')
      .values({ uid: move.uid, change: move.amount, balance: row.wool, kind: move.kind, ref_id: move.ref ?? 0, remark: move.remark ?? '', created: move.at })
      .execute();
    return row.wool;
  });
}

/**
 * Locks the users' rows until the transaction ends, lowest id first, so two
 * movements between the same users cannot deadlock. SQLite's transactions
 * hold the write lock on the whole database already.
 */
export async function lockUsers(trx: Trx, dialect: DialectName, ids: number[]): Promise<void> {
  if (dialect !== 'postgres') return;
  await trx
    .selectFrom('users')
    .select('id')
    .where('id', 'in', [...new Set(ids)])
    .orderBy('id')
    .forUpdate()
    .execute();
}

/** The user's balance in fen as it stands. */
export async function balanceFen(q: Q | Trx, uid: number): Promise<number> {
  return (await q.selectFrom('users').select('moeny_fen').where('id', '=', uid).executeTakeFirstOrThrow()).moeny_fen;
}

/** The wool the user holds now (deposits of tasks taken on not included). */
export async function woolHeld(q: Q | Trx, uid: number): Promise<number> {
  return Number((await q.selectFrom('users').select('wool').where('id', '=', uid).executeTakeFirstOrThrow()).wool);
}
