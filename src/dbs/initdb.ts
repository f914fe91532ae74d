/*
 * Gives the rest of the program one object through which books, chapters, sources, bookmarks and
 * settings are read and written. A typical call awaits the db getter, which opens the database
 * through the platform, and hands the connection with its arguments to a function in the module
 * that owns those tables. A few chapter-list operations receive the helper itself instead, so they
 * can combine several of its methods. The row types and the two end-of-book messages are
 * re-exported, so callers need not import the table modules. A platform with an 'sqlite' service
 * must be in place before the first query.
 */
import * as chapterList from '../library/chapter_list.ts';
import type { DetailRecord } from '../net/bookdetail.ts';
import { platform } from '../platform/index.ts';
import * as bookmarks from './bookmarks.ts';
import * as chapterSearch from './chapter_search.ts';
import * as chapters from './chapters.ts';
import * as deletions from './deletions.ts';
import * as localBooks from './local_books.ts';
import * as positions from './positions.ts';
import * as schema from './schema.ts';
import * as shelf from './shelf.ts';
import * as small from './small_tables.ts';
import * as sources from './sources.ts';
import * as textTerms from './text_terms.ts';
import type { CleaningRule } from '../text/cleaning.ts';
import type { ScriptChoice } from '../text/script.ts';
import type {
  BookKey,
  ChapterMenuRow,
  ChapterRow,
  HotRow,
  MatchingChapter,
  SettingRow,
  ShelfOffsetRow,
  ShelfRow,
  ShelfTileRow,
  SourceRow,
} from './rows.ts';
import { key, type PlainMap, type SqlConnection } from './sql.ts';

export { FIRST_PAGE, LATEST_CHAPTER } from './chapters.ts';
export type { Row } from './sql.ts';
export type {
  BookKey,
  ChapterMenuRow,
  ChapterRow,
  HotRow,
  MatchingChapter,
  SettingRow,
  ShelfOffsetRow,
  ShelfRow,
  ShelfTileRow,
  SourceRow,
} from './rows.ts';
export type { ReadPosition } from './positions.ts';
export type { Bookmark } from './bookmarks.ts';
export { LocalBookError, type LocalBook } from './local_books.ts';

/**
 * Everything the user owns, in books.db. Holds no state: every instance shares the platform's one
 * connection, and each operation runs its statements one after another, each standing alone.
 */
export class DbHelper {
  /** The one connection, opened (and created or upgraded) on first use. */
  get db(): Promise<SqlConnection> {
    // Nothing is kept on the instance: each read of the getter calls open again, so sharing one
    // connection rests on the platform's open.
    return this._initDb();
  }

  _initDb(): Promise<SqlConnection> {
    return platform('sqlite').open(schema.DB_NAME, {
      version: schema.DB_VERSION,
      onConfigure: schema._onConfigure,
      // Arrow functions keep `this` bound to the helper when the platform calls back; a bare
      // method reference would lose it. Going through the methods also lets a subclass override
      // them.
      onCreate: (db) => this._onCreate(db),
      onUpgrade: (db, oldVersion, newVersion) => this._upgradeDatabase(db, oldVersion, newVersion),
    });
  }

  _onCreate(db: SqlConnection): Promise<void> {
    return schema._onCreate(db);
  }

  /**
   * The new version is accepted to fit the callback but not passed on: the schema's upgrade is
   * told only which version it starts from.
   */
  _upgradeDatabase(db: SqlConnection, oldVersion: number, _newVersion: number): Promise<void> {
    return schema._upgradeDatabase(db, oldVersion);
  }

  // Whole-book and whole-database deletions.

  async trucattable(): Promise<void> {
    // Seven tables are emptied by separate DELETEs, with the position and bookmark tables ensured
    // first, since a DELETE naming a table that does not exist is an error in SQLite. Cached
    // chapter text goes too, because it lives in the chapter rows.
    return deletions.trucattable(await this.db);
  }

  /**
   * Name and author alone choose the rows, so the book goes under all its sources at once,
   * together with its reading position and bookmarks. To take away one source only, this is the
   * wrong call.
   */
  async deletebookall(bookname: string, author: string): Promise<void> {
    return deletions.deletebookall(await this.db, bookname, author);
  }

