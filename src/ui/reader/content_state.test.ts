// The reader's state against fixture sites and a real books.db: the layout is a small stand-in that puts a
// fixed number of paragraphs on a page, so page numbers and offsets are known exactly.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { backgroundIdle } from '../../background.ts';
import { DbHelper, LATEST_CHAPTER } from '../../dbs/initdb.ts';
import { showtxtPage } from '../../../testing/test_support.ts';
import { platform } from '../../platform/index.ts';
import type { ScriptedLifecycle } from '../../platform/lifecycle.ts';
import { ADTIME } from '../../services/reading_time.ts';
import { BOOK, settled, readerBookFixture } from '../../../testing/reader_book.ts';
import type { ContentState } from './content_state.ts';
import { chapterLayout } from './reader_layout.ts';
import { _paginateText, pageOfOffset, pageTexts } from '../../typeset/paginate.ts';

const book = readerBookFixture();
/**
 * The time that Date.now reports. A test lets reading time pass by adding to it, without waiting.
 */
let now = 0;

/**
 * The chapter's file name, the page shown counted from 0, and the number of pages, so one
 * comparison checks a whole move.
 */
const at = (state: ContentState) => [
  state.chapter.charpterpath.split('/').pop(),
  state.chapter.pageindex,
  state.chapter.pages.length,
];

beforeEach(() => {
  // Set back before each test, so seconds added by one test don't count in the next.
  now = 1_900_000_000_000;
  // The mock reads the variable at each call, so a later change to it takes effect at once. Only
  // Date.now is replaced here; timers still run in real time.
  vi.spyOn(Date, 'now').mockImplementation(() => now);
});

describe('opening the reader', () => {
  it('shows the chapter at its first page, records it, looks up both neighbours and prefetches the next', async () => {
    await book.store(3);
    // Stored before opening, because the reader reads its settings first and only then asks for
    // the chapter. Size 24 gives one paragraph a page, hence five pages and a first page with a
    // single line.
    await new DbHelper().updatefontsize(24);
    const state = await book.open(2);
    expect(at(state)).toEqual(['2.html', 0, 5]);
    expect([state.chapter.charptertitle, state.appearance.fontSize, state.chapter.pagelines]).toEqual([
      '第2章',
      24,
      [book.text(2)[0]],
    ]);
    expect([state.chapter.beforepath, state.chapter.nextpath]).toEqual([book.path(1), book.path(3)]);
    // Opening alone must move the book's recorded chapter; no page has been turned yet.
    expect(await new DbHelper().selectcharpternowindex(BOOK.bookname, BOOK.author)).toEqual({
      charpternow_index: 2,
      charpternow_path: book.path(2),
    });
    // Both neighbours are fetched and cached, and the list shows their marks.
    expect(state.menu.charpterlist.map((row) => row.isdownload)).toEqual(['1', '1', '1']);
    expect(state.showtips).toBe(true);
  });

  it('neighbours already cached are neither fetched again nor make the list be read again', async () => {
    await book.store(3);
    const first = await book.open(2);
    // Sorted, because the order in which the two neighbours are asked for is not part of what is
    // tested.
    const fetched = book.fixtures.sites.site03.requests.map((request) => request.path).sort();
    expect(fetched).toEqual(['/site03/1.html', '/site03/2.html', '/site03/3.html']);
    first.close();
    // Closing saves the position and marks the chapters seen in the background. Waiting keeps that
    // work out of the second opening.
    await backgroundIdle();
    // Set only now, so it counts the list reads of the second opening alone. The request count
    // runs over both openings, and staying at 3 shows that nothing was fetched again.
    const menu = vi.spyOn(DbHelper.prototype, 'chapterMenu');
    await book.open(2);
    expect([book.fixtures.sites.site03.requests.length, menu.mock.calls.length]).toEqual([3, 1]);
  });

  it('an empty chapter path opens the first chapter, and names it so that the next one follows', async () => {
    await book.store(2);
    const state = await book.open('');
    // The empty path has to be replaced by the chapter's real path: with "" left in place, the
    // chapter would have no position in the list from which to find the next one.
    expect([state.chapter.charpterpath, state.chapter.charptertitle, state.chapter.nextpath]).toEqual([
      book.path(1),
      '第1章',
      book.path(2),
    ]);
  });
});

