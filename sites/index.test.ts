/*
 * Checks the demo sources at three levels: the catalogue's data, the form decoding, and pages
 * fetched over HTTP. The index and text tests work in memory on what the catalogue yields and need
 * no server. The page tests start two complete sets of sites side by side, so that the same path
 * can be fetched from both and compared. Those two sets are shared by the tests of the last group,
 * started once before them and closed after them.
 */
import { readFileSync } from 'node:fs';
import iconv from 'iconv-lite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { regExphasdomain, regexppage } from '../src/net/Contentdetail.ts';
import { installNodePlatform } from '../src/platform/node.ts';
import { BOOKS, chaptersOf, SITE_KEYS } from './catalogue.ts';
import { indexText } from './holdings_index.ts';
import { buildIndex, startDemoSites, type DemoSites } from './index.ts';
import { decodeFormValue, fieldOf } from './server.ts';
import { SOURCES } from './sources.ts';
import { works } from './texts/works.ts';

describe('the index', () => {
  it('the committed sites/index.json is what the catalogue builds (rebuild: npx tsx sites/write_index.ts)', () => {
    // Compares the exact text, so a change in key order or whitespace fails just as a changed book
    // does.
    expect(readFileSync(new URL('index.json', import.meta.url), 'utf8')).toBe(indexText(buildIndex()));
  });

  it('names the shapes the scrapers must survive, each on at least one source', () => {
    const all = Object.values(buildIndex().sources).flatMap((source) => source.books);
    expect(all.some((b) => b.long && b.chapters >= 2000)).toBe(true);
    expect(all.some((b) => b.volumeHeadings && b.latestBlock)).toBe(true);
    // A book without `multiPage` counts as 0 pages here, so at least one chapter that is really
    // split into three or more pages is needed.
    expect(all.some((b) => (b.multiPage?.longest.pages ?? 0) >= 3)).toBe(true);
    expect(all.some((b) => b.pageLinks)).toBe(true);
    // `toEqual` on arrays is order-sensitive: the hot list must hold these titles in this order.
    expect(buildIndex().hot.map((h) => h.title)).toEqual(['赤心巡天', '深海余烬', '灵境行者', '诡秘之主', '宿命之环']);
  });
});

describe('the text extract', () => {
  const gbk = new TextDecoder('gbk');
  const texts = () =>
    BOOKS.flatMap((b) => [
      b.title,
      b.author,
      b.intro,
      ...chaptersOf(b).flatMap((c) => [c.name, c.volume ?? '', ...c.paragraphs]),
    ]);

  it('holds only text that GBK encodes and the app decodes back unchanged', () => {
    // iconv-lite writes a substitute for a character GBK lacks, so such a text comes back
    // different and is listed in `bad`.
    const bad = texts().filter((text) => gbk.decode(iconv.encode(text, 'gbk')) !== text);
    expect(bad).toEqual([]);
  });

  it('holds no line that a chapter filter or the marker walk would mistake for site noise', () => {
    const bad = texts().filter(
      (text) =>
        regExphasdomain.test(text) ||
        regexppage.test(text) ||
        /正文|最新网址|本章未完|天才一秒记住本站地址|\n|\u00a0|\u3000/.test(text),
    );
    expect(bad).toEqual([]);
  });

  it('every book draws on a work of the extract, and no two books share one', () => {
    const used = BOOKS.map((b) => b.work);
    expect(used.every((work) => works().has(work))).toBe(true);
    // A set drops duplicates, so its size falls below the list's length as soon as two books name
    // the same work.
    expect(new Set(used).size).toBe(used.length);
  });

  it('introductions carry no "：", which the labelled layouts cut at', () => {
    expect(BOOKS.filter((b) => b.intro.includes('：')).map((b) => b.title)).toEqual([]);
  });
});

describe('keyword decoding', () => {
  it.each([
    ['UTF-8 percent-encoded', 'q=%E6%9D%8E%E7%99%BD', '李白'],
    ['GBK percent-encoded', 'q=%C0%EE%B0%D7', '李白'],
    ['a plus for a space', 'q=%E6%9D%8E+%E7%99%BD', '李 白'],
    ['an encoded ampersand', 'q=a%26b&x=1', 'a&b'],
  ])('%s', (_, query, keyword) => {
    // The GBK row works because its bytes C0 EE B0 D7 cannot be UTF-8, where C0 never occurs; the
    // same keyword must come out of either encoding.
    expect(fieldOf(query, 'q')).toBe(keyword);
  });

  it('takes the last value of a repeated field', () => {
    expect(fieldOf('s=7673184438602983814&s=%E8%AF%97&searchtype=articlename', 's')).toBe('诗');
    expect(fieldOf('x=1', 'q')).toBeNull();
    // A malformed escape is returned as it stands instead of throwing, as `decodeURIComponent`
    // would.
    expect(decodeFormValue('%zz')).toBe('%zz');
  });
});

describe('deterministic pages', () => {
  let first: DemoSites;
  let second: DemoSites;
  beforeAll(async () => {
    // Must come before the sites start: `startDemoSites` installs an environment of its own only
    // when it finds none.
    await installNodePlatform();
    first = await startDemoSites({ freePorts: true });
    // The second start points the process-wide source settings at its own ports, so the tests
    // below take addresses from `first.hosts` and `second.hosts`, not from the settings.
    second = await startDemoSites({ freePorts: true });
  });
  afterAll(async () => {
    await first.close();
    await second.close();
  });

  it('two runs serve the same bytes for the same page, apart from the address asked for', async () => {
    const index = buildIndex();
    for (const key of SITE_KEYS) {
      const book = index.sources[key].books.at(-1)!;
      for (const path of [book.bookpath, book.firstChapter]) {
        const [a, b] = await Promise.all(
          [first, second].map(async (sites) => {
            const bytes = Buffer.from(await (await fetch(`http://${sites.hosts[key]}${path}`)).arrayBuffer());
            // Decoded by the source's charset first, then the host is blanked: the two sets listen
            // on different ports, and a page may contain its own address.
            return (SOURCES[key].charset === 'gbk' ? iconv.decode(bytes, 'gbk') : bytes.toString('utf8'))
              .split(sites.hosts[key])
              .join('HOST');
          }),
        );
        // Key and path stand on both sides only so that a failure shows which page differed.
        expect([key, path, a]).toEqual([key, path, b]);
      }
    }
  });

  it("a search page is answered only on the site's own search path and method", async () => {
    const site01 = `http://${first.hosts.site01}`;
    const posted = await fetch(`${site01}/search/`, {
      method: 'POST',
      body: new URLSearchParams({ searchkey: '论语' }),
    });
    expect(await posted.text()).toContain('<h3>论语</h3>');
    expect((await fetch(`${site01}/book/`, { method: 'POST', body: 'searchkey=x' })).status).toBe(405);
    // The GET fallback of the POST search gets a full page (no hits), not a short answer.
    expect((await (await fetch(`${site01}/search/`)).text()).length).toBeGreaterThan(100);
  });
});
