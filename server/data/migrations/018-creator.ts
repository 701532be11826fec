/**
 * Creator figures and promotions.
 *
 * `post_read_days` counts a post's reads per calendar day (China time), with
 * the post's author beside it so a day's ranking of authors reads one index.
 * Likes and tips of a day are read from their own rows by their times, which
 * the two new indexes serve.
 *
 * `promotions` holds what a creator paid to promote a post: the kind (1
 * impressions, 2 clicks), the quantity, the unit price in thousandths of a
 * yuan (0.005 is 5), the budget taken from the balance and what is left of
 * it, in fen, and its days. A refund returns what is left and sets it to 0,
 * so it can be paid only once. `nonce` is the client's mark of one tap on
 * "创建": the same mark again names the promotion it made.
 */
export const CREATOR = `
CREATE TABLE post_read_days (
  post_id INTEGER NOT NULL REFERENCES posts(id),
  day     INTEGER NOT NULL,
  uid     INTEGER NOT NULL REFERENCES users(id),
  num     INTEGER NOT NULL CHECK (num >= 0),
  PRIMARY KEY (post_id, day)
);
CREATE INDEX post_read_days_day ON post_read_days(day, uid);
CREATE INDEX post_likes_created ON post_likes(created);
CREATE INDEX post_rewards_author ON post_rewards(author_uid, created);
CREATE INDEX post_rewards_created ON post_rewards(created);

CREATE TABLE promotions (
  id         INTEGER PRIMARY KEY,
  uid        INTEGER NOT NULL REFERENCES users(id),
  post_id    INTEGER NOT NULL REFERENCES posts(id),
  kind       INTEGER NOT NULL CHECK (kind IN (1, 2)),
  num        INTEGER NOT NULL CHECK (num > 0),
  unit_milli INTEGER NOT NULL CHECK (unit_milli > 0),
  budget_fen INTEGER NOT NULL CHECK (budget_fen > 0),
  left_fen   INTEGER NOT NULL CHECK (left_fen >= 0 AND left_fen <= budget_fen),
  shown      INTEGER NOT NULL DEFAULT 0 CHECK (shown >= 0),
  clicks     INTEGER NOT NULL DEFAULT 0 CHECK (clicks >= 0),
  status     INTEGER NOT NULL DEFAULT 1 CHECK (status IN (0, 1, 2)),
  start_day  TEXT NOT NULL,
  end_day    TEXT NOT NULL,
  nonce      TEXT,
  created    INTEGER NOT NULL,
  refunded   INTEGER NOT NULL DEFAULT 0,
  UNIQUE (uid, nonce)
);
CREATE INDEX promotions_uid ON promotions(uid, status, id);
`;
