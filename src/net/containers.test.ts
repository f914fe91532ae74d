// Every family against a demo page of its own layout with the element its rules stand on taken out: the
// scraper either gives what its rules say for a missing element (no hits, no chapters, no paragraphs) or fails
// with its own error naming what was missing. A TypeError here is a lookup that forgot the element can be absent.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { demoIndex, startDemoSites, type DemoSites } from '../../sites/index.ts';
import { startFixtureSites, type FixtureSites } from '../../testing/fixture_sites.ts';
import { installNodePlatform } from '../platform/node.ts';
import { platform } from '../platform/index.ts';
import { bookdetail_net } from './bookdetail.ts';
import { Parse_Content } from './Contentdetail.ts';
import { ScrapeError } from './extract.ts';
import { getResponse, postandgetResponse } from './getresponse.ts';
import { hostMapChoice } from './hostmap.ts';
import { searchout } from './searchbooks.ts';
import { categoriessort } from './sort.ts';

let demo: DemoSites;
let fixtures: FixtureSites;
const index = demoIndex();
/** Path and query of each source's search for a keyword, which do not depend on the host. */
let searchPaths: Record<string, (keyword: string) => string>;

beforeAll(async () => {
  await installNodePlatform();
  demo = await startDemoSites({ freePorts: true });
  // Pages are read from the demo sources directly; the scrapers are pointed at the fixture sites.
  fixtures = await startFixtureSites();
  searchPaths = Object.fromEntries(
    Object.keys(index.sources).map((key) => [
      key,
      (keyword: string) => {
        const url = new URL(hostMapChoice(key, 'searchurl', { keyword })!);
        return url.pathname + url.search;
      },
    ]),
  );
});
afterAll(async () => {
  await fixtures?.close();
  await demo?.close();
});

type Kind = 'search' | 'detail' | 'content' | 'list';
/** What the scraper gives for the page without the element: an empty result, or its error naming the element. */
type Outcome = 'empty' | RegExp;

const CASES: [family: string, kind: Kind, removed: string, outcome: Outcome][] = [
  ['html_parse_search_cards', 'search', '.p10', 'empty'],
  ['html_parse_search_postresult', 'search', '.searchresult', 'empty'],
  ['html_parse_search_postinfo', 'search', '.bookinfo', 'empty'],
  ['html_parse_search_sitebox', 'search', '#sitebox', 'empty'],
  ['html_parse_search_sonew', 'search', '.so.new', 'empty'],
  ['html_parse_search_articlelist', 'search', '.list_article', /no \.list_article/],
  ['html_parse_search_table', 'search', 'table', /no "div>div>div>table>tbody>tr" rows/],
  ['detail_listmain', 'detail', '.listmain', /no \.listmain/],
  ['detail_labelled', 'detail', '.listmain', /no \.listmain/],
  ['detail_novelinfo', 'detail', '#ul_all_chapters', 'empty'],
  ['detail_booktag', 'detail', '#list-chapterAll', 'empty'],
  ['detail_readerlist', 'detail', '#readerlist', 'empty'],
  ['detail_bookinfo', 'detail', '.book_list', /no \.book_list/],
  ['detail_altpage', 'detail', '.alt_page', /no \.alt_page/],
  ['detail_dtlist', 'detail', '#list', 'empty'],
  ['Content_article', 'content', 'article', 'empty'],
  ['Content_readcontent', 'content', '.readcontent', /no \.readcontent/],
  ['Content_showtxt', 'content', '.showtxt', /no \.showtxt/],
  ['Content_contentdiv', 'content', '#content', 'empty'],
  ['Content_contentbox', 'content', '.contentbox', /no \.contentbox/],
  ['Content_wznrb', 'content', '.wznrb', /no \.wznrb/],
  ['Content_contentp', 'content', '#content', 'empty'],
  ['categoriessort', 'list', '#sitebox', 'empty'],
];

/** The first source whose pages the family reads. */
function sourceOf(family: string, kind: Kind): string {
  if (kind === 'list') return 'site08';
  const found = Object.entries(index.sources).find(([, source]) => source.families[kind] === family);
  if (!found) throw new Error(`no demo source uses ${family}`);
  return found[0];
}

/** The demo page's text as it is, and with every element the selector matches taken out. */
async function demoPage(key: string, path: string, removed: string, keyword: string) {
  const source = index.sources[key as keyof typeof index.sources];
  const url = `http://${demo.hosts[key]}${path}`;
  const text =
    source.search.method === 'POST' && path === source.search.path
      ? await postandgetResponse(url, source.charset, keyword)
      : await getResponse(url, source.charset);
  const page = platform('html').parse(text ?? '');
  const whole = page.documentElement.outerHTML;
  const matches = page.querySelectorAll(removed);
  expect(matches.length, `the demo page ${url} shows ${removed}`).toBeGreaterThan(0);
  matches.forEach((element) => element.remove());
  return { whole, without: page.documentElement.outerHTML };
}

describe('a page without the element its family stands on', () => {
  it.each(CASES)('%s', async (family, kind, removed, outcome) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const key = sourceOf(family, kind);
    const source = index.sources[key as keyof typeof index.sources];
    const book = source.books.find((b) => !b.hot && b.chapters > 1)!;
    const path = {
      search: source.search.method === 'POST' ? source.search.path : searchPaths[key](book.title),
      detail: book.bookpath,
      content: book.firstChapter,
      list: index.lists.lists[0].path.replace('keyindex', '1'),
    }[kind];
    const pages = await demoPage(key, path, removed, book.title);
    const url = hostMapChoice(key, 'host') + path;
    const scrape = (html: string) => {
      fixtures.reset();
      fixtures.sites[key].route(path, { html, charset: source.charset });
      // Further pages (a chapter's "下一页") come from the demo source unchanged.
      fixtures.sites[key].routeAll({
        handle: (request, response) =>
          void fetch(`http://${demo.hosts[key]}${request.url}`)
            .then(async (answer) => response.writeHead(answer.status).end(Buffer.from(await answer.arrayBuffer())))
            .catch(() => response.writeHead(502).end()),
      });
      return {
        search: () => searchout(key, book.title),
        detail: () => bookdetail_net(key, url).then((record) => record?.charpters),
        content: () => Parse_Content(key, url),
        list: () => categoriessort(url),
      }[kind]();
    };
    // The page as the demo source shows it reads in full, so what follows is down to the missing element alone.
    expect((await scrape(pages.whole))?.length).toBeGreaterThan(0);
    const scraped = scrape(pages.without);
    if (outcome === 'empty') {
      expect(await scraped).toEqual([]);
    } else {
      const error = await scraped.then(
        () => null,
        (failure: unknown) => failure,
      );
      expect(error).toBeInstanceOf(ScrapeError);
      expect((error as Error).message).toMatch(outcome);
      expect((error as Error).message).toContain(`(${key})`);
    }
    vi.restoreAllMocks();
  });
});
