import {
  always,
  elementById,
  elementsByClass,
  here,
  labelledSpan,
  MissingOnPage,
  type PageContext,
  type Pick,
  type Table,
  type Value,
} from './extract.ts';

/** One chapter of a book's list; consumers add numbering and the book's identity before storing it. */
export interface ChapterEntry {
  charpterpath: string;
  charptername: string;
  [key: string]: unknown;
}

/** The fields of a detail page a family reads from its table; the rest of the record is fixed or derived. */
export interface DetailFields {
  img: string | null;
  bookname: string | null;
  author: string | null;
  type: string | null;
  state: string | null;
  lastdate: string | null;
  lastcharpter: string | null;
  intro_info: string | null;
  counter: string | null;
}

export interface DetailRecord extends DetailFields {
  bookid: string;
  charpter_pn_all: string;
  startread: string;
  bookpath: string;
  source: string;
  charpters: ChapterEntry[];
}

/** A detail page layout: its field table, how its chapter list is read, and where reading starts. */
export interface DetailFamily {
  name: string;
  fields: Table<Omit<DetailFields, 'lastcharpter'>>;
  /** Read from the page, or, where the page shows none, the name of the list's last chapter. */
  lastcharpter: Value<string | null> | 'last chapter name';
  chapters: (page: Document, context: PageContext) => ChapterEntry[];
  startread: (chapters: ChapterEntry[], context: PageContext) => string;
}

const firstChapter = (chapters: ChapterEntry[]) => chapters[0]?.charpterpath ?? '';
const withoutBlanks = (text: string) => text.replace(/[\n ]/g, '');

/**
 * The links under a container, as chapters. A required container (a class lookup) fails the page when it
 * is missing; an optional one (an id) gives no chapters.
 */
function links(
  container: Pick,
  selector: string,
  path: (href: string, context: PageContext) => string,
  name: (text: string) => string = (text) => text,
) {
  return (page: Document, context: PageContext): ChapterEntry[] => {
    const holder = container.find(page, context);
    if (!holder) return [];
    return Array.from(holder.querySelectorAll(selector), (link) => ({
      charpterpath: path(link.getAttribute('href') ?? '', context),
      charptername: name(link.textContent ?? ''),
    }));
  };
}

/**
 * From the "dt" element, skips to the first element whose inner HTML holds "正文" (past the block of latest
 * chapters the page shows above it), then takes the "dd" siblings that follow it until another tag.
 */
export function markerWalk(start: Element | null): Element[] {
  let marker = start;
  while (marker && !marker.innerHTML.includes('正文')) marker = marker.nextElementSibling;
  const entries: Element[] = [];
  for (let next = marker?.nextElementSibling ?? null; next && next.tagName === 'DD'; next = next.nextElementSibling)
    entries.push(next);
  return entries;
}

function ddChapters(entries: Element[], context: PageContext): ChapterEntry[] {
  return entries.map((dd) => ({
    charpterpath: context.base + (dd.querySelector('a')?.getAttribute('href') ?? ''),
    charptername: dd.textContent ?? '',
  }));
}

const base = (href: string, context: PageContext) => context.base + href;
const abs = (href: string, context: PageContext) => (href.startsWith('http') ? href : context.base + href);

export const detail_listmain: DetailFamily = {
  name: 'detail_listmain',
  fields: {
    img: here.id('fmimg').q('img').attr('src').or('').base(),
    bookname: here.id('info').q('h1').text().or(null),
    type: here.id('info').all('p', 0).text().piece('：', 1).or(null),
    state: here.id('info').all('p', 1).text().piece('：', 1).or(null),
    author: here.id('info').all('p', 2).text().piece('：', 1).or(null),
    lastdate: here.id('info').all('p', 5).text().piece('：', 1).or(null),
    intro_info: here.id('intro').all('p', 0).text().or(null),
    counter: always(''),
  },
  lastcharpter: here.id('info').all('p', 4).text().piece('：', 1).or(null),
  chapters: links(here.cls('listmain'), 'dd>a', base, withoutBlanks),
  startread: firstChapter,
};

const labelledSmall = (label: string) => labelledSpan(here.cls('small'), label, label, null);

export const detail_labelled: DetailFamily = {
  name: 'detail_labelled',
  fields: {
    img: here.cls('cover').q('img').attr('src').or('').base(),
    bookname: here.cls('info').q('h2').text().or(null),
    author: labelledSmall('作者：'),
    type: labelledSmall('分类：'),
    state: labelledSmall('状态：'),
    lastdate: labelledSmall('更新时间：'),
    counter: labelledSmall('字数：'),
    intro_info: here.cls('intro').text().piece('：', 1),
  },
  lastcharpter: labelledSmall('最新章节：'),
  chapters: (page, context) => {
    const list = elementsByClass(page, 'listmain')[0];
    if (!list) throw new MissingOnPage('no .listmain');
    return ddChapters(markerWalk(list.querySelector('dt')), context);
  },
  startread: firstChapter,
};

const novelTitleSpan = (n: number) => here.cls('novel_info_title').all('p', 0).all('span', n).text();

