/**
 * The index of what each demo source holds (committed as sites/index.json, rebuilt by
 * `npx tsx sites/write_index.ts`): tests and benchmarks read it instead of hard-coding titles.
 */
import { BOOKS, CATEGORIES, LONG_BOOK_CHAPTERS, SITE_KEYS, volumesOf, type SiteKey } from './catalogue.ts';
import { LIST_PAGE_SIZE, listPages } from './pages/sitebox.ts';
import { holdingsOf, pagesOf, type Holding } from './site.ts';
import { SOURCES } from './sources.ts';

export interface IndexedBook {
  title: string;
  author: string;
  /** The detail page, relative to the source's base URL. */
  bookpath: string;
  cover: string;
  /** Chapters the source holds (for site14, the pages of the article). */
  chapters: number;
  /** Path of the first chapter's (first) page. */
  firstChapter: string;
  /** One of the five hot-list seeds. */
  hot?: true;
  /** At least 1000 chapters. */
  long?: true;
  /**
   * The detail page shows volume headings after the "正文" marker: chapters per volume, in order. The
   * marker-walk families (site06, site15) stop at the first heading after the marker, so they list the
   * first volume only.
   */
  volumeHeadings?: number[];
  /** The detail page shows a block of the latest chapters above the "正文" marker. */
  latestBlock?: true;
  /** Chapters spread over several pages joined by "下一页" (site02): how many, and the longest one. */
  multiPage?: { chapters: number; longest: { chapter: number; pages: number } };
  /** The book is one article whose page links are its chapters (site14). */
  pageLinks?: true;
}

export interface SourceIndex {
  name: string;
  charset: 'gbk' | 'utf';
  families: { search: string; detail: string; content: string };
  search: { method: 'GET' | 'POST'; path: string; field: string };
  books: IndexedBook[];
}

export interface DemoIndex {
  sources: Record<SiteKey, SourceIndex>;
  /** The hot-list seeds in seed order, as site08 holds them. */
  hot: { title: string; author: string; bookpath: string; cover: string }[];
  /** site08's store lists: path template (page number for "keyindex") and page count. */
  lists: { pageSize: number; lists: { name: string; path: string; books: number; pages: number }[] };
  /** Every book with the sources that carry it, in catalogue order. */
  books: { title: string; author: string; sources: SiteKey[] }[];
}

function entry(h: Holding): IndexedBook {
  const layout = h.site.layout;
  const out: IndexedBook = {
    title: h.book.title,
    author: h.book.author,
    bookpath: h.bookpath,
    cover: h.cover,
    chapters: h.chapters.length,
    firstChapter: h.chapterPages(0)[0],
  };
  if (h.book.hot) out.hot = true;
  if (h.chapters.length >= LONG_BOOK_CHAPTERS) out.long = true;
  const volumes = volumesOf(h.book);
  if (layout.detailShows.volumes && volumes.length > 0) out.volumeHeadings = volumes.map((v) => v.chapters);
  if (layout.detailShows.latestBlock) out.latestBlock = true;
  if (layout.paginate) {
    let chapters = 0;
    let longest = { chapter: 0, pages: 1 };
    h.chapters.forEach((_, i) => {
      const pages = pagesOf(h, i).length;
      if (pages > 1) chapters++;
      if (pages > longest.pages) longest = { chapter: i, pages };
    });
    if (chapters > 0) out.multiPage = { chapters, longest };
  }
  if (layout.families.detail === 'detail_altpage') out.pageLinks = true;
  return out;
}

/** Builds the index from the catalogue; the same every run. */
export function buildIndex(): DemoIndex {
  const sources = Object.fromEntries(
    SITE_KEYS.map((key) => {
      const site = SOURCES[key];
      return [
        key,
        {
          name: site.name,
          charset: site.charset,
          families: site.layout.families,
          search: site.layout.search,
          books: holdingsOf(site).map(entry),
        },
      ];
    }),
  ) as Record<SiteKey, SourceIndex>;
  const site08 = holdingsOf(SOURCES.site08);
  const listNames = [...Object.keys(CATEGORIES).map((n) => `sort${n}`), 'quanben'];
  return {
    sources,
    hot: site08
      .filter((h) => h.book.hot)
      .map((h) => ({ title: h.book.title, author: h.book.author, bookpath: h.bookpath, cover: h.cover })),
    lists: {
      pageSize: LIST_PAGE_SIZE,
      lists: listNames.map((name) => ({
        name: name === 'quanben' ? '全本' : CATEGORIES[Number(name.slice(4))],
        path: `/${name}/keyindex/`,
        books:
          name === 'quanben'
            ? site08.filter((h) => h.book.state === '完本').length
            : site08.filter((h) => `sort${h.book.category}` === name).length,
        pages: listPages(SOURCES.site08, name),
      })),
    },
    books: BOOKS.map((b) => ({
      title: b.title,
      author: b.author,
      sources: SITE_KEYS.filter((key) => holdingsOf(SOURCES[key]).some((h) => h.book === b)),
    })),
  };
}

/** The index as committed, one book, list or seed per line so that changes read well in a diff. */
export function indexText(index: DemoIndex = buildIndex()): string {
  const j = (value: unknown) => JSON.stringify(value);
  const lines = (items: unknown[], indent: string) => items.map((item) => `${indent}${j(item)}`).join(',\n');
  const sources = Object.entries(index.sources).map(
    ([key, { books, ...source }]) =>
      `  ${j(key)}: ${j(source).slice(0, -1)}, "books": [\n${lines(books, '    ')}\n  ]}`,
  );
  return (
    `{\n "sources": {\n${sources.join(',\n')}\n },\n` +
    ` "hot": [\n${lines(index.hot, '  ')}\n ],\n` +
    ` "lists": {"pageSize": ${index.lists.pageSize}, "lists": [\n${lines(index.lists.lists, '  ')}\n ]},\n` +
    ` "books": [\n${lines(index.books, '  ')}\n ]\n}\n`
  );
}
