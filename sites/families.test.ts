/*
 * Runs the search, detail, chapter and list scrapers from ../src/net over HTTP against demo sites
 * started for the run, and compares what they return with the demo index and the holdings the
 * sites serve. The platform is installed first, then the sites start, and they stay up until the
 * last test. Most tests follow one path: pick a book from the index, put the source's base address
 * before its relative path, call the scraper, and compare the record or paragraphs with the
 * generated book. The index supplies paths, counts and family names, while the holdings supply
 * chapter names and texts.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Parse_Content } from '../src/net/Contentdetail.ts';
import { bookdetail_net } from '../src/net/bookdetail.ts';
import { searchhome_list } from '../src/net/default_host.ts';
import { getResponse } from '../src/net/getresponse.ts';
import { hostMapChoice } from '../src/net/hostmap.ts';
import { searchout } from '../src/net/searchbooks.ts';
import { categoriessort } from '../src/net/sort.ts';
import { installNodePlatform } from '../src/platform/node.ts';
import { SITE_KEYS, type SiteKey } from './catalogue.ts';
import { demoIndex, startDemoSites, type DemoSites, type IndexedBook } from './index.ts';
import { holdingsOf, pagesOf } from './site.ts';
import { SOURCES } from './sources.ts';

let sites: DemoSites;
/**
 * Read while the module loads, because the it.each tables and values such as the widest-held book
 * are worked out during test collection, before beforeAll has run.
 */
const index = demoIndex();
/**
 * Looks the host up on each call instead of keeping it, so tests read it after the sites have
 * started. Index paths are relative, and scrapers take and return full addresses.
 */
const base = (key: string) => hostMapChoice(key, 'host')!;
/**
 * Matches the exact title. A title the source does not hold gives undefined despite the "!", and
 * the test then fails at the first property it reads.
 */
const holding = (key: SiteKey, title: string) => holdingsOf(SOURCES[key]).find((h) => h.book.title === title)!;

beforeAll(async () => {
  await installNodePlatform();
  sites = await startDemoSites({ freePorts: true });
});
afterAll(() => sites.close());

// Families that cut every space and newline out of chapter names (the sites write them with spaces).
const NAMES_WITHOUT_BLANKS = new Set(['detail_listmain', 'detail_novelinfo', 'detail_booktag']);
// Families whose marker walk stops at the first volume heading after "正文".
const MARKER_WALK = new Set(['detail_labelled', 'detail_dtlist']);

/** The chapters a family lists for a book: all of them, or the first volume where the walk stops there. */
function listedChapters(key: SiteKey, book: IndexedBook): number {
  // With volumeHeadings [120, 80], a marker-walk family is expected to list 120 chapters, while
  // any other family is expected to list book.chapters. A book without headings takes the full
  // count in every family.
  return MARKER_WALK.has(index.sources[key].families.detail) && book.volumeHeadings
    ? book.volumeHeadings[0]
    : book.chapters;
}