export const detail_novelinfo: DetailFamily = {
  name: 'detail_novelinfo',
  fields: {
    img: here.cls('novel_info_main').q('img').attrIfAny('src').or(null),
    bookname: here.cls('novel_info_title').q('h1').text().or(null),
    author: here.cls('novel_info_title').q('i').text().piece('作者：', 1).or(null),
    type: novelTitleSpan(0),
    counter: novelTitleSpan(1),
    state: novelTitleSpan(2),
    lastdate: here.cls('s_gray').text(),
    intro_info: here.cls('intro').text(),
  },
  lastcharpter: here.cls('flex to100').text().piece('最新章节：', 1),
  chapters: links(here.id('ul_all_chapters'), 'li>a', base, withoutBlanks),
  startread: firstChapter,
};

export const detail_booktag: DetailFamily = {
  name: 'detail_booktag',
  fields: {
    img: here.cls('bookintro').q('img').attr('src').or(''),
    bookname: here.cls('booktitle').text(),
    author: here.cls('booktag').q('a').text().or(null),
    type: here.cls('breadcrumb').all('li>a', 1).text(),
    state: here.cls('booktag').all('span', 2).text(),
    // The length may carry a label before an apostrophe; without one it is kept whole.
    counter: here
      .cls('booktag')
      .all('span', 0)
      .text()
      .change((text) => (text.includes("'") ? text.split("'")[1] : text)),
    lastdate: here.cls('booktime').text().piece('：', 1),
    intro_info: here.cls('bookintro').text(),
  },
  lastcharpter: here.cls('bookchapter').text(),
  chapters: links(here.id('list-chapterAll'), 'dd>a', abs, withoutBlanks),
  startread: firstChapter,
};

export const detail_readerlist: DetailFamily = {
  name: 'detail_readerlist',
  fields: {
    img: here.id('bookimg').q('a>img').attr('src').or(''),
    bookname: here.cls('booktitle').q('h1').text().or(null),
    author: here.id('count').all('span', 0).text().or(null),
    type: here.id('count').all('span', 1).text().or(null),
    state: here.id('count').all('span', 2).text().or(null),
    lastdate: here.id('count').all('span', 3).text().or(null),
    intro_info: always(''),
    counter: always(null),
  },
  lastcharpter: here.cls('new_l').all('a', 0).text(),
  // The links are relative to the book's page, not to the site.
  chapters: links(here.id('readerlist'), 'li>a', (href, context) => context.url + href),
  startread: firstChapter,
};

const bookInfo = here.cls('book_info');

export const detail_bookinfo: DetailFamily = {
  name: 'detail_bookinfo',
  fields: {
    img: bookInfo.cls('pic').q('img').attr('src').or('').base(),
    bookname: bookInfo.q('h1').text().or(null),
    author: bookInfo.cls('infos').all('span>h3>a', 0).text(),
    type: bookInfo.cls('infos').all('span>a', 0).text(),
    state: bookInfo.cls('infos').all('span', 2).text().piece('：', 1),
    counter: bookInfo.cls('infos').all('span', 3).text().piece('：', 1),
    lastdate: bookInfo.cls('upd').text().piece('(', 1).piece(')', 0),
    intro_info: bookInfo.q('p').text().or(null),
  },
  lastcharpter: bookInfo.cls('upd').all('a', 1).text(),
  chapters: links(here.cls('book_list'), 'ul>li>a', base),
  startread: firstChapter,
};

/**
 * A book of this source is one article over several pages, and the page links are its chapters: the first
 * two links are skipped, the third is the detail page itself, later ones sit in the detail page's directory.
 */
function pageLinks(page: Document, context: PageContext): ChapterEntry[] {
  const pager = elementsByClass(page, 'alt_page')[0];
  if (!pager) throw new MissingOnPage('no .alt_page');
  const directory = context.url.split('/').slice(0, 4).join('/');
  return Array.from(pager.querySelectorAll('ul>li>a'))
    .slice(2)
    .map((link, index) => ({
      charpterpath: index === 0 ? context.url : `${directory}/${link.getAttribute('href') ?? ''}`,
      charptername: link.textContent ?? '',
    }));
}

export const detail_altpage: DetailFamily = {
  name: 'detail_altpage',
  fields: {
    bookname: here.cls('coa-an').q('h1').text().or(null),
    author: here.cls('af_lst').all('strong>a', 0).text(),
    lastdate: here.cls('af_lst').all('span', 0).text().piece('：', 1),
    img: always(''),
    type: always(''),
    state: always(''),
    intro_info: always(''),
    counter: always(''),
  },
  lastcharpter: 'last chapter name',
  chapters: pageLinks,
  startread: (_, context) => context.url,
};

export const detail_dtlist: DetailFamily = {
  name: 'detail_dtlist',
  fields: {
    img: here.id('fmimg').q('img').attr('src').or('').abs(),
    bookname: here.id('info').q('h1').text().or(null),
    author: here.id('info').q('p').text().piece('：', 1).or(null),
    lastdate: here.id('info').all('p', 2).text().piece('：', 1).or(null),
    intro_info: here.id('intro').text().remove('\u00a0').or(null),
    type: always(''),
    state: always(''),
    counter: always(''),
  },
  lastcharpter: 'last chapter name',
  chapters: (page, context) => {
    const list = elementById(page, 'list') ?? page;
    return ddChapters(markerWalk(list.querySelector('dt')), context);
  },
  startread: (chapters) => chapters[1]?.charpterpath ?? '',
};
