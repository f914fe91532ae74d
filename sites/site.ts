/**
 * The shared shape of a demo source: its identity, the holdings it serves and the layout that renders its
 * pages. Each layout renders exactly the elements its scraper families read, inside a full page with the
 * navigation, notices and footer a real site wraps around them.
 */
import { BOOKS, carries, chaptersOf, hash, updatedAt, type Book, type Chapter, type SiteKey } from './catalogue.ts';

export interface SourceSite {
  key: SiteKey;
  name: string;
  /** The address the site prints in its notices; reserved ".example" names, never a real site. */
  domain: string;
  charset: 'gbk' | 'utf';
  layout: Layout;
}

/** One book as one source holds it. */
export interface Holding {
  site: SourceSite;
  book: Book;
  /** The site's own number for the book. */
  id: number;
  /** Path of the detail page (the site's base URL in front gives the "bookpath"). */
  bookpath: string;
  cover: string;
  chapters: readonly Chapter[];
  /** Path of every page of chapter i, in order; most chapters have one page. */
  chapterPages(i: number): string[];
  updated: Date;
}

/** Where a page is being served: the site and the origin the client asked for (its base URL). */
export interface PageContext {
  site: SourceSite;
  origin: string;
}

export interface SearchEndpoint {
  method: 'GET' | 'POST';
  path: string;
  /** The query (GET) or form (POST) field that carries the keyword; the last one wins where it repeats. */
  field: string;
}

export interface Layout {
  /** The scraper families that read this layout, for the index. */
  families: { search: string; detail: string; content: string };
  search: SearchEndpoint;
  /** Path of the detail page and of the cover of the book with this site number. */
  bookPath(id: number): string;
  coverPath(id: number): string;
  /** Path of page `page` (from 0) of chapter i; `cid` is the site's number for the chapter. */
  chapterPath(id: number, i: number, cid: number, page: number): string;
  /** How a chapter is spread over pages (a list of paragraph lists); one page unless the site pages. */
  paginate?(chapter: Chapter): (readonly string[])[];
  /** Whether the detail page shows volume headings and a block of latest chapters above the list. */
  detailShows: { volumes: boolean; latestBlock: boolean };
  searchPage(context: PageContext, keyword: string, hits: Holding[]): string;
  detailPage(context: PageContext, holding: Holding): string;
  chapterPage(context: PageContext, holding: Holding, i: number, page: number): string;
}

/** The site's numbering: each book gets an id, each chapter a number that grows along the book. */
function siteId(site: SourceSite, n: number, b: Book): number {
  if (b.hot && site.key === 'site08') return b.hot.id;
  const base = site.key === 'site08' ? 200_000 : 1_000 + (hash(site.key) % 40_000);
  return base + n * 37 + (hash(b.slug) % 30);
}

const holdingCache = new Map<SiteKey, Holding[]>();

/** The books a site carries, in catalogue order, with their addresses on that site. */
export function holdingsOf(site: SourceSite): Holding[] {
  let holdings = holdingCache.get(site.key);
  if (holdings) return holdings;
  holdings = BOOKS.filter((b) => carries(site.key, b)).map((b, n) => {
    const id = siteId(site, n, b);
    const chapters = chaptersOf(b);
    const firstChapter = 10_000_000 + (hash(`${site.key}:${b.slug}`) % 80_000_000);
    const pageCounts = chapters.map((chapter) => site.layout.paginate?.(chapter).length ?? 1);
    return {
      site,
      book: b,
      id,
      bookpath: site.layout.bookPath(id),
      cover: site.layout.coverPath(id),
      chapters,
      chapterPages: (i: number) =>
        Array.from({ length: pageCounts[i] }, (_, page) => site.layout.chapterPath(id, i, firstChapter + i, page)),
      updated: updatedAt(b, site.key),
    };
  });
  holdingCache.set(site.key, holdings);
  return holdings;
}

/** The pages of one chapter as the site splits them. */
export function pagesOf(holding: Holding, i: number): (readonly string[])[] {
  const chapter = holding.chapters[i];
  return holding.site.layout.paginate?.(chapter) ?? [chapter.paragraphs];
}

/** The hits of a search: books whose title or author contains the keyword, in catalogue order. */
export function searchHits(site: SourceSite, keyword: string): Holding[] {
  const word = keyword.trim();
  if (word === '') return [];
  return holdingsOf(site).filter((h) => h.book.title.includes(word) || h.book.author.includes(word));
}
