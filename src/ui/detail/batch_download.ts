import { background } from '../../background.ts';
import { LATEST_CHAPTER } from '../../dbs/initdb.ts';

/** At most this many chapters are fetched by one batch download. */
export const BATCH_LIMIT = 1000;

/** The database operations a batch download uses (DbHelper's). */
export interface BatchDb {
  selectcharpternowindex(
    bookname: string,
    author: string,
  ): Promise<{ charpternow_index: number; charpternow_path: string }>;
  selectnextcharpter(bookname: string, author: string, source: string, charpterpath: string): Promise<string>;
  updatecontent(bookname: string, author: string, source: string, charpterpath: string): Promise<void>;
}

export interface BatchBook {
  bookname: string;
  author: string;
  source: string;
}

/**
 * The chapters a batch download fetches: up to `limit` chapters following the reading position, stepping
 * from chapter to chapter as the reader does, so a gap in the numbering ends the batch there. A book never
 * read starts at its first chapter.
 */
export async function batchPlan(
  db: BatchDb,
  book: BatchBook,
  limit = BATCH_LIMIT,
): Promise<{ start: string; paths: string[] }> {
  const start = (await db.selectcharpternowindex(book.bookname, book.author)).charpternow_path;
  const paths: string[] = [];
  let path = start;
  while (paths.length < limit) {
    const next = await db.selectnextcharpter(book.bookname, book.author, book.source, path);
    if (next === LATEST_CHAPTER) break;
    paths.push(next);
    path = next;
  }
  return { start, paths };
}

export type BatchState = 'planning' | 'running' | 'finished' | 'failed';

export interface BatchProgress {
  state: BatchState;
  /** Chapters handled so far (fetched, or already cached). */
  done: number;
  /** Chapters the batch set out to handle; 0 while planning. */
  asked: number;
}

/** What the detail page shows while a batch download runs (and once it has ended). */
export function batchProgressText({ state, done, asked }: BatchProgress): string {
  switch (state) {
    case 'planning':
      return '批量下载准备中';
    case 'running':
      return `批量下载中 ${done}/${asked}`;
    case 'finished':
      return asked === 0 ? '已是最新章节，无需下载' : `批量下载完成 ${done}/${asked}`;
    case 'failed':
      return `批量下载中断 ${done}/${asked}`;
  }
}

/** One running batch download. It outlives the page that started it; pages follow it by subscribing. */
export class BatchJob {
  progress: BatchProgress = { state: 'planning', done: 0, asked: 0 };
  private readonly listeners = new Set<(progress: BatchProgress) => void>();

  /** Calls the listener with every change; the returned function stops that (a page calls it when it closes). */
  subscribe(listener: (progress: BatchProgress) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  update(change: Partial<BatchProgress>): void {
    this.progress = { ...this.progress, ...change };
    for (const listener of [...this.listeners]) listener(this.progress);
  }
}

const running = new Map<string, BatchJob>();
const jobKey = (book: BatchBook) => JSON.stringify([book.bookname, book.author, book.source]);

/** The batch download under way for this book and source, if any. */
export function runningBatch(book: BatchBook): BatchJob | undefined {
  return running.get(jobKey(book));
}

/**
 * The chapters in order, one after another, each fetched and stored unless cached already. A failing chapter
 * ends the batch, as the chapters after it would most likely fail the same way; what was stored stays.
 */
export async function downloadChapters(
  db: BatchDb,
  book: BatchBook,
  job: BatchJob,
  limit = BATCH_LIMIT,
): Promise<void> {
  const { start, paths } = await batchPlan(db, book, limit);
  console.log('缓存开始章节', start);
  job.update({ state: 'running', asked: paths.length });
  try {
    for (const path of paths) {
      console.log('正在缓存章节', path);
      await db.updatecontent(book.bookname, book.author, book.source, path);
      job.update({ done: job.progress.done + 1 });
    }
  } catch (error) {
    job.update({ state: 'failed' });
    throw error;
  }
  job.update({ state: 'finished' });
}

/**
 * Starts the batch download of the chapters after the reading position, in the background; a batch already
 * running for the book and source is joined rather than started twice.
 */
export function startBatchDownload(db: BatchDb, book: BatchBook, limit = BATCH_LIMIT): BatchJob {
  const key = jobKey(book);
  const found = running.get(key);
  if (found) return found;
  const job = new BatchJob();
  running.set(key, job);
  background(
    downloadChapters(db, book, job, limit)
      .catch((error: unknown) => {
        if (job.progress.state === 'planning') job.update({ state: 'failed' });
        throw error;
      })
      .finally(() => running.delete(key)),
    '批量下载',
  );
  return job;
}
