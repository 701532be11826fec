/** Tasks and VIP options. */
export const REWARDS = `
CREATE TABLE task_groups (
  id       INTEGER PRIMARY KEY,
  typename TEXT NOT NULL,
  sort     INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE tasks (
  id          INTEGER PRIMARY KEY,
  group_id    INTEGER NOT NULL REFERENCES task_groups(id),
  name        TEXT NOT NULL,
  description TEXT NOT NULL DEFAULT '',
  type        INTEGER NOT NULL DEFAULT 1,
  min_code    INTEGER NOT NULL DEFAULT 0,
  receward    INTEGER NOT NULL DEFAULT 0,
  day         INTEGER NOT NULL DEFAULT 0,
  bond        INTEGER NOT NULL DEFAULT 0,
  num         INTEGER NOT NULL DEFAULT 1,
  max_num     INTEGER NOT NULL DEFAULT 0,
  urls        TEXT NOT NULL DEFAULT '',
  urltitle    TEXT NOT NULL DEFAULT '',
  sort        INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE vip_options (
  id       INTEGER PRIMARY KEY,
  duration TEXT NOT NULL,
  days     INTEGER NOT NULL,
  price    TEXT NOT NULL,
  des      TEXT NOT NULL DEFAULT '[]',
  show_tag INTEGER NOT NULL DEFAULT 0,
  sort     INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE vip_privileges (
  id   INTEGER PRIMARY KEY,
  pic  TEXT NOT NULL,
  text TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);
`;
