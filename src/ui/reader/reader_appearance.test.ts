// The reader's appearance against a real books.db: the settings read at start, every change stored at once,
// and the place kept when the text is laid out again.
import { describe, expect, it } from 'vitest';
import { DbHelper } from '../../dbs/initdb.ts';
import { platform } from '../../platform/index.ts';
import { MemoryScreen } from '../../platform/screen.ts';
import { contentcolormodel } from '../../res/contentcolormodel.ts';
import { settled, readerBookFixture } from '../../../testing/reader_book.ts';

/**
 * One fixture serves the whole file, so each test first calls book.store to set up its own book
 * and only then opens a reader on it.
 */
const book = readerBookFixture();

/**
 * Reads the first settings row through a new helper instead of asking the reader, so an assertion
 * on it shows what reached the database and not what the open reader holds in memory.
 */
const setting = async () => (await new DbHelper().selectsetting())[0];

describe('settings read at start', () => {
  // The first row gives gap index 1, which reads as 5, with a page key that disagrees with the
  // bar. The last row gives a bar key and a gap index that both fall back: redbar yields the white
  // pair, and index 3 yields a gap of 0.
  it.each([
    // The page colour follows the bar key, whatever the stored page key says.
    { bar: 'pinkbar', page: 'whitecontent', isdark: 0, spacing: 1, colours: ['pinkbar', 'pinkcontent'], gap: 5 },
    { bar: 'yellowbar', page: 'yellowcontent', isdark: 1, spacing: 0, colours: ['yellowbar', 'yellowcontent'], gap: 0 },
    { bar: 'redbar', page: 'pinkcontent', isdark: 0, spacing: 3, colours: ['whitebar', 'whitecontent'], gap: 0 },
  ] as const)('bar $bar, page $page, dark $isdark, gap index $spacing', async (row) => {
    await book.store(2);
    const db = new DbHelper();
    // All three settings have to be written before the reader opens, because it takes them over at
    // its start.
    await db.updatecontentcolor(row.bar, row.page);
    await db.updateisdark(row.isdark);
    await db.updatespacingIndex(row.spacing);
    const state = await book.open(1);
    // The state holds the colours themselves, not their keys, so the expected keys are looked up
    // in the same model.
    expect([state.appearance.barcolor, state.appearance.contentcolor]).toEqual(
      row.colours.map((key) => contentcolormodel[key]),
    );
    // The index stays as stored even where it has no gap of its own: 3 is still 3 while
    // linespacing is 0.
    expect([state.appearance._issunny, state.appearance.spacingIndex, state.appearance.linespacing]).toEqual([
      row.isdark === 0,
      row.spacing,
      row.gap,
    ]);
  });
});

describe('changes', () => {
  it('a font size or line gap change keeps the character at the top of the page and is stored at once', async () => {
    await book.store(4);
    const state = await book.open(4); // nine paragraphs: five pages at 18
    state.chapter.click_charpter_page_next();
    state.chapter.click_charpter_page_next(); // page 2 starts at paragraph 4
    // The place is remembered as a character offset, because page numbers change with the font
    // size.
    const top = state.chapter.offsets[state.chapter.pageindex];
    await state.appearance.setfontSize(24); // one paragraph a page
    // With one paragraph a page, paragraph 4 opens page 4, so the index goes from 2 to 4 while the
    // offset stays the same.
    expect([state.chapter.pageindex, state.chapter.offsets[state.chapter.pageindex]]).toEqual([4, top]);
    await state.appearance._setspacinghight(0);
    await state.appearance._setspacinghight(7); // no such gap: nothing changes
    expect([state.appearance.spacingIndex, state.appearance.linespacing]).toEqual([0, 0]);
    expect(await setting()).toMatchObject({ fontsize: 24, spacingIndex: 0 });
  });

  it('the pink background in dark mode turns to day with the pink pair; reopening shows dark again', async () => {
    await book.store(2);
    await new DbHelper().updateisdark(1);
    const state = await book.open(1);
    expect(state.appearance._issunny).toBe(false);
    await state.appearance._updatecontentcolor('pink');
    expect([state.appearance._issunny, state.appearance.barcolor, state.appearance.contentcolor]).toEqual([
      true,
      contentcolormodel.pinkbar,
      contentcolormodel.pinkcontent,
    ]);
    // Choosing a colour stores both keys but leaves isdark at 1. The switch to day lasts only as
    // long as this reader, which is why the next one opens dark again.
    expect(await setting()).toMatchObject({ barcolor: 'pinkbar', contentcolor: 'pinkcontent', isdark: 1 });
    state.close();
    const again = await book.open(1);
    expect([again.appearance._issunny, again.appearance.barcolor]).toEqual([false, contentcolormodel.pinkbar]);
  });

  it('brightness dims the screen but is not stored; the screen stays on while the reader is open', async () => {
    await book.store(2);
    const screen = platform('screen') as MemoryScreen;
    const state = await book.open(1);
    expect([state.appearance.brightness, screen.awake]).toEqual([1, 1]);
    state.appearance._setScreenBrightness(0.3);
    await settled(state);
    expect(screen.brightness).toBe(0.3);
    expect(Object.keys(await setting())).not.toContain('brightness');
    state.close();
    // Closing puts the brightness back to 1 and releases the one hold that kept the screen awake.
    expect([screen.brightness, screen.awake]).toEqual([1, 0]);
  });
});