describe('search', () => {
  // The book carried by the most sources, searched by its full title and by part of its author.
  const widest = [...index.books]
    .filter((b) => !b.sources.includes('site14'))
    .sort((a, b) => b.sources.length - a.sources.length)[0];

  it('the widest-held book is on many default sources', () => {
    expect(widest.sources.filter((key) => searchhome_list.includes(key)).length).toBeGreaterThanOrEqual(10);
  });

  it.each(SITE_KEYS)('%s answers a title search with the book exactly where it holds it', async (key) => {
    const hits = await searchout(key, widest.title);
    const found = hits.filter((hit) => hit.bookname === widest.title);
    // A source without the book may still return other hits for the keyword; only a hit with this
    // exact title counts as wrong.
    if (!widest.sources.includes(key)) {
      expect(found).toEqual([]);
      return;
    }
    expect(found).toHaveLength(1);
    const held = index.sources[key].books.find((b) => b.title === widest.title)!;
    // toMatchObject ignores further keys, so the key list is compared separately below.
    expect(found[0]).toMatchObject({ author: widest.author, source: key, bookpath: base(key) + held.bookpath });
    // Every record carries the eight keys; the title and author survive the GBK round trip untouched.
    expect(Object.keys(found[0]).sort()).toEqual([
      'author',
      'bookname',
      'bookpath',
      'img',
      'intro_info',
      'source',
      'type',
      'update',
    ]);
  });

  it.each(SITE_KEYS)('%s matches the keyword inside an author name', async (key) => {
    const hits = await searchout(key, '乌贼');
    const expected = index.sources[key].books.filter((b) => b.author.includes('乌贼')).map((b) => b.title);
    // Order counts here: hits must come in the order of the index's books. A source holding no
    // such author expects an empty list, and the check on every author below then passes without
    // testing anything.
    expect(hits.map((hit) => hit.bookname)).toEqual(expected);
    expect(hits.every((hit) => hit.author === '爱潜水的乌贼')).toBe(true);
  });

  it.each(SITE_KEYS)('%s answers a keyword nothing matches with an empty list, not a failure', async (key) => {
    await expect(searchout(key, '查无此书')).resolves.toEqual([]);
  });

  it('a hit opens as a detail record of the same book', async () => {
    // The hit's bookpath goes to the detail scraper unchanged, which shows that the address search
    // produces is one the detail side accepts.
    for (const key of widest.sources) {
      const [hit] = (await searchout(key, widest.title)).filter((h) => h.bookname === widest.title);
      const record = await bookdetail_net(key, hit.bookpath);
      expect(record).toMatchObject({ bookname: widest.title, author: widest.author, source: key });
    }
  });

  it('covers named by search hits exist as images', async () => {
    for (const key of SITE_KEYS) {
      const hit = (await searchout(key, widest.title)).find((h) => h.img !== '');
      // Sources whose hits carry no cover have nothing to fetch and are passed over.
      if (!hit) continue;
      const reply = await fetch(hit.img);
      // The key is part of the compared tuple so that a failure inside the loop names its source.
      expect([key, reply.status, reply.headers.get('content-type')]).toEqual([key, 200, 'image/svg+xml']);
      expect(await reply.text()).toContain('<svg');
    }
  });
});

