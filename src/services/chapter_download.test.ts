/*
 * Runs chapter downloads against fixture sites and a database, from choosing the chapters to the
 * last progress line. `storeBook` stores numbered chapters and serves a page for each; a case then
 * moves the reading position or breaks some pages and starts a plan or a run. Results are compared
 * from three sides: `cached` tells what the database holds, `fetched` what the site was asked for,
 * and the progress what a screen would show. The sites are shared but reset before each case,
 * while the folder and `db` are renewed.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { page, startFixtureSites, type FixtureSites } from '../../testing/fixture_sites.ts';
import { base, freshFolder, showtxtPage } from '../../testing/test_support.ts';
import { backgroundIdle } from '../background.ts';
import { DbHelper } from '../dbs/initdb.ts';
import { hostMapChoice } from '../net/hostmap.ts';
import { installNodePlatform } from '../platform/node.ts';
import { downloadProgressText } from '../ui/detail/detail_fields.ts';
import {
  ChapterDownload,
  ChapterDownloads,
  downloadPlan,
  type DownloadBook,
  type DownloadProgress,
} from './chapter_download.ts';

let fixtures: FixtureSites;
let db: DbHelper;
const book: DownloadBook = { bookname: '长书', author: '作者', source: 'site03' };

beforeAll(async () => {
  await installNodePlatform();
  fixtures = await startFixtureSites();
});
afterAll(() => fixtures.close());
beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  fixtures.reset();
  await freshFolder();
  db = new DbHelper();
});

/**
 * Chapter n lives at /b/n.html, which lets `fetched` turn a request back into its chapter number.
 */
const chapterPath = (n: number, source = 'site03') => `${base(source)}/b/${n}.html`;

// A chapter page with one line of text, in the layout each source's scraper reads.
const chapterPages: Record<string, string> = {
  site01: '<article><p>正文一行</p></article>',
  site03: showtxtPage(['正文一行']),
  site08: '<div id="content">正文一行</div>',
  site15: '<div id="content"><p>正文一行</p></div>',
};

/** A history row and `count` chapters of the book under `source`, every chapter page served with a line of text. */
async function storeBook(count: number, source = 'site03'): Promise<DownloadBook> {
  // `i` starts at 0, so the paths and names start at 1, matching the `charpter_index` values that
  // `cached` returns.
  const charpters = Array.from({ length: count }, (_, i) => ({
    charpterpath: chapterPath(i + 1, source),
    charptername: `第${i + 1}章`,
  }));
  await db.addtoshelftemp({ ...book, source, charpters }, `${base(source)}/b/`);
  // The page has to be served in the encoding this source is decoded with, or its Chinese text
  // would come out garbled.
  const charset = hostMapChoice(source, 'decoder') === 'gbk' ? 'gbk' : 'utf';
  // Answers every path of the site; a case that needs a broken chapter overrides that one path
  // with `route` afterwards.
  fixtures.sites[source].routeAll({ html: page(chapterPages[source]), charset });
  return { ...book, source };
}

const cached = async (source = 'site03') =>
  (await db.getcharpterList(book.bookname, book.author, source))
    .filter((row) => row.isdownload === '1')
    .map((row) => row.charpter_index);
/**
 * A request for anything but a numbered page gives NaN here, so an unexpected fetch makes the
 * comparisons fail instead of being dropped.
 */
const fetched = (source = 'site03') =>
  fixtures.sites[source].requests.map((request) => Number(/\/(\d+)\.html$/.exec(request.path)?.[1]));

/** Runs one download to its end and gives every progress line it reported. */
async function runToEnd(target: DownloadBook, request: { after?: string; count: number }) {
  const run = new ChapterDownload(db, target, request);
  const lines: string[] = [];
  // Still in time for the first update, since the run publishes only after awaiting its plan. The
  // planning state is set in the constructor and not published, so the lines begin with the
  // running state.
  run.subscribe((progress) => lines.push(downloadProgressText(progress)));
  await run.whenEnded();
  return { run, lines };
}

