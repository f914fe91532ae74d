import { createElement } from 'react';
import { background } from '../../background.ts';
import type { DbHelper, Row } from '../../dbs/initdb.ts';
import { bookdetail_net } from '../../net/bookdetail.ts';
import { ContentPage } from '../detail/contentpage.tsx';
import type { NavigatorApi } from '../app/navigator.tsx';

const text = (value: unknown): string => (value === null || value === undefined ? '' : String(value));

/** The four reader arguments of a stored shelf or history row. */
export function readerArguments(row: Row) {
  return {
    bookname: text(row.bookname),
    author: text(row.author),
    source: text(row.source_now),
    charpterpath: text(row.charpter_now),
  };
}

/**
 * Makes sure the book's current source has its chapter list stored before the reader opens it. A shelf
 * downloaded from the service arrives without chapters, and the reader would show an empty chapter: such a
 * book first fetches its detail page from its stored address. False when that fetch failed.
 */
export async function ensureChapters(db: DbHelper, row: Row): Promise<boolean> {
  const { bookname, author, source } = readerArguments(row);
  if (await db.hasChapters(bookname, author, source)) return true;
  const bookpath = text(row.bookpath);
  if (source === '' || bookpath === '') return false;
  let record;
  try {
    record = await bookdetail_net(source, bookpath);
  } catch (error) {
    console.log(`目录加载失败 ${source} ${bookpath}: ${error instanceof Error ? error.message : String(error)}`);
    return false;
  }
  if (!record || record.charpters.length === 0) return false;
  await db.charpters_all(source, bookname, author, bookpath, [...record.charpters]);
  background(db.addorupdatesources({ ...record, bookname, author }), 'addorupdatesources');
  if (record.lastcharpter)
    background(db.updatelastcharpter(bookname, author, record.lastcharpter), 'updatelastcharpter');
  return true;
}

/** The refresh a tap on a stored book starts: new sources, then every source's chapter list, each gated to once a minute. */
export async function updatesourcesmenue(db: DbHelper, bookname: string, author: string): Promise<void> {
  await db.addallsources(bookname, author);
  await db.updatesourcesmenue(bookname, author);
}

/** Pushes the reader on the row's book at its reading position; completes when the reader is closed. */
export function pushReader(navigator: NavigatorApi, row: Row): Promise<unknown> {
  return navigator.push(createElement(ContentPage, readerArguments(row)));
}
