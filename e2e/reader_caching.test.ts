// Caching the chapters that follow from the reader's bars, against the demo sources.
import { describe, expect, it } from 'vitest';
import { demoBook, useAppStack } from './fixtures.ts';
import { db, pagesInPlace } from './harness.ts';
import { barButton, chapters, openFromDetails, reader, shown, tap } from './reading.ts';

const app = useAppStack();
const freshApp = app.freshApp;

describe('chapter caching', () => {
  // "后两百章" and "全本缓存" were never pressed in a test: "全本缓存" taking 500 went unseen.
  it.each([
    ['后两百章', 200],
    ['全本缓存', 1000],
  ])('"%s" asks for the next %i chapters of a long book', async (label, count) => {
    const page = await freshApp();
    const book = demoBook({ source: 'site01', chapters: [1100, 1200] });
    await openFromDetails(page, book);
    // The chapters are asked for and never come: the run stands at its start (the chapter shown is stored), with
    // its target shown.
    const chaptersAt = book.bookpath.replace(/[^/]*$/, '');
    await page.route('**/relay', (route) => {
      const url = String(JSON.parse(route.request().postData() ?? '{}').url ?? '');
      return url.startsWith(chaptersAt) && url !== book.bookpath ? undefined : route.continue();
    });
    await barButton(page, '缓存章节');
    const panel = page.getByRole('dialog', { name: '缓存后续章节' });
    await panel.getByRole('button', { name: label }).click();
    expect(await panel.getByRole('button', { name: label }).getAttribute('aria-pressed')).toBe('true');
    await panel.getByRole('button', { name: '加入缓存' }).click();
    const line = reader(page).getByRole('status', { name: '缓存进度' });
    // The plan is one read of the stored list, which a loaded machine's database worker can take seconds over.
    await expect.poll(() => line.innerText(), { timeout: 30_000 }).toMatch(new RegExp(`^缓存中 \\d/${count}$`));
  });

  it('"后五十章" with 30 chapters left caches them one by one, marks the list as it goes, and counts a failure', async () => {
    const page = await freshApp();
    const book = demoBook({ source: 'site01', chapters: [40, 400] });
    await openFromDetails(page, book);
    const list = await chapters(page, book);
    const start = list[list.length - 31];
    const failing = list[list.length - 10].charpterpath;
    // Every chapter the relay is asked for comes a little late, and one never comes.
    await page.route('**/relay', async (route) => {
      const url = String(JSON.parse(route.request().postData() ?? '{}').url ?? '');
      if (url === failing) return route.abort('connectionfailed');
      if (url.startsWith(book.bookpath.replace(/[^/]*$/, ''))) await new Promise((r) => setTimeout(r, 120));
      return route.continue();
    });
    await page.goBack();
    await reader(page).waitFor({ state: 'detached' });
    await page.evaluate((props) => void window.__mozhou.open({ kind: 'reader', args: props }), {
      ...book,
      charpterpath: start.charpterpath,
    });
    await shown(page);
    await pagesInPlace(page);

    await tap(page, 'centre');
    await reader(page).getByRole('button', { name: '缓存章节' }).click();
    const panel = page.getByRole('dialog', { name: '缓存后续章节' });
    expect(await panel.innerText()).toContain(`起始章节：${start.charptername}`);
    await panel.getByRole('button', { name: '后五十章' }).click();
    await panel.getByRole('button', { name: '加入缓存' }).click();
    await panel.waitFor({ state: 'detached' });

    const line = reader(page).getByRole('status', { name: '缓存进度' });
    await expect.poll(() => line.innerText()).toMatch(/^缓存中 \d+\/30/);
    // The list shows the marks while the run is still going.
    await tap(page, 'centre');
    await reader(page).getByRole('button', { name: '目录' }).click();
    const cached = reader(page).locator('.reader-menu-cached');
    await expect.poll(() => cached.count(), { timeout: 20_000 }).toBeGreaterThan(1);
    expect(await line.innerText()).toMatch(/^缓存中/);
    await expect.poll(() => line.innerText(), { timeout: 30_000 }).toBe('缓存完成 29/30，失败 1 章');
    const after = await chapters(page, book);
    expect(after.slice(-30).filter((row) => row.isdownload === '1').length).toBe(29);
    expect(after.find((row) => row.charpterpath === failing)!.isdownload).not.toBe('1');
    // Caching put the book on the shelf, so leaving asks nothing.
    expect(await db(page, 'isinshelf', book.bookname, book.author)).toBe(true);
  });
});
