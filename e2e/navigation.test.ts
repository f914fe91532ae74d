import type { APIResponse, Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { demoIndex } from '../sites/index.ts';
import { searchhome_list } from '../src/net/default_host.ts';
import { useAppStack } from './fixtures.ts';
import { pagesInPlace } from './harness.ts';

const eventually = <T>(read: () => Promise<T> | T) => expect.poll(read, { timeout: 20_000 });

const index = demoIndex();
// A book that many of the searched sources list, so its results fill the screen.
const many = index.books.find((book) => book.sources.filter((s) => searchhome_list.includes(s)).length >= 10)!;

const app = useAppStack();
const freshApp = app.freshApp;

const screen = (page: Page, name: string) => page.locator(`[data-screen="${name}"]`);

/** The screens the user sees, bottom to top. */
const shownScreens = (page: Page) =>
  page
    .locator('[data-screen]')
    .evaluateAll((screens) =>
      screens.filter((s) => getComputedStyle(s).visibility === 'visible').map((s) => s.getAttribute('data-screen')),
    );

async function centreOf(locator: ReturnType<Page['locator']>): Promise<{ x: number; y: number }> {
  const box = (await locator.boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/**
 * A double tap whose second tap comes once `ready` matches on the page just opened (its rows or buttons are
 * under the finger). The page's entrance is slowed tenfold meanwhile, so that on a loaded machine the second tap
 * still falls within it, as it does on a phone.
 */
async function doubleTapOnceShown(page: Page, at: { x: number; y: number }, ready: string): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Animation.enable');
  await cdp.send('Animation.setPlaybackRate', { playbackRate: 0.1 });
  try {
    await page.mouse.click(at.x, at.y);
    // Looked for at every frame, so the second tap follows as closely as a thumb would.
    await page.waitForFunction((selector) => document.querySelector(selector), ready, { polling: 'raf' });
    await page.mouse.click(at.x, at.y);
    await page.waitForTimeout(300);
  } finally {
    await cdp.send('Animation.setPlaybackRate', { playbackRate: 1 });
    await cdp.detach();
  }
}

/** The shelf flag of each bookshelf row of the title: one row per book, 0 for history, 1 for the shelf. */
const shelfFlags = (page: Page, title: string) =>
  page.evaluate(async (title) => {
    const db = await new window.__mozhou.DbHelper().db;
    const { rows } = await db.execute('SELECT shelf_flag FROM bookshelf WHERE bookname = ?', [title]);
    return rows.map((row) => Number(row.shelf_flag));
  }, title);

// Pages appeared at once, so the second tap of a double tap landed on whatever the new page showed under the
// finger: a book of the list just opened, a hot chip of the search page, the detail page's contents button.
describe('a page just pushed ignores the rest of the double tap that opened it', () => {
  it('a double tap on "全本完结" opens the list, not the book under the finger', async () => {
    const page = await freshApp();
    const fullList = screen(page, 'FullBookPage');
    const listButton = page.getByRole('button', { name: '全本完结' });
    // The home page slides in over the splash too: the taps below are raw, so wait until it is in place.
    await listButton.click({ trial: true });
    const at = await centreOf(listButton);

    // The list's page, kept from a first opening, answers at once the second time.
    const listPages = new Map<string, APIResponse>();
    await page.route('**/relay', async (route) => {
      const url = (route.request().postDataJSON() as { url: string }).url;
      if (!new URL(url).pathname.startsWith('/quanben/')) return route.continue();
      const answer = listPages.get(url) ?? (await route.fetch());
      listPages.set(url, answer);
      return route.fulfill({ response: answer });
    });
    await page.mouse.click(at.x, at.y);
    await fullList.locator('.book-row').first().waitFor();
    await page.goBack();
    await fullList.waitFor({ state: 'detached' });

    await doubleTapOnceShown(page, at, '[data-screen="FullBookPage"] .book-row');
    expect(await shownScreens(page)).toEqual(['FullBookPage']);

    // Once it is in place the list takes taps as ever.
    await fullList.locator('.book-row').first().click({ trial: true });
    await page.mouse.click(at.x, at.y);
    await screen(page, 'DetailsPage').waitFor();
  });

  it('a double tap on the search box opens the search page and searches nothing', async () => {
    const page = await freshApp();
    await page.getByPlaceholder('搜索小说，无广告阅读').dblclick();
    await screen(page, 'SearchPage').waitFor({ state: 'attached' });
    await page.waitForTimeout(500);
    expect(await shownScreens(page)).toEqual(['SearchPage']);
    expect(await page.evaluate(() => localStorage.getItem('mozhou.search_history'))).toBeNull();
  });

  it('a double tap on a search result opens one detail page, writes one row, and opens nothing from it', async () => {
    const page = await freshApp();
    await page.getByPlaceholder('搜索小说，无广告阅读').click();
    const field = screen(page, 'SearchPage').getByPlaceholder('搜索书籍或作者，宁少字勿错别字');
    await field.fill(many.title);
    await field.press('Enter');
    const results = screen(page, 'SearchResultsPage');
    await eventually(() => results.getByRole('status').innerText()).toBe(
      '搜索结果来自第三方网站，本站不进行存储和编辑',
    );

    // Where the detail page shows "目录", once it has the book: the second tap lands there.
    const details = screen(page, 'DetailsPage');
    await results.locator('.book-row').first().click();
    const contentsButton = await centreOf(details.getByRole('button', { name: '目录' }));
    await page.goBack();
    await details.waitFor({ state: 'detached' });
    const tapped = await page.evaluate(({ x, y }) => {
      const row = document.elementFromPoint(x, y)?.closest('.book-row');
      return row?.querySelector('.book-row-title')?.textContent ?? null;
    }, contentsButton);
    expect(tapped).not.toBeNull();

    for (const visit of ['first', 'again']) {
      await doubleTapOnceShown(page, contentsButton, '[data-screen="DetailsPage"] .detail-action');
      await details.getByRole('button', { name: '开始阅读' }).waitFor();
      expect(await shownScreens(page), visit).toEqual(['DetailsPage']);
      expect(await details.count(), visit).toBe(1);
      expect(await shelfFlags(page, tapped!), visit).toEqual([0]);
      await page.goBack();
      await details.waitFor({ state: 'detached' });
    }
  });
});

describe('a covered page', () => {
  it('pushes nothing: a late push of its own would cover the page the user went on to', async () => {
    const page = await freshApp();
    const probes = () =>
      page.locator('[data-probe]').evaluateAll((all) => all.map((p) => p.getAttribute('data-probe')));
    await page.evaluate(() => void window.__mozhou.pushProbe('a'));
    await page.locator('[data-probe="a"]').waitFor();
    await page.evaluate(() => void window.__mozhou.pushProbeFrom('a', 'b'));
    await page.locator('[data-probe="b"]').waitFor();
    // "a" is covered now: what it pushes completes at once with no result and shows nothing.
    const late = page.evaluate(() =>
      Promise.race([
        window.__mozhou.pushProbeFrom('a', 'c'),
        new Promise((resolve) => setTimeout(() => resolve('still open'), 2000)),
      ]),
    );
    expect(await late).toBeUndefined();
    expect(await probes()).toEqual(['a', 'b']);
    expect(await page.evaluate(() => history.state?.mozhouDepth)).toBe(2);
  });

  // A loaded cover set "visibility: visible" on itself, so the store tab's covers stayed painted (and hit) under
  // the page that covered it.
  it('keeps its loaded covers hidden with it', async () => {
    const page = await freshApp();
    const covers = page.locator('[data-screen="TabHomePage"] [data-cover="loaded"] img');
    await expect.poll(() => covers.count()).toBeGreaterThan(0);
    const visibilities = () =>
      covers.evaluateAll((all) => [...new Set(all.map((c) => getComputedStyle(c).visibility))]);
    expect(await visibilities()).toEqual(['visible']);
    await page.evaluate(() => void window.__mozhou.pushProbe('a'));
    await page.locator('[data-probe="a"]').waitFor();
    await expect.poll(visibilities).toEqual(['hidden']);
  });
});

describe('a page whose code is still loading', () => {
  const probes = (page: Page) =>
    page
      .locator('[data-probe]')
      .evaluateAll((all) =>
        all.filter((p) => getComputedStyle(p).visibility === 'visible').map((p) => p.getAttribute('data-probe')),
      );
  const pending = (page: Page) => page.locator('.page-pending');
  const depth = (page: Page) => page.evaluate(() => history.state?.mozhouDepth);

  async function underSlowProbe(): Promise<Page> {
    const page = await freshApp();
    await page.evaluate(() => void window.__mozhou.pushProbe('a'));
    await page.locator('[data-probe="a"]').waitFor();
    // In place, so that it would take taps.
    await pagesInPlace(page);
    await page.evaluate(() => void window.__mozhou.pushSlowProbe('b'));
    await pending(page).waitFor();
    return page;
  }

  it('keeps the page under it in view and out of reach, shows a spinner after a wait, then shows itself', async () => {
    const page = await underSlowProbe();
    expect(await probes(page)).toEqual(['a']);
    // A tap meant for the page under it reaches nothing.
    const under = await centreOf(page.getByRole('button', { name: 'a+1' }));
    await page.mouse.click(under.x, under.y);
    await eventually(() => page.locator('.page-pending .spinner').evaluate((s) => getComputedStyle(s).opacity)).toBe(
      '1',
    );
    expect(await page.locator('[data-probe="a"] p').innerText()).toBe('a:0:0');
    await page.evaluate(() => window.__mozhou.releaseSlowProbe());
    await eventually(() => probes(page)).toEqual(['b']);
    expect(await pending(page).count()).toBe(0);
    expect(await depth(page)).toBe(2);
  });

  it('is taken off by the back action, and its code arriving later shows nothing', async () => {
    const page = await underSlowProbe();
    await page.goBack();
    await pending(page).waitFor({ state: 'detached' });
    await page.evaluate(() => window.__mozhou.releaseSlowProbe());
    await page.evaluate(() => new Promise(requestAnimationFrame));
    expect(await probes(page)).toEqual(['a']);
    expect(await page.locator('[data-probe="b"]').count()).toBe(0);
    expect(await depth(page)).toBe(1);
  });

  it('is taken off when its code cannot be had, with a word to the user, and loads at the next try', async () => {
    const page = await underSlowProbe();
    await page.evaluate(() => window.__mozhou.failSlowProbe());
    await eventually(() => page.locator('.toast').innerText()).toBe('页面加载失败，请检查网络后重试');
    await pending(page).waitFor({ state: 'detached' });
    expect(await probes(page)).toEqual(['a']);
    await eventually(() => depth(page)).toBe(1);
    await page.evaluate(() => void window.__mozhou.pushSlowProbe('b'));
    await pending(page).waitFor();
    await page.evaluate(() => window.__mozhou.releaseSlowProbe());
    await eventually(() => probes(page)).toEqual(['b']);
  });

  it('holds back the stack of a reload, under a spinner, until it has come back', async () => {
    const page = await underSlowProbe();
    await page.evaluate(() => window.__mozhou.releaseSlowProbe());
    await eventually(() => probes(page)).toEqual(['b']);
    await page.reload();
    await eventually(() => page.locator('.page-pending .spinner').evaluate((s) => getComputedStyle(s).opacity)).toBe(
      '1',
    );
    expect(await shownScreens(page)).toEqual([]);
    await page.evaluate(() => window.__mozhou.releaseSlowProbe());
    // The probe under it has no way back: the slow one comes back on the home page.
    await eventually(() => probes(page)).toEqual(['b']);
    expect(await pending(page).count()).toBe(0);
    expect(await depth(page)).toBe(1);
  });
});

describe("a page's code", () => {
  it('loads when the pointer comes over what opens it, before the tap', async () => {
    const page = await freshApp();
    // Idle moments never come, so only the pointer loads anything.
    await page.addInitScript(() => {
      window.requestIdleCallback = () => 0;
    });
    await page.reload();
    await page.getByRole('tab', { name: '书城' }).waitFor();
    const chunks: string[] = [];
    page.on('request', (request) => {
      const chunk = /\/assets\/(searchpage|cleanrules)-[\w-]+\.js$/.exec(request.url());
      if (chunk) chunks.push(chunk[1]);
    });
    await page.waitForTimeout(500);
    expect(chunks).toEqual([]);
    await page.getByPlaceholder('搜索小说，无广告阅读').hover();
    await eventually(() => chunks).toEqual(['searchpage']);
    await page.getByRole('tab', { name: '我的' }).click();
    await page.getByText('净化规则').hover();
    await eventually(() => chunks).toEqual(['searchpage', 'cleanrules']);
  });
});

// A reload deep in the stack came back on the home page with the old history entries still behind it: the
// first back action did nothing, the next left the app, and a phone that discarded the tab lost the reader.
describe('after a reload', () => {
  const kept = (page: Page) =>
    page.evaluate(() => history.state as { mozhouDepth: number; mozhouStack: Array<Record<string, unknown>> });

  /** Goes back and waits for `name` to be the screen shown. */
  async function backTo(page: Page, name: string): Promise<void> {
    await page.goBack();
    await eventually(() => shownScreens(page)).toEqual([name]);
  }

  it('brings back home → search → results → detail → contents → reader, at the reading position recorded last', async () => {
    const page = await freshApp({ afterBlank: true });
    await page.getByPlaceholder('搜索小说，无广告阅读').click();
    const field = screen(page, 'SearchPage').getByPlaceholder('搜索书籍或作者，宁少字勿错别字');
    await field.fill(many.title);
    await field.press('Enter');
    await screen(page, 'SearchResultsPage').locator('.book-row').first().click();
    await screen(page, 'DetailsPage').getByRole('button', { name: '目录' }).click();
    const menuRows = screen(page, 'detailmenupage').locator('.menu-row');
    await menuRows.nth(2).click();
    await screen(page, 'ContentPage').waitFor();
    const opened = (await kept(page)).mozhouStack.at(-1)!.args as Record<string, string>;
    // The reader records the chapter once it has loaded it; moving the position before that lost the race.
    await page.locator('[data-screen="ContentPage"][data-loading="false"]').waitFor();
    await eventually(() =>
      page.evaluate(async ({ bookname, author }) => {
        const db = new window.__mozhou.DbHelper();
        return (await db.selectcharpternowindex(bookname, author)).charpternow_index;
      }, opened),
    ).toBe(3);

    // The reader has read on since it was opened: the position it recorded is where it comes back.
    const later = await page.evaluate(async ({ bookname, author, source }) => {
      const db = new window.__mozhou.DbHelper();
      const path = String((await db.getcharpterList(bookname, author, source))[5].charpterpath);
      await db.updatecharpternow(bookname, author, source, path);
      return path;
    }, opened);

    await page.reload();
    await eventually(() => shownScreens(page)).toEqual(['ContentPage']);
    expect(await kept(page)).toEqual({
      mozhouDepth: 5,
      mozhouStack: [
        { kind: 'home', args: {} },
        { kind: 'search', args: {} },
        { kind: 'searchResults', args: { keyword: many.title } },
        { kind: 'details', args: expect.objectContaining({ bookname: opened.bookname, source: opened.source }) },
        { kind: 'contents', args: { bookname: opened.bookname, author: opened.author, source: opened.source } },
        { kind: 'reader', args: { ...opened, charpterpath: later } },
      ],
    });

    await backTo(page, 'detailmenupage');
    expect(await menuRows.count()).toBeGreaterThan(5);
    await backTo(page, 'DetailsPage');
    await backTo(page, 'SearchResultsPage');
    await eventually(() => screen(page, 'SearchResultsPage').locator('.book-row').count()).toBeGreaterThan(0);
    await backTo(page, 'SearchPage');
    await backTo(page, 'TabHomePage');
    await page.goBack();
    await eventually(() => page.url()).toBe('about:blank');
  });

  it('brings back a stack kept by an earlier build, under the names it kept', async () => {
    const page = await freshApp({ afterBlank: true });
    await screen(page, 'TabHomePage').waitFor();
    // Named routes as `route`, pages under their component names.
    await page.evaluate((keyword: string) => {
      history.pushState({ mozhouDepth: 1, mozhouStack: [{ route: '/home' }, { kind: 'SearchPage', args: {} }] }, '');
      history.pushState(
        {
          mozhouDepth: 2,
          mozhouStack: [
            { route: '/home' },
            { kind: 'SearchPage', args: {} },
            { kind: 'SearchResultsPage', args: { keyword } },
          ],
        },
        '',
      );
    }, many.title);

    await page.reload();
    await eventually(() => shownScreens(page)).toEqual(['SearchResultsPage']);
    expect((await kept(page)).mozhouStack).toEqual([
      { kind: 'home', args: {} },
      { kind: 'search', args: {} },
      { kind: 'searchResults', args: { keyword: many.title } },
    ]);
    await backTo(page, 'SearchPage');
    await backTo(page, 'TabHomePage');
  });

  it('leaves out the pages it cannot rebuild, and the browser goes back over their entries', async () => {
    const page = await freshApp({ afterBlank: true });
    await page.getByRole('button', { name: '全本完结' }).click();
    await screen(page, 'FullBookPage').locator('.book-row').first().waitFor();
    // Pages of the tests' own kind have no way back after a reload: one in the middle, one on top.
    await page.evaluate(() => void window.__mozhou.pushProbe('middle'));
    await page.locator('[data-probe="middle"]').waitFor();
    const found = index.sources.site01.books.find((book) => !book.hot)!;
    await page.evaluate((props) => void window.__mozhou.open({ kind: 'details', args: props }), {
      bookpath: `http://${inject('sourceHosts').site01}${found.bookpath}`,
      source: 'site01',
      bookname: found.title,
      author: found.author,
    });
    await screen(page, 'DetailsPage').getByRole('button', { name: '开始阅读' }).waitFor();
    await page.evaluate(() => void window.__mozhou.pushProbe('top'));
    await page.locator('[data-probe="top"]').waitFor();
    expect((await kept(page)).mozhouDepth).toBe(4);

    await page.reload();
    await eventually(() => shownScreens(page)).toEqual(['DetailsPage']);
    expect(await screen(page, 'DetailsPage').locator('[data-field="bookname"]').innerText()).toBe(found.title);
    expect(await page.locator('[data-probe]').count()).toBe(0);
    await eventually(async () => (await kept(page)).mozhouDepth).toBe(2);
    await backTo(page, 'FullBookPage');
    await backTo(page, 'TabHomePage');
    await page.goBack();
    await eventually(() => page.url()).toBe('about:blank');
  });
});
