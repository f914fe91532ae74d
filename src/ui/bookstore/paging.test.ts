/*
 * Tests ListPager twice over: with page fetches answered by hand, to force particular orders of
 * arrival, and with the real `categoriessort` against the demo sites. In the first group `asked`
 * is indexed by order of request. `loadFirst` and `more` call the fetch before they first wait, so
 * its entry exists as soon as either returns.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { categoriessort, type ListRecord } from '../../net/sort.ts';
import { installNodePlatform } from '../../platform/node.ts';
import { demoIndex, startDemoSites, type DemoSites } from '../../../sites/index.ts';
import { ListPager, listTemplate, pageUrl } from './paging.ts';

/** A page fetch the test answers by hand, so overlapping loads can be ordered at will. */
function handFetch() {
  // Each entry keeps its promise's own resolve and reject, so a request stays open until the test
  // settles it.
  const asked: { url: string; answer: (books: string[]) => void; fail: (error: Error) => void }[] = [];
  const fetchPage = (url: string) =>
    new Promise<string[]>((resolve, reject) => asked.push({ url, answer: resolve, fail: reject }));
  return { asked, fetchPage };
}

/**
 * A timer fires only after the promise callbacks already queued have run.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('paging guard', () => {
  it('one next-page fetch at a time: a second end-of-list while one runs asks nothing more', async () => {
    const { asked, fetchPage } = handFetch();
    const pager = new ListPager(fetchPage, 'http://s/sort1/keyindex/');
    const first = pager.loadFirst();
    asked[0].answer(['a', 'b']);
    await first;
    const more = pager.more();
    // Both calls return at the `moreRunning` check, before any fetch.
    void pager.more();
    void pager.more();
    expect(asked.map((a) => a.url)).toEqual(['http://s/sort1/1/', 'http://s/sort1/2/']);
    asked[1].answer(['c']);
    await more;
    expect(pager.current.books).toEqual(['a', 'b', 'c']);
    expect(pager.current.page).toBe(2);
    const next = pager.more();
    expect(asked[2].url).toBe('http://s/sort1/3/');
    // `more` had already raised the page to 3; the empty answer puts it back to 2.
    asked[2].answer([]);
    await next;
    // The end of the list: the page number stays, so the next try asks for page 3 again.
    expect(pager.current.page).toBe(2);
    void pager.more();
    expect(asked[3].url).toBe('http://s/sort1/3/');
  });

  it('no next page is asked while the first page loads', async () => {
    const { asked, fetchPage } = handFetch();
    const pager = new ListPager(fetchPage, 'http://s/sort1/keyindex/');
    void pager.loadFirst();
    // Returns at once because `loading` is still true, though page 1 is never answered here.
    await pager.more();
    expect(asked).toHaveLength(1);
  });

  it('pages that arrive for a category the user has left are dropped', async () => {
    const { asked, fetchPage } = handFetch();
    const pager = new ListPager(fetchPage, 'http://s/sort1/keyindex/');
    const first = pager.loadFirst();
    asked[0].answer(['x1']);
    await first;
    const staleMore = pager.more();
    // Raises the generation from 1 to 2, so the page 2 fetch started under 1 changes nothing when
    // it arrives.
    const switched = pager.loadFirst('http://s/sort2/keyindex/');
    expect(pager.current).toMatchObject({ loading: true, page: 1, template: 'http://s/sort2/keyindex/' });
    // The old category's page 2 comes in after the switch, then the new category's page 1.
    asked[1].answer(['x2']);
    await staleMore;
    asked[2].answer(['w1']);
    await switched;
    expect(pager.current.books).toEqual(['w1']);
    // A stale first page arriving late is dropped too.
    const third = pager.loadFirst('http://s/sort3/keyindex/');
    const fourth = pager.loadFirst('http://s/sort4/keyindex/');
    // Index 4 is the sort4 request and index 3 the older sort3 one, so the newer list is answered
    // first.
    asked[4].answer(['d1']);
    asked[3].answer(['c1']);
    await Promise.all([third, fourth]);
    expect(pager.current).toMatchObject({ books: ['d1'], loading: false, template: 'http://s/sort4/keyindex/' });
  });

  it('a failed next page keeps the page number and lets the next try run', async () => {
    const { asked, fetchPage } = handFetch();
    const pager = new ListPager(fetchPage, 'http://s/q/keyindex/');
    const first = pager.loadFirst();
    asked[0].answer(['a']);
    await first;
    const more = pager.more();
    asked[1].fail(new Error('reset'));
    // `more` restores the page in `finally` and has no `catch`, so the caller still gets the
    // error.
    await expect(more).rejects.toThrow('reset');
    expect(pager.current.page).toBe(1);
    void pager.more();
    await settle();
    expect(asked[2].url).toBe('http://s/q/2/');
  });
});

describe('store lists of the demo source', () => {
  let sites: DemoSites;
  beforeAll(async () => {
    await installNodePlatform();
    sites = await startDemoSites({ freePorts: true });
  });
  // `sites` is unset if the setup failed, hence the optional call.
  afterAll(() => sites?.close());

  it('pages through a list to its end and stays there', async () => {
    const list = demoIndex().lists.lists.find((l) => l.pages > 1)!;
    const pager = new ListPager<ListRecord>(categoriessort, listTemplate(list.path));
    await pager.loadFirst();
    // Goes two calls past the end: a list of 3 pages gets 4 calls, two for pages 2 and 3 and two
    // that ask for page 4 and leave the number at 3.
    for (let i = 0; i < list.pages + 1; i++) await pager.more();
    expect(pager.current.books).toHaveLength(list.books);
    expect(pager.current.page).toBe(list.pages);
    expect(pageUrl(pager.current.template, 1)).toMatch(/\/1\/$/);
  });
});
