// The reader's chapter caching against fixture sites and a real books.db: the run over the following chapters,
// its counts, a failed chapter counted while the run goes on (five in a row end it), a second start extending
// the run, and a reader closed or opened again while it goes on.
import { describe, expect, it, vi } from 'vitest';
import { backgroundIdle } from '../../background.ts';
import { DbHelper } from '../../dbs/initdb.ts';
import { chapterDownloads } from '../../services/chapter_download.ts';
import { BOOK, SOURCE, readerBookFixture } from '../../../testing/reader_book.ts';
import { cacheProgressText } from './reader_cache.tsx';

const book = readerBookFixture();

const run = () => chapterDownloads.running({ ...BOOK, source: SOURCE });
const marks = (rows: Record<string, unknown>[]) => rows.map((row) => (row.isdownload === '1' ? 1 : 0)).join('');

describe('caching the following chapters', () => {
  it('"后五十章" with 30 chapters left caches those 30, marks them in the list and shelves the book', async () => {
    await book.store(31);
    const state = await book.open(1);
    expect(state.leaving.inshelf).toBe(false);
    state.caching._showdownloadPanel();
    await state.caching._updatecontent_n();
    expect(state.panels.is('download')).toBe(false);
    // The open list shows the marks as the run stores the chapters.
    state.menu._toggleismenuVisible();
    await vi.waitFor(() => expect(marks(state.menu.charpterlist)).toMatch(/^1{5}/), { timeout: 10_000 });
    await run()?.whenEnded();
    await backgroundIdle();
    expect(state.caching.cacheProgress).toEqual({ state: 'finished', count: 50, asked: 30, done: 30, failed: 0 });
    expect(marks(state.menu.charpterlist)).toBe('1'.repeat(31));
    expect(state.leaving.inshelf).toBe(true);
    expect(cacheProgressText(state.caching.cacheProgress!)).toBe('缓存完成 30/30');
  });

  it('a chapter without text counts as failed and the run goes on; five failures in a row end it', async () => {
    await book.store(14);
    book.serve(3, ['请记住本站 www.example.com']); // nothing left once the site's line is dropped
    // From chapter 6 on the connection drops: the pages never come.
    for (let n = 6; n <= 14; n++)
      book.fixtures.sites[SOURCE].route(new URL(book.path(n)).pathname, {
        handle: (_request, response) => response.socket?.destroy(),
      });
    const state = await book.open(1);
    await state.caching._updatecontent_n();
    await run()?.whenEnded();
    await backgroundIdle();
    expect(state.caching.cacheProgress).toMatchObject({ state: 'stopped', asked: 13, done: 3, failed: 6 });
    expect(marks(state.menu.charpterlist)).toBe('11011000000000');
    expect(cacheProgressText(state.caching.cacheProgress!)).toBe('连续 5 章获取失败，缓存已停止 3/13，失败 6 章');
  });

  it('a second "加入缓存" with a larger count extends the run going on, and says the new target', async () => {
    // Before, the second start was merged into the run with its first count: "全本缓存" after "后五十章" took 50.
    await book.store(61);
    const release = book.hold(3);
    const state = await book.open(1);
    void state.caching._updatecontent_n();
    await vi.waitFor(() => expect(state.caching.cacheProgress?.state).toBe('running'), { timeout: 10_000 });
    expect(state.caching.cacheProgress).toMatchObject({ count: 50, asked: 50 });
    state.caching.setCachecount(1000);
    void state.caching._updatecontent_n();
    await vi.waitFor(() => expect(state.caching.cacheProgress).toMatchObject({ count: 1000, asked: 60 }), {
      timeout: 10_000,
    });
    release();
    await run()?.whenEnded();
    await backgroundIdle();
    expect(state.caching.cacheProgress).toEqual({ state: 'finished', count: 1000, asked: 60, done: 60, failed: 0 });
    expect(marks(await new DbHelper().chapterMenu(BOOK.bookname, BOOK.author, SOURCE))).toBe('1'.repeat(61));
  });

  it('a second "加入缓存" joins the run; a reader opened again follows it; a closed one is never touched', async () => {
    await book.store(6);
    // Chapter 4 waits until the test lets it through.
    const release = book.hold(4);
    const first = await book.open(1);
    void first.caching._updatecontent_n();
    await vi.waitFor(() => expect(first.caching.cacheProgress?.state).toBe('running'), { timeout: 10_000 });
    const started = run();
    void first.caching._updatecontent_n();
    expect(run()).toBe(started);
    first.close();
    const seen = { ...first.caching.cacheProgress };

    const second = await book.open(2, { idle: false });
    expect(second.caching.cacheProgress?.state).toBe('running');
    release();
    await started!.whenEnded();
    await backgroundIdle();
    expect(second.caching.cacheProgress).toMatchObject({ state: 'finished', asked: 5, done: 5 });
    expect(first.caching.cacheProgress).toEqual(seen);
    expect(marks(await new DbHelper().chapterMenu(BOOK.bookname, BOOK.author, SOURCE))).toBe('111111');
  });
});
