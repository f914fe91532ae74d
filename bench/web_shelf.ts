// The shelf tab in Chromium with 500 books (each with 100 stored chapters): from a tap on the tab to the re-read
// rows painted, and how many covers that fetched; and a 500-book shelf downloaded on a second browser profile,
// from the press on "下载书架" to the rows painted on the shelf tab.
// Run: npx tsx bench/web_shelf.ts [taps]
import type { Page } from 'playwright-core';
import { launchBrowser, newProfileDir } from '../e2e/harness.ts';
import { benchStack, median, report } from './web_common.ts';

const TAPS = Number(process.argv[2] ?? 15);
const BOOKS = 500;
const stack = await benchStack('e2e');
const url = stack.service.url;

/** Counts the cover requests the page makes; the covers are addresses on the service that answer 404. */
function coverCounter(page: Page): () => number {
  let count = 0;
  page.on('request', (request) => {
    if (request.url().includes('/bench-cover/')) count += 1;
  });
  return () => count;
}

/**
 * Returning only once the 书城 tab exists means the callers can tap the tab bar straight away.
 */
async function openHome(page: Page): Promise<void> {
  await page.goto(url);
  await page.getByRole('tab', { name: '书城' }).waitFor();
}

/**
 * Taps the shelf tab: the time to the first frame that shows it (with the rows it already held) and to the
 * rows of the read the tap started painted (two frames after they arrive).
 */
function tapShelf(page: Page): Promise<{ frame: number; reread: number }> {
  return page.evaluate(async () => {
    // The shelf screen has to be in the document before the tap, because its load counter is read
    // first.
    const screen = document.querySelector('[data-screen="BookShelfPage"]')!;
    // Read before the click: a read that finished before this value was taken would go unnoticed,
    // and the loop below would wait for another.
    const before = Number(screen.getAttribute('data-loads'));
    const tab = [...document.querySelectorAll<HTMLButtonElement>('[role="tab"]')].find((t) => t.innerText === '书架')!;
    const started = performance.now();
    let frame = 0;
    // Queued before the click. The first callback runs ahead of the next paint and the second one
    // frame later, so by then a frame has been painted.
    requestAnimationFrame(() => requestAnimationFrame(() => (frame = performance.now() - started)));
    tab.click();
    while (Number(screen.getAttribute('data-loads')) === before) await new Promise((r) => setTimeout(r, 1));
    // These callbacks queue behind the pair above, so `frame` is already set when the result is
    // returned.
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    return { frame, reread: performance.now() - started };
  });
}

/**
 * Leaves the shelf between samples, so that the next tap is a real switch of tabs.
 */
async function storeTab(page: Page): Promise<void> {
  await page.getByRole('tab', { name: '书城' }).click();
}

const page = stack.page;
/**
 * Attached before the first navigation, so the total printed at the end includes covers fetched
 * while loading.
 */
const covers = coverCounter(page);
await openHome(page);
await page.evaluate(
  async ({ books, url }) => {
    const db = new window.__mozhou.DbHelper();
    for (let i = 0; i < books; i++) {
      const bookname = `书架之书${i}`;
      const author = `作者${i % 37}`;
      const bookpath = `http://127.0.0.1:1/book/${i}/`;
      const chapters = Array.from({ length: 100 }, (_, c) => ({
        charpterpath: `${bookpath}${c + 1}.html`,
        charptername: `第${c + 1}章 风起`,
      }));
      // The cover, source and chapter list are handed over here; addtoshelf below gets only the
      // name and author, so this call comes first.
      await db.addtoshelftemp(
        {
          bookname,
          author,
          source: 'site03',
          img: `${url}/bench-cover/${i}.jpg`,
          lastcharpter: '第100章 风起',
          charpters: chapters,
        },
        bookpath,
      );
      await db.addtoshelf({ bookname, author });
      // Every second book gets a reading position. Book 88 is put at chapter 89 and book 90 at
      // chapter 1, so the path is always one of the 100 stored.
      if (i % 2 === 0) await db.updatecharpternow(bookname, author, 'site03', `${bookpath}${(i % 90) + 1}.html`);
    }
  },
  { books: BOOKS, url },
);
// Drops what the page held in memory before the database was filled.
await page.reload();
await page.getByRole('tab', { name: '书城' }).waitFor();

