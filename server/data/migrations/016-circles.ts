/**
 * Circles as their members meet them: the day's visitors of a circle (each
 * counted once a day, as post reads are), the post count each user saw at
 * their last visit (so the joined-circles row can say how many posts are new),
 * and lookups of a user's member rows.
 *
 * A member row's `status` is 0 while the application waits, 1 for a member,
 * 2 once removed (may apply again), 3 when blacklisted; `identity` is 0 for a
 * member, 1 for a deputy owner, 2 for the owner; `expires` ends a paid
 * membership (0 never).
 */
export const CIRCLES = `
CREATE TABLE circle_day_visits (
  circle_id INTEGER NOT NULL REFERENCES circles(id),
  day       INTEGER NOT NULL,
  viewer    TEXT NOT NULL,
  PRIMARY KEY (circle_id, day, viewer)
);

CREATE TABLE circle_last_visits (
  uid       INTEGER NOT NULL REFERENCES users(id),
  circle_id INTEGER NOT NULL REFERENCES circles(id),
  num       INTEGER NOT NULL DEFAULT 0,
  visited   INTEGER NOT NULL,
  PRIMARY KEY (uid, circle_id)
);
CREATE INDEX circle_last_visits_recent ON circle_last_visits (uid, visited);


CREATE INDEX circle_members_user ON circle_members (uid, status);
CREATE INDEX circle_members_status ON circle_members (circle_id, status);
CREATE INDEX posts_circle_shown ON posts (circle_id, status, created);
`;
