/*
 * Runs searchBook over chapters stored in a real database and checks hits, batches and totals.
 * Chapter lists go in through DbHelper, while texts are written straight into the table, so a test
 * decides which chapters count as stored. The search helper keeps each onHits call as its own
 * batch, which lets a test see the order of delivery as well as the hits.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { toStoredText } from '../dbs/chapter_text.ts';
import { DbHelper } from '../dbs/initdb.ts';
import { installNodePlatform } from '../platform/node.ts';
import { freshFolder, inspect } from '../../testing/test_support.ts';
import { MAX_HITS, searchBook, type BookSearchHit } from './book_search.ts';

const BOOK = { bookname: '论语', author: '孔子', source: 'site03' };
let dir: string;
let db: DbHelper;

beforeAll(installNodePlatform);
beforeEach(async () => {
  dir = await freshFolder();
  db = new DbHelper();
});

/** Stores the chapter list on a source, and the text of the chapters given one. */
async function storeBook(source: string, chapters: { name: string; paragraphs?: string[] }[]) {
  const entries = chapters.map((chapter, i) => ({ charpterpath: `http://x/${i + 1}`, charptername: chapter.name }));
  await db.charpters_all(source, BOOK.bookname, BOOK.author, 'http://x/', entries);
  const file = inspect(dir);
  // A chapter without paragraphs keeps its list entry but gets no text, so the search counts it as
  // unstored.
  chapters.forEach((chapter, i) => {
    if (chapter.paragraphs)
      file
        .prepare(`UPDATE charpters SET content = ?, isdownload = '1' WHERE source = ? AND charpterpath = ?`)
        .run(toStoredText(chapter.paragraphs), source, `http://x/${i + 1}`);
  });
  file.close();
}

async function search(needles: string[], book = BOOK) {
  const batches: BookSearchHit[][] = [];
  const result = await searchBook(db, book, needles, (hits) => batches.push(hits));
  return { result, batches, hits: batches.flat() };
}

describe('search inside a book', () => {
  it('finds each match in its sentence, chapter by chapter in the book order, at the offset the reader opens', async () => {
    await storeBook(BOOK.source, [
      {
        name: '学而篇',
        paragraphs: ['    子曰：学而时习之，不亦说乎？有朋自远方来，不亦乐乎？', ' ', '人不知而不愠，不亦君子乎？'],
      },
      { name: '为政篇' },
      { name: '八佾篇', paragraphs: ['孔子谓季氏。', '子曰：说之。'] },
    ]);
    // The same book on another source also contains the query; its text must not add a hit.
    await storeBook('site05', [{ name: '学而篇', paragraphs: ['不亦说乎'] }]);
    const { result, batches, hits } = await search(['说']);
    expect(batches.map((batch) => batch[0]!.charptername)).toEqual(['学而篇', '八佾篇']);
    // The four leading spaces count towards the offset, 4 + 11 = 15, but are trimmed from the
    // context. In the third chapter the first paragraph has 6 units and 说 stands at 4 in the next,
    // giving 10.
    expect(hits.map((hit) => [hit.charptername, hit.offset, hit.before, hit.match, hit.after])).toEqual([
      ['学而篇', 15, '子曰：学而时习之，不亦', '说', '乎？'],
      // As the reader counts: a stored paragraph after the first keeps its leading space; a blank one is not counted.
      ['八佾篇', 10, '子曰：', '说', '之。'],
    ]);
    expect(result).toEqual({ hits: 2, unstored: 1, truncated: false });
  });

  it('finds either script of the query, once per place', async () => {
    await storeBook(BOOK.source, [{ name: '学而篇', paragraphs: ['不亦說乎，不亦说乎'] }]);
    // The repeated needle is dropped before the search. 说 is looked for first and found at 7, 說
    // then at 2, and sorting puts them in reading order.
    const { hits } = await search(['说', '說', '说']);
    expect(hits.map((hit) => [hit.offset, hit.match])).toEqual([
      [2, '說'],
      [7, '说'],
    ]);
  });

  it('stops at its bound on a query found everywhere, and finds nothing for an empty one', async () => {
    await storeBook(BOOK.source, [
      { name: '一', paragraphs: ['之'.repeat(MAX_HITS + 5)] },
      { name: '二', paragraphs: ['之'] },
    ]);
    // The first chapter alone holds 1005 matches; it is cut to 1000 and the second chapter is not
    // searched.
    expect((await search(['之'])).result).toEqual({ hits: MAX_HITS, unstored: 0, truncated: true });
    // An empty needle has to be filtered out first: indexOf would find it at the same place again
    // and again, and the loop would not end.
    expect((await search([''])).hits).toEqual([]);
  });
});
