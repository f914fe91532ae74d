// The text on the reader's terms in the browser: a GBK book imported through the picker and read offline, the
// traditional script with the page and its count kept, a cleaning rule added, applied and switched off, and
// an expression that could take exponential time refused.
import iconv from 'iconv-lite';
import type { Page } from 'playwright-core';
import { describe, expect, it, inject } from 'vitest';
import { demoIndex } from '../sites/index.ts';
import { useAppStack, type DemoBook } from './fixtures.ts';
import { pagesInPlace } from './harness.ts';
import { dismissTips, openFromDetails, reader, shown, tap } from './reading.ts';

const app = useAppStack();

/** 论语 on a source whose first chapter opens with "不亦说乎". */
function lunyu(): DemoBook {
  // The demo index holds paths without a host, so the base goes in front of both the book path and
  // the first chapter. The host comes from the run's setup through inject, because it is not known
  // when the test is written.
  const source = 'site07';
  const held = demoIndex().sources[source].books.find((b) => b.title === '论语')!;
  const base = `http://${inject('sourceHosts')[source]}`;
  return {
    bookpath: base + held.bookpath,
    source,
    bookname: held.title,
    author: held.author,
    chapters: held.chapters,
    firstChapter: base + held.firstChapter,
    carriers: [source],
  };
}

// Without the line breaks, so a phrase reads whole across two lines.
const pageText = async (page: Page) => (await reader(page).locator('.reader-page').innerText()).replace(/\s/g, '');

/**
 * A centre tap shows hidden bars, so it is made only while the title bar is marked hidden. On a
 * second call within one test the bars are still open, and the button can be clicked straight
 * away.
 */
async function openRules(page: Page): Promise<void> {
  // The bars stay open when the rules screen closes.
  if ((await reader(page).locator('.reader-titlebar[aria-hidden="true"]').count()) > 0) await tap(page, 'centre');
  await reader(page).getByRole('button', { name: '净化规则' }).click();
  await page.locator('[data-screen="CleanRulesPage"]').waitFor();
  // Past its entrance: a switch tapped while the page still slides in can miss on a loaded machine.
  await pagesInPlace(page);
}

async function back(page: Page): Promise<void> {
  await page.evaluate(() => history.back());
  // Waiting until the rules screen has left the DOM keeps the text checks that follow from running
  // while it still covers the reader.
  await page.locator('[data-screen="CleanRulesPage"]').waitFor({ state: 'detached' });
}

describe('script', () => {
  it('繁體 shows 不亦说乎 as 不亦說乎 on the same page of the same page count, and 简体 brings it back', async () => {
    const page = await app.freshApp();
    await openFromDetails(page, lunyu());
    expect(await pageText(page)).toContain('不亦说乎');
    await tap(page, 'right');
    // One tap to the right of the opening page gives 1, so pages are numbered from 0. Comparing on
    // a later page than the first also catches a script change that throws the reader back to the
    // start.
    await expect.poll(async () => (await shown(page)).page).toBe(1);
    const at = await shown(page);

    await tap(page, 'centre');
    await reader(page).getByRole('button', { name: '设置' }).click();
    await page.getByRole('button', { name: '繁體', exact: true }).click();
    // The test does not fix which words fall on this page, so one traditional form out of four is
    // enough. None of them is in the simplified text, where they are 说, 学, 时 and 习.
    await expect.poll(() => pageText(page), { timeout: 20_000 }).toMatch(/[說學時習]/);
    // Compared only after the text has changed: earlier, the position would still be that of the
    // simplified layout and the check would prove nothing.
    expect(await shown(page)).toEqual(at);
    await page.locator('.reader-barrier').click();
    await tap(page, 'left');
    await expect.poll(() => pageText(page)).toContain('不亦說乎');
    // The choice has to be in the database as well as on the screen.
    expect(await page.evaluate(() => new window.__mozhou.DbHelper().selectscript())).toBe('繁體');

    await tap(page, 'centre');
    await reader(page).getByRole('button', { name: '设置' }).click();
    await page.getByRole('button', { name: '简体', exact: true }).click();
    await expect.poll(() => pageText(page)).toContain('不亦说乎');
  });
});

describe('cleaning rules', () => {
  it('a rule added in the reader applies at once and, switched off, gives the text back', async () => {
    const page = await app.freshApp();
    await openFromDetails(page, lunyu());
    expect(await pageText(page)).toContain('有朋自远方来');
    await openRules(page);
    await page.getByLabel('要替换的内容').fill('有朋自远方来');
    await page.getByLabel('替换为').fill('【有朋】');
    await page.getByRole('button', { name: '保存' }).click();
    // The rule's checkbox is named after its pattern. A locator looks its element up again at each
    // use, so this one still works after the rules screen has been closed and reopened.
    const rule = page.getByRole('checkbox', { name: '启用 有朋自远方来' });
    await expect.poll(() => rule.isChecked()).toBe(true);
    await back(page);
    await expect.poll(() => pageText(page)).toContain('【有朋】');

    await openRules(page);
    await rule.uncheck();
    await back(page);
    await expect.poll(() => pageText(page)).toContain('有朋自远方来');
  });

  it('an expression that could take exponential time is refused with the reason, and not stored', async () => {
    const page = await app.freshApp();
    await page.getByRole('tab', { name: '我的' }).click();
    await page.getByText('净化规则', { exact: true }).click();
    await page.locator('[data-screen="CleanRulesPage"]').waitFor();
    // Nested repeats let a backtracking matcher split a run of "a" in every possible way before it
    // gives up: "aaa" splits as aaa, aa+a, a+aa and a+a+a, and each further letter doubles the
    // count.
    await page.getByLabel('要替换的内容').fill('(a+)+$');
    await page.getByText('正则表达式', { exact: true }).click();
    await page.getByRole('button', { name: '保存' }).click();
    await expect.poll(() => page.getByRole('alert').innerText(), { timeout: 20_000 }).toContain('成倍增长');
    const rules = await page.evaluate(() => new window.__mozhou.DbHelper().selectcleanrules());
    // Built-in rules are left out of the comparison, so the empty list means that no rule of the
    // user's was stored.
    expect(rules.filter((r) => !r.builtin)).toEqual([]);
  });
});

