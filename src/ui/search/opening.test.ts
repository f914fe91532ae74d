/*
 * Checks which source and address `chooseOpening` picks for a tapped book. Each test prepares the
 * bookshelf table in a fresh database, then compares the choice with `tapped`. The stored rows use
 * another source and address than the tapped row, so the result shows which of the two was taken.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DbHelper } from '../../dbs/initdb.ts';
import { freshFolder, inspect } from '../../../testing/test_support.ts';
import { installNodePlatform } from '../../platform/node.ts';
import { chooseOpening, listedBook } from './opening.ts';

const CHAPTERS = [{ charptername: '学而', charpterpath: 'http://a/y/1.html' }];
const tapped = { bookpath: 'http://b/x/', bookname: '论语', author: '孔子', source: 'site03' };
let dir: string;
let db: DbHelper;

beforeAll(installNodePlatform);
beforeEach(async () => {
  dir = await freshFolder();
  db = new DbHelper();
  await db.db;
});

describe('where a listed book opens', () => {
  it('a book without a bookshelf row opens at the list row', async () => {
    expect(await chooseOpening(db, tapped)).toEqual(tapped);
  });

  it.each([
    ['in the history', 0],
    ['on the shelf', 1],
  ])('a book %s opens at its stored source and address', async (_label, flag) => {
    // This row alone stands for the history; the flag adds the step that puts the book on the
    // shelf. Both must open alike.
    await db.addtoshelftemp({ bookname: '论语', author: '孔子', source: 'site07', charpters: CHAPTERS }, 'http://a/y/');
    if (flag) await db.addtoshelf({ bookname: '论语', author: '孔子' });
    expect(await chooseOpening(db, tapped)).toEqual({ ...tapped, source: 'site07', bookpath: 'http://a/y/' });
  });

  it('a stored row without a source opens at the list row', async () => {
    await db.addtoshelftemp({ bookname: '论语', author: '孔子', source: 'site07', charpters: CHAPTERS }, 'http://a/y/');
    // Only the source is cleared and the stored address stays, yet the tapped pair is expected
    // whole: joining site03 with the address of site07 would mix two sources.
    inspect(dir).exec('UPDATE bookshelf SET source_now = NULL');
    expect(await chooseOpening(db, tapped)).toEqual(tapped);
  });

  it('another author’s book of the same title is another book', async () => {
    await db.addtoshelftemp({ bookname: '论语', author: '别人', source: 'site07', charpters: CHAPTERS }, 'http://a/y/');
    expect(await chooseOpening(db, tapped)).toEqual(tapped);
  });

  it('a record with missing fields becomes empty texts, never "undefined" or "null"', () => {
    expect(listedBook({ bookname: null, bookpath: 'p' })).toEqual({
      bookname: '',
      author: '',
      bookpath: 'p',
      source: '',
    });
  });
});