describe('laid out by the reader layout', () => {
  it.each([
    [
      'paragraphs of only spaces show the empty view with its buttons, never a blank page',
      '　　　,    , \u00a0\u00a0',
      0,
    ],
    ['one unbroken 5,000-unit word is laid out over pages', '字'.repeat(5000), 5000],
  ])('%s', async (_, content, length) => {
    await book.store(1);
    const raw = await new DbHelper().db;
    // Writes the text straight into the row and marks it as downloaded, so the layout gets exactly
    // this content and not a page served by the site.
    await raw.execute('UPDATE charpters SET content = ?, isdownload = ? WHERE charpterpath = ?', [
      content,
      '1',
      book.path(1),
    ]);
    const state = await book.open(1, { layOut: chapterLayout(() => ({ width: 360, height: 640, top: 0 })) });
    // A chapter left without text is not a failed load, so loadfailed is false in both cases. The
    // joined length shows that spaces and separators are dropped while none of the 5,000 units is
    // lost.
    expect([state.chapter.loadfailed, state.chapter.contentlist.join('').length]).toEqual([false, length]);
    if (length === 0) expect(state.chapter.pages.flat()).toEqual([]);
    else expect(state.chapter.pages.length).toBeGreaterThan(5);
  });
});

/** The page, the pages laid out and whether the count is known, at the change that ended the loading. */
function firstShown(state: ContentState): Promise<[number, number, boolean]> {
  // Call this while the chapter is still loading: it looks only at changes that come after the
  // call, so a load that had already ended would be missed.
  return new Promise((resolve) => {
    const stop = state.subscribe(() => {
      const { isloading, pageindex, pages, pagesKnown } = state.chapter;
      // Changes made during the loading are passed over; the first one after it is the one wanted.
      if (isloading) return;
      // The values were read inside this callback, before idle time could add more pages.
      // Unsubscribing makes it report once.
      stop();
      resolve([pageindex, pages.length, pagesKnown]);
    });
  });
}

describe('the page opened on first', () => {
  const metrics = { width: 360, height: 640, top: 0 };
  // About 200,000 units: laid out whole before the first page, it held the first frame.
  const long = Array.from({ length: 2000 }, (_, i) => `第${i}段` + '天地玄黄宇宙洪荒日月盈昃辰宿列张'.repeat(6));

  it('shows its page at once, counts the pages in idle time, and ends with the pages of the whole layout', async () => {
    await book.store(1);
    book.serve(1, long);
    // Started without waiting for it to settle, so that the first page can be caught before the
    // remaining pages are counted.
    const state = book.start(1, { layOut: chapterLayout(() => metrics) });
    const [page, laid, known] = await firstShown(state);
    // Page 0 is up with fewer than five pages laid out, and the total is not yet known.
    expect([page, laid < 5, known]).toEqual([0, true, false]);
    await settled(state);
    const { fontSize, linespacing } = state.appearance;
    // The reference layout needs the same size, font and spacing as the reader's, or its page
    // breaks would fall elsewhere.
    const paged = { width: 360, height: 640, topInset: 0, fontSize, linespacing };
    const whole = _paginateText([...state.chapter.contentlist], '第1章', paged, platform('textMeasure'));
    expect([state.chapter.pagesKnown, state.chapter.pages]).toEqual([true, Object.values(pageTexts(whole))]);

    // Opened again at a character deep in the chapter: its page at once, the same page as in the whole layout.
    const deep = whole.pages[20].offset + 3;
    book.closeAll();
    // Closing saves the reader's own position in the background. It has to finish first, or it
    // could overwrite the deep position stored next.
    await backgroundIdle();
    await new DbHelper().savePosition(BOOK.bookname, BOOK.author, {
      source: 'site03',
      charpterpath: book.path(1),
      offset: deep,
    });
    const again = book.start(1, { layOut: chapterLayout(() => metrics) });
    const shown = firstShown(again);
    // A turn past the pages laid out so far lays out the next one on the spot.
    again.subscribe(
      () => again.chapter.isloading || again.chapter.pageindex !== 20 || again.chapter.click_charpter_page_next(),
    );
    const [deepPage, deepLaid, deepKnown] = await shown;
    // Pages 0 to 20 make 21: the layout went just as far as the page asked for and left the rest
    // for later.
    expect([deepPage, deepLaid, deepKnown]).toEqual([pageOfOffset(whole, deep), 21, false]);
    // The turn was made when page 20 was the last one laid out, so reaching 21 shows that a turn
    // doesn't wait for the idle count.
    expect(again.chapter.pageindex).toBe(21);
    await settled(again);
  });
});

