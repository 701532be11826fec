/**
 * Balances in whole fen, and the balance ledger.
 *
 * `users.moeny` held the balance as text ("12.34"); it becomes
 * `users.moeny_fen`, an integer number of fen that can never go below zero.
 * Old texts are read digit by digit, never through floating point: "12.3"
 * is 1230 fen, "0.00" is 0; a third decimal, which no writer ever stored, is
 * dropped. SQLite reads a text that is no number as 0, PostgreSQL refuses
 * the step on it.
 *
 * `balance_ledger` has one row per movement: the change in fen, the balance
 * it leaves (never below zero), what kind of movement it was and what it
 * refers to. Every balance held before this step gets an opening row, so a
 * balance always equals the sum of its ledger.
 */
const LEDGER = `
CREATE TABLE balance_ledger (
  id      INTEGER PRIMARY KEY,
  uid     INTEGER NOT NULL REFERENCES users(id),
  change  INTEGER NOT NULL CHECK (change <> 0),
  balance INTEGER NOT NULL CHECK (balance >= 0),
  kind    TEXT NOT NULL,
  ref     TEXT NOT NULL DEFAULT '',
  remark  TEXT NOT NULL DEFAULT '',
  created INTEGER NOT NULL
);
CREATE INDEX balance_ledger_uid ON balance_ledger(uid, id);
`;

const ADD_FEN = `ALTER TABLE users ADD COLUMN moeny_fen INTEGER NOT NULL DEFAULT 0 CHECK (moeny_fen >= 0);`;

const OPENING = (nowSeconds: string) => `
INSERT INTO balance_ledger (uid, change, balance, kind, remark, created)
SELECT id, moeny_fen, moeny_fen, 'opening', '期初余额', ${nowSeconds} FROM users WHERE moeny_fen > 0 ORDER BY id;
`;

export const MONEY_LEDGER_SQLITE = `
${ADD_FEN}
UPDATE users SET moeny_fen =
  CAST(CASE WHEN instr(trim(moeny), '.') = 0 THEN trim(moeny) ELSE substr(trim(moeny), 1, instr(trim(moeny), '.') - 1) END AS INTEGER) * 100
  + CAST(CASE WHEN instr(trim(moeny), '.') = 0 THEN '0' ELSE substr(substr(trim(moeny), instr(trim(moeny), '.') + 1) || '00', 1, 2) END AS INTEGER);
ALTER TABLE users DROP COLUMN moeny;
${LEDGER}
${OPENING(`CAST(strftime('%s', 'now') AS INTEGER)`)}
`;

export const MONEY_LEDGER_POSTGRES = `
${ADD_FEN}
UPDATE users SET moeny_fen =
  CAST(COALESCE(NULLIF(split_part(btrim(moeny), '.', 1), ''), '0') AS INTEGER) * 100
  + CAST(substr(split_part(btrim(moeny), '.', 2) || '00', 1, 2) AS INTEGER);
ALTER TABLE users DROP COLUMN moeny;
${LEDGER}
${OPENING(`CAST(EXTRACT(EPOCH FROM now()) AS INTEGER)`)}
`;
