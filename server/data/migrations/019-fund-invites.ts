/**
 * The wool fund and the invitation rewards.
 *
 * `wool_fund` is one row: the money backing all wool, in fen, never below
 * zero. The total wool is not stored: it is the sum of the users' wool, so it
 * can never drift from what the users hold. `fund_ledger` has one row per
 * change of the fund's money (an exchange, a top-up), with the money and the
 * total wool it leaves; `fund_prices` keeps each China day's closing unit
 * price (in ten-thousandths of a yuan) for the fund's chart.
 *
 * `invitation_rewards` has one row per invited account: an invitee earns its
 * inviter one reward, once, which the unique `invitee_uid` holds to.
 */
export const FUND_INVITES = `
CREATE TABLE wool_fund (
  id        INTEGER NOT NULL PRIMARY KEY CHECK (id = 1),
  money_fen INTEGER NOT NULL CHECK (money_fen >= 0),
  updated   INTEGER NOT NULL
);
INSERT INTO wool_fund (id, money_fen, updated) VALUES (1, 0, 0);

CREATE TABLE fund_ledger (
  id          INTEGER PRIMARY KEY,
  uid         INTEGER REFERENCES users(id),
  change_fen  INTEGER NOT NULL,
  money_fen   INTEGER NOT NULL CHECK (money_fen >= 0),
  change_wool INTEGER NOT NULL,
  wool_total  INTEGER NOT NULL,
  kind        TEXT NOT NULL,
  remark      TEXT NOT NULL DEFAULT '',
  created     INTEGER NOT NULL
);
CREATE INDEX fund_ledger_created ON fund_ledger(id);

CREATE TABLE fund_prices (
  day        INTEGER NOT NULL PRIMARY KEY,
  price_u    INTEGER NOT NULL CHECK (price_u >= 0),
  money_fen  INTEGER NOT NULL,
  wool_total INTEGER NOT NULL
);

CREATE TABLE invitation_rewards (
  id          INTEGER PRIMARY KEY,
  uid         INTEGER NOT NULL REFERENCES users(id),
  invitee_uid INTEGER NOT NULL UNIQUE REFERENCES users(id),
  amount_fen  INTEGER NOT NULL CHECK (amount_fen >= 0),
  status      INTEGER NOT NULL DEFAULT 1,
  remark      TEXT NOT NULL DEFAULT '',
  created     INTEGER NOT NULL
);
CREATE INDEX invitation_rewards_uid ON invitation_rewards(uid, id);
CREATE INDEX users_inviter ON users(inviter_uid, id);
`;
