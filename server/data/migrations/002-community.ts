/** Posts and dynamics, likes, follows, topics, circles, flash news. */
export const COMMUNITY = `
CREATE TABLE topic_types (
  id   INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE topics (
  id         INTEGER PRIMARY KEY,
  type_id    INTEGER NOT NULL REFERENCES topic_types(id),
  topic_name TEXT NOT NULL,
  img_logo   TEXT NOT NULL DEFAULT '',
  content    TEXT NOT NULL DEFAULT '',
  read       INTEGER NOT NULL DEFAULT 0,
  is_shen    INTEGER NOT NULL DEFAULT 0,
  uid        INTEGER REFERENCES users(id),
  created    INTEGER NOT NULL
);

CREATE TABLE circles (
  id          INTEGER PRIMARY KEY,
  name        TEXT NOT NULL,
  logo        TEXT NOT NULL DEFAULT '',
  bg          TEXT NOT NULL DEFAULT '',
  content     TEXT NOT NULL DEFAULT '',
  uid         INTEGER NOT NULL REFERENCES users(id),
  is_pay      INTEGER NOT NULL DEFAULT 0,
  pay_price   TEXT NOT NULL DEFAULT '0.00',
  pay_time    INTEGER NOT NULL DEFAULT 0,
  join_status INTEGER NOT NULL DEFAULT 0,
  btn_status  INTEGER NOT NULL DEFAULT 0,
  open_status INTEGER NOT NULL DEFAULT 0,
  read        INTEGER NOT NULL DEFAULT 0,
  created     INTEGER NOT NULL
);
CREATE TABLE circle_members (
  circle_id INTEGER NOT NULL REFERENCES circles(id),
  uid       INTEGER NOT NULL REFERENCES users(id),
  status    INTEGER NOT NULL DEFAULT 1,
  identity  INTEGER NOT NULL DEFAULT 0,
  expires   INTEGER NOT NULL DEFAULT 0,
  joined    INTEGER NOT NULL,
  PRIMARY KEY (circle_id, uid)
);

CREATE TABLE posts (
  id           INTEGER PRIMARY KEY,
  uid          INTEGER NOT NULL REFERENCES users(id),
  kind         INTEGER NOT NULL,
  name         TEXT NOT NULL DEFAULT '',
  content      TEXT NOT NULL DEFAULT '',
  imgs         TEXT NOT NULL DEFAULT '[]',
  video_url    TEXT NOT NULL DEFAULT '',
  topic_id     INTEGER REFERENCES topics(id),
  circle_id    INTEGER REFERENCES circles(id),
  zan          INTEGER NOT NULL DEFAULT 0,
  shang        INTEGER NOT NULL DEFAULT 0,
  ping         INTEGER NOT NULL DEFAULT 0,
  read         INTEGER NOT NULL DEFAULT 0,
  is_recommend INTEGER NOT NULL DEFAULT 0,
  is_top       INTEGER NOT NULL DEFAULT 0,
  status       INTEGER NOT NULL DEFAULT 0,
  created      INTEGER NOT NULL
);
CREATE INDEX posts_uid ON posts(uid, created);
CREATE INDEX posts_topic ON posts(topic_id, created);
CREATE INDEX posts_circle ON posts(circle_id, created);

CREATE TABLE post_likes (
  post_id INTEGER NOT NULL REFERENCES posts(id),
  uid     INTEGER NOT NULL REFERENCES users(id),
  created INTEGER NOT NULL,
  PRIMARY KEY (post_id, uid)
);

CREATE TABLE follows (
  uid        INTEGER NOT NULL REFERENCES users(id),
  follow_uid INTEGER NOT NULL REFERENCES users(id),
  created    INTEGER NOT NULL,
  PRIMARY KEY (uid, follow_uid)
);
CREATE INDEX follows_target ON follows(follow_uid);

CREATE TABLE flash_news (
  id      INTEGER PRIMARY KEY,
  post_id INTEGER NOT NULL REFERENCES posts(id),
  created INTEGER NOT NULL
);
`;
