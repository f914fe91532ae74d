import type { Row } from '../../dbs/initdb.ts';

/** The add-book tile that ends the shelf list: a map whose only key is `img`. */
export const ADD_TILE: Row = Object.freeze({ img: 'tohome' });

export const isTile = (row: Row): boolean => row.img === 'tohome';

/** A stored value as text, "" when absent. */
export const text = (value: unknown): string => (value === null || value === undefined ? '' : String(value));

/** Where the user is in the book: "未读" before the reader ever opened it, else "阅读至:" and the chapter. */
export function readingLine(row: Row): string {
  const at = row.charpter_now;
  return at === null || at === undefined ? '未读' : `阅读至:${text(row.charpter_now_name)}`;
}

/** The latest chapter's first 15 UTF-16 units, never ending in half of a character outside the BMP. */
export function latestCut(lastcharpter: unknown): string {
  const whole = text(lastcharpter);
  if (whole.length <= 15) return whole;
  const cut = whole.slice(0, 15);
  const last = cut.charCodeAt(14);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, 14) : cut;
}

/** A book's identity as one map key. */
export const bookKey = (bookname: unknown, author: unknown): string => `${text(bookname)}\u0000${text(author)}`;

/** The shelf subtitle: the reading position on one line, the latest chapter (cut) on the next. */
export function shelfSubtitle(row: Row): string {
  return `${readingLine(row)}\n${latestCut(row.lastcharpter)}`;
}
