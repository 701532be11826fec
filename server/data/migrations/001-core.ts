/** Accounts, sign-in tokens, SMS codes, settings, articles and help, notice counters. */
export const CORE = `
CREATE TABLE users (
  id            INTEGER PRIMARY KEY,
  phone         TEXT UNIQUE,
  password_hash TEXT,
  show_name     TEXT NOT NULL,
  head_img      TEXT NOT NULL DEFAULT 'static/img/avatar/default.png',
  autograph     TEXT NOT NULL DEFAULT '',
  sex           INTEGER NOT NULL DEFAULT 0,
  birthday      TEXT NOT NULL DEFAULT '',
  level         INTEGER NOT NULL DEFAULT 1,
  experience    INTEGER NOT NULL DEFAULT 0,
  vip_level     INTEGER NOT NULL DEFAULT 0,
  vip_expire    INTEGER NOT NULL DEFAULT 0,
  status        INTEGER NOT NULL DEFAULT 0,
  moeny         TEXT NOT NULL DEFAULT '0.00',
  wool          INTEGER NOT NULL DEFAULT 0,
  inviter_uid   INTEGER REFERENCES users(id),
  wx_openid     TEXT UNIQUE,
  wx_unionid    TEXT,
  qq_openid     TEXT UNIQUE,
  apple_openid  TEXT UNIQUE,
  is_flow       INTEGER NOT NULL DEFAULT 0,
  created       INTEGER NOT NULL
);

CREATE TABLE tokens (
  id         INTEGER PRIMARY KEY,
  uid        INTEGER NOT NULL REFERENCES users(id),
  token_hash TEXT NOT NULL UNIQUE,
  created    INTEGER NOT NULL,
  expires    INTEGER NOT NULL,
  revoked    INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX tokens_uid ON tokens(uid);

CREATE TABLE sms_codes (
  id        INTEGER PRIMARY KEY,
  phone     TEXT NOT NULL,
  kind      INTEGER NOT NULL,
  code_hash TEXT NOT NULL,
  created   INTEGER NOT NULL,
  expires   INTEGER NOT NULL,
  used      INTEGER NOT NULL DEFAULT 0,
  attempts  INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX sms_codes_phone ON sms_codes(phone, created);

CREATE TABLE kv (
  key   TEXT PRIMARY KEY,
  value TEXT NOT NULL
);

CREATE TABLE articles (
  id      INTEGER PRIMARY KEY,
  title   TEXT NOT NULL,
  content TEXT NOT NULL DEFAULT '',
  width   INTEGER NOT NULL DEFAULT 94,
  url     TEXT NOT NULL DEFAULT ''
);

CREATE TABLE help_groups (
  id   INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE help_questions (
  id         INTEGER PRIMARY KEY,
  group_id   INTEGER NOT NULL REFERENCES help_groups(id),
  title      TEXT NOT NULL,
  article_id INTEGER NOT NULL REFERENCES articles(id),
  sort       INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE notice_counters (
  uid    INTEGER PRIMARY KEY REFERENCES users(id),
  zan    INTEGER NOT NULL DEFAULT 0,
  ping   INTEGER NOT NULL DEFAULT 0,
  shang  INTEGER NOT NULL DEFAULT 0,
  guan   INTEGER NOT NULL DEFAULT 0,
  system INTEGER NOT NULL DEFAULT 0
);
`;