describe('books from TXT files', () => {
  // A heading line, then a body line indented by two ideographic spaces, with Windows line ends:
  // chapter('一', '开篇') starts with "第一章 开篇".
  const chapter = (n: string, body: string) => `第${n}章 ${body}\r\n\u3000\u3000${body}的正文，第${n}章。\r\n`;
  const file = iconv.encode(
    chapter('一', '开篇') + chapter('二', '中段') + '第三章 学而\r\n\u3000\u3000子曰：学而时习之，不亦说乎？\r\n',
    'gbk',
  );

  const chooseFile = async (page: Page) => {
    await page.getByRole('tab', { name: '书架' }).click();
    await page.getByRole('button', { name: '更多' }).click();
    // The wait is set up before the click and awaited after it. Begun after the click, it could
    // miss a chooser that had already opened.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('menuitem', { name: '导入本地书' }).click();
    // The dialog's title and author come from this file name: 学而 from between the brackets, 孔子
    // from after 作者.
    await (await chooser).setFiles({ name: '《学而》作者：孔子.txt', mimeType: 'text/plain', buffer: file });
    return page.locator('dialog[data-dialog="txt-import"]');
  };

  it('a GBK file chosen through the picker is detected, stored on the shelf as 本地 and read offline at chapter 3', async () => {
    const page = await app.freshApp();
    const dialog = await chooseFile(page);
    // GB18030 extends GBK, so text written in GBK reads correctly under the wider encoding that
    // the detection names.
    await expect.poll(() => dialog.getByLabel('编码').inputValue()).toBe('GB18030');
    expect(await dialog.getByRole('option', { name: 'GB18030（检测到）' }).count()).toBe(1);
    expect(await dialog.getByLabel('书名').inputValue()).toBe('学而');
    expect(await dialog.getByLabel('作者').inputValue()).toBe('孔子');
    expect(await dialog.locator('.txt-import-chapters li').allInnerTexts()).toEqual([
      '第一章 开篇',
      '第二章 中段',
      '第三章 学而',
    ]);
    await dialog.getByRole('button', { name: '打开' }).click();
    await expect.poll(async () => (await shown(page)).path).toBe('local:1');
    await dismissTips(page);

    // From here on the network is gone, so chapter 3 can be read only from what the import stored.
    await page.context().setOffline(true);
    await tap(page, 'centre');
    // A local book has no source to switch to or refresh from.
    expect(await reader(page).getByRole('button', { name: '换源' }).count()).toBe(0);
    await reader(page).getByRole('button', { name: '目录' }).click();
    // The list index counts from 0 and the stored chapter paths from 1, so index 2 opens local:3.
    await reader(page).getByRole('region', { name: '章节目录' }).locator('[data-index="2"]').click();
    await expect.poll(async () => (await shown(page)).path).toBe('local:3');
    expect(await pageText(page)).toContain('不亦说乎');

    await page.evaluate(() => history.back());
    await page.getByRole('tab', { name: '书架' }).click();
    await expect.poll(() => page.locator('[data-book-row="学而"]').innerText()).toContain('本地');
  });
  it('an import whose transaction fails stores nothing and says so, and 打开 again stores the whole text', async () => {
    // The texts went to the database with the failed transaction, and a second try stored empty chapters.
    const page = await app.freshApp();
    const dialog = await chooseFile(page);
    await expect.poll(() => dialog.locator('.txt-import-chapters li').count()).toBe(3);
    // The statement is passed as an argument because the function runs in the browser, where
    // variables of the test are out of reach.
    const sql = (statement: string) =>
      page.evaluate(async (statement) => {
        await (await new window.__mozhou.DbHelper().db).execute(statement);
      }, statement);
    // The third chapter's insert fails: its name is taken under a unique index.
    await sql(
      "INSERT INTO charpters (bookname, author, source, charpterpath, charptername) VALUES ('别的书', '某人', 'site01', '/3', '第三章 学而')",
    );
    // Chapters one and two have names that are still free, so the failure comes partway through
    // the import and there is earlier work to undo.
    await sql('CREATE UNIQUE INDEX one_name ON charpters (charptername)');
    await dialog.getByRole('button', { name: '打开' }).click();
    await expect.poll(() => dialog.getByRole('alert').innerText()).toBe('导入失败，书架未改动');
    expect(await page.evaluate(() => new window.__mozhou.DbHelper().getshelfList())).toEqual([]);

    // Only the index goes. The row that held the name stays, but under another book and source, so
    // it does not collide with the second try.
    await sql('DROP INDEX one_name');
    await expect.poll(() => dialog.getByRole('button', { name: '打开' }).isEnabled()).toBe(true);
    await dialog.getByRole('button', { name: '打开' }).click();
    await expect.poll(async () => (await shown(page)).path).toBe('local:1');
    const third = await page.evaluate(() =>
      new window.__mozhou.DbHelper().getcontentList('学而', '孔子', 'local', 'local:3'),
    );
    // The stored chapter is a list of paragraphs, without the heading line and without the
    // two-space indent of the file.
    expect(third).toEqual(['子曰：学而时习之，不亦说乎？']);
  });
});
