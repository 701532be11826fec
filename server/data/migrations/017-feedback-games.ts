/**
 * Feedback notes with the service's answer, and the game wall: each wall a
 * user opens gets an opaque ticket that names the user to the partner, and
 * each play a partner reports credits wool once (its play id is the key, so
 * a report sent twice, or replayed, credits nothing more).
 */
export const FEEDBACK_GAMES = `
CREATE TABLE feedback (
  id            INTEGER PRIMARY KEY,
  uid           INTEGER NOT NULL REFERENCES users(id),
  content       TEXT NOT NULL,
  contact       TEXT NOT NULL DEFAULT '',
  images        TEXT NOT NULL DEFAULT '[]',
  created       INTEGER NOT NULL,
  reply_content TEXT NOT NULL DEFAULT '',
  reply_time    INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX feedback_uid ON feedback(uid, id);

CREATE TABLE game_walls (
  ticket      TEXT PRIMARY KEY,
  uid         INTEGER NOT NULL REFERENCES users(id),
  device_type INTEGER NOT NULL,
  device_id   TEXT NOT NULL,
  created     INTEGER NOT NULL
);
CREATE INDEX game_walls_uid ON game_walls(uid, created);

CREATE TABLE game_credits (
  play_id TEXT PRIMARY KEY,
  uid     INTEGER NOT NULL REFERENCES users(id),
  ticket  TEXT NOT NULL,
  game    TEXT NOT NULL,
  wool    INTEGER NOT NULL,
  created INTEGER NOT NULL
);
CREATE INDEX game_credits_uid ON game_credits(uid, created);
`;
