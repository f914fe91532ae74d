// Switching a book's source in the reader, then leaving and coming back by every road: the detail page's
// read button, the history, the shelf, the shelf upload and a second device's download.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useAppStack } from './fixtures.ts';
import { db } from './harness.ts';
import { dismissTips, reader, shown, shownSlot, tap } from './reading.ts';

/**
 * Both devices in the test come from this one stack, which is how the tablet can find what the
 * phone uploaded.
 */
const app = useAppStack();

const BOOK = { bookname: '诗经', author: '佚名' };
/**
 * Pages pile up in the document as they are opened, so one screen name may match several elements;
 * the last is the one on top.
 */
const screen = (page: Page, name: string) => page.locator(`[data-screen="${name}"]`).last();

/** The chapter the reader shows once loaded: its source and path, its drawn title and its page's text. */
async function chapterShown(page: Page): Promise<{ source: string; path: string; title: string; text: string }> {
  // The source and path come from shown, the title and text from the drawn slot. A reader that
  // reports the right chapter but draws another therefore fails the comparison.
  const { source, path } = await shown(page);
  await dismissTips(page);
  const drawn = shownSlot(page);
  const title = (await drawn.locator('[data-chapter-title]').textContent()) ?? '';
  return { source, path, title, text: (await drawn.locator('[data-page-lines]').textContent()) ?? '' };
}

type Chapter = { charpterpath: string; charptername: string };
/**
 * Chapter paths differ from source to source, so the test matches chapters across sources by their
 * place in these lists and by name.
 */
const chaptersOf = (page: Page, source: string) =>
  db<Chapter[]>(page, 'getcharpterList', BOOK.bookname, BOOK.author, source);

const readingLine = (page: Page, screenName: string) =>
  screen(page, screenName).locator(`[data-book-row="${BOOK.bookname}"] [data-field="reading"]`).innerText();

/** The back arrow of the title bar (the centre tap shows the bars), then one of the leave prompt's buttons. */
async function leaveReader(page: Page, choice: '再看看' | '加入书架'): Promise<void> {
  await tap(page, 'centre');
  await reader(page).getByRole('button', { name: '返回' }).click();
  await page.locator('[data-dialog="leave"]').getByRole('button', { name: choice }).click();
  // Waiting for the reader to go lets the caller use the screen beneath it straight away.
  await reader(page).waitFor({ state: 'detached' });
}

/** Pops page after page down to the home tabs. */
async function backHome(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(() => {
        // Each poll round pops at most one page and then reports whether another is left. With
        // three pages open, the first round returns true and the second false; with only the home
        // tabs open nothing is popped.
        const navigator = window.__mozhou.navigator();
        if (navigator.canPop()) navigator.pop();
        return navigator.canPop();
      }),
    )
    .toBe(false);
  await page.getByRole('tab', { name: '书架' }).waitFor();
}

async function profileAction(page: Page, email: string, action: '注册' | '登录'): Promise<void> {
  await page.getByRole('tab', { name: '我的' }).click();
  await page.locator('[data-screen="MePage"] [data-field="user"]').click();
  const profile = screen(page, 'UserProfilePage');
  await profile.getByLabel('邮箱').fill(email);
  // The password is fixed so that the second device can log in to the account the first one
  // registered. The exact match keeps the label from also matching longer ones that contain the
  // same word.
  await profile.getByLabel('密码', { exact: true }).fill('switch password');
  await profile.getByRole('button', { name: action, exact: true }).click();
  await profile.locator('[data-field="email"]').waitFor();
}

