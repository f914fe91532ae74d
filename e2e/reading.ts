// The reader as the browser tests drive it: opening a book from its detail page, where the reader stands, and
// taps in its zones.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { details } from './details.ts';
import { bookKeys, type DemoBook } from './fixtures.ts';
import { db, pagesInPlace } from './harness.ts';

export { details };

export const reader = (page: Page) => page.locator('[data-screen="ContentPage"]');
/** The page on screen, of the strip that also holds the pages on either side. */
export const shownSlot = (page: Page) => reader(page).locator('.reader-slot[aria-hidden="false"]');

/** Which page of which chapter the reader shows, and the offset of the page's first character. */
export interface Shown {
  path: string;
  source: string;
  page: number;
  pages: number;
  offset: number;
}

/** Waits for the reader to show a chapter, and says where it stands. */
export async function shown(page: Page): Promise<Shown> {
  const screen = page.locator('[data-screen="ContentPage"][data-loading="false"]');
  await screen.waitFor();
  // The tests tap with the raw mouse: the reader must be in place, past its entrance, and its last turn done.
  await pagesInPlace(page);
  await page.waitForFunction(() => !document.querySelector('[data-screen="ContentPage"] .reader-track[data-moving]'));
  return screen.evaluate((element) => ({
    path: element.getAttribute('data-charpterpath')!,
    source: element.getAttribute('data-source')!,
    page: Number(element.getAttribute('data-pageindex')),
    pages: Number(element.getAttribute('data-pages')),
    offset: Number(element.getAttribute('data-offset')),
  }));
}

/** Opens the book's detail page and its read button, past the first-use tips (which show until tapped once). */
export async function openFromDetails(page: Page, book: DemoBook, options: { tips?: boolean } = {}): Promise<Shown> {
  await page.evaluate((p) => void window.__mozhou.open({ kind: 'details', args: p }), bookKeys(book));
  await details(page)
    .getByRole('button', { name: /^(开始阅读|继续阅读)$/ })
    .click();
  const at = await shown(page);
  if (options.tips === false) expect(await reader(page).locator('.reader-tip').count()).toBe(0);
  await dismissTips(page);
  return at;
}

/** Taps the first-use tips away, when they show. */
export async function dismissTips(page: Page): Promise<void> {
  const tip = reader(page).locator('.reader-tip').first();
  if (await tip.isVisible()) {
    await tip.click();
    await tip.waitFor({ state: 'detached' });
  }
}

/** A tap in one of the three zones, halfway down the screen. */
export async function tap(page: Page, zone: 'left' | 'right' | 'centre'): Promise<void> {
  await pagesInPlace(page);
  const { width, height } = page.viewportSize()!;
  const x = zone === 'left' ? 40 : zone === 'right' ? width - 40 : width / 2;
  await page.mouse.click(x, height / 2);
}

/** The book's chapter list as stored for `source`. */
export const chapters = (page: Page, book: DemoBook, source: string = book.source) =>
  db<{ charpterpath: string; charptername: string; isdownload: string }[]>(
    page,
    'getcharpterList',
    book.bookname,
    book.author,
    source,
  );

/** Turns forward and waits until the reader shows something other than `from`. */
export async function forward(page: Page, from: Shown): Promise<Shown> {
  await tap(page, 'right');
  await expect.poll(async () => JSON.stringify(await shown(page))).not.toBe(JSON.stringify(from));
  return shown(page);
}

export async function backward(page: Page, from: Shown): Promise<Shown> {
  await tap(page, 'left');
  await expect.poll(async () => JSON.stringify(await shown(page))).not.toBe(JSON.stringify(from));
  return shown(page);
}

/** Shows the bars and taps one of their buttons. */
export async function barButton(page: Page, name: string): Promise<void> {
  await tap(page, 'centre');
  const button = reader(page).getByRole('button', { name, exact: true });
  await expect.poll(async () => (await button.boundingBox())?.y ?? -1).toBeGreaterThanOrEqual(0);
  await button.click();
}