describe('chapter moves', () => {
  it('turns across both ends of a chapter, and at the ends of the book shows the banner or the end page', async () => {
    await book.store(2);
    const state = await book.open(1);
    expect(at(state)).toEqual(['1.html', 0, 2]);

    // The banner's time was only waited out with the rest of the background work: any length passed.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The finally below brings the real timers back even when an expectation fails; otherwise
    // later waits would hang on a clock nobody advances.
    try {
      state.chapter.click_charpter_page_before();
      expect([state.chapter.isfirstpage, ...at(state)]).toEqual([true, '1.html', 0, 2]);
      // The banner stays for 4,000 ms: still there one millisecond before, gone on the last one.
      await vi.advanceTimersByTimeAsync(3_999);
      expect(state.chapter.isfirstpage).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      expect(state.chapter.isfirstpage).toBe(false);
    } finally {
      vi.useRealTimers();
    }

    // Chapter 1 has two pages, so the first turn reaches its last page and the second crosses into
    // chapter 2.
    state.chapter.click_charpter_page_next();
    state.chapter.click_charpter_page_next();
    await settled(state);
    expect(at(state)).toEqual(['2.html', 0, 3]);

    state.chapter.click_charpter_page_before();
    await settled(state);
    // Going back enters the earlier chapter at its last page, index 1 of 2, as when leafing back
    // through a book.
    expect(at(state)).toEqual(['1.html', 1, 2]);

    // From the last page of chapter 1, the first three turns show pages 0, 1 and 2 of chapter 2.
    // The other two find no next chapter: each opens the end page and leaves the reader where it
    // was.
    for (let i = 0; i < 5; i++) {
      state.chapter.click_charpter_page_next();
      await settled(state);
    }
    expect([state.chapter.nextpath, ...at(state)]).toEqual([LATEST_CHAPTER, '2.html', 2, 3]);
    expect(book.routes.opened).toEqual(['end:论语', 'end:论语']);
  });

  it('a stored next chapter opens in one read with no spinner between the chapters', async () => {
    // Before, a turn into the next chapter showed the spinner for two reads even when the chapter was stored.
    await book.store(2);
    const state = await book.open(1); // chapter 2 is prefetched and stored
    const reads = ['storedChapter', 'getcontentList', 'getcharptername'] as const;
    // The spies still call the real methods. They are set after the opening, so its own reads and
    // the prefetch are not counted.
    const spies = reads.map((name) => vi.spyOn(DbHelper.prototype, name));
    let spinner = false;
    // Once true it stays true, so even a spinner shown for a single change is caught.
    state.subscribe(() => (spinner ||= state.chapter.isloading));
    state.chapter.click_charpter_page_next();
    state.chapter.click_charpter_page_next(); // into chapter 2
    await vi.waitFor(() => expect(at(state)).toEqual(['2.html', 0, 3]), { timeout: 10_000 });
    expect([spinner, ...spies.map((spy) => spy.mock.calls.length)]).toEqual([false, 1, 0, 0]);
  });

  it('a chapter whose fetch fails shows the empty view; "刷新" once the site answers shows the chapter', async () => {
    await book.store(2);
    // Replaces the answer for chapter 2 alone; its neighbours can still be fetched.
    book.fixtures.sites.site03.route(new URL(book.path(2)).pathname, { status: 500, html: 'down' });
    const state = await book.open(2);
    // A failed fetch leaves no text and no pages, and loadfailed tells it apart from a chapter
    // that is merely empty.
    expect([state.chapter.loadfailed, state.chapter.contentlist, state.chapter.pages]).toEqual([true, [], []]);
    book.serve(2);
    await state.chapter._refresh();
    await settled(state);
    expect([state.chapter.loadfailed, ...at(state)]).toEqual([false, '2.html', 0, 3]);
  });

  it('after a chapter is picked from the list, "刷新" reloads the picked chapter', async () => {
    await book.store(3);
    const state = await book.open(1);
    // The bars and the chapter list are both opened, so the check below shows that a pick closes
    // them.
    state._toggleAppBarVisibility();
    state.menu._toggleismenuVisible();
    await state.chapter._clickcharpter(book.path(3));
    await settled(state);
    expect([state.panels.ismenuVisible, state.panels.isAppBarVisible, ...at(state)]).toEqual([
      false,
      false,
      '3.html',
      0,
      4,
    ]);
    // The site now answers with different text for chapter 3. Only a refresh that fetches the
    // picked chapter again, and not the one first opened or the stored copy, can show it.
    book.fixtures.sites.site03.route(new URL(book.path(3)).pathname, {
      html: showtxtPage(['新的一段文字'.repeat(20)]),
      charset: 'gbk',
    });
    await state.chapter._refresh();
    await settled(state);
    expect([state.chapter.charpterpath, state.chapter.contentlist]).toEqual([
      book.path(3),
      ['新的一段文字'.repeat(20)],
    ]);
  });
});

