import { useCallback, useRef } from 'react';
import { background } from '../../background.ts';
import type { DbHelper } from '../../dbs/initdb.ts';
import type { NavigatorApi } from '../app/navigator_api.ts';
import { chooseOpening, type ListedBook } from './opening.ts';

export { listedBook, type ListedBook } from './opening.ts';

/** Registers, in the background, every row of the list with the tapped title and author as a source of the book. */
export function registerSameBook(db: DbHelper, book: ListedBook, sameList: readonly ListedBook[]): void {
  for (const row of sameList) {
    if (row.bookname === book.bookname && row.author === book.author) {
      background(
        db.addsearchsources(row.bookpath, row.bookname, row.author, row.source),
        `addsearchsources ${row.source}`,
      );
    }
  }
}

/**
 * The open-a-listed-book sequence; completes once the detail page is pushed. `sameList` is given by the search
 * results only: its rows of the same book (the tapped one among them) become further sources of the book.
 */
export async function openListedBook(
  db: DbHelper,
  navigator: NavigatorApi,
  book: ListedBook,
  sameList: readonly ListedBook[] = [],
): Promise<void> {
  const chosen = await chooseOpening(db, book);
  registerSameBook(db, book, sameList);
  background(navigator.open({ kind: 'details', args: chosen }), 'DetailsPage');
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
