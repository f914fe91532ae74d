import { platform } from '../../platform/index.ts';

/** Where the search page keeps its history in the preferences store. */
export const SEARCH_HISTORY_KEY = 'search_history';
export const SEARCH_HISTORY_LENGTH = 8;

/**
 * The history after searching `keyword`: the keyword goes to the front; past eight entries the first copy of
 * the ninth entry goes (an earlier duplicate of it rather than the ninth itself, even the keyword just put in
 * front: searching the oldest entry again leaves the history as it was).
 */
export function addSearchHistory(history: readonly string[], keyword: string): string[] {
  const next = [keyword, ...history];
  while (next.length > SEARCH_HISTORY_LENGTH) {
    const ninth = next[SEARCH_HISTORY_LENGTH];
    next.splice(next.indexOf(ninth), 1);
  }
  return next;
}

/** The stored history, newest first; an absent key is an empty history. */
export async function readSearchHistory(): Promise<string[]> {
  return (await platform('preferences').getStringList(SEARCH_HISTORY_KEY)) ?? [];
}

export function writeSearchHistory(history: readonly string[]): Promise<void> {
  return platform('preferences').setStringList(SEARCH_HISTORY_KEY, history);
}
