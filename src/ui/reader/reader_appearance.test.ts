// The reader's appearance against a real books.db: the settings read at start, every change stored at once,
// and the place kept when the text is laid out again.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { backgroundIdle } from '../../background.ts';
import { DbHelper } from '../../dbs/initdb.ts';
import { installPlatform, platform } from '../../platform/index.ts';
import { installNodePlatform } from '../../platform/node.ts';
import { MemoryScreen } from '../../platform/screen.ts';
import { contentcolormodel } from '../../res/contentcolormodel.ts';
import { startFixtureSites, type FixtureSites } from '../../../testing/fixture_sites.ts';
import { ReaderBook, settled } from '../../../testing/reader_book.ts';
import { freshFolder } from '../../../testing/test_support.ts';

let fixtures: FixtureSites;
let book: ReaderBook;

beforeAll(async () => {
  await installNodePlatform();
  fixtures = await startFixtureSites();
});
afterAll(() => fixtures.close());
beforeEach(async () => {
  await freshFolder();
  fixtures.reset();
  installPlatform({ screen: new MemoryScreen() });
  book = new ReaderBook(fixtures);
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(async () => {
  book.closeAll();
  await backgroundIdle();
  vi.restoreAllMocks();
});

const setting = async () => (await new DbHelper().selectsetting())[0];

describe('settings read at start', () => {
  it.each([
    // The page colour follows the bar key, whatever the stored page key says.
    { bar: 'pinkbar', page: 'whitecontent', isdark: 0, spacing: 1, colours: ['pinkbar', 'pinkcontent'], gap: 5 },
    { bar: 'yellowbar', page: 'yellowcontent', isdark: 1, spacing: 0, colours: ['yellowbar', 'yellowcontent'], gap: 0 },
    { bar: 'redbar', page: 'pinkcontent', isdark: 0, spacing: 3, colours: ['whitebar', 'whitecontent'], gap: 0 },
  ] as const)('bar $bar, page $page, dark $isdark, gap index $spacing', async (row) => {
    await book.store(2);
    const db = new DbHelper();
    await db.updatecontentcolor(row.bar, row.page);
    await db.updateisdark(row.isdark);
    await db.updatespacingIndex(row.spacing);
    const state = await book.open(1);
    expect([state.barcolor, state.contentcolor]).toEqual(row.colours.map((key) => contentcolormodel[key]));
    expect([state._issunny, state.spacingIndex, state.linespacing]).toEqual([row.isdark === 0, row.spacing, row.gap]);
  });
});

describe('changes', () => {
  it('a font size or line gap change keeps the character at the top of the page and is stored at once', async () => {
    await book.store(4);
    const state = await book.open(4); // nine paragraphs: five pages at 18
    state.click_charpter_page_next();
    state.click_charpter_page_next(); // page 2 starts at paragraph 4
    const top = state.offsets[state.pageindex];
    await state.setfontSize(24); // one paragraph a page
    expect([state.pageindex, state.offsets[state.pageindex]]).toEqual([4, top]);
    await state._setspacinghight(0);
    await state._setspacinghight(7); // no such gap: nothing changes
    expect([state.spacingIndex, state.linespacing]).toEqual([0, 0]);
    expect(await setting()).toMatchObject({ fontsize: 24, spacingIndex: 0 });
  });

  it('the pink background in dark mode turns to day with the pink pair; reopening shows dark again', async () => {
    await book.store(2);
    await new DbHelper().updateisdark(1);
    const state = await book.open(1);
    expect(state._issunny).toBe(false);
    await state._updatecontentcolor('pink');
    expect([state._issunny, state.barcolor, state.contentcolor]).toEqual([
      true,
      contentcolormodel.pinkbar,
      contentcolormodel.pinkcontent,
    ]);
    expect(await setting()).toMatchObject({ barcolor: 'pinkbar', contentcolor: 'pinkcontent', isdark: 1 });
    state.close();
    const again = await book.open(1);
    expect([again._issunny, again.barcolor]).toEqual([false, contentcolormodel.pinkbar]);
  });

  it('brightness dims the screen but is not stored; the screen stays on while the reader is open', async () => {
    await book.store(2);
    const screen = platform('screen') as MemoryScreen;
    const state = await book.open(1);
    expect([state.brightness, screen.awake]).toEqual([1, 1]);
    state._setScreenBrightness(0.3);
    await settled(state);
    expect(screen.brightness).toBe(0.3);
    expect(Object.keys(await setting())).not.toContain('brightness');
    state.close();
    expect([screen.brightness, screen.awake]).toEqual([1, 0]);
  });
});
