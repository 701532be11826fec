/**
 * What users do with posts: dislikes, comments and replies with their likes,
 * collections, tips with the wool ledger they move, browsing history and
 * the community's moderators.
 */
export const COMMUNITY_ACTIONS = `
ALTER TABLE posts ADD COLUMN cai INTEGER NOT NULL DEFAULT 0;
ALTER TABLE posts ADD COLUMN url TEXT NOT NULL DEFAULT '';
CREATE INDEX posts_created ON posts(status, created);

CREATE TABLE post_dislikes (
  post_id INTEGER NOT NULL REFERENCES posts(id),
  uid     INTEGER NOT NULL REFERENCES users(id),
  created INTEGER NOT NULL,
  PRIMARY KEY (post_id, uid)
);
CREATE INDEX post_likes_uid ON post_likes(uid, created);

CREATE TABLE comments (
  id          INTEGER PRIMARY KEY,
  post_id     INTEGER NOT NULL REFERENCES posts(id),
  uid         INTEGER NOT NULL REFERENCES users(id),
  head_id     INTEGER NOT NULL DEFAULT 0,
  reply_to_id INTEGER NOT NULL DEFAULT 0,
  to_uid      INTEGER NOT NULL DEFAULT 0,
  content     TEXT NOT NULL,
  imgs        TEXT NOT NULL DEFAULT '[]',
  zan         INTEGER NOT NULL DEFAULT 0,
  reply_num   INTEGER NOT NULL DEFAULT 0,
  is_top      INTEGER NOT NULL DEFAULT 0,
  status      INTEGER NOT NULL DEFAULT 0,
  created     INTEGER NOT NULL
);
CREATE INDEX comments_post ON comments(post_id, head_id, status, created);
CREATE INDEX comments_head ON comments(head_id, status, created);
CREATE INDEX comments_uid ON comments(uid, created);

CREATE TABLE comment_likes (
  comment_id INTEGER NOT NULL REFERENCES comments(id),
  uid        INTEGER NOT NULL REFERENCES users(id),
  created    INTEGER NOT NULL,
  PRIMARY KEY (comment_id, uid)
);

CREATE TABLE collects (
  uid     INTEGER NOT NULL REFERENCES users(id),
  post_id INTEGER NOT NULL REFERENCES posts(id),
  created INTEGER NOT NULL,
  PRIMARY KEY (uid, post_id)
);

CREATE TABLE post_rewards (
  id         INTEGER PRIMARY KEY,
  post_id    INTEGER NOT NULL REFERENCES posts(id),
  uid        INTEGER NOT NULL REFERENCES users(id),
  author_uid INTEGER NOT NULL REFERENCES users(id),
  num        INTEGER NOT NULL CHECK (num > 0),
  created    INTEGER NOT NULL,
  UNIQUE (post_id, uid)
);
CREATE INDEX post_rewards_uid ON post_rewards(uid, created);

CREATE TABLE wool_ledger (
  id      INTEGER PRIMARY KEY,
  uid     INTEGER NOT NULL REFERENCES users(id),
  change  INTEGER NOT NULL,
  balance INTEGER NOT NULL CHECK (balance >= 0),
  kind    TEXT NOT NULL,
  ref_id  INTEGER NOT NULL DEFAULT 0,
  remark  TEXT NOT NULL DEFAULT '',
  created INTEGER NOT NULL
);
CREATE INDEX wool_ledger_uid ON wool_ledger(uid, id);

CREATE TABLE view_history (
  uid     INTEGER NOT NULL REFERENCES users(id),
  post_id INTEGER NOT NULL REFERENCES posts(id),
  created INTEGER NOT NULL,
  PRIMARY KEY (uid, post_id)
);
CREATE INDEX view_history_recent ON view_history(uid, created);

CREATE TABLE moderators (
  uid     INTEGER PRIMARY KEY REFERENCES users(id),
  created INTEGER NOT NULL
);
`;
