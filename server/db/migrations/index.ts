/** Schema changes in order. Never edit a released step: add a new one. */
import { CORE } from './001-core.js';
import { COMMUNITY } from './002-community.js';
import { REWARDS } from './003-rewards.js';

export interface Migration {
  version: number;
  sql: string;
}

export const MIGRATIONS: readonly Migration[] = [
  { version: 1, sql: CORE },
  { version: 2, sql: COMMUNITY },
  { version: 3, sql: REWARDS },
];