describe('detail record and chapter list', () => {
  // The longest book of each source that shows no volume headings, so its list is complete in every family.
  const longest = (key: SiteKey) =>
    [...index.sources[key].books].filter((b) => !b.volumeHeadings).sort((a, b) => b.chapters - a.chapters)[0];

  it('every source but the page-link one carries a book of more than a thousand chapters', () => {
    for (const key of SITE_KEYS.filter((k) => k !== 'site14')) expect([key, longest(key).long]).toEqual([key, true]);
  });

  it.each(SITE_KEYS)('%s gives the whole chapter list of its longest book, in order', async (key) => {
    const book = longest(key);
    const record = (await bookdetail_net(key, base(key) + book.bookpath))!;
    const family = index.sources[key].families.detail;
    const h = holding(key, book.title);
    // A page-link book's chapters are named by its pager ("第3页"); the others by the chapter's own name.
    const shown = h.chapters.map((c, i) => (family === 'detail_altpage' ? `第${i + 1}页` : c.name));
    // Only newlines and plain spaces are cut, so a wider blank such as U+3000 would have to
    // survive in the scraped name.
    const names = shown.map((name) => (NAMES_WITHOUT_BLANKS.has(family) ? name.replace(/[\n ]/g, '') : name));
    // Only the first page of each chapter is expected, so a chapter spread over three pages still
    // makes one entry in the list.
    const paths = h.chapters.map((_, i) => base(key) + h.chapterPages(i)[0]);

    expect(record).toMatchObject({
      bookname: book.title,
      author: book.author,
      source: key,
      bookpath: base(key) + book.bookpath,
      bookid: '',
      charpter_pn_all: '',
    });
    expect(record.charpters.map((c) => c.charptername)).toEqual(names);
    expect(record.charpters.map((c) => c.charpterpath)).toEqual(paths);
    // Compared with the names before blanks are cut: even the families that strip their chapter
    // list keep the spaces in lastcharpter.
    expect(record.lastcharpter).toBe(shown.at(-1));
    // For detail_dtlist the start link is the second chapter, not the first, so the book chosen
    // there needs at least two chapters.
    expect(record.startread).toBe(family === 'detail_dtlist' ? paths[1] : paths[0]);
    // The pattern has no end anchor, so a time may follow the date. Page-link records are left out
    // of this check.
    if (family !== 'detail_altpage') expect(record.lastdate).toMatch(/^\d{4}-\d\d-\d\d/);
  });

  it.each(SITE_KEYS.filter((key) => index.sources[key].books.some((b) => b.volumeHeadings)))(
    '%s lists a book with volume headings as its family reads it',
    async (key) => {
      // More than one volume is needed: with a single one, a walk that stops early and a full read
      // could not be told apart.
      const book = index.sources[key].books.find((b) => b.volumeHeadings && b.volumeHeadings.length > 1)!;
      const record = (await bookdetail_net(key, base(key) + book.bookpath))!;
      expect(record.charpters).toHaveLength(listedChapters(key, book));
      // The block of latest chapters above the marker never leaks into the list.
      expect(record.charpters[0].charpterpath).toBe(base(key) + book.firstChapter);
    },
  );

  it('the detail pages fill the descriptive fields their families read', async () => {
    const record = (await bookdetail_net('site06', base('site06') + longest('site06').bookpath))!;
    expect(record).toMatchObject({ type: expect.any(String), state: '完本', counter: expect.stringMatching(/万字$/) });
    const site12 = (await bookdetail_net('site12', base('site12') + longest('site12').bookpath))!;
    expect(site12.img).toMatch(/^http:\/\/.+\.jpg$/);
    expect(site12.intro_info).toBe(holding('site12', longest('site12').title).book.intro);
  });
});

