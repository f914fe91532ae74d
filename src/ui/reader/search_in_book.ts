import { searchBook, type BookSearchHit } from '../../library/book_search.ts';
import { loadConverter } from '../../text/script.ts';
import type { ContentState } from './content_state.ts';
import { READING } from './panels.ts';
import { readerText } from './reader_text.ts';

/** The forms of a query the stored text may hold it in: as typed, simplified, and in the reader's script. */
async function queryForms(query: string): Promise<string[]> {
  const simplified = (await loadConverter('to-simplified')).convertText(query);
  return [...new Set([query, simplified, readerText.name(query)])];
}

/** "搜索本书": the stored text of the book on the reader's source, searched as the reader types a query. */
export class BookSearch {
  query = '';
  hits: BookSearchHit[] = [];
  running = false;
  /** A search ended: its counts below are known. */
  searched = false;
  /** Chapters not stored, so not searched ("另有 N 章尚未缓存"). */
  unstored = 0;
  truncated = false;
  /** The match the reader opened at, marked on its page until the query changes. */
  mark: { charpterpath: string; start: number; end: number } | null = null;
  private seq = 0;

  constructor(private readonly screen: ContentState) {}

  /** Searches for `query`; a new query or a cleared box ends the search before it. */
  async search(query: string): Promise<void> {
    const seq = ++this.seq;
    const wanted = query.trim();
    this.screen.update(() => {
      this.query = query;
      this.hits = [];
      this.running = wanted !== '';
      this.searched = false;
      this.unstored = 0;
      this.truncated = false;
      this.mark = null;
    });
    if (wanted === '') return;
    const stopped = () => seq !== this.seq || this.screen.isClosed;
    const needles = await queryForms(wanted);
    if (stopped()) return;
    const { bookname, author } = this.screen;
    const book = { bookname, author, source: this.screen.chapter.source };
    try {
      const result = await searchBook(
        this.screen.dbHelper,
        book,
        needles,
        (hits) => stopped() || this.screen.update(() => (this.hits = [...this.hits, ...hits])),
        stopped,
      );
      if (stopped()) return;
      this.screen.update(() => {
        this.running = false;
        this.searched = true;
        this.unstored = result.unstored;
        this.truncated = result.truncated;
      });
    } catch (error) {
      console.log(`book search failed: ${error instanceof Error ? error.message : String(error)}`);
      if (!stopped()) this.screen.update(() => (this.running = false));
    }
  }

  /** A result tapped: its chapter opens at the match, marked, with the bars and the list closed. */
  async open(hit: BookSearchHit): Promise<void> {
    const { chapter } = this.screen;
    chapter.startLoading();
    this.screen.update(() => {
      this.mark = { charpterpath: hit.charpterpath, start: hit.offset, end: hit.offset + hit.length };
    });
    this.screen.panels.set(READING);
    await chapter.selectcontent(hit.charpterpath, chapter.source, { at: 'offset', offset: hit.offset });
  }

  /** The note's button: the chapters not stored are cached, then the query is searched again. */
  async cacheAndSearch(): Promise<void> {
    const query = this.query;
    this.screen.update(() => (this.running = true));
    await this.screen.caching.cacheAllChapters().whenEnded();
    if (!this.screen.isClosed && this.query === query) await this.search(query);
  }
}
