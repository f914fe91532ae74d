import type { Bookmark, DbHelper } from '../../dbs/initdb.ts';
import { savePagePosition } from '../../library/reading_position.ts';

type Entry = Record<string, unknown>;

/** A downloaded entry that can become a shelf row. */
type GoodEntry = Entry & {
  bookname: string;
  author: string;
  bookpath: string;
  source_now: string;
  charpter_now?: string | null;
  charpter_now_offset?: number | null;
};

const TEXTS = ['img', 'intro_info', 'startread', 'charpter_now', 'charpter_now_name'] as const;
const NEEDED = ['bookname', 'bookpath', 'source_now'] as const;

const isWhole = (value: unknown, min: number) => Number.isSafeInteger(value) && (value as number) >= min;
const absent = (value: unknown) => value === null || value === undefined;

/**
 * Why a downloaded shelf entry cannot become a shelf row, or null when it can. A row needs its title, its
 * source and its address (the reader opens nothing without them); the other members must be of their
 * stored types when present.
 */
export function entryProblem(entry: unknown): string | null {
  if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) return 'not an object';
  const row = entry as Entry;
  for (const name of NEEDED) if (typeof row[name] !== 'string' || row[name] === '') return `no ${name}`;
  if (typeof row.author !== 'string') return 'no author';
  for (const name of TEXTS) if (!absent(row[name]) && typeof row[name] !== 'string') return `${name} is not text`;
  if (!absent(row.charpter_now_index) && !isWhole(row.charpter_now_index, 0)) return 'charpter_now_index is no index';
  if (!absent(row.charpter_now_offset) && !isWhole(row.charpter_now_offset, 0))
    return 'charpter_now_offset is no offset';
  return null;
}

/** The well-formed bookmarks of a downloaded entry; a malformed one is left out, never the book. */
function bookmarksOf(entry: Entry): Bookmark[] {
  if (!Array.isArray(entry.bookmarks)) return [];
  return (entry.bookmarks as unknown[]).filter((mark): mark is Bookmark => {
    if (typeof mark !== 'object' || mark === null) return false;
    const m = mark as Record<string, unknown>;
    return (
      ['source', 'charpterpath', 'charptername', 'text'].every((name) => typeof m[name] === 'string') &&
      isWhole(m.offset, 0) &&
      isWhole(m.timestamp, 0)
    );
  });
}

export interface RestoreResult {
  restored: number;
  skipped: number;
}

/** What the profile page says after a download. */
export function restoreText({ restored, skipped }: RestoreResult): string {
  return `已恢复 ${restored} 本，跳过 ${skipped} 本`;
}

/**
 * Replaces the shelf and the history with the service's copy. The entries are checked first, and the local
 * rows are deleted only when at least one entry is good: a copy of nothing but broken rows must not wipe the
 * shelf. Each good entry becomes a shelf row, in the copy's order.
 */
export async function restoreShelf(
  db: DbHelper,
  entries: readonly unknown[],
): Promise<RestoreResult & { rows: GoodEntry[] }> {
  const good: GoodEntry[] = [];
  for (const [i, entry] of entries.entries()) {
    const problem = entryProblem(entry);
    if (problem) console.log(`下载书架: entry ${i} skipped: ${problem}`);
    else good.push(entry as GoodEntry);
  }
  if (good.length > 0) {
    await db.deletebookshelf();
    for (const entry of good) {
      await db.downloadbookshelf(entry);
      const marks = bookmarksOf(entry);
      if (marks.length > 0) await db.addBookmarks(entry.bookname, entry.author, marks);
      // The page the other device was on, in the chapter the row just written names, for the reader to open at.
      const { charpter_now_offset: offset, charpter_now: charpterpath } = entry;
      if (typeof offset === 'number' && typeof charpterpath === 'string' && charpterpath !== '') {
        await savePagePosition(db, entry, { source: entry.source_now, charpterpath, offset });
      }
    }
  }
  return { restored: good.length, skipped: entries.length - good.length, rows: good };
}