describe('chapter text', () => {
  // Without the g flag the pattern keeps no lastIndex between calls, so one object can test
  // paragraph after paragraph.
  const NOISE = /www\.|m\.[a-z]+\.example|天才一秒记住|最新网址|第\d\/\d页|首发/;

  it.each(SITE_KEYS)('%s gives the chapter paragraphs with every site line removed', async (key) => {
    // More than three chapters guarantees that the third, index 2, exists and has a chapter after
    // it.
    const book = index.sources[key].books.find((b) => b.chapters > 3 && !b.hot)!;
    const h = holding(key, book.title);
    const i = 2;
    const paragraphs = await Parse_Content(key, base(key) + h.chapterPages(i)[0]);
    // Empty entries are dropped first because some families leave one where a site line stood; the
    // next test counts those.
    expect(paragraphs.filter((p) => p !== '')).toEqual(h.chapters[i].paragraphs);
    expect(paragraphs.some((p) => NOISE.test(p))).toBe(false);
  });

  it('the address and page-mark lines of the filtering families stay as empty entries', async () => {
    for (const key of ['site01', 'site03', 'site08', 'site15'] as const) {
      const h = holdingsOf(SOURCES[key])[5];
      const paragraphs = await Parse_Content(key, base(key) + h.chapterPages(0)[0]);
      expect([key, paragraphs.filter((p) => p === '').length]).toEqual([key, 2]);
    }
  });

  it('a site02 chapter spread over several pages comes back whole, in order', async () => {
    // Takes the book whose longest chapter has the most pages. At least three are required below,
    // so that one page has both a page before it and a page after it.
    const book = index.sources.site02.books
      .filter((b) => b.multiPage)
      .sort((a, b) => b.multiPage!.longest.pages - a.multiPage!.longest.pages)[0];
    const { chapter, pages } = book.multiPage!.longest;
    expect(pages).toBeGreaterThanOrEqual(3);
    const h = holding('site02', book.title);
    // Only the first page's address is passed in; the scraper has to reach the remaining pages by
    // itself.
    const paragraphs = await Parse_Content('site02', base('site02') + h.chapterPages(chapter)[0]);
    // The first comparison checks the joined pages, the second that splitting the chapter into
    // pages lost or repeated no paragraph.
    expect(paragraphs).toEqual(pagesOf(h, chapter).flat());
    expect(paragraphs).toEqual(h.chapters[chapter].paragraphs);
  });

  it('the last page of a site02 chapter links on to the next chapter, not to a further page', async () => {
    const book = index.sources.site02.books.find((b) => b.multiPage)!;
    const h = holding('site02', book.title);
    const { chapter } = book.multiPage!.longest;
    const last = h.chapterPages(chapter).at(-1)!;
    const html = (await getResponse(base('site02') + last, 'utf'))!;
    // The expected link is built from chapter + 1, so the longest chapter must not be the last of
    // its book.
    expect(html).toContain(`<a id="linkNext" href="${h.chapterPages(chapter + 1)[0]}">下一章</a>`);
  });

  it('site14 pages are the chapters of a page-link book', async () => {
    const book = index.sources.site14.books.find((b) => b.chapters >= 5)!;
    const record = (await bookdetail_net('site14', base('site14') + book.bookpath))!;
    const h = holding('site14', book.title);
    expect(record.charpters).toHaveLength(book.chapters);
    // Having at least five chapters keeps these three indexes distinct: with 5 they are 0, 1 and
    // 4.
    for (const i of [0, 1, book.chapters - 1]) {
      expect(await Parse_Content('site14', record.charpters[i].charpterpath)).toEqual(h.chapters[i].paragraphs);
    }
  });
});

describe("site08's store lists and hot seeds", () => {
  // categoriessort writes every list it reads to the debug console.
  beforeAll(() => void vi.spyOn(console, 'log').mockImplementation(() => {}));
  // Gives console.log back to the tests that run after this group.
  afterAll(() => vi.restoreAllMocks());

  // The path holds "keyindex" where the page number goes. A list of 3 pages is read at 1, 2 and 3,
  // and page 4 must come back empty.
  it.each(index.lists.lists)('$name pages through all its books and then ends', async ({ path, pages, books }) => {
    const seen: string[] = [];
    for (let n = 1; n <= pages; n++) {
      const list = await categoriessort(base('site08') + path.replace('keyindex', String(n)));
      expect(list.length).toBeGreaterThan(0);
      seen.push(...list.map((record) => record.bookname!));
    }
    expect(seen).toHaveLength(books);
    // The total alone would still fit if one book appeared twice and another were missing; the set
    // rules that out.
    expect(new Set(seen).size).toBe(books);
    expect(await categoriessort(base('site08') + path.replace('keyindex', String(pages + 1)))).toEqual([]);
  });

  it('list entries open with the site08 detail scraper', async () => {
    const [first] = await categoriessort(`${base('site08')}/quanben/1/`);
    // 27 units, and the "…" of a cut introduction.
    expect(first.intro_info.length).toBeLessThanOrEqual(28);
    const record = (await bookdetail_net('site08', first.bookpath))!;
    expect(record).toMatchObject({ bookname: first.bookname, author: first.author });
  });

  it.each(index.hot)(
    'hot seed $title sits at its seed path with its cover, and on several other sources',
    async (seed) => {
      const record = (await bookdetail_net('site08', base('site08') + seed.bookpath))!;
      expect(record).toMatchObject({ bookname: seed.title, author: seed.author, img: base('site08') + seed.cover });
      expect(record.charpters.length).toBeGreaterThan(100);
      const cover = await fetch(base('site08') + seed.cover);
      expect(cover.status).toBe(200);
      // site08 itself is taken out, so five others means at least six sources hold the seed.
      const others = index.books.find((b) => b.title === seed.title)!.sources.filter((key) => key !== 'site08');
      expect(others.length).toBeGreaterThanOrEqual(5);
    },
  );
});

