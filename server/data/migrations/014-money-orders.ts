/**
 * Recharge orders and withdrawals, amounts in fen.
 *
 * A recharge order's amount is fixed when it is made and is what a paid
 * notice credits. `transaction_id` is the payment provider's (or the App
 * Store's) id of the payment: unique, so one payment credits one order once.
 *
 * A withdrawal holds `money_fen` (what left the balance when it was made,
 * the fee included) and `fee_fen`; `day` is its China calendar day, what the
 * daily count counts in.
 */
export const MONEY_ORDERS = `
CREATE TABLE recharge_orders (
  id             INTEGER PRIMARY KEY,
  uid            INTEGER NOT NULL REFERENCES users(id),
  ordersn        TEXT NOT NULL UNIQUE,
  money_fen      INTEGER NOT NULL CHECK (money_fen > 0),
  pay_type       INTEGER NOT NULL,
  status         INTEGER NOT NULL DEFAULT 0,
  product_id     TEXT NOT NULL DEFAULT '',
  transaction_id TEXT UNIQUE,
  created        INTEGER NOT NULL,
  settled        INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX recharge_orders_uid ON recharge_orders(uid, id);

CREATE TABLE withdrawals (
  id        INTEGER PRIMARY KEY,
  uid       INTEGER NOT NULL REFERENCES users(id),
  ordersn   TEXT NOT NULL UNIQUE,
  money_fen INTEGER NOT NULL CHECK (money_fen > 0),
  fee_fen   INTEGER NOT NULL CHECK (fee_fen >= 0 AND fee_fen < money_fen),
  type      INTEGER NOT NULL,
  username  TEXT NOT NULL,
  account   TEXT NOT NULL DEFAULT '',
  status    INTEGER NOT NULL DEFAULT 0,
  day       INTEGER NOT NULL,
  created   INTEGER NOT NULL,
  decided   INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX withdrawals_uid ON withdrawals(uid, day);
`;
