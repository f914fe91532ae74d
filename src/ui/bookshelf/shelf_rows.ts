import type { ShelfTileRow } from '../../dbs/initdb.ts';

/** A stored book as the shelf and the history draw and open it. */
export type StoredBook = Omit<ShelfTileRow, 'fresh'>;

/** The add-book tile that ends the shelf list: a map whose only key is `img`. */
export const ADD_TILE = Object.freeze({ img: 'tohome' } as const);
export type AddTile = typeof ADD_TILE;

export const isTile = (row: StoredBook | AddTile): row is AddTile => row.img === 'tohome';

/** Where the user is in the book: "未读" before the reader ever opened it, else "阅读至:" and the chapter. */
export function readingLine(row: Pick<StoredBook, 'charpter_now' | 'charpter_now_name'>): string {
  return row.charpter_now === null ? '未读' : `阅读至:${row.charpter_now_name ?? ''}`;
}

/** The latest chapter's first 15 UTF-16 units, never ending in half of a character outside the BMP. */
export function latestCut(lastcharpter: string | null): string {
  const whole = lastcharpter ?? '';
  if (whole.length <= 15) return whole;
  const cut = whole.slice(0, 15);
  const last = cut.charCodeAt(14);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, 14) : cut;
}

/** A book's identity as one map key. */
export const bookKey = (book: { bookname: string; author: string }): string => `${book.bookname}\u0000${book.author}`;