describe('which chapters a run takes', () => {
  it('a book never read starts at its first chapter', async () => {
    await storeBook(3);
    // With `after` left out the start is the reading position, which is "" for an unread book, and
    // the step from "" leads to chapter 1.
    expect(await downloadPlan(db, book, { count: 1000 })).toEqual({
      start: '',
      paths: [chapterPath(1), chapterPath(2), chapterPath(3)],
    });
  });

  it('from the reading position it takes at most the count of chapters after it', async () => {
    await storeBook(2500);
    await db.updatecharpternow(book.bookname, book.author, book.source, chapterPath(1200));
    const { start, paths } = await downloadPlan(db, book, { count: 1000 });
    expect(start).toBe(chapterPath(1200));
    expect(paths).toHaveLength(1000);
    // The count sets the end: 1200 + 1000 = 2200, although 300 more chapters follow.
    expect([paths[0], paths.at(-1)]).toEqual([chapterPath(1201), chapterPath(2200)]);
  });

  it('from a given chapter it takes the count after that one, whatever the reading position', async () => {
    await storeBook(60);
    await db.updatecharpternow(book.bookname, book.author, book.source, chapterPath(40));
    // Because `after` is given, the reading position is not looked up; from position 40 the plan
    // would have begun at 41.
    const { paths } = await downloadPlan(db, book, { after: chapterPath(10), count: 50 });
    expect([paths.length, paths[0], paths.at(-1)]).toEqual([50, chapterPath(11), chapterPath(60)]);
  });

  it('takes nothing at the latest chapter, and stops at a gap in the numbering', async () => {
    await storeBook(4);
    await db.updatecharpternow(book.bookname, book.author, book.source, chapterPath(4));
    // The first step from chapter 4 already answers `LATEST_CHAPTER`, so the loop ends with no
    // paths.
    expect((await downloadPlan(db, book, { count: 1000 })).paths).toEqual([]);
    // A path another source stored first keeps its index under that source, leaving a gap under this one.
    await db.charpters_all('site04', book.bookname, book.author, '', [
      { charpterpath: 'http://x/2', charptername: '二' },
    ]);
    await db.charpters_all('site05', book.bookname, book.author, '', [
      { charpterpath: 'http://y/1', charptername: '一' },
      { charpterpath: 'http://x/2', charptername: '二' },
      { charpterpath: 'http://y/3', charptername: '三' },
    ]);
    // The middle chapter stays under site04, so the step from the first one finds no successor
    // under site05, and the third is left out although it is stored.
    expect((await downloadPlan(db, { ...book, source: 'site05' }, { count: 1000 })).paths).toEqual(['http://y/1']);
  });
});