describe('overlapping loads', () => {
  it('the chapter picked last is shown, even when an earlier pick is still being fetched', async () => {
    // Before, the load that finished last won: a slow fetch showed its chapter over the one picked after it.
    await book.store(3);
    const state = await book.open(1);
    // Opening chapter 1 prefetches only chapter 2, so chapter 3 must still come from the site,
    // here after 800 ms, while chapter 2 is ready at once.
    book.fixtures.sites.site03.route(new URL(book.path(3)).pathname, {
      handle: (_request, response) =>
        void setTimeout(
          () => response.writeHead(200, { 'content-type': 'text/html; charset=gbk' }).end(showtxtPage(book.text(3))),
          800,
        ),
    });
    // Neither pick is awaited before the other starts, so the two loads overlap.
    const slow = state.chapter._clickcharpter(book.path(3));
    const fast = state.chapter._clickcharpter(book.path(2));
    // Waits for the slow load too: the test means something only once that load has had its chance
    // to replace the page.
    await Promise.all([slow, fast]);
    await settled(state);
    // Path, title and text are checked together, since a late load could overwrite just one of
    // them.
    expect([state.chapter.charpterpath, state.chapter.charptertitle, state.chapter.contentlist[0]]).toEqual([
      book.path(2),
      '第2章',
      book.text(2)[0],
    ]);
  });
});

