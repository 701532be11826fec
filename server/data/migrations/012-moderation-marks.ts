/**
 * Who set a post's hidden mark and its pin, and a comment's pin, as the rank
 * of the role they acted in (1 the post's author, 2 the circle's owner, 3 a
 * site moderator; 0 nobody). Only that rank or a higher one may clear the
 * mark, so an author cannot show again what a moderator hid.
 *
 * Rows marked before this step do not say who marked them; they count as a
 * moderator's, the one reading that never lets a lower role undo a decision
 * (a moderator can still clear any of them).
 */
export const MODERATION_MARKS = `
ALTER TABLE posts ADD COLUMN hidden_by INTEGER NOT NULL DEFAULT 0;
ALTER TABLE posts ADD COLUMN top_by INTEGER NOT NULL DEFAULT 0;
ALTER TABLE comments ADD COLUMN top_by INTEGER NOT NULL DEFAULT 0;
UPDATE posts SET hidden_by = 3 WHERE status = 1;
UPDATE posts SET top_by = 3 WHERE is_top = 1;
UPDATE comments SET top_by = 3 WHERE is_top = 1;
`;
