// The detail page as the browser tests drive it: opened as a book list opens it, its fields and buttons.
import type { Page } from 'playwright-core';
import { bookKeys, type DemoBook } from './fixtures.ts';
import { db } from './harness.ts';

export const details = (page: Page) => page.locator('[data-screen="DetailsPage"]').last();
export const field = (page: Page, name: string) => details(page).locator(`[data-field="${name}"]`);
export const button = (page: Page, name: string) => details(page).getByRole('button', { name, exact: true });

/** Opens the detail page as a book list does, without waiting for what it shows. */
export async function openDetails(page: Page, book: DemoBook): Promise<void> {
  await page.evaluate((p) => void window.__mozhou.open({ kind: 'details', args: p }), bookKeys(book));
}

/** Waits until the detail page shows its book (the latest chapter is the last field it fills). */
export const detailsLoaded = (page: Page) => field(page, 'lastcharpter').waitFor();

export const chapterCount = async (page: Page, book: DemoBook) =>
  (await db<unknown[]>(page, 'getcharpterList', book.bookname, book.author, book.source)).length;
