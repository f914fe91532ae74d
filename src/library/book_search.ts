import type { DbHelper } from '../dbs/initdb.ts';
import { fromStoredText } from '../dbs/chapter_text.ts';
import { isBlank } from '../typeset/paginate.ts';

/** One place the text was found, as the reader opens it. */
export interface BookSearchHit {
  charpterpath: string;
  charptername: string;
  charpter_index: number;
  /** Where the match starts and how long it is, in the chapter's paragraphs without the blank ones. */
  offset: number;
  length: number;
  /** The match in its sentence. */
  before: string;
  match: string;
  after: string;
}

export interface BookSearchResult {
  hits: number;
  /** Chapters on the source whose text is not stored, so not searched. */
  unstored: number;
  /** True when the search stopped at MAX_HITS. */
  truncated: boolean;
}

type Book = { bookname: string; author: string; source: string };

/** More than a list can usefully show: a one-character search in a long book would find millions. */
export const MAX_HITS = 1000;
// At most this much of the sentence on each side of a match.
const CONTEXT = 24;
const SENTENCE_END = /[。！？!?…；;]/;
// The first reply should come at once, so the first read asks for one chapter; later reads take more at a time.
const BATCHES = [1, 8, 32, 64];

/** The sentence around [start, end) of a paragraph, cut to CONTEXT units on each side. */
function inSentence(paragraph: string, start: number, end: number): Pick<BookSearchHit, 'before' | 'match' | 'after'> {
  let from = start;
  while (from > 0 && start - from < CONTEXT && !SENTENCE_END.test(paragraph[from - 1]!)) from--;
  let to = end;
  while (to < paragraph.length && to - end < CONTEXT && !SENTENCE_END.test(paragraph[to - 1] ?? '')) to++;
  return {
    before: paragraph.slice(from, start).trimStart(),
    match: paragraph.slice(start, end),
    after: paragraph.slice(end, to).trimEnd(),
  };
}

/** Every match of the needles in one chapter's stored text, in reading order. */
export function hitsInChapter(
  chapter: { charpterpath: string; charptername: string; charpter_index: number; content: string },
  needles: readonly string[],
): BookSearchHit[] {
  const hits: BookSearchHit[] = [];
  let offset = 0;
  for (const paragraph of fromStoredText(chapter.content)) {
    if (isBlank(paragraph)) continue;
    const found: [number, number][] = [];
    for (const needle of needles) {
      for (let at = paragraph.indexOf(needle); at >= 0; at = paragraph.indexOf(needle, at + needle.length))
        found.push([at, needle.length]);
    }
    found.sort((a, b) => a[0] - b[0]);
    let lastEnd = -1;
    for (const [at, length] of found) {
      if (at < lastEnd) continue; // two forms of the query found at one place: keep the first
      lastEnd = at + length;
      hits.push({
        charpterpath: chapter.charpterpath,
        charptername: chapter.charptername,
        charpter_index: chapter.charpter_index,
        offset: offset + at,
        length,
        ...inSentence(paragraph, at, at + length),
      });
    }
    offset += paragraph.length;
  }
  return hits;
}

/**
 * Searches the stored text of a book's chapters on its source for any of the needles (the query, and the
 * same in the other script). Hits arrive chapter by chapter, in the book's order, through `onHits`; `stopped`
 * is asked between reads, so a closed panel or a new query ends the search.
 */
export async function searchBook(
  db: DbHelper,
  book: Book,
  needles: readonly string[],
  onHits: (hits: BookSearchHit[]) => void,
  stopped: () => boolean = () => false,
): Promise<BookSearchResult> {
  const wanted = [...new Set(needles.filter((needle) => needle !== ''))];
  let hits = 0;
  let after = Number.MIN_SAFE_INTEGER;
  for (let read = 0; wanted.length > 0 && hits < MAX_HITS && !stopped(); read++) {
    const chapters = await db.storedChaptersMatching(book, wanted, after, BATCHES[Math.min(read, BATCHES.length - 1)]!);
    if (chapters.length === 0 || stopped()) break;
    for (const chapter of chapters) {
      const found = hitsInChapter(chapter, wanted).slice(0, MAX_HITS - hits);
      hits += found.length;
      if (found.length > 0) onHits(found);
      after = chapter.charpter_index;
      if (hits >= MAX_HITS) break;
    }
  }
  return { hits, unstored: await db.unstoredChapterCount(book), truncated: hits >= MAX_HITS };
}
