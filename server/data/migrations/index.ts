/** Schema changes in order. Never edit a released step: add a new one. */
import { CORE } from './001-core.js';
import { COMMUNITY } from './002-community.js';
import { REWARDS } from './003-rewards.js';
import { MENU_ENTRIES } from './004-menu-entries.js';
import { ACCOUNTS } from './005-accounts.js';
import { MESSAGING } from './006-messaging.js';
import { HOUSE_ADS } from './007-house-ads.js';
import { COMMUNITY_ACTIONS } from './008-community-actions.js';
import { SEARCH_POSTGRES, SEARCH_SQLITE } from './009-search.js';
import { SEARCH_TEXT_POSTGRES, SEARCH_TEXT_SQLITE } from './010-search-text.js';
import { COUNTED_ONCE } from './011-counted-once.js';
import { MODERATION_MARKS } from './012-moderation-marks.js';
import { MONEY_LEDGER_POSTGRES, MONEY_LEDGER_SQLITE } from './013-money-ledger.js';
import { MONEY_ORDERS } from './014-money-orders.js';
import { PEOPLE } from './015-people.js';
import { CIRCLES } from './016-circles.js';
import { FEEDBACK_GAMES } from './017-feedback-games.js';
import { CREATOR } from './018-creator.js';
import { FUND_INVITES } from './019-fund-invites.js';
import { TASKS_GRADES } from './020-tasks-grades.js';

/** A step is one SQL text both databases read, or, where they must differ, one text for each. */
export type Migration = { version: number; sql: string } | { version: number; sqlite: string; postgres: string };

/**
 * Later steps build on earlier ones, so the order matters: step 18 indexes `post_likes` and
 * `post_rewards`, and step 20 adds columns to `tasks`, tables that must already exist by then.
 * Steps 17 to 20 use plain CREATE TABLE without IF NOT EXISTS, so running one a second time on the
 * same database fails; each has to be applied exactly once. Versions rise by one and match the
 * number in the step's file name, so the next step is 21, added at the end. Steps 9, 10 and 13
 * carry a text per database; a reader must check which shape an entry has before using `sql`.
 */
export const MIGRATIONS: readonly Migration[] = [
  { version: 1, sql: CORE },
  { version: 2, sql: COMMUNITY },
  { version: 3, sql: REWARDS },
  { version: 4, sql: MENU_ENTRIES },
  { version: 5, sql: ACCOUNTS },
  { version: 6, sql: MESSAGING },
  { version: 7, sql: HOUSE_ADS },
  { version: 8, sql: COMMUNITY_ACTIONS },
  { version: 9, sqlite: SEARCH_SQLITE, postgres: SEARCH_POSTGRES },
  { version: 10, sqlite: SEARCH_TEXT_SQLITE, postgres: SEARCH_TEXT_POSTGRES },
  { version: 11, sql: COUNTED_ONCE },
  { version: 12, sql: MODERATION_MARKS },
  { version: 13, sqlite: MONEY_LEDGER_SQLITE, postgres: MONEY_LEDGER_POSTGRES },
  { version: 14, sql: MONEY_ORDERS },
  { version: 15, sql: PEOPLE },
  { version: 16, sql: CIRCLES },
  { version: 17, sql: FEEDBACK_GAMES },
  { version: 18, sql: CREATOR },
  { version: 19, sql: FUND_INVITES },
  { version: 20, sql: TASKS_GRADES },
];
