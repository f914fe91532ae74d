import { platform } from '../../platform/index.ts';

/** Where the search page keeps its history in the preferences store. */
export const SEARCH_HISTORY_KEY = 'search_history';
export const SEARCH_HISTORY_LENGTH = 8;

/**
 * The history after searching `keyword` (already trimmed, never empty): it goes to the front, an earlier copy of
 * it goes, and past eight entries the oldest go.
 */
export function addSearchHistory(history: readonly string[], keyword: string): string[] {
  return [keyword, ...history.filter((entry) => entry !== keyword)].slice(0, SEARCH_HISTORY_LENGTH);
}

/** The stored history, newest first; an absent key is an empty history. */
export async function readSearchHistory(): Promise<string[]> {
  return (await platform('preferences').getStringList(SEARCH_HISTORY_KEY)) ?? [];
}

export function writeSearchHistory(history: readonly string[]): Promise<void> {
  return platform('preferences').setStringList(SEARCH_HISTORY_KEY, history);
}
