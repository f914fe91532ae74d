import { background } from '../background.ts';
import { appendChapters } from '../dbs/chapters.ts';
import type { DbHelper } from '../dbs/initdb.ts';
import { getshelfList } from '../dbs/shelf.ts';
import { bookSources, passGate } from '../dbs/sources.ts';
import type { PlainMap } from '../dbs/sql.ts';
import type { DetailRecord } from '../net/bookdetail.ts';
import { isLocalSource } from '../net/hostmap.ts';

/** A book at one source: where its detail page is, and the names its chapters are stored under. */
export interface BookAtSource {
  source: string;
  bookname: string;
  author: string;
  bookpath: string;
}

/**
 * Fetches the book's detail page from the source and stores the chapters it lists that are not stored yet.
 * The record, for callers that keep more of it; null for a source no detail scraper serves. A page that cannot
 * be fetched or read fails, naming the source and the address.
 */
export async function fetchChapterList(db: DbHelper, book: BookAtSource): Promise<DetailRecord | null> {
  // The scrapers load with the first fetch, not with the app: its first screen draws without them.
  const { bookdetail_net } = await import('../net/bookdetail.ts');
  const record = await bookdetail_net(book.source, book.bookpath);
  if (record) await appendChapters(await db.db, book.source, book.bookname, book.author, [...record.charpters]);
  return record;
}

/** The record's chapter list, or a failure saying the source gave none. */
function chaptersOf(record: DetailRecord | null, book: BookAtSource): readonly PlainMap[] {
  if (!record || record.charpters.length === 0) throw new Error(`${book.source}: no chapter list for ${book.bookpath}`);
  return record.charpters;
}

/** Appends the given chapters; with none given, those of the detail page at `bookpath`. */
export async function charpters_all(db: DbHelper, book: BookAtSource, entries: PlainMap[]): Promise<void> {
  if (entries.length === 0) await fetchChapterList(db, book);
  else await appendChapters(await db.db, book.source, book.bookname, book.author, entries);
}

/** Collects the failures of a refresh that goes on past them, and fails once at its end naming each of them. */
class Failures {
  private readonly seen: string[] = [];

  async attempt(what: string, work: () => Promise<void>): Promise<void> {
    try {
      await work();
    } catch (error) {
      this.seen.push(`${what}: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  throwIfAny(operation: string): void {
    if (this.seen.length > 0) throw new Error(`${operation}: ${this.seen.length} failed (${this.seen.join('; ')})`);
  }
}

/**
 * Refreshes the chapter lists of every known source of the book, one after another, at most once a minute. A
 * source that fails does not keep the later ones from their refresh; the operation fails at the end, naming
 * each failed source.
 */
export async function updatesourcesmenue(db: DbHelper, bookname: string, author: string): Promise<void> {
  const connection = await db.db;
  if (!(await passGate(connection, 'updatesourcesmenuetime', bookname, author))) return;
  const failures = new Failures();
  for (const { source, bookpath } of await bookSources(connection, bookname, author)) {
    if (bookpath === null) continue;
    const book = { source, bookname, author, bookpath };
    await failures.attempt(source, async () => void chaptersOf(await fetchChapterList(db, book), book));
  }
  failures.throwIfAny(`updatesourcesmenue "${bookname}"`);
}

/**
 * Refreshes every shelf book from its current source, newest activity first, each at most once a minute. A
 * book whose source fails does not keep the later books from their refresh; the operation fails at the end,
 * naming each failed book.
 */
export async function updateshelfsourcenow(db: DbHelper): Promise<void> {
  const connection = await db.db;
  const failures = new Failures();
  for (const row of await getshelfList(connection)) {
    const { bookname, author } = row;
    // A local book has no source to refresh from.
    if (isLocalSource(row.source_now)) continue;
    if (!(await passGate(connection, 'updatesourcenowtime', bookname, author))) continue;
    const book = { source: row.source_now ?? '', bookname, author, bookpath: row.bookpath ?? '' };
    await failures.attempt(`"${bookname}" at ${book.source}`, async () => {
      const record = await fetchChapterList(db, book);
      if (record) background(db.addorupdatesources(record), `addorupdatesources ${book.source}`);
      chaptersOf(record, book);
    });
  }
  failures.throwIfAny('updateshelfsourcenow');
}
