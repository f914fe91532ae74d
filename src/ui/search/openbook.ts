import { createElement, useCallback, useRef } from 'react';
import { background } from '../../dbs/background.ts';
import type { DbHelper } from '../../dbs/initdb.ts';
import { DetailsPage } from '../detail/detailpage.tsx';
import type { NavigatorApi } from '../navigator.tsx';
import { shown } from '../widgets/bookrow.tsx';

/** What a book list knows of a listed book. */
export interface ListedBook {
  bookpath: string;
  bookname: string;
  author: string;
  source: string;
}

/** A list record's four fields as text. */
export function listedBook(record: { bookpath?: unknown; bookname?: unknown; author?: unknown; source?: unknown }): ListedBook {
  return { bookpath: shown(record.bookpath), bookname: shown(record.bookname), author: shown(record.author), source: shown(record.source) };
}

/**
 * Where the detail page opens a listed book: a book with a bookshelf row (shelf or history) at the source and
 * address stored for it, any other at the list row's. A stored row that lacks one of them (a shelf downloaded
 * without it) keeps the list row's for that one, since the detail page cannot open an empty address.
 */
export async function chooseOpening(db: DbHelper, book: ListedBook): Promise<ListedBook> {
  const known = await db.isinshelftemp(book.bookname, book.author);
  if (!known) return book;
  const source = await db.selectshelfsource(book.bookname, book.author);
  const bookpath = await db.selectshelfbookpath(book.bookname, book.author);
  return { ...book, source: source || book.source, bookpath: bookpath || book.bookpath };
}

/** Registers, in the background, every row of the list with the tapped title and author as a source of the book. */
export function registerSameBook(db: DbHelper, book: ListedBook, sameList: readonly ListedBook[]): void {
  for (const row of sameList) {
    if (row.bookname === book.bookname && row.author === book.author) {
      background(db.addsearchsources(row.bookpath, row.bookname, row.author, row.source), `addsearchsources ${row.source}`);
    }
  }
}

/**
 * The open-a-listed-book sequence; completes once the detail page is pushed. `sameList` is given by the search
 * results only: its rows of the same book (the tapped one among them) become further sources of the book.
 */
export async function openListedBook(db: DbHelper, navigator: NavigatorApi, book: ListedBook, sameList: readonly ListedBook[] = []): Promise<void> {
  const chosen = await chooseOpening(db, book);
  registerSameBook(db, book, sameList);
  background(navigator.push(createElement(DetailsPage, chosen)), 'DetailsPage');
}

/**
 * A list's tap handler for the sequence: a second tap while the first is still looking the book up opens
 * nothing more, so a double tap pushes one detail page.
 */
export function useOpenBook(db: DbHelper, navigator: NavigatorApi) {
  const opening = useRef(false);
  return useCallback(
    (book: ListedBook, sameList?: readonly ListedBook[]) => {
      if (opening.current) return;
      opening.current = true;
      background(
        openListedBook(db, navigator, book, sameList).finally(() => {
          opening.current = false;
        }),
        `_clickbook ${book.source}`,
      );
    },
    [db, navigator],
  );
}
