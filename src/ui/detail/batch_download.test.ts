/*
 * Checks which chapters a batch picks and how it downloads them, using a DbHelper and a local
 * server in place of site03. Each test stores a numbered book, moves the reading position if it
 * needs one, runs a batch, then compares two independent records: the rows marked as downloaded
 * and the page numbers the server was asked for. Tests that call downloadChapters await it
 * directly, while those that go through startBatchDownload must wait for backgroundIdle, because
 * the job they get back is still at work.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { backgroundIdle } from '../../background.ts';
import { DbHelper } from '../../dbs/initdb.ts';
import { base, freshFolder, showtxtPage } from '../../../testing/test_support.ts';
import { installNodePlatform } from '../../platform/node.ts';
import { page, startFixtureSites, type FixtureSites } from '../../../testing/fixture_sites.ts';
import {
  batchPlan,
  batchProgressText,
  BatchJob,
  downloadChapters,
  runningBatch,
  startBatchDownload,
  type BatchProgress,
} from './batch_download.ts';

let fixtures: FixtureSites;
let db: DbHelper;
const book = { bookname: '长书', author: '作者', source: 'site03' };

beforeAll(async () => {
  await installNodePlatform();
  fixtures = await startFixtureSites();
});
afterAll(() => fixtures.close());
beforeEach(async () => {
  fixtures.reset();
  await freshFolder();
  // Made only once freshFolder has finished, so each test works with a helper created for its own
  // folder.
  db = new DbHelper();
});

const chapterPath = (n: number) => `${base('site03')}/b/${n}.html`;

/** A history row and `count` chapters under site03, every chapter page served with a line of text. */
async function storeBook(count: number): Promise<void> {
  // Array positions start at 0 but chapters at 1, so storeBook(3) gives /b/1.html to /b/3.html,
  // and the number in a path equals the charpter_index that cached() reports.
  const charpters = Array.from({ length: count }, (_, i) => ({
    charpterpath: chapterPath(i + 1),
    charptername: `第${i + 1}章`,
  }));
  await db.addtoshelftemp({ ...book, source: 'site03', charpters }, `${base('site03')}/b/`);
  fixtures.sites.site03.routeAll({ html: page(showtxtPage(['正文一行'])), charset: 'gbk' });
}

const cached = async () =>
  (await db.getcharpterList(book.bookname, book.author, book.source))
    .filter((row) => row.isdownload === '1')
    .map((row) => row.charpter_index);
/**
 * Takes the number out of each requested path, so /b/5.html becomes 5. A request for some other
 * kind of page becomes NaN and makes the comparison fail instead of going unnoticed.
 */
const fetched = () => fixtures.sites.site03.requests.map((request) => Number(/\/(\d+)\.html$/.exec(request.path)?.[1]));

describe('which chapters a batch download takes', () => {
  it('a book never read starts at its first chapter', async () => {
    await storeBook(3);
    expect(await batchPlan(db, book)).toEqual({ start: '', paths: [chapterPath(1), chapterPath(2), chapterPath(3)] });
  });

  it('takes at most the limit of chapters after the reading position', async () => {
    await storeBook(2500);
    await db.updatecharpternow(book.bookname, book.author, book.source, chapterPath(1200));
    const { start, paths } = await batchPlan(db, book);
    expect(start).toBe(chapterPath(1200));
    expect(paths).toHaveLength(1000);
    // From position 1200 the default limit of 1000 covers 1201 to 2200, so the last 300 stored
    // chapters stay out of the plan.
    expect([paths[0], paths.at(-1)]).toEqual([chapterPath(1201), chapterPath(2200)]);
  });

  it('takes nothing at the latest chapter, and stops at a gap in the numbering', async () => {
    await storeBook(4);
    await db.updatecharpternow(book.bookname, book.author, book.source, chapterPath(4));
    expect((await batchPlan(db, book)).paths).toEqual([]);
    // A path another source stored first keeps its index under that source, leaving a gap under this one.
    await db.charpters_all('site04', book.bookname, book.author, '', [
      { charpterpath: 'http://x/2', charptername: '二' },
    ]);
    await db.charpters_all('site05', book.bookname, book.author, '', [
      { charpterpath: 'http://y/1', charptername: '一' },
      { charpterpath: 'http://x/2', charptername: '二' },
      { charpterpath: 'http://y/3', charptername: '三' },
    ]);
    // After y/1 the next step reports the latest chapter, so the walk ends with one path and never
    // gets to y/3, although that chapter was passed in as well.
    expect((await batchPlan(db, { ...book, source: 'site05' })).paths).toEqual(['http://y/1']);
  });
});

describe('running a batch download', () => {
  it('stores the text of the chapters after the reading position, skipping those cached, and counts them all', async () => {
    await storeBook(8);
    await db.updatecharpternow(book.bookname, book.author, book.source, chapterPath(2));
    await db.updatecontent(book.bookname, book.author, book.source, chapterPath(4));
    // Caching chapter 4 beforehand made a request of its own; emptying the log leaves only what
    // the batch itself asks for.
    fixtures.sites.site03.requests.length = 0;
    const job = new BatchJob();
    const seen: BatchProgress[] = [];
    job.subscribe((progress) => seen.push(progress));
    await downloadChapters(db, book, job, 4);
    expect(await cached()).toEqual([3, 4, 5, 6]);
    // Position 2 with a limit of 4 plans chapters 3 to 6. Chapter 4 is cached, so it costs no
    // request but still counts, which is why the progress reaches 4/4 on three fetches.
    expect(fetched()).toEqual([3, 5, 6]);
    // Subscribing doesn't replay the current progress, so the planning text is absent: the first
    // entry comes from the switch to running, then one per chapter, then the finish.
    expect(seen.map(batchProgressText)).toEqual([
      '批量下载中 0/4',
      '批量下载中 1/4',
      '批量下载中 2/4',
      '批量下载中 3/4',
      '批量下载中 4/4',
      '批量下载完成 4/4',
    ]);
  });

  it('a chapter that cannot be fetched ends the batch, keeping what was stored before it', async () => {
    await storeBook(5);
    fixtures.sites.site03.route('/b/3.html', { status: 500, html: 'down' });
    const job = new BatchJob();
    await expect(downloadChapters(db, book, job)).rejects.toThrow();
    expect(await cached()).toEqual([1, 2]);
    // The count rises only after a chapter is stored, so a failure on the third of five leaves
    // done at 2, and the failed state keeps both numbers.
    expect(job.progress).toEqual({ state: 'failed', done: 2, asked: 5 });
  });

  it('a second start while one runs joins it instead of fetching every chapter twice', async () => {
    await storeBook(6);
    const first = startBatchDownload(db, book);
    // The job is registered before startBatchDownload returns, so a second call finds it even with
    // no await in between.
    expect(startBatchDownload(db, book)).toBe(first);
    expect(runningBatch(book)).toBe(first);
    await backgroundIdle();
    // The entry is removed when the batch settles, so a later start would get a new job.
    expect(runningBatch(book)).toBeUndefined();
    expect(first.progress).toEqual({ state: 'finished', done: 6, asked: 6 });
    expect(fetched().sort((a, b) => a - b)).toEqual([1, 2, 3, 4, 5, 6]);
  });

  it('a page that stopped following the batch is told nothing more', async () => {
    await storeBook(3);
    const job = startBatchDownload(db, book);
    let calls = 0;
    const stop = job.subscribe(() => calls++);
    stop();
    await backgroundIdle();
    expect(calls).toBe(0);
    expect(job.progress.state).toBe('finished');
  });
});
