/*
 * Describes seven search page layouts as data: for each, how to find the hit blocks and a table of
 * extraction chains that turns a block into record fields. The search code picks a family by
 * source key, fetches the page as the family asks, calls blocks once and reads the table once per
 * block. A chain with a fallback yields it when its element or attribute is missing, while one
 * without can fail the read, and with it the whole page. Layouts that lack a value fill it with a
 * constant empty string, so records keep the same shape.
 */
import {
  always,
  elementById,
  elementsByClass,
  here,
  labelledSpan,
  MissingOnPage,
  type PageContext,
  type Table,
} from './extract.ts';

/** One hit of a source's search page. */
export interface SearchRecord {
  img: string;
  /**
   * Null where a layout falls back to it for a missing title; some families fail the read instead.
   */
  bookname: string | null;
  author: string;
  bookpath: string;
  intro_info: string;
  /**
   * The source key, added by the caller because the page does not supply it.
   */
  source: string;
  update: string;
  type: string;
}

/**
 * What a family must supply; a field left out of a table is a type error.
 */
export type SearchFields = Omit<SearchRecord, 'source'>;

/** A search page layout: where the hit blocks are, and how each block becomes a record. */
export interface SearchFamily {
  /**
   * Appears in the error text when a page cannot be read.
   */
  name: string;
  fetch: 'GET' | 'POST';
  /**
   * An empty array means no hits and counts as success; throwing MissingOnPage makes the search
   * fail, so it can be attempted again.
   */
  blocks: (page: Document, context: PageContext) => Element[];
  fields: Table<SearchFields>;
}

/**
 * The parser turns "&nbsp;" into U+00A0, which an ordinary space would not match. "吴承恩", "|" and
 * "第一百回" with this pair between them split into pieces 0, 1 and 2.
 */
const NBSP2 = '\u00a0\u00a0';

/**
 * Labels are dropped by splitting at the full-width colon: "分类：经部" gives "经部" as piece 1. A card
 * without .cat has no fallback and fails the page.
 */
export const html_parse_search_cards: SearchFamily = {
  name: 'html_parse_search_cards',
  fetch: 'GET',
  blocks: (page) => elementsByClass(page, 'p10'),
  fields: {
    img: here.cls('bookimg').q('img').attr('src').or('').base(),
    bookpath: here.cls('bookname').q('a').attr('href').or('').base(),
    bookname: here.cls('bookname').text(),
    type: here.cls('cat').text().piece('：', 1),
    author: here.cls('author').text().piece('：', 1),
    update: here.cls('update').text().piece('：', 1),
    intro_info: here.cls('bookinfo').q('p').text().or(''),
  },
};

/**
 * The category precedes the slash in the image span, so "古典 / 完本" becomes "古典". Author and update
 * share the first paragraph, as pieces 0 and 2.
 */
export const html_parse_search_postresult: SearchFamily = {
  name: 'html_parse_search_postresult',
  fetch: 'POST',
  blocks: (page) => elementsByClass(page, 'searchresult'),
  fields: {
    img: here.cls('img_span').q('a>img').attr('src').or('').abs(),
    bookname: here.q('a>h3').text().or(null),
    bookpath: here.cls('img_span').q('a').attr('href').or('').base(),
    type: here.cls('img_span').text().piece('/', 0).remove(' ', '\n', '\t'),
    author: here.all('p', 0).text().piece(NBSP2, 0),
    update: here.all('p', 0).text().piece(NBSP2, 2),
    intro_info: here.cls('searchresult_p').text(),
  },
};

export const html_parse_search_postinfo: SearchFamily = {
  name: 'html_parse_search_postinfo',
  fetch: 'POST',
  blocks: (page) => elementsByClass(page, 'bookinfo'),
  fields: {
    bookname: here.cls('bookname').text(),
    bookpath: here.cls('bookname').q('a').attr('href').or('').abs(),
    author: here.cls('author').text().piece('：', 1),
    type: here.cls('cat').text().piece('：', 1),
    update: here.cls('update').text().piece('：', 1),
    img: always(''),
    intro_info: always(''),
  },
};

// Links and images of this layout are taken as they stand: no base URL is added.
export const html_parse_search_sitebox: SearchFamily = {
  name: 'html_parse_search_sitebox',
  fetch: 'GET',
  // A missing #sitebox gives no blocks rather than an error. In the rows, "作者：屈原状态：完结" is split at
  // the colon into "屈原状态" and then at "状态", leaving "屈原".
  blocks: (page) => Array.from(elementById(page, 'sitebox')?.getElementsByTagName('dl') ?? []),
  fields: {
    img: here.q('dt>a>img').attr('src').or(''),
    bookpath: here.q('dd>h3>a').attr('href').or(''),
    bookname: here.q('dd>h3>a').text().or(null),
    author: here.cls('book_other').text().piece('：', 1).piece('状态', 0),
    update: here.cls('book_other', 1).text().piece('：', 1),
    intro_info: always(''),
    // The category stands in the author's line, after "分类："; a row without one has none.
    type: here
      .cls('book_other')
      .text()
      .change((text) => text.split('分类：')[1]?.split('字数')[0] ?? ''),
  },
};

/**
 * When several spans carry the same label, the last one wins: "作者：佚名" followed by "作者：司马迁" gives
 * "司马迁".
 */
export const html_parse_search_sonew: SearchFamily = {
  name: 'html_parse_search_sonew',
  fetch: 'GET',
  blocks: (page) => elementsByClass(page, 'so new'),
  fields: {
    img: here.cls('pic').q('a>img').attr('src').or('').base(),
    bookpath: here.q('h2>a').attr('href').or('').base(),
    bookname: here.q('h2>a').text().or(null),
    type: labelledSpan(here.cls('infos'), '类别：', '：', ''),
    author: labelledSpan(here.cls('infos'), '作者：', '：', ''),
    intro_info: always(''),
    update: always(''),
  },
};

/**
 * The first link of an item is its category and the link in the heading is the title, so the order
 * of links in the item matters.
 */
export const html_parse_search_articlelist: SearchFamily = {
  name: 'html_parse_search_articlelist',
  fetch: 'GET',
  blocks: (page) => {
    const list = elementsByClass(page, 'list_article')[0];
    // Without this a page that failed to arrive would pass for a search with no hits.
    if (!list) throw new MissingOnPage('no .list_article');
    return Array.from(list.querySelectorAll('ul>li'));
  },
  fields: {
    bookpath: here.all('h2>a', 0).attr('href').base(),
    bookname: here.all('h2>a', 0).text(),
    type: here.all('a', 0).text(),
    author: here.cls('like').text().piece('作者：', 1).remove('\n', '\t', ' '),
    intro_info: here.cls('desc').text(),
    img: always(''),
    update: always(''),
  },
};

export const html_parse_search_table: SearchFamily = {
  name: 'html_parse_search_table',
  fetch: 'GET',
  blocks: (page) => {
    // The HTML parser inserts a tbody when the markup omits it, so this selector matches such
    // tables too.
    const rows = Array.from(page.querySelectorAll('div>div>div>table>tbody>tr'));
    // Checked before the header is dropped: no rows is a failure, while a header alone is an empty
    // result.
    if (rows.length === 0) throw new MissingOnPage('no "div>div>div>table>tbody>tr" rows');
    return rows.slice(1); // the first row is the table's header
  },
  fields: {
    bookpath: here.cls('odd').q('a').attr('href').or('').base(),
    bookname: here.cls('odd').text(),
    author: here.cls('odd', 1).text(),
    update: here.cls('even').text(),
    img: always(''),
    intro_info: always(''),
    type: always(''),
  },
};
