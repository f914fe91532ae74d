/** The fields of a search record the keyword filter reads. */
export interface NamedRecord {
  bookname: string | null;
  author: string | null;
}

/** A search hit is kept when its title or its author contains the keyword (plain, case-sensitive). */
export function matchesKeyword(record: NamedRecord, keyword: string): boolean {
  return (record.bookname ?? '').includes(keyword) || (record.author ?? '').includes(keyword);
}