  /**
   * The cutoff is now minus 604,800,000 ms, which is 7 × 24 × 3,600 × 1,000. A history book last
   * touched eight days ago is deleted through deletebookall; the same book with a second row whose
   * shelf_flag is 1 is kept. The pairs returned were collected before the deleting began, so they
   * name books that no longer have rows.
   */
  async deleteshelftempList(): Promise<BookKey[]> {
    return deletions.deleteshelftempList(await this.db);
  }

  // Shelf and history rows.

  /** Records the book as a history row, then stores the record's chapters (its page's, when it lists none). */
  async addtoshelftemp(record: PlainMap | DetailRecord, bookpath: string): Promise<number> {
    const book = record as PlainMap;
    // The history row is written before the chapters are dealt with, so it is already in place if
    // charpters_all throws.
    await shelf.addtoshelftemp(await this.db, book, bookpath);
    // A record whose charpters field is missing or not an array goes on as an empty list instead
    // of failing.
    const entries = Array.isArray(book.charpters) ? (book.charpters as PlainMap[]) : [];
    // key is applied here as it is when chapter rows are written, so the lookup and the stored
    // rows agree on name, author and source.
    await this.charpters_all(key(book.source), key(book.bookname), key(book.author), bookpath, entries);
    // The result is a constant 0, neither a row id nor a count; success shows only in the promise
    // not rejecting.
    return 0;
  }

  async addtoshelf(book: PlainMap): Promise<number> {
    return shelf.addtoshelf(await this.db, book);
  }

  async deletefromshelf(bookname: string, author: string): Promise<number> {
    return shelf.deletefromshelf(await this.db, bookname, author);
  }

  async getshelfList(): Promise<ShelfRow[]> {
    return shelf.getshelfList(await this.db);
  }

  async getshelftempList(): Promise<ShelfRow[]> {
    return shelf.getshelftempList(await this.db);
  }

  async isinshelf(bookname: string, author: string): Promise<boolean> {
    return shelf.isinshelf(await this.db, bookname, author);
  }

  async isinshelftemp(bookname: string, author: string): Promise<boolean> {
    return shelf.isinshelftemp(await this.db, bookname, author);
  }

  async selectshelftemp(bookname: string, author: string): Promise<Partial<ShelfRow>> {
    return shelf.selectshelftemp(await this.db, bookname, author);
  }

  async selectshelfbookpath(bookname: string, author: string): Promise<string> {
    return shelf.selectshelfbookpath(await this.db, bookname, author);
  }

  async selectshelfsource(bookname: string, author: string): Promise<string> {
    return shelf.selectshelfsource(await this.db, bookname, author);
  }

  /**
   * Source comes first here, while updatecharpternow takes it third. All are strings, so the
   * compiler will not notice swapped arguments.
   */
  async updateshelfsource(source: string, bookname: string, author: string): Promise<number> {
    return shelf.updateshelfsource(await this.db, source, bookname, author);
  }

  async updatelastcharpter(bookname: string, author: string, lastcharpter: string): Promise<number> {
    return shelf.updatelastcharpter(await this.db, bookname, author, lastcharpter);
  }

  async updatecharpternow(bookname: string, author: string, source: string, charpterpath: string): Promise<number> {
    return shelf.updatecharpternow(await this.db, bookname, author, source, charpterpath);
  }

  async markchaptersseen(bookname: string, author: string, source: string): Promise<number> {
    return shelf.markchaptersseen(await this.db, bookname, author, source);
  }

  async selectcharpternowindex(
    bookname: string,
    author: string,
  ): Promise<{ charpternow_index: number; charpternow_path: string }> {
    return shelf.selectcharpternowindex(await this.db, bookname, author);
  }

  async downloadbookshelf(entry: PlainMap): Promise<void> {
    return shelf.downloadbookshelf(await this.db, entry);
  }

  /**
   * Takes no book, unlike deletefromshelf and deletebookall, which pick one by name and author.
   */
  async deletebookshelf(): Promise<void> {
    return shelf.deletebookshelf(await this.db);
  }

  /** The shelf rows with the columns its tab draws, and `fresh`: chapters stored since the reader last closed. */
  async shelfRows(): Promise<ShelfTileRow[]> {
    return shelf.shelfRows(await this.db);
  }

  async hasChapters(bookname: string, author: string, source: string): Promise<boolean> {
    return shelf.hasChapters(await this.db, bookname, author, source);
  }