describe('what the sites answer besides the scraped pages', () => {
  it.each(SITE_KEYS)('%s answers 404 for an unknown path', async (key) => {
    // getResponse reports the missing page as the string '404' instead of rejecting.
    expect(await getResponse(`${base(key)}/no/such/page.html`, 'utf')).toBe('404');
  });

  it.each(SITE_KEYS)(
    '%s: every link and image on its home, search, book and chapter pages leads to a page',
    async (key) => {
      // Takes the shortest book that has at least three chapters. The list is copied first because
      // sort works in place and the index is shared by all tests.
      const book = [...index.sources[key].books]
        .filter((b) => b.chapters >= 3)
        .sort((a, b) => a.chapters - b.chapters)[0];
      const { method, path, field } = index.sources[key].search;
      const search =
        method === 'POST'
          ? { url: base(key) + path, init: { method: 'POST', body: new URLSearchParams({ [field]: book.title }) } }
          : { url: hostMapChoice(key, 'searchurl', { keyword: book.title })!, init: {} };
      const pages = [
        { url: `${base(key)}/`, init: {} },
        search,
        { url: base(key) + book.bookpath, init: {} },
        { url: base(key) + book.firstChapter, init: {} },
      ];
      const targets = new Set<string>();
      for (const { url, init } of pages) {
        const reply = await fetch(url, init);
        // The bytes are decoded by hand because reply.text() reads them as UTF-8 whatever charset
        // the header names.
        const html = new TextDecoder(SOURCES[key].charset === 'gbk' ? 'gbk' : 'utf-8').decode(
          await reply.arrayBuffer(),
        );
        // Empty values and pure fragments starting with "#" do not match, so they are never
        // requested.
        for (const [, link] of html.matchAll(/(?:href|src)="([^"#][^"]*)"/g)) {
          // Relative links are resolved against the page they stand on, and the set keeps one
          // entry for a link shared by several pages.
          if (!link.startsWith('javascript:')) targets.add(new URL(link.replace(/&amp;/g, '&'), url).href);
        }
      }
      const broken: string[] = [];
      // Failures are collected before the assertion, so one run shows every broken address of the
      // source.
      for (const target of targets) if ((await fetch(target, { method: 'HEAD' })).status !== 200) broken.push(target);
      expect(broken).toEqual([]);
    },
  );

  it('GBK sites send GBK bytes that strict UTF-8 rejects', async () => {
    for (const key of SITE_KEYS.filter((k) => SOURCES[k].charset === 'gbk')) {
      const reply = await fetch(base(key) + index.sources[key].books[0].bookpath);
      expect(reply.headers.get('content-type')).toBe('text/html; charset=gbk');
      const bytes = new Uint8Array(await reply.arrayBuffer());
      // fatal makes the decoder throw on malformed bytes; by default it would put replacement
      // characters in and the check could not fail this way.
      expect(() => new TextDecoder('utf-8', { fatal: true }).decode(bytes)).toThrow();
      expect(new TextDecoder('gbk').decode(bytes)).toContain(index.sources[key].books[0].title);
    }
  });

  // The query is written out as percent escapes because URLSearchParams would encode the keyword
  // as UTF-8.
  it('a GBK site also understands a keyword sent GBK-encoded, as its own search form would send it', async () => {
    // 李白 in GBK is C0 EE B0 D7.
    const reply = await fetch(`${base('site03')}/dfhgdfihio.php?ie=gbk&q=%C0%EE%B0%D7`);
    const html = new TextDecoder('gbk').decode(await reply.arrayBuffer());
    expect(html).toContain('>李白诗集</a>');
  });
});
