/**
 * Visits of a user's homepage: one row per visitor (a user, or the client
 * address when signed out) per homepage per day, so the visits of today count
 * people rather than reloads. Rows of past days are removed as new ones come.
 */
export const PEOPLE = `
CREATE TABLE homepage_visits (
  uid     INTEGER NOT NULL REFERENCES users(id),
  day     INTEGER NOT NULL,
  viewer  TEXT NOT NULL,
  PRIMARY KEY (uid, day, viewer)
);
`;