  /** Where the reader of the book left off, to the character; null when it was never saved. */
  async readPosition(bookname: string, author: string): Promise<positions.ReadPosition | null> {
    return positions.readPosition(await this.db, bookname, author);
  }

  async savePosition(bookname: string, author: string, position: positions.ReadPosition): Promise<void> {
    return positions.savePosition(await this.db, bookname, author, position);
  }

  /** The next stored chapters after index `after` whose text holds one of the needles, in the book's order. */
  async storedChaptersMatching(
    book: { bookname: string; author: string; source: string },
    needles: readonly string[],
    after: number,
    limit: number,
  ): Promise<MatchingChapter[]> {
    // Chapter numbering starts at 1, so an `after` of 0 begins with the first chapter, and passing
    // the index of the last match, say 120, goes on from 121.
    return chapterSearch.storedChaptersMatching(await this.db, book, needles, after, limit);
  }

  async unstoredChapterCount(book: { bookname: string; author: string; source: string }): Promise<number> {
    return chapterSearch.unstoredChapterCount(await this.db, book);
  }

  /** A book's bookmarks, the newest first. */
  async bookmarksOf(bookname: string, author: string): Promise<bookmarks.Bookmark[]> {
    return bookmarks.bookmarksOf(await this.db, bookname, author);
  }

  /** Every book's bookmarks, keyed by name and author joined with U+0000, the newest first. */
  async allBookmarks(): Promise<Map<string, bookmarks.Bookmark[]>> {
    // Look a book up with the same U+0000 join. Without a separator, "ab" by "c" and "a" by "bc"
    // would share one key.
    return bookmarks.allBookmarks(await this.db);
  }

  async addBookmarks(bookname: string, author: string, marks: readonly bookmarks.Bookmark[]): Promise<void> {
    return bookmarks.addBookmarks(await this.db, bookname, author, marks);
  }

  /** Removes a chapter's bookmarks whose character lies in [from, to); how many went. */
  async removeBookmarks(
    bookname: string,
    author: string,
    where: { source: string; charpterpath: string; from: number; to: number },
  ): Promise<number> {
    // With from 10 and to 20, a bookmark at character 10 or 19 goes and one at 20 stays. Equal
    // bounds match nothing.
    return bookmarks.removeBookmarks(await this.db, bookname, author, where);
  }

  /** The page offsets of shelf books whose reader position lies in their shelf row's chapter. */
  async shelfOffsets(): Promise<ShelfOffsetRow[]> {
    return positions.shelfOffsets(await this.db);
  }

  // Chapter rows and cached chapter text.

  async charpters_all(
    source: string,
    bookname: string,
    author: string,
    bookpath: string,
    entries: PlainMap[],
  ): Promise<void> {
    // Passes the helper, not a connection, so the chapter-list code can call back into these
    // methods. The four strings travel as named fields, which keeps their order from mattering
    // past this point.
    return chapterList.charpters_all(this, { source, bookname, author, bookpath }, entries);
  }

  /**
   * With nothing stored the index is 0 and the pn 1, and appendChapters takes index 0 as the sign
   * to number from the first entry. When the highest stored index is 120, the next chapter
   * appended gets 121.
   */
  async lastupdatecharpters(
    source: string,
    bookname: string,
    author: string,
  ): Promise<{ charpter_pn_start: number; charpter_index_start: number; charpterpath: string }> {
    return chapters.lastupdatecharpters(await this.db, source, bookname, author);
  }

  /**
   * The insert ignores conflicts, so a row already stored for that path keeps its old name, index
   * and text. The path is not checked for being empty here; appendChapters does that for its own
   * entries.
   */
  async addorupdatecharpters(entry: PlainMap): Promise<void> {
    return chapters.addorupdatecharpters(await this.db, entry);
  }

  /**
   * Loads the cached text of all the chapters as well; use chapterMenu where names and indexes are
   * enough.
   */
  async getcharpterList(bookname: string, author: string, source: string): Promise<ChapterRow[]> {
    return chapters.getcharpterList(await this.db, bookname, author, source);
  }

  /** The chapter rows without their text, for the reader's chapter list. */
  async chapterMenu(bookname: string, author: string, source: string): Promise<ChapterMenuRow[]> {
    return chapters.chapterMenu(await this.db, bookname, author, source);
  }

