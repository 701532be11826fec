/**
 * Counts that one client cannot inflate: a post's reads count once per
 * viewer (a user, or the client address when signed out) per post per day,
 * and a search word once per signed-in user per day. Each table keeps only
 * what tells a repeat of the same day from a new one; rows of past days are
 * removed as new ones arrive.
 *
 * The hot words counted so far counted every call, from anyone, so one
 * client could put any word first for everyone; they are dropped, and the
 * counting starts again from searchers.
 */
export const COUNTED_ONCE = `
CREATE TABLE post_views (
  post_id INTEGER NOT NULL REFERENCES posts(id),
  day     INTEGER NOT NULL,
  viewer  TEXT NOT NULL,
  PRIMARY KEY (post_id, day, viewer)
);

CREATE TABLE search_searchers (
  uid  INTEGER NOT NULL REFERENCES users(id),
  day  INTEGER NOT NULL,
  word TEXT NOT NULL,
  PRIMARY KEY (uid, day, word)
);

DELETE FROM search_words;
`;
