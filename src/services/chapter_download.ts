import { background } from '../background.ts';
import { DbHelper, LATEST_CHAPTER } from '../dbs/initdb.ts';
import { Subscribable } from './subscribable.ts';

/** At most this many chapters are fetched by one run that starts from the reading position. */
export const BATCH_LIMIT = 1000;
/** A run ends after this many chapters in a row could not be fetched: the source is most likely down. */
export const FAILURES_IN_A_ROW = 5;

/** The database operations a run uses (DbHelper's). */
export interface ChapterDownloadDb {
  selectcharpternowindex(
    bookname: string,
    author: string,
  ): Promise<{ charpternow_index: number; charpternow_path: string }>;
  selectnextcharpter(bookname: string, author: string, source: string, charpterpath: string): Promise<string>;
  /** Completes with whether the chapter's text is stored now. */
  updatecontent(bookname: string, author: string, source: string, charpterpath: string): Promise<boolean>;
}

export interface DownloadBook {
  bookname: string;
  author: string;
  source: string;
}

/** Which chapters a run takes. */
export interface DownloadRequest {
  /**
   * The chapter the run starts after: "" takes the book from its first chapter; left out, the run starts after
   * the reading position (the first chapter of a book never read).
   */
  after?: string;
  /** How many of the chapters that follow it the run takes at most. */
  count: number;
}

/**
 * planning: the chapters are being looked up; running; finished: every chapter was tried; stopped: ended after
 * `FAILURES_IN_A_ROW` failures in a row; failed: the chapters could not be looked up at all.
 */
export type DownloadState = 'planning' | 'running' | 'finished' | 'stopped' | 'failed';

export interface DownloadProgress {
  state: DownloadState;
  /** The most chapters the run takes. */
  count: number;
  /** Chapters the run set out to take; 0 while planning. */
  asked: number;
  /** Chapters whose text is stored: fetched by the run, or cached already. */
  done: number;
  /** Chapters whose text could not be fetched. */
  failed: number;
}

/**
 * The chapters a run takes: up to `count` chapters following `after`, stepping from chapter to chapter as the
 * reader does, so a gap in the numbering ends the run there.
 */
export async function downloadPlan(
  db: ChapterDownloadDb,
  book: DownloadBook,
  request: DownloadRequest,
): Promise<{ start: string; paths: string[] }> {
  const start = request.after ?? (await db.selectcharpternowindex(book.bookname, book.author)).charpternow_path;
  const paths: string[] = [];
  let path = start;
  while (paths.length < request.count) {
    const next = await db.selectnextcharpter(book.bookname, book.author, book.source, path);
    if (next === LATEST_CHAPTER) break;
    paths.push(next);
    path = next;
  }
  return { start, paths };
}

/**
 * One run of one book on one source. It outlives the screen that started it; screens follow it by subscribing.
 * A start while it goes on extends it: the chapters asked for beyond its plan are added to its end.
 */
export class ChapterDownload extends Subscribable<DownloadProgress> {
  private readonly ended: Promise<void>;
  /** The chapters planned, in the order they are taken; extensions add to the end while the run goes on. */
  private readonly queue: string[] = [];
  private readonly planned = new Set<string>();
  /** The plans asked for and not yet added, one after another. */
  private pending: Promise<void>;

  constructor(
    private readonly db: ChapterDownloadDb,
    readonly book: DownloadBook,
    request: DownloadRequest,
  ) {
    super({ state: 'planning', count: request.count, asked: 0, done: 0, failed: 0 });
    this.pending = this.plan(request);
    this.ended = this.run();
  }

  /** Another start for the book: the chapters it asks for that the run does not hold yet come after the others. */
  extend(request: DownloadRequest): void {
    this.pending = this.pending.then(() =>
      this.plan(request).catch((error: unknown) =>
        console.log(`批量下载 ${this.book.bookname}: ${error instanceof Error ? error.message : String(error)}`),
      ),
    );
  }

  private async plan(request: DownloadRequest): Promise<void> {
    const plan = await downloadPlan(this.db, this.book, request);
    if (this.queue.length === 0) console.log('缓存开始章节', plan.start);
    for (const path of plan.paths) {
      if (this.planned.has(path)) continue;
      this.planned.add(path);
      this.queue.push(path);
    }
    if (this.current.state === 'running')
      this.update({ asked: this.queue.length, count: Math.max(this.current.count, request.count) });
  }

  /** Completes when the run has ended, whichever way. */
  whenEnded(): Promise<void> {
    return this.ended;
  }

  private update(change: Partial<DownloadProgress>): void {
    this.publish({ ...this.current, ...change });
  }

  private async run(): Promise<void> {
    const { bookname, author, source } = this.book;
    try {
      await this.pending;
    } catch (error) {
      this.update({ state: 'failed' });
      console.log(`批量下载 ${bookname}: ${error instanceof Error ? error.message : String(error)}`);
      return;
    }
    this.update({ state: 'running', asked: this.queue.length });
    let inARow = 0;
    for (let i = 0; ; i++) {
      // At the end of the plan, an extension asked for meanwhile may still be adding chapters.
      if (i >= this.queue.length) await this.pending;
      if (i >= this.queue.length) break;
      const path = this.queue[i]!;
      console.log('正在缓存章节', path);
      let stored = false;
      try {
        stored = await this.db.updatecontent(bookname, author, source, path);
      } catch (error) {
        console.log(`正在缓存章节 ${path}: ${error instanceof Error ? error.message : String(error)}`);
      }
      if (stored) {
        inARow = 0;
        this.update({ done: this.current.done + 1 });
        continue;
      }
      inARow += 1;
      this.update({ failed: this.current.failed + 1 });
      if (inARow >= FAILURES_IN_A_ROW) {
        this.update({ state: 'stopped' });
        return;
      }
    }
    this.update({ state: 'finished' });
  }
}

const bookKey = (book: DownloadBook) => JSON.stringify([book.bookname, book.author, book.source]);

/** The chapter downloads of the app: at most one run per book and source at a time. */
export class ChapterDownloads {
  private readonly runs = new Map<string, ChapterDownload>();

  constructor(private readonly db: ChapterDownloadDb = new DbHelper()) {}

  /** The run under way for this book and source, if any. */
  running(book: DownloadBook): ChapterDownload | undefined {
    return this.runs.get(bookKey(book));
  }

  /** Starts a run in the background; while one runs for the book and source it is extended instead. */
  start(book: DownloadBook, request: DownloadRequest): ChapterDownload {
    const key = bookKey(book);
    const found = this.runs.get(key);
    if (found) {
      found.extend(request);
      return found;
    }
    const run = new ChapterDownload(this.db, book, request);
    this.runs.set(key, run);
    background(
      run.whenEnded().finally(() => this.runs.delete(key)),
      '批量下载',
    );
    return run;
  }
}

export const chapterDownloads = new ChapterDownloads();