describe('a run', () => {
  it('stores the chapters after the reading position, passing over those cached, and counts them all', async () => {
    await storeBook(8);
    await db.updatecharpternow(book.bookname, book.author, book.source, chapterPath(2));
    // Caches chapter 4 ahead of the run, which itself fetches the page; the request list is
    // therefore emptied before the run starts.
    await db.updatecontent(book.bookname, book.author, book.source, chapterPath(4));
    fixtures.sites.site03.requests.length = 0;
    const { lines } = await runToEnd(book, { count: 4 });
    expect(await cached()).toEqual([3, 4, 5, 6]);
    // Chapter 4 is missing here but present in `cached`: `updatecontent` reports it as stored
    // without a request, and the run counts it as done like the others.
    expect(fetched()).toEqual([3, 5, 6]);
    expect(lines).toEqual([
      '批量下载中 0/4（缓存后续 4 章）',
      '批量下载中 1/4（缓存后续 4 章）',
      '批量下载中 2/4（缓存后续 4 章）',
      '批量下载中 3/4（缓存后续 4 章）',
      '批量下载中 4/4（缓存后续 4 章）',
      '批量下载完成 4/4',
    ]);
  });

  // Before, a chapter page that answered 500 counted as downloaded: "批量下载完成 3/3" with nothing cached.
  it.each([
    ['site01', 'reads nothing from the page'],
    ['site08', 'reads nothing from the page'],
    ['site15', 'reads nothing from the page'],
    ['site03', 'fails with an error'],
  ])('a chapter page of %s that answers 500 (its scraper %s) is counted as failed', async (source) => {
    // Uses the returned book, because `book` itself always names site03.
    const target = await storeBook(3, source);
    fixtures.sites[source].route('/b/2.html', { status: 500, html: page('服务器错误') });
    const { run, lines } = await runToEnd(target, { count: 1000 });
    expect(await cached(source)).toEqual([1, 3]);
    // Whether `updatecontent` answers false or throws, `stored` stays false and the chapter counts
    // as failed. One failure does not end the run, so chapter 3 is still taken.
    expect(run.current).toMatchObject({ state: 'finished', asked: 3, done: 2, failed: 1 });
    expect(lines.at(-1)).toBe('批量下载完成 2/3，1 章失败');
  });

  it('ends after five failures in a row and says so; a stored chapter between failures starts the count again', async () => {
    const target = await storeBook(20, 'site01');
    // 1–4 fail, 5 is stored, 6–10 fail: the run ends there, never asking for 11–20.
    for (const n of [1, 2, 3, 4, 6, 7, 8, 9, 10, 11, 12])
      fixtures.sites.site01.route(`/b/${n}.html`, { status: 500, html: page('服务器错误') });
    const { run, lines } = await runToEnd(target, { count: 1000 });
    // The total of 9 failures exceeds the limit of five because only consecutive ones count: four,
    // then chapter 5 sets the counter back to 0, then five more. `asked` keeps the whole plan of
    // 20.
    expect(run.current).toMatchObject({ state: 'stopped', asked: 20, done: 1, failed: 9 });
    expect(lines.at(-1)).toBe('连续 5 章下载失败，批量下载已停止 1/20');
    expect(Math.max(...fetched('site01'))).toBe(10);
    expect(await cached('site01')).toEqual([5]);
  });

  it('says when there is nothing left to download', async () => {
    await storeBook(2);
    await db.updatecharpternow(book.bookname, book.author, book.source, chapterPath(2));
    const { lines } = await runToEnd(book, { count: 1000 });
    // The plan is empty, so the run finishes with `asked` at 0, and that gets its own text instead
    // of a 0/0 count.
    expect(lines.at(-1)).toBe('已是最新章节，无需下载');
  });
});

describe('the downloads of the app', () => {
  it('a second start while one runs joins it instead of fetching every chapter twice', async () => {
    await storeBook(6);
    const downloads = new ChapterDownloads(db);
    const first = downloads.start(book, { count: 1000 });
    // The second start extends the first run. Its plan finds the same six paths, which `planned`
    // already holds, so nothing is queued twice and `count` stays at the larger 1000.
    expect(downloads.start(book, { count: 50 })).toBe(first);
    expect(downloads.running(book)).toBe(first);
    // Waits for the run and also for its removal from the map, which is part of the same
    // background promise.
    await backgroundIdle();
    expect(downloads.running(book)).toBeUndefined();
    expect(first.current).toEqual({ state: 'finished', count: 1000, asked: 6, done: 6, failed: 0 } as DownloadProgress);
    // Each number appearing once shows that joining caused no second fetch.
    expect(fetched().sort((a, b) => a - b)).toEqual([1, 2, 3, 4, 5, 6]);
  });

  it('a screen that stopped following a run is told nothing more', async () => {
    await storeBook(3);
    const run = new ChapterDownloads(db).start(book, { count: 1000 });
    let calls = 0;
    const stop = run.subscribe(() => calls++);
    // Unsubscribes before the run has published anything, so even one call would be an error; the
    // run itself goes on to its end without listeners.
    stop();
    await backgroundIdle();
    expect(calls).toBe(0);
    expect(run.current.state).toBe('finished');
  });
});
