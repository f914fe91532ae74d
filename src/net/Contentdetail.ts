import { settings } from '../settings.ts';
import { withSecondAttempt } from './attempts.ts';
import { elementById, elementsByClass, MissingOnPage, readingPage, ScrapeError } from './extract.ts';
import { gethtml } from './gethtml.ts';
import { hostMapChoice, unregistered_keys } from './hostmap.ts';

/** A web address anywhere in a line (lower case only, as the sites write their own). */
export const regExphasdomain = /\b((?:https?:\/\/)?(?:[a-z0-9]+\.)*[a-z0-9]+\.[a-z]{2,}\S*)\b/;
/** A page mark "第x/y页" with single digits. */
export const regexppage = /(第\d\/\d页)/;

const NBSP4 = '\u00a0'.repeat(4);
const IDEOGRAPHIC2 = '\u3000\u3000';

/** A line the filter keeps as it stands, blanks to "", or changes. */
type Filter = (line: string) => string;

/** A chapter page layout: the candidate pieces of text on one page, and the filter for their lines. */
interface ContentFamily {
  name: string;
  pieces: (page: Document) => string[];
  filter?: Filter;
  /** The family follows "下一页" links to further pages of the same chapter. */
  followOn?: true;
}

function firstByClass(page: Document, name: string): Element {
  const found = elementsByClass(page, name)[0];
  if (!found) throw new MissingOnPage(`no .${name}`);
  return found;
}

const textOf = (element: Element) => element.textContent ?? '';
const blankIf =
  (...tests: ((line: string) => boolean)[]): Filter =>
  (line) =>
    tests.some((test) => test(line)) ? '' : line;
const hasDomain = (line: string) => regExphasdomain.test(line);
const containing = (text: string) => (line: string) => line.includes(text);

function removeAll(container: Element, tag: string): void {
  for (const element of Array.from(container.getElementsByTagName(tag))) element.remove();
}

const Content_showtxt: ContentFamily = {
  name: 'Content_showtxt',
  pieces: (page) => textOf(firstByClass(page, 'showtxt')).split(NBSP4),
  filter: blankIf(hasDomain),
};

const Content_article: ContentFamily = {
  name: 'Content_article',
  pieces: (page) => Array.from(page.querySelectorAll('article>p'), textOf),
  filter: blankIf((line) => regexppage.test(line), containing('最新网址'), containing('本章未完')),
};

const Content_readcontent: ContentFamily = {
  name: 'Content_readcontent',
  pieces: (page) => Array.from(firstByClass(page, 'readcontent').getElementsByTagName('p'), textOf),
  followOn: true,
};

const Content_contentdiv: ContentFamily = {
  name: 'Content_contentdiv',
  pieces: (page) => {
    const content = elementById(page, 'content');
    if (!content) return [];
    removeAll(content, 'a');
    return textOf(content).split(NBSP4);
  },
  filter: blankIf(hasDomain, containing('天才一秒记住本站地址')),
};

const Content_contentbox: ContentFamily = {
  name: 'Content_contentbox',
  pieces: (page) => {
    const box = firstByClass(page, 'contentbox');
    removeAll(box, 'strong');
    const text = textOf(box);
    return text.split(text.includes(NBSP4) ? NBSP4 : IDEOGRAPHIC2);
  },
};

const Content_wznrb: ContentFamily = {
  name: 'Content_wznrb',
  pieces: (page) => textOf(firstByClass(page, 'wznrb')).split(IDEOGRAPHIC2),
};

const Content_contentp: ContentFamily = {
  name: 'Content_contentp',
  pieces: (page) => Array.from(elementById(page, 'content')?.getElementsByTagName('p') ?? [], textOf),
  filter: (line) => (hasDomain(line) || line.includes('天才一秒记住本站地址') ? '' : line.split('\u3000').join('')),
};

const families: Readonly<Record<string, ContentFamily>> = {
  site01: Content_article,
  site02: Content_readcontent,
  site03: Content_showtxt,
  site04: Content_showtxt,
  site05: Content_showtxt,
  site06: Content_showtxt,
  site07: Content_showtxt,
  site08: Content_contentdiv,
  site09: Content_showtxt,
  site10: Content_showtxt,
  site11: Content_showtxt,
  site12: Content_contentbox,
  site13: Content_showtxt,
  site14: Content_wznrb,
  site15: Content_contentp,
};

/**
 * The line rule: only the text before the first newline counts; a line blank after trimming (no-break and
 * ideographic spaces included) adds nothing; otherwise the filter decides, on the untrimmed line.
 */
function addLines(pieces: string[], filter: Filter | undefined, paragraphs: string[]): void {
  for (const piece of pieces) {
    const line = piece.split('\n', 1)[0];
    if (line.trim() === '') continue;
    paragraphs.push(filter ? filter(line) : line);
  }
}

/** The href of a "linkNext" element reading exactly "下一页", or null when the chapter ends on this page. */
function nextPageLink(page: Document): string | null {
  const link = elementById(page, 'linkNext');
  if (!link || link.textContent !== '下一页') return null;
  const href = link.getAttribute('href');
  if (href === null) throw new MissingOnPage('"下一页" link without href');
  return href === '' ? null : href;
}

async function readChapter(family: ContentFamily, key: string, url: string): Promise<string[]> {
  const charset = hostMapChoice(key, 'decoder')!;
  const base = hostMapChoice(key, 'host')!;
  const paragraphs: string[] = [];
  const seen = new Set<string>();
  for (let pageUrl: string | null = url; pageUrl !== null;) {
    if (seen.size > settings().maxFollowOnPages) {
      throw new ScrapeError(family.name, key, url, `more than ${settings().maxFollowOnPages} "下一页" pages`);
    }
    if (seen.has(pageUrl)) throw new ScrapeError(family.name, key, url, `"下一页" leads back to ${pageUrl}`);
    seen.add(pageUrl);
    const current: string = pageUrl;
    const page = await gethtml(current, charset);
    const next: string | null = readingPage(family.name, key, current, () => {
      addLines(family.pieces(page), family.filter, paragraphs);
      return family.followOn ? nextPageLink(page) : null;
    });
    pageUrl = next === null ? null : base + next;
  }
  return paragraphs;
}

/** One fetch of a chapter: its paragraphs in page order, a filtered line kept as "". */
export async function Parse_Content_temp(key: string, url: string): Promise<string[]> {
  if (!(key in families) && !unregistered_keys.includes(key)) return [];
  return readChapter(families[key], key, url);
}

/** A chapter's paragraphs, with one complete second attempt when the first fails. */
export function Parse_Content(key: string, url: string): Promise<string[]> {
  return withSecondAttempt(`Parse_Content ${key} ${url}`, () => Parse_Content_temp(key, url));
}
