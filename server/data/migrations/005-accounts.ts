/**
 * Social accounts waiting for a phone (a WeChat, QQ or Apple sign-in the
 * server had no user for), and the short-lived proof that a signed-in user
 * has just confirmed the phone they have bound (needed to change it).
 */
export const ACCOUNTS = `
CREATE TABLE social_pending (
  provider  TEXT NOT NULL,
  openid    TEXT NOT NULL,
  show_name TEXT NOT NULL DEFAULT '',
  head_img  TEXT NOT NULL DEFAULT '',
  expires   INTEGER NOT NULL,
  PRIMARY KEY (provider, openid)
);

CREATE TABLE phone_checks (
  uid     INTEGER PRIMARY KEY REFERENCES users(id),
  phone   TEXT NOT NULL,
  expires INTEGER NOT NULL
);
`;