  /**
   * The path is looked up within the given source only, so a path belonging to another source
   * finds no row.
   */
  async getcharptername(bookname: string, author: string, source: string, charpterpath: string): Promise<string> {
    return chapters.getcharptername(await this.db, bookname, author, source, charpterpath);
  }

  /**
   * Steps from the path's index to the one below it. Chapter 1 looks for index 0, finds no row and
   * yields the FIRST_PAGE message, so compare the result with that constant before using it as a
   * path.
   */
  async selectbeforecharpter(bookname: string, author: string, source: string, charpterpath: string): Promise<string> {
    return chapters.selectbeforecharpter(await this.db, bookname, author, source, charpterpath);
  }

  /**
   * Chapter 7 gives the path stored at index 8, and when no row has that index the result is the
   * LATEST_CHAPTER message. A path that is not stored counts as index 0, so its next chapter is
   * chapter 1.
   */
  async selectnextcharpter(bookname: string, author: string, source: string, charpterpath: string): Promise<string> {
    return chapters.selectnextcharpter(await this.db, bookname, author, source, charpterpath);
  }

  /** A chapter's name and stored paragraphs in one read; null when its text is not stored. */
  async storedChapter(bookname: string, author: string, source: string, charpterpath: string) {
    // Reads the database only; unlike getcontentList it does not go to the network for text that
    // is missing.
    return chapters.storedChapter(await this.db, bookname, author, source, charpterpath);
  }

  /**
   * May go to the network: text not yet stored is fetched through updatecontent and then read
   * back. If the path has no row even then, the first chapter's stored text is used, and an empty
   * array means there was no text to give.
   */
  async getcontentList(
    bookname: string,
    author: string,
    source: string,
    charpterpath: string | null,
  ): Promise<string[]> {
    return chapters.getcontentList(await this.db, bookname, author, source, charpterpath);
  }

  /**
   * Stored text is returned to without a fetch unless refresh is exactly 1; any other number
   * counts as no refresh. A refresh that brings back no paragraphs leaves the earlier text in
   * place, as the UPDATE runs only with paragraphs in hand.
   */
  async updatecontent(
    bookname: string,
    author: string,
    source: string,
    charpterpath: string,
    options: { refresh?: number } = {},
  ): Promise<boolean> {
    return chapters.updatecontent(await this.db, bookname, author, source, charpterpath, options);
  }

  // Per-book source rows, source refresh and source switching.

  async addorupdatesources(record: PlainMap | DetailRecord): Promise<void> {
    return sources.addorupdatesources(await this.db, record as PlainMap);
  }

  async updateonesource(source: string, bookpath: string): Promise<DetailRecord | null> {
    return sources.updateonesource(await this.db, source, bookpath);
  }

  async findallnewsources(source: string, bookname: string, author: string): Promise<void> {
    return sources.findallnewsources(await this.db, source, bookname, author);
  }

  /**
   * The demo-source test awaits backgroundIdle after this call before it reads the booksources
   * rows.
   */
  async addallsources(bookname: string, author: string): Promise<void> {
    return sources.addallsources(await this.db, bookname, author);
  }

  /**
   * The path leads and the source comes last, the reverse of resource and findallnewsources, which
   * start with the source.
   */
  async addsearchsources(bookpath: string, bookname: string, author: string, source: string): Promise<void> {
    return sources.addsearchsources(await this.db, bookpath, bookname, author, source);
  }

  /**
   * Like charpters_all, this hands over the helper itself, so the work can span source rows and
   * chapter rows.
   */
  async updatesourcesmenue(bookname: string, author: string): Promise<void> {
    return chapterList.updatesourcesmenue(this, bookname, author);
  }

  async updateshelfsourcenow(): Promise<void> {
    return chapterList.updateshelfsourcenow(this);
  }

  async selectsourcesmenue(bookname: string, author: string): Promise<SourceRow[]> {
    return sources.selectsourcesmenue(await this.db, bookname, author);
  }

  /**
   * Used when switching sources: the path it gives can be passed to getcontentList together with
   * the same source.
   */
  async resource(source: string, bookname: string, author: string): Promise<string> {
    return sources.resource(await this.db, source, bookname, author);
  }

  // Reader settings and the small tables.

