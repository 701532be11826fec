/**
 * The search history kept on the phone under "OldKeys": up to ten words,
 * newest first, without repeats, stored as JSON text.
 */
import type { LocalStore } from '../../services/store';
import { pagePath } from '../../shared/routes';

export const HISTORY_KEY = 'OldKeys';
export const HISTORY_MAX = 10;
export const DEFAULT_WORD = '搜索帖子、用户、圈子';

/** The stored words; null when the stored value cannot be read as a list of words. */
export function parseHistory(raw: unknown): string[] | null {
  if (raw === '' || raw === undefined || raw === null) return [];
  if (typeof raw !== 'string') return null;
  let list: unknown;
  try {
    list = JSON.parse(raw);
  } catch {
    return null;
  }
  if (!Array.isArray(list)) return null;
  return list.filter((w): w is string => typeof w === 'string' && w !== '').slice(0, HISTORY_MAX);
}

/** The history after searching for `word`: moved or put in front, the oldest beyond ten dropped. */
export function withWord(history: readonly string[], word: string): string[] {
  return [word, ...history.filter((w) => w !== word)].slice(0, HISTORY_MAX);
}

export function readHistory(store: LocalStore): string[] {
  return parseHistory(store.raw(HISTORY_KEY)) ?? [];
}

/** Saves `word` into the stored history and returns the new list; an unreadable history becomes the word alone. */
export function rememberWord(store: LocalStore, word: string): string[] {
  const stored = parseHistory(store.raw(HISTORY_KEY));
  const next = stored ? withWord(stored, word) : [word];
  store.set(HISTORY_KEY, JSON.stringify(next));
  return next;
}

/** The results screen's address for a word: the word travels encoded, whatever it holds. */
export const resultsAddress = (word: string) => pagePath('/pages/search/goods', { key: word });