const parts = await page.evaluate(async () => {
  const db = new window.__mozhou.DbHelper();
  const time = async (work: () => Promise<unknown>) => {
    const samples: number[] = [];
    for (let i = 0; i < 7; i++) {
      const started = performance.now();
      await work();
      samples.push(performance.now() - started);
    }
    // The fourth of seven sorted samples is the median. The comparator matters: the default sort
    // compares as text and puts 10 before 9.
    return samples.sort((a, b) => a - b)[3];
  };
  return { list: await time(() => db.getshelfList()), rows: await time(() => db.shelfRows()) };
});
console.log(
  `  reads alone: getshelfList ${parts.list.toFixed(1)} ms, shelfRows (what the tab reads) ${parts.rows.toFixed(1)} ms`,
);
/**
 * Taken after the reload, so covers requested up to here are not put down to the taps.
 */
const coversBefore = covers();
const tapMs: number[] = [];
const frameMs: number[] = [];
for (let i = 0; i < TAPS; i++) {
  const { frame, reread } = await tapShelf(page);
  frameMs.push(frame);
  tapMs.push(reread);
  await storeTab(page);
}
// The loop ends on the store tab; this last tap brings the shelf back for the row count, and the
// pause lets late cover requests be counted.
await page.getByRole('tab', { name: '书架' }).click();
await page.waitForTimeout(500);
const rowsInDom = await page.locator('[data-screen="BookShelfPage"] [data-book-row]').count();
const coverRequests = covers() - coversBefore;
report(`shelf tab, ${BOOKS} books: tap to the tab painted (median of ${TAPS})`, median(frameMs), 'ms', 100);
report(`shelf tab, ${BOOKS} books: tap to re-read rows painted (median of ${TAPS})`, median(tapMs), 'ms', 100);
console.log(`  taps: ${tapMs.map((ms) => ms.toFixed(0)).join(' ')} ms`);
console.log(
  `  rows drawn: ${rowsInDom} of ${BOOKS}; covers requested: ${coverRequests} by the taps, ${covers()} in all`,
);

// The same shelf uploaded by an account and downloaded on a second profile.
async function profileAction(page: Page, email: string, login: boolean): Promise<void> {
  // Registering and logging in share one form, and `login` only picks the button. Labels are
  // matched exactly because Playwright otherwise accepts any label containing the text. The email
  // field appearing marks the end.
  await page.getByRole('tab', { name: '我的' }).click();
  await page.locator('[data-screen="MePage"] [data-field="user"]').click();
  const profile = page.locator('[data-screen="UserProfilePage"]');
  await profile.getByLabel('邮箱').fill(email);
  await profile.getByLabel('密码', { exact: true }).fill('bench password');
  await profile.getByRole('button', { name: login ? '登录' : '注册', exact: true }).click();
  await profile.locator('[data-field="email"]').waitFor();
}
await profileAction(page, 'bench@example.com', false);
await page.locator('[data-screen="UserProfilePage"]').getByRole('button', { name: '上传书架' }).click();
// The upload must have finished before the second profile asks for the shelf.
await page.locator('.toast', { hasText: '书架已上传' }).waitFor();

/**
 * A new profile starts with empty storage, so its 500 books can only come from the download.
 */
const context = await launchBrowser(newProfileDir());
// tsx may wrap named functions in a `__name` helper, and functions given to evaluate reach the
// page as source text without it. Init scripts apply from the next navigation, so this precedes
// openHome.
await context.addInitScript('globalThis.__name = (target) => target;');
const second = context.pages()[0] ?? (await context.newPage());
await openHome(second);
await profileAction(second, 'bench@example.com', true);
const downloadMs = await second.evaluate(async (books) => {
  const button = [...document.querySelectorAll<HTMLButtonElement>('[data-screen="UserProfilePage"] button')].find(
    (b) => b.innerText === '下载书架',
  )!;
  const started = performance.now();
  button.click();
  // The toast has to name the full count, "已恢复 500 本", so another message does not stop the clock.
  while (!document.querySelector('.toast')?.textContent?.startsWith(`已恢复 ${books} 本`))
    await new Promise((r) => setTimeout(r, 2));
  return performance.now() - started;
}, BOOKS);
// Leaves the profile page for the tab bar that tapShelf needs.
await second.goBack();
const paintMs = (await tapShelf(second)).reread;
const secondRows = await second.locator('[data-screen="BookShelfPage"] [data-book-row]').count();
report(`download of a ${BOOKS}-book shelf: press to shelf stored`, downloadMs, 'ms', Infinity);
report(`  then tap on the shelf tab to its rows painted`, paintMs, 'ms', 100, `${secondRows} rows drawn`);
// The sum of two separately timed spans; the step back between them is not counted.
report(`  press on "下载书架" to the shelf painted`, downloadMs + paintMs, 'ms', Infinity);

await context.close();
await stack.close();