  async selectsetting(): Promise<SettingRow[]> {
    // Settings outlive trucattable, whose list of tables holds only book data, positions,
    // bookmarks and the user.
    return small.selectsetting(await this.db);
  }

  /**
   * The single-value setters share updateSetting and differ in the setting they name, so the
   * literal must match the stored setting's name exactly.
   */
  async updatefontsize(fontsize: number): Promise<void> {
    return small.updateSetting(await this.db, 'fontsize', fontsize);
  }

  async updatespeakspeed(speakspeed: number): Promise<void> {
    return small.updateSetting(await this.db, 'speakspeed', speakspeed);
  }

  /**
   * Both colours go in one call, so a caller cannot change one and forget the other.
   */
  async updatecontentcolor(barcolor: string, contentcolor: string): Promise<void> {
    return small.updatecontentcolor(await this.db, barcolor, contentcolor);
  }

  async updatespacingIndex(spacingIndex: number): Promise<void> {
    return small.updateSetting(await this.db, 'spacingIndex', spacingIndex);
  }

  async updatecrosspage(crosspage: number): Promise<void> {
    return small.updateSetting(await this.db, 'crosspage', crosspage);
  }

  /**
   * A number, not a boolean, because SQLite has no boolean type of its own.
   */
  async updateisdark(isdark: number): Promise<void> {
    return small.updateSetting(await this.db, 'isdark', isdark);
  }

  async updatevoice(voice: string): Promise<void> {
    return small.updateSetting(await this.db, 'voice', voice);
  }

  async selectfonttype(): Promise<string> {
    return small.selectfonttype(await this.db);
  }

  /**
   * Callers must handle null as well as a number.
   */
  async selectisfirst(): Promise<number | null> {
    return small.selectisfirst(await this.db);
  }

  async updateisfirst(): Promise<void> {
    return small.updateisfirst(await this.db);
  }

  async selectgooglescorestate(): Promise<boolean> {
    return small.selectgooglescorestate(await this.db);
  }

  async insertgooglescore(): Promise<void> {
    return small.insertgooglescore(await this.db);
  }

  async register_user(email: string, mobile: string): Promise<void> {
    return small.register_user(await this.db, email, mobile);
  }

  /**
   * Removes the user alone; trucattable clears the users table too, but takes the books with it.
   */
  async deleteuser(): Promise<void> {
    return small.deleteuser(await this.db);
  }

  async selectuser(): Promise<string[]> {
    return small.selectuser(await this.db);
  }

  /**
   * The hot list is not among the tables trucattable empties, so it is still there after a full
   * clear.
   */
  async selecthot(): Promise<HotRow[]> {
    return small.selecthot(await this.db);
  }

  async updatehot(entries: readonly PlainMap[]): Promise<void> {
    return small.updatehot(await this.db, entries);
  }

  // The text on the reader's terms: script, cleaning rules, books from the user's files.

  async selectscript(): Promise<ScriptChoice> {
    return textTerms.selectscript(await this.db);
  }

  async updatescript(choice: ScriptChoice): Promise<void> {
    return textTerms.updatescript(await this.db, choice);
  }

  async selectcleanrules(): Promise<CleaningRule[]> {
    return textTerms.selectcleanrules(await this.db);
  }

  async savecleanrule(rule: CleaningRule): Promise<void> {
    return textTerms.savecleanrule(await this.db, rule);
  }

  /**
   * Needs only the rule's id, so a switch can be flipped without passing the whole rule as
   * savecleanrule requires.
   */
  async setcleanruleenabled(id: string, enabled: boolean): Promise<void> {
    return textTerms.setcleanruleenabled(await this.db, id, enabled);
  }

  async deletecleanrule(id: string): Promise<void> {
    return textTerms.deletecleanrule(await this.db, id);
  }

  async importcleanrules(rules: readonly CleaningRule[]): Promise<void> {
    return textTerms.importcleanrules(await this.db, rules);
  }

  /**
   * The text must arrive with the import: updatecontent does not fetch for a local source. Once
   * deletebookall or trucattable has removed such a book, only another import brings its text
   * back.
   */
  async importLocalBook(book: localBooks.LocalBook): Promise<void> {
    return localBooks.importLocalBook(await this.db, book);
  }

  async hasLocalText(bookname: string, author: string): Promise<boolean> {
    return localBooks.hasLocalText(await this.db, bookname, author);
  }
}