describe('the page left', () => {
  it('reopening the book shows the page it was on; another saved chapter or source opens at page 0', async () => {
    await book.store(3);
    const first = await book.open(3);
    first.chapter.click_charpter_page_next();
    first.chapter.click_charpter_page_next();
    first.close();
    // The position is saved in the background on closing, so it must be stored before the book is
    // opened again.
    await backgroundIdle();
    const again = await book.open(3);
    expect(at(again)).toEqual(['3.html', 2, 4]);
    again.close();
    await backgroundIdle();
    const other = await book.open(2);
    // The saved position belongs to chapter 3, so its offset is not applied to chapter 2.
    expect(at(other)).toEqual(['2.html', 0, 3]);
  });

  it.each([
    ['put away', (lifecycle: ScriptedLifecycle) => lifecycle.pageHide()],
    ['hidden', (lifecycle: ScriptedLifecycle) => lifecycle.setVisible(false)],
  ])('the position is saved at every turn and when the page is %s', async (_, leave) => {
    await book.store(3);
    const state = await book.open(3);
    state.chapter.click_charpter_page_next();
    await backgroundIdle();
    const raw = await new DbHelper().db;
    // One row deleted proves that the turn had already saved the position. With the row gone, the
    // one read below can only come from leaving the page.
    expect((await raw.execute('DELETE FROM readposition')).changes).toBe(1);
    leave(platform('lifecycle') as ScriptedLifecycle);
    await backgroundIdle();
    // Page 1 starts after two paragraphs: 20 units of text and one space make 21.
    expect(await new DbHelper().readPosition(BOOK.bookname, BOOK.author)).toEqual({
      source: 'site03',
      charpterpath: book.path(3),
      offset: 21, // stored text gives every paragraph after the first a leading space
    });
  });

  it('a new layout keeps the first character shown on screen', async () => {
    await book.store(3);
    const state = await book.open(3);
    for (let i = 0; i < 3; i++) state.chapter.click_charpter_page_next();
    // Page 3 starts at the seventh paragraph: six paragraphs of 60 units in all, plus five leading
    // spaces, make 65.
    expect(state.chapter.offsets[state.chapter.pageindex]).toBe(65);
    await state.appearance.setfontSize(24);
    // With one paragraph a page, the seventh paragraph is on page 6, so the page number changes
    // while the text on screen stays.
    expect([state.chapter.pageindex, state.chapter.pages.length, state.chapter.pagelines]).toEqual([
      6,
      7,
      [` ${book.text(3)[6]}`],
    ]);
    state.chapter.click_charpter_page_next(); // on paragraph 7, the second line of the small size's page 3
    await state.appearance.setfontSize(18);
    expect([state.chapter.pageindex, state.chapter.offsets[state.chapter.pageindex]]).toEqual([3, 65]);
  });

  it('round trips of the font size end on the page they started from, the character read on screen throughout', async () => {
    // Before, each new layout took the start of the page it landed on as the place read: 2 → 1 → 0.
    await book.store(5);
    const state = await book.open(5);
    state.chapter.click_charpter_page_next();
    state.chapter.click_charpter_page_next(); // page 2: paragraphs 4 and 5
    const read = book.text(5)[4];
    // Several trips, because a place that slips by one page each time could pass unnoticed after
    // only one.
    for (let trip = 0; trip < 3; trip++) {
      await state.appearance.setfontSize(14); // three a page: paragraph 4 lies mid-page, on page 1
      expect([state.chapter.pageindex, state.chapter.pagelines.some((line) => line.includes(read))]).toEqual([1, true]);
      await state.appearance.setfontSize(18);
      // At size 14 the page on screen starts at paragraph 3. Had that start been taken as the
      // place read, this would be page 1, which holds paragraphs 2 and 3.
      expect(state.chapter.pageindex).toBe(2);
    }
    await backgroundIdle();
    // The stored offset must be the start of page 2 as well, or the book would reopen somewhere
    // else.
    expect((await new DbHelper().readPosition(BOOK.bookname, BOOK.author))?.offset).toBe(state.chapter.offsets[2]);
  });
});

describe('switching the source', () => {
  it.each([
    ['keeps the chapter index on a source as long', 3, 2],
    ['takes the nearest chapter below on a shorter source', 1, 1],
  ])('%s', async (_, otherCount, expected) => {
    await book.store(3);
    // The second source has either as many chapters as the first or just one. Chapter 2 then maps
    // to chapter 2, or to chapter 1 as the nearest one that exists.
    await book.store(otherCount, 'site04');
    const state = await book.open(2);
    await state.sources.click_resource();
    expect([state.panels.is('sources'), state.sources.sourceslist.map((row) => row.source).sort()]).toEqual([
      true,
      ['site03', 'site04'],
    ]);
    await state.sources._selectresource('site04');
    await settled(state);
    expect([state.chapter.source, state.chapter.charpterpath, state.panels.is('sources')]).toEqual([
      'site04',
      book.path(expected, 'site04'),
      false,
    ]);
    // The chapter list must be the new source's; rows left from the old one would open chapters
    // there.
    expect(state.menu.charpterlist.map((row) => row.charpterpath)).toEqual(
      Array.from({ length: otherCount }, (_, i) => book.path(i + 1, 'site04')),
    );
    // The choice is also stored with the book, not just held by the open reader.
    expect((await new DbHelper().selectshelftemp(BOOK.bookname, BOOK.author)).source_now).toBe('site04');
  });
});

