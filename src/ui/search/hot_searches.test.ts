// The search page's fixed "热门搜索" chips, each searched as the results page searches it, on the demo sources.
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { startDemoSites, type DemoSites } from '../../../sites/index.ts';
import type { SearchRecord } from '../../net/searchbooks.ts';
import { installNodePlatform } from '../../platform/node.ts';
import { HOT_SEARCHES } from './searchpage.tsx';
import { searchAllSources } from './searchrun.ts';

let demo: DemoSites;
beforeAll(async () => {
  await installNodePlatform();
  demo = await startDemoSites({ freePorts: true });
});
afterAll(() => demo?.close());

// None of the eight chips found anything on the demo sources, so the first tap a new user made showed
// "未搜索到相关内容".
it.each(HOT_SEARCHES)('the chip "%s" finds its book on several sources', async (keyword) => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  const found: SearchRecord[] = [];
  await searchAllSources(keyword, { isCurrent: () => true, onRows: (rows) => found.push(...rows) });
  expect(found.filter((row) => row.bookname === keyword).length).toBeGreaterThanOrEqual(2);
});
