// Bookmarks and search inside the book, in the reader against the demo sources and the service.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { demoBook, shelve, useAppStack } from './fixtures.ts';
import { db } from './harness.ts';
import { chapters, details, openFromDetails, reader, shown, shownSlot, tap } from './reading.ts';

const app = useAppStack();

/** Shows the bars and taps one of their buttons. */
async function barButton(page: Page, name: string): Promise<void> {
  // The centre tap toggles the bars, so they have to be closed when this is called.
  await tap(page, 'centre');
  const button = reader(page).getByRole('button', { name, exact: true });
  // A button above the top edge has a negative y and one without a box counts as -1, so both keep
  // the poll waiting until the bar has come in.
  await expect.poll(async () => (await button.boundingBox())?.y ?? -1).toBeGreaterThanOrEqual(0);
  await button.click();
}

const panel = (page: Page) => reader(page).getByRole('region', { name: '章节目录' });
/**
 * Narrowed by the list's label, because the search results use the same row class.
 */
const markRows = (page: Page) => panel(page).getByLabel('书签列表').locator('.reader-mark-row');
const bookmarkButton = (page: Page) => reader(page).getByRole('button', { name: '书签', exact: true });

/** Opens the chapter list on its "书签" tab. */
async function bookmarkTab(page: Page): Promise<void> {
  await barButton(page, '目录');
  await panel(page).getByRole('tab', { name: '书签' }).click();
}

const profile = (page: Page) => page.locator('[data-screen="UserProfilePage"]');
const toast = (page: Page) => page.locator('.toast');

/** Signs in on the me tab (registering first, when asked), then presses one of the shelf's sync buttons. */
async function syncShelf(page: Page, how: '注册' | '登录', button: '上传书架' | '下载书架'): Promise<void> {
  await page.getByRole('tab', { name: '我的' }).click();
  await page.locator('[data-screen="MePage"] [data-field="user"]').click();
  // Both devices use the same address and password, so "登录" on the second reaches the account that
  // "注册" made on the first.
  await profile(page).getByLabel('邮箱').fill('marks@example.com');
  await profile(page).getByLabel('密码', { exact: true }).fill('marks password');
  await profile(page).getByRole('button', { name: how, exact: true }).click();
  // The email field marks the end of signing in; the sync button is pressed only after that.
  await profile(page).locator('[data-field="email"]').waitFor();
  await profile(page).getByRole('button', { name: button, exact: true }).click();
}

describe('bookmarks', () => {
  it('a bookmark is added, listed, opened, removed by a second tap, and opens on a second profile after a sync', async () => {
    const phone = await app.freshApp();
    const book = demoBook({ source: 'site01', chapters: [15, 80] });
    // On the shelf from the start, so the upload has a book to carry and leaving the reader brings
    // no prompt.
    await shelve(phone, book);
    await openFromDetails(phone, book);
    await tap(phone, 'right');
    await expect.poll(async () => (await shown(phone)).page).toBe(1);
    // This snapshot of path, page and offset is what opening the mark is compared with, on both
    // devices.
    const marked = await shown(phone);
    await barButton(phone, '书签');
    await expect.poll(() => bookmarkButton(phone).getAttribute('aria-pressed')).toBe('true');
    const first = await shownSlot(phone).locator('[data-line]').first().innerText();
    // A second mark on the next page, taken away again by a second tap there.
    await tap(phone, 'centre');
    // `barButton` leaves the bars open; the centre tap before this one closes them, so that this
    // tap turns the page.
    await tap(phone, 'right');
    await expect.poll(async () => (await shown(phone)).page).toBe(2);
    await barButton(phone, '书签');
    await expect.poll(() => bookmarkButton(phone).getAttribute('aria-pressed')).toBe('true');
    // Pressed directly, since the bars are still open and the centre tap in `barButton` would
    // close them.
    await bookmarkButton(phone).click();
    await expect.poll(() => bookmarkButton(phone).getAttribute('aria-pressed')).toBe('false');
    const stored = await db<{ offset: number; text: string; charpterpath: string }[]>(
      phone,
      'bookmarksOf',
      book.bookname,
      book.author,
    );
    // Exactly one mark may be left, the one from page 1; `objectContaining` lets the row carry
    // further fields.
    expect(stored).toEqual([
      expect.objectContaining({ charpterpath: marked.path, offset: marked.offset, text: first.trim() }),
    ]);

    // Listed, and opened from the list at its page.
    await tap(phone, 'centre');
    await tap(phone, 'left');
    // Two steps back, from page 2 to page 0, so that opening the mark at page 1 is a visible move.
    await tap(phone, 'left');
    await expect.poll(async () => (await shown(phone)).page).toBe(0);
    await bookmarkTab(phone);
    await expect.poll(() => markRows(phone).count()).toBe(1);
    expect(await markRows(phone).first().innerText()).toContain(first.trim());
    await markRows(phone).first().click();
    await expect.poll(async () => (await shown(phone)).page).toBe(1);
    expect(await shown(phone)).toEqual(marked);

    await phone.goBack();
    // Each screen has to be gone before the next step back, or the two could run into each other.
    await reader(phone).waitFor({ state: 'detached' });
    await phone.goBack();
    await details(phone).waitFor({ state: 'detached' });
    await syncShelf(phone, '注册', '上传书架');
    await expect.poll(() => toast(phone).innerText()).toBe('书架已上传');

    // The second profile gets the book and its mark through the download alone.
    const tablet = await app.freshApp();
    await syncShelf(tablet, '登录', '下载书架');
    await expect.poll(() => toast(tablet).innerText()).toBe('已恢复 1 本，跳过 0 本');
    await tablet.goBack();
    await tablet.getByRole('tab', { name: '书架' }).click();
    await tablet.locator(`[data-screen="BookShelfPage"] [data-book-row="${book.bookname}"]`).click();
    await shown(tablet);
    // A step back, so that the tablet does not already stand on the marked page if it opened
    // there.
    await tap(tablet, 'left');
    await bookmarkTab(tablet);
    await expect.poll(() => markRows(tablet).count()).toBe(1);
    await markRows(tablet).first().click();
    // Waits on the offset, the mark's place in the text; the full comparison follows once the
    // reader has arrived.
    await expect.poll(async () => (await shown(tablet)).offset).toBe(marked.offset);
    expect(await shown(tablet)).toEqual(marked);

    // A long press deletes it.
    await bookmarkTab(tablet);
    const row = markRows(tablet).first();
    const box = (await row.boundingBox())!;
    await tablet.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await tablet.mouse.down();
    // The button is still held down here, so the row has to go during the press and not on
    // release.
    await expect.poll(() => markRows(tablet).count()).toBe(0);
    await tablet.mouse.up();
    expect(await db<unknown[]>(tablet, 'bookmarksOf', book.bookname, book.author)).toEqual([]);
    await expect.poll(() => panel(tablet).getByText('暂无书签').isVisible()).toBe(true);
  });
});

