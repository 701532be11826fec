/** Private conversations and their messages; notices kept for each user. */
export const MESSAGING = `
CREATE TABLE chat_conversations (
  id              INTEGER PRIMARY KEY,
  uid_low         INTEGER NOT NULL REFERENCES users(id),
  uid_high        INTEGER NOT NULL REFERENCES users(id),
  last_message_id INTEGER NOT NULL DEFAULT 0,
  cleared_low     INTEGER NOT NULL DEFAULT 0,
  cleared_high    INTEGER NOT NULL DEFAULT 0,
  created         INTEGER NOT NULL,
  UNIQUE (uid_low, uid_high),
  CHECK (uid_low < uid_high)
);
CREATE INDEX chat_conversations_high ON chat_conversations(uid_high);

CREATE TABLE chat_messages (
  id              INTEGER PRIMARY KEY,
  conversation_id INTEGER NOT NULL REFERENCES chat_conversations(id),
  src_uid         INTEGER NOT NULL REFERENCES users(id),
  dest_uid        INTEGER NOT NULL REFERENCES users(id),
  content         TEXT NOT NULL,
  content_type    INTEGER NOT NULL,
  ctime           INTEGER NOT NULL,
  is_read         INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX chat_messages_conversation ON chat_messages(conversation_id, id);
CREATE INDEX chat_messages_unread ON chat_messages(dest_uid, is_read);

CREATE TABLE notices (
  id       INTEGER PRIMARY KEY,
  uid      INTEGER NOT NULL REFERENCES users(id),
  kind     INTEGER NOT NULL,
  from_uid INTEGER REFERENCES users(id),
  title    TEXT NOT NULL DEFAULT '',
  remark   TEXT NOT NULL DEFAULT '',
  link     TEXT NOT NULL DEFAULT '',
  img      TEXT NOT NULL DEFAULT '',
  name     TEXT NOT NULL DEFAULT '',
  content  TEXT NOT NULL DEFAULT '',
  created  INTEGER NOT NULL
);
CREATE INDEX notices_uid_kind ON notices(uid, kind, id);
`;
