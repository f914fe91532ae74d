import type { DbHelper } from '../../dbs/initdb.ts';
import type { ReaderArguments } from '../../library/open_book.ts';
import type { NavigatorApi } from '../app/navigator_api.ts';

/** The refresh a tap on a stored book starts: new sources, then every source's chapter list, each gated to once a minute. */
export async function updatesourcesmenue(db: DbHelper, bookname: string, author: string): Promise<void> {
  await db.addallsources(bookname, author);
  await db.updatesourcesmenue(bookname, author);
}

/** Pushes the reader; completes when the reader is closed. */
export function pushReader(navigator: NavigatorApi, args: ReaderArguments): Promise<unknown> {
  return navigator.open({ kind: 'reader', args });
}
