/*
 * Checks the keyword filter on its own, then the search over many sources against local demo
 * sites. One extra server accepts requests and never replies, standing for a source that hangs.
 * The search tests collect what onRows hands over and look at which sources delivered, which rows
 * were kept and when they came.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { searchhome_list } from '../../net/default_host.ts';
import type { SearchRecord } from '../../net/searchbooks.ts';
import { installNodePlatform } from '../../platform/node.ts';
import { overrideSettings, settings } from '../../settings.ts';
import { demoIndex, startDemoSites, type DemoSites } from '../../../sites/index.ts';
import { matchesKeyword } from './keyword.ts';
import { searchAllSources } from './searchrun.ts';

describe('keyword filter', () => {
  // Each entry is a label, a record, a keyword and whether the record is kept. The null title
  // guards against turning a missing value into the text "null", which would then match that
  // keyword.
  it.each([
    ['title contains it', { bookname: '李白诗集', author: '李白' }, '诗集', true],
    ['author only', { bookname: '静夜思', author: '李白' }, '李', true],
    ['neither', { bookname: '论语', author: '孔子' }, '孟', false],
    ['case-sensitive', { bookname: 'Abc', author: 'x' }, 'abc', false],
    ['a missing title is no match of its own', { bookname: null, author: '佚名' }, 'null', false],
    ['the empty keyword keeps everything', { bookname: '大学', author: '曾子' }, '', true],
  ])('%s', (_label, record, keyword, kept) => {
    expect(matchesKeyword(record, keyword)).toBe(kept);
  });
});

describe('one search on every source at once, against the demo sources', () => {
  let sites: DemoSites;
  let hanging: Server;
  beforeAll(async () => {
    await installNodePlatform();
    sites = await startDemoSites({ freePorts: true });
    // Accepts the connection and never answers.
    hanging = createServer(() => {});
    // Port 0 lets the system pick a free port; the test of the hanging source reads it back from
    // address().
    await new Promise<void>((resolve) => hanging.listen(0, '127.0.0.1', resolve));
  });
  afterAll(async () => {
    // Closing a server waits for its open connections, and requests here are never answered, so
    // the connections are cut first.
    hanging?.closeAllConnections();
    await new Promise((resolve) => hanging?.close(resolve));
    await sites?.close();
  });

  const index = demoIndex();
  // Takes a title held by at least ten of the default sources, so one search must gather answers
  // from many of them.
  const many = index.books.filter((book) => book.sources.filter((s) => searchhome_list.includes(s)).length >= 10)[0];

  it('every source that holds the title answers with it, labelled with its source', async () => {
    const arrived: { source: string; rows: SearchRecord[] }[] = [];
    await searchAllSources(many.title, {
      isCurrent: () => true,
      onRows: (rows, source) => arrived.push({ source, rows }),
    });
    // Sources answer in no fixed order, so both lists are sorted before they are compared.
    const expected = many.sources.filter((s) => searchhome_list.includes(s)).sort();
    expect(arrived.map((a) => a.source).sort()).toEqual(expected);
    for (const { source, rows } of arrived) {
      expect(rows.every((row) => row.source === source && matchesKeyword(row, many.title))).toBe(true);
      expect(rows.map((row) => row.bookname)).toContain(many.title);
    }
  });

  it('an author-only keyword finds that author’s books', async () => {
    // The title must not contain the author's name; otherwise a match on the title could hide a
    // filter that ignores authors.
    const book = index.books.find((b) => !b.title.includes(b.author) && b.sources.includes('site08'))!;
    const rows: SearchRecord[] = [];
    await searchAllSources(book.author, { sources: ['site08'], isCurrent: () => true, onRows: (r) => rows.push(...r) });
    expect(rows.map((r) => r.bookname)).toContain(book.title);
    expect(rows.every((r) => r.author?.includes(book.author))).toBe(true);
  });

  it('rows of a replaced search are dropped', async () => {
    let current = true;
    const rows: SearchRecord[] = [];
    // The call asks all sources before it first gives way, and isCurrent is read only after an
    // answer. Turning the flag off on the next line therefore hits a search already under way.
    const running = searchAllSources(many.title, { isCurrent: () => current, onRows: (r) => rows.push(...r) });
    current = false;
    await running;
    expect(rows).toEqual([]);
  });

  it('a source that hangs does not hold back the rows of the others', async () => {
    const port = (hanging.address() as AddressInfo).port;
    const before = settings();
    // Short timeouts bound the wait for the hanging server. The settings are shared, so the old
    // ones are put back in the finally block even when an expectation fails.
    overrideSettings({ getTimeoutMs: 800, getConnectTimeoutMs: 800 });
    try {
      const arrivals: number[] = [];
      const start = Date.now();
      const sources = ['site08', 'site03'];
      // For site03, both outcomes of the request end in an error: a timeout rejects by itself, and
      // a page that did arrive would lead to the throw. It can never deliver rows.
      const search = (source: string, keyword: string) =>
        source === 'site03'
          ? import('../../net/gethtml.ts')
              .then(({ gethtml }) => gethtml(`http://127.0.0.1:${port}/x`, 'gbk'))
              .then(() => {
                throw new Error('no page');
              })
          : import('../../net/searchbooks.ts').then(({ searchout }) => searchout(source, keyword));
      await searchAllSources(many.title, {
        sources,
        search,
        isCurrent: () => true,
        onRows: () => arrivals.push(Date.now() - start),
      });
      const total = Date.now() - start;
      // The whole search lasts at least the 800 ms timeout, while the single delivery comes before
      // 800 ms, which shows that site08's rows were handed over while site03 was still pending.
      expect(total).toBeGreaterThanOrEqual(800);
      expect(arrivals).toHaveLength(1);
      expect(arrivals[0]).toBeLessThan(800);
    } finally {
      overrideSettings(before);
    }
  });
});