describe('a source switched in the reader', () => {
  it('moves the reading position: the read button, the history, the shelf, the upload and a second device all open the new source at the chapter read', async () => {
    const phone = await app.freshApp();
    await screen(phone, 'TabHomePage').getByPlaceholder('搜索小说，无广告阅读').click();
    const field = screen(phone, 'SearchPage').getByPlaceholder('搜索书籍或作者，宁少字勿错别字');
    await field.fill(BOOK.bookname);
    await field.press('Enter');
    const results = screen(phone, 'SearchResultsPage');
    await results.getByText('搜索结果来自第三方网站，本站不进行存储和编辑').waitFor({ timeout: 30_000 });
    // The row must carry both the source's label and the book's name; the reader is then expected
    // to open it from site01.
    await results.locator('.book-row', { hasText: '看书神' }).filter({ hasText: BOOK.bookname }).first().click();
    await screen(phone, 'DetailsPage').getByRole('button', { name: '开始阅读' }).click();

    // The reader opens once the chapter list is stored; read before that, the list may still be on its way.
    let at = await chapterShown(phone);
    const old = await chaptersOf(phone, 'site01');
    // Pins the name of the fifth chapter, so the loop below has a known target and the same
    // chapter can be recognised in the other source.
    expect(old[4].charptername).toBe('螽斯');
    expect([at.source, at.path]).toEqual(['site01', old[0].charpterpath]);
    // Each tap must bring a different chapter. The poll waits for that change before the position
    // is read again; without it a slow page turn would be tapped twice and could overshoot. Going
    // from old[0] to old[4] in list order takes four turns.
    while (at.path !== old[4].charpterpath) {
      await tap(phone, 'right');
      await expect.poll(async () => (await chapterShown(phone)).path).not.toBe(at.path);
      at = await chapterShown(phone);
    }

    // The search results registered the other sources; their chapter lists come with the read button's refresh.
    await expect
      .poll(async () =>
        (await db<{ source: string }[]>(phone, 'selectsourcesmenue', BOOK.bookname, BOOK.author)).map((r) => r.source),
      )
      .toContain('site03');
    await tap(phone, 'centre');
    await reader(phone).getByRole('button', { name: '换源' }).click();
    await reader(phone).getByRole('dialog', { name: '切换书源' }).locator('[data-source="site03"]').click();
    const other = await chaptersOf(phone, 'site03');
    // The expected position for every later road: the same chapter as before the switch, but with
    // the path that site03 gives it.
    const reading = { source: 'site03', path: other[4].charpterpath, title: '螽斯' };
    await expect.poll(async () => (await chapterShown(phone)).source).toBe('site03');
    expect(await chapterShown(phone)).toMatchObject(reading);

    // This choice leaves the book off the shelf, so the prompt appears again on the next leave.
    // The position must be kept all the same, which the changed label 继续阅读 on the detail page
    // shows.
    await leaveReader(phone, '再看看');
    await screen(phone, 'DetailsPage').getByRole('button', { name: '继续阅读' }).click();
    const continued = await chapterShown(phone);
    expect(continued).toMatchObject(reading);
    // The chapter's own words are checked as well, since source, path and title could be right
    // above the wrong text.
    expect(continued.text).toContain('螽斯羽');

    await leaveReader(phone, '加入书架');
    await backHome(phone);
    await phone.getByRole('tab', { name: '书架' }).click();
    await expect.poll(() => readingLine(phone, 'BookShelfPage')).toBe('阅读至:螽斯');
    await phone.getByRole('button', { name: '更多' }).click();
    await phone.getByRole('menuitem', { name: '浏览历史' }).click();
    await expect.poll(() => readingLine(phone, 'HistorybookshelfPage')).toBe('阅读至:螽斯');
    await backHome(phone);

    await profileAction(phone, 'switch@example.com', '注册');
    // The wait is set up before the click; started afterwards, it could miss a request that had
    // already gone out.
    const upload = phone.waitForRequest('**/api-uploadlogonbookshelf');
    await screen(phone, 'UserProfilePage').getByRole('button', { name: '上传书架', exact: true }).click();
    const sent = (await upload).postDataJSON() as { data: Record<string, unknown>[] };
    // The uploaded index is 5 for other[4], because the stored index counts from 1 and the array
    // from 0.
    expect(sent.data.find((row) => row.bookname === BOOK.bookname)).toMatchObject({
      source_now: 'site03',
      charpter_now: reading.path,
      charpter_now_name: '螽斯',
      charpter_now_index: 5,
    });
    // The upload has to be finished before the tablet asks for the shelf.
    await expect.poll(() => phone.locator('.toast').innerText()).toBe('书架已上传');

    const tablet = await app.freshApp();
    await profileAction(tablet, 'switch@example.com', '登录');
    await screen(tablet, 'UserProfilePage').getByRole('button', { name: '下载书架', exact: true }).click();
    // The tablet starts with an empty shelf, so the single uploaded book is restored and none is
    // skipped.
    await expect.poll(() => tablet.locator('.toast').innerText()).toBe('已恢复 1 本，跳过 0 本');
    await backHome(tablet);
    await tablet.getByRole('tab', { name: '书架' }).click();
    await expect.poll(() => readingLine(tablet, 'BookShelfPage')).toBe('阅读至:螽斯');
    await screen(tablet, 'BookShelfPage').locator(`[data-book-row="${BOOK.bookname}"]`).click();
    const downloaded = await chapterShown(tablet);
    // The tablet is held to the phone's expected position, path included, so the download must
    // carry the switched source and not just the book.
    expect(downloaded).toMatchObject(reading);
    expect(downloaded.text).toContain('螽斯羽');
  });
});
