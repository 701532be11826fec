/** The entry grids the server chooses: type 1 on the discover tab, type 2 on the me tab. */
export const MENU_ENTRIES = `
CREATE TABLE menu_entries (
  id    INTEGER PRIMARY KEY,
  type  INTEGER NOT NULL,
  name  TEXT NOT NULL,
  pic   TEXT NOT NULL,
  url   TEXT NOT NULL,
  badge INTEGER NOT NULL DEFAULT 0,
  sort  INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX menu_entries_type ON menu_entries(type, sort);
`;
