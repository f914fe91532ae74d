/*
 * Drives SearchResultsState with a search whose answers are released by hand, so the order in
 * which sources reply is fixed by the test. Each answer goes through the real keyword filter and
 * the check for a replaced or closed search before it can reach the rows.
 */
import { describe, expect, it } from 'vitest';
import type { SearchRecord } from '../../net/searchbooks.ts';
import { SearchResultsState } from './searchresult_state.ts';

/** A search the test answers by hand, per source and keyword. */
function handSearch() {
  // Keeps the resolve function of each pending request under source and keyword, such as
  // "site01:剑", so an old search can still be answered after a new one has begun.
  const asked = new Map<string, (records: SearchRecord[]) => void>();
  const search = (source: string, keyword: string) =>
    new Promise<SearchRecord[]>((resolve) => asked.set(`${source}:${keyword}`, resolve));
  const answer = async (source: string, keyword: string, titles: string[]) => {
    asked.get(`${source}:${keyword}`)!(titles.map((bookname) => ({ bookname, author: '某', source }) as SearchRecord));
    // Resolving only queues the promise callbacks; a zero timeout lets them finish before the
    // caller looks at the state.
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return { search, answer };
}

describe('the search results', () => {
  it('list each source as it answers, drop the rows of a search replaced meanwhile, and end once all answered', async () => {
    const { search, answer } = handSearch();
    const state = new SearchResultsState('剑', { sources: ['site01', 'site03'], search });
    state.open();
    expect([state.loading, state.searching]).toEqual([true, true]);
    await answer('site03', '剑', ['剑来']);
    expect(state.results.map((r) => r.bookname)).toEqual(['剑来']);
    expect([state.loading, state.searching]).toEqual([false, true]);

    state.search('书');
    expect([state.results, state.loading]).toEqual([[], true]);
    // This title contains its keyword and would pass the filter, so only the replaced run keeps it
    // out of the rows.
    await answer('site01', '剑', ['剑来二']);
    await answer('site01', '书', ['书剑']);
    await answer('site03', '书', ['天书']);
    expect(state.results.map((r) => r.bookname)).toEqual(['书剑', '天书']);
    expect([state.loading, state.searching]).toEqual([false, false]);
    // The status animation outlasts the search, up to 60 steps of 300 ms; closing stops it.
    state.close();
  });

  it('rows that arrive after the page closed change nothing', async () => {
    const { search, answer } = handSearch();
    const state = new SearchResultsState('剑', { sources: ['site01'], search });
    state.open();
    state.close();
    await answer('site01', '剑', ['剑来']);
    expect(state.results).toEqual([]);
  });
});
