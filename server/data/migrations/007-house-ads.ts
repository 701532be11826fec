/**
 * House advertisements: one row per creative handed out. The row's id is the
 * impression id the app reports back, so a repeated report changes nothing.
 */
export const HOUSE_ADS = `
CREATE TABLE ad_impressions (
  id       TEXT PRIMARY KEY,
  creative TEXT NOT NULL,
  format   TEXT NOT NULL,
  kind     INTEGER NOT NULL DEFAULT 0,
  created  INTEGER NOT NULL,
  shown    INTEGER NOT NULL DEFAULT 0,
  clicked  INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX ad_impressions_creative ON ad_impressions(creative);
`;