describe('leaving', () => {
  it('a book not on the shelf asks first; "加入书架" shelves it and closes with true', async () => {
    await book.store(1);
    const state = await book.open(1);
    state.leaving.leave();
    // Nothing has been closed yet: the back arrow only raised the prompt.
    expect([state.panels.is('leave'), book.routes.closedWith]).toEqual([true, []]);
    await state.leaving.answerLeave(true);
    // Shelving is awaited before the reader closes, so the book is already on the shelf when the
    // caller gets true.
    expect([await new DbHelper().isinshelf(BOOK.bookname, BOOK.author), book.routes.closedWith]).toEqual([
      true,
      [true],
    ]);
  });

  it('a book on the shelf closes at once, and the system back closes what is open before the reader', async () => {
    await book.store(1);
    // Shelved before opening, because the reader looks this up at its start and the back arrow
    // goes by that stored answer.
    await new DbHelper().addtoshelf(BOOK);
    const state = await book.open(1);
    state._toggleAppBarVisibility();
    state.menu._toggleismenuVisible();
    await state.sources.click_resource();
    // One back action closes one layer: first the sources, with the chapter list still open, then
    // the list. The third finds nothing to close and returns false, which leaves the reader itself
    // to be closed.
    expect([state.systemBack(), state.panels.is('sources'), state.panels.ismenuVisible]).toEqual([true, false, true]);
    expect([state.systemBack(), state.panels.ismenuVisible]).toEqual([true, false]);
    expect(state.systemBack()).toBe(false);
    state.leaving.leave();
    // Closed without a result, unlike the prompt's answer, which passes true.
    expect(book.routes.closedWith).toEqual([undefined]);
  });
});

describe('the reading-seconds counter', () => {
  it('opens the reward page on the forward turn past 7200 seconds, not at exactly 7200, and counts again on true', async () => {
    await book.store(3);
    // Stored before opening, since the counter starts as the reader does. Exactly 7200 is still
    // within the limit; the second added below makes 7201.
    await platform('preferences').setInt(ADTIME, 7200);
    const state = await book.open(3);
    state.chapter.click_charpter_page_next();
    expect(book.routes.opened).toEqual([]);
    now += 1_000;
    state.chapter.click_charpter_page_before(); // backward turns never check
    expect(book.routes.opened).toEqual([]);
    state.chapter.click_charpter_page_next();
    state.chapter.click_charpter_page_next(); // while the reward page is open it is not opened twice
    await backgroundIdle();
    // Two forward turns past the limit gave one opening, because the second came while the page
    // was open.
    expect(book.routes.opened).toEqual(['reward']);
    // The stand-in reward page wrote nothing, so the count read afresh is still past the limit.
    await vi.waitFor(() => expect(state.reward.readingTime.isRunning).toBe(true), { timeout: 10_000 });
    state.chapter.click_charpter_page_next();
    await backgroundIdle();
    expect(book.routes.opened).toEqual(['reward', 'reward']);
  });

  it('a reward page that closes without true leaves the counter stopped, and every forward turn opens it again', async () => {
    await book.store(3);
    await platform('preferences').setInt(ADTIME, 9000);
    // The reward page now closes without true, so the counter is not started again.
    book.routes.rewardResult = undefined;
    const state = await book.open(3);
    state.chapter.click_charpter_page_next();
    await backgroundIdle();
    // A minute passes with the counter stopped, so the count stays at 9000 instead of 9060. That
    // is still past the limit, and the next forward turn opens the page again.
    now += 60_000;
    state.chapter.click_charpter_page_next();
    await backgroundIdle();
    expect([book.routes.opened, state.reward.readingTime.isRunning, state.reward.readingTime.readseconds]).toEqual([
      ['reward', 'reward'],
      false,
      9000,
    ]);
  });
});
