/**
 * Search reads the text a post shows, not its stored HTML: a post keeps the
 * plain text of its body beside the HTML (written with the post; rows made
 * before this step are filled at start-up), and the index covers the title
 * and that text, so a word like "img" or "href" finds what people wrote and
 * not the markup around it.
 */
const ADD_TEXT = `ALTER TABLE posts ADD COLUMN body_text TEXT NOT NULL DEFAULT '';`;

export const SEARCH_TEXT_SQLITE = `${ADD_TEXT}
DROP TRIGGER posts_search_insert;
DROP TRIGGER posts_search_delete;
DROP TRIGGER posts_search_update;
DROP TABLE post_search;
CREATE VIRTUAL TABLE post_search USING fts5(name, body_text, content='posts', content_rowid='id', tokenize='trigram');
INSERT INTO post_search(post_search) VALUES ('rebuild');
CREATE TRIGGER posts_search_insert AFTER INSERT ON posts BEGIN
  INSERT INTO post_search(rowid, name, body_text) VALUES (new.id, new.name, new.body_text);
END;
CREATE TRIGGER posts_search_delete AFTER DELETE ON posts BEGIN
  INSERT INTO post_search(post_search, rowid, name, body_text) VALUES ('delete', old.id, old.name, old.body_text);
END;
CREATE TRIGGER posts_search_update AFTER UPDATE OF name, body_text ON posts BEGIN
  INSERT INTO post_search(post_search, rowid, name, body_text) VALUES ('delete', old.id, old.name, old.body_text);
  INSERT INTO post_search(rowid, name, body_text) VALUES (new.id, new.name, new.body_text);
END;
`;

export const SEARCH_TEXT_POSTGRES = `${ADD_TEXT}
DROP INDEX IF EXISTS posts_search;
DO $$
BEGIN
  IF EXISTS (SELECT 1 FROM pg_extension WHERE extname = 'pg_trgm') THEN
    CREATE INDEX posts_search ON posts USING gin ((name || ' ' || body_text) gin_trgm_ops);
  END IF;
END $$;
`;
