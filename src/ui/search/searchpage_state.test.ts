/*
 * Checks how SearchPageState keeps its history in memory and on disk in step when searches overlap
 * with loading and saving. Each test starts from a fresh folder holding one old word, and a stub
 * opener records the keywords instead of pushing pages. Loading and saving run in the background,
 * so the tests wait for backgroundIdle before they read the stored list.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { freshFolder } from '../../../testing/test_support.ts';
import { backgroundIdle } from '../../background.ts';
import { installNodePlatform } from '../../platform/node.ts';
import { readSearchHistory, writeSearchHistory } from './history.ts';
import { SearchPageState } from './searchpage_state.ts';

beforeAll(installNodePlatform);
beforeEach(async () => {
  await freshFolder();
  await writeSearchHistory(['旧书']);
});

function openSearchPage() {
  const opened: string[] = [];
  const state = new SearchPageState(async (keyword) => opened.push(keyword));
  state.open();
  return { state, opened };
}

describe('the search page', () => {
  it('a search made before the stored history was read goes on top of it, and both are kept', async () => {
    const { state, opened } = openSearchPage();
    // The read has only been started by open(), so this keyword is held back and put on top of the
    // list when it arrives; otherwise the load would overwrite it.
    state.search('新书');
    await backgroundIdle();
    expect(state.history).toEqual(['新书', '旧书']);
    expect(await readSearchHistory()).toEqual(['新书', '旧书']);
    expect(opened).toEqual(['新书']);
  });

  it('a chip searches its word and leaves it in the box; quick searches all reach the history', async () => {
    const { state, opened } = openSearchPage();
    await backgroundIdle();
    state.chip('剑来');
    // No wait separates the two searches: this one builds on the history already updated in
    // memory, so its write carries both words.
    state.search('深空彼岸');
    await backgroundIdle();
    expect(state.text).toBe('剑来');
    expect(opened).toEqual(['剑来', '深空彼岸']);
    expect(await readSearchHistory()).toEqual(['深空彼岸', '剑来', '旧书']);
  });
});