describe('search inside the book', () => {
  it('counts the chapters not cached, caches them, finds a phrase of chapter 3 and opens it there, marked', async () => {
    const page = await app.freshApp();
    const book = demoBook({ source: 'site01', chapters: [15, 80], nth: 1 });
    await openFromDetails(page, book);
    await barButton(page, '目录');
    const box = panel(page).getByRole('searchbox', { name: '搜索本书' });
    // Before, the reader took the arrows and the space bar for page turns, so a query could not be edited.
    await box.pressSequentially('子曰');
    // The arrow puts the caret between the two characters and the space lands there, giving "子 曰";
    // this works only if both keys reach the box.
    await box.press('ArrowLeft');
    await box.press(' ');
    expect(await box.inputValue()).toBe('子 曰');
    expect((await shown(page)).page).toBe(0);
    await box.fill('的');
    const note = panel(page).locator('.reader-search-note');
    // Any number will do while the note appears; the exact one is checked once the list has been
    // read, 38 for a book of 40 chapters.
    await expect.poll(() => note.innerText()).toMatch(/^另有 \d+ 章尚未缓存/);
    const list = await chapters(page, book);
    // The chapter read and the next one are stored; the rest are not.
    expect(await note.locator('span').innerText()).toBe(`另有 ${list.length - 2} 章尚未缓存`);
    await note.getByRole('button').click();
    // The note goes away when no chapter is left to cache, so its absence marks the end of the
    // run.
    await expect.poll(() => note.count(), { timeout: 30_000 }).toBe(0);

    const third = list[2]!;
    // Read only now, because caching has just stored this chapter's text.
    const paragraphs = await db<string[]>(
      page,
      'getcontentList',
      book.bookname,
      book.author,
      book.source,
      third.charpterpath,
    );
    // Six characters from the start of its longest paragraph: on one line of the page it opens at.
    const longest = paragraphs.map((p) => p.trim()).sort((a, b) => b.length - a.length)[0]!;
    const phrase = longest.slice(0, 6);
    await box.fill(phrase);
    // Filtered by chapter name, as the phrase may occur in other chapters too.
    const hit = panel(page).getByLabel('搜索结果').locator('.reader-mark-row').filter({ hasText: third.charptername });
    await hit.first().waitFor();
    expect(await hit.first().locator('mark').innerText()).toBe(phrase);
    await hit.first().click();
    await expect.poll(async () => (await shown(page)).path).toBe(third.charpterpath);
    // Opening a result also closes the chapter list.
    expect(await reader(page).locator('.reader-menu').getAttribute('aria-hidden')).toBe('true');
    // Gathers the marks from all of the reader's slots, so a second highlight on a neighbouring
    // page would fail this as well.
    await expect.poll(() => reader(page).locator('.reader-slot mark').allInnerTexts()).toEqual([phrase]);
  });
});
