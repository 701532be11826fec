/**
 * Search: the words people search for, counted, and a full-text index over
 * the title and body of every post. SQLite keeps an FTS5 table with the
 * trigram tokenizer (it handles Chinese text without a word list), held in
 * step with the posts by triggers. PostgreSQL searches the posts themselves
 * with ILIKE, helped by a trigram GIN index when the pg_trgm extension can be
 * created; without it the same queries run without that index.
 */
const SEARCH_WORDS = `
CREATE TABLE search_words (
  word    TEXT PRIMARY KEY,
  num     INTEGER NOT NULL DEFAULT 0,
  updated INTEGER NOT NULL
);
CREATE INDEX search_words_hot ON search_words(num, updated);
CREATE INDEX flash_news_created ON flash_news(created);
CREATE INDEX posts_recommend ON posts(is_recommend, status, created);
`;

export const SEARCH_SQLITE = `${SEARCH_WORDS}
CREATE VIRTUAL TABLE post_search USING fts5(name, content, content='posts', content_rowid='id', tokenize='trigram');
INSERT INTO post_search(post_search) VALUES ('rebuild');
CREATE TRIGGER posts_search_insert AFTER INSERT ON posts BEGIN
  INSERT INTO post_search(rowid, name, content) VALUES (new.id, new.name, new.content);
END;
CREATE TRIGGER posts_search_delete AFTER DELETE ON posts BEGIN
  INSERT INTO post_search(post_search, rowid, name, content) VALUES ('delete', old.id, old.name, old.content);
END;
CREATE TRIGGER posts_search_update AFTER UPDATE OF name, content ON posts BEGIN
  INSERT INTO post_search(post_search, rowid, name, content) VALUES ('delete', old.id, old.name, old.content);
  INSERT INTO post_search(rowid, name, content) VALUES (new.id, new.name, new.content);
END;
`;

export const SEARCH_POSTGRES = `${SEARCH_WORDS}
DO $$
BEGIN
  CREATE EXTENSION IF NOT EXISTS pg_trgm;
EXCEPTION WHEN insufficient_privilege OR undefined_file THEN
  RAISE NOTICE 'pg_trgm not available: search runs without its trigram index';
END $$;
DO $$
BEGIN
  IF EXISTS (SELECT 1 FROM pg_extension WHERE extname = 'pg_trgm') THEN
    CREATE INDEX posts_search ON posts USING gin ((name || ' ' || content) gin_trgm_ops);
  END IF;
END $$;
`;
