// The reader's panels against the demo sources: appearance and listen mode (on the scripted speech engine,
// since headless Chromium has no voices), and what each redraws (chapter caching is in reader_caching.test.ts).
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { demoBook, useAppStack } from './fixtures.ts';
import { db, newProfileDir, pagesInPlace } from './harness.ts';
import { barButton, chapters, openFromDetails, reader, shown, shownSlot, tap } from './reading.ts';
import { countRenders, rendersDuring } from './render_count.ts';

const app = useAppStack();
const freshApp = app.freshApp;

const backgroundOf = (page: Page) => reader(page).evaluate((element) => getComputedStyle(element).backgroundColor);

describe('appearance', () => {
  it('a larger font keeps the place; pink in dark mode turns to day; reopening keeps the size and dark mode', async () => {
    const profile = newProfileDir();
    let page = await freshApp({ profile });
    const book = demoBook({ source: 'site01', chapters: [15, 80] });
    await openFromDetails(page, book);
    await tap(page, 'right');
    await tap(page, 'right');
    await expect.poll(async () => (await shown(page)).page).toBe(2);
    const before = await shown(page);

    await barButton(page, '设置');
    const panel = page.getByRole('dialog', { name: '阅读设置' });
    await panel.getByRole('button', { name: '字号增大' }).click();
    await panel.getByRole('button', { name: '字号增大' }).click();
    await expect(panel.locator('[data-value="fontSize"]').innerText()).resolves.toBe('20.0');
    // The page shown still starts at or just before the character that topped it.
    const after = await shown(page);
    expect(after.page).toBeGreaterThan(0);
    expect(after.offset).toBeLessThanOrEqual(before.offset);
    expect(before.offset - after.offset).toBeLessThan(300);
    await panel.getByRole('button', { name: '间距1' }).click();
    // The labels had one trailing space where they are given four; "字号减小", "默认" and brightness were never
    // tried, so any of them could break unseen.
    expect(await panel.locator('.reader-settings-label').allInnerTexts()).toEqual(
      expect.arrayContaining(['亮度    ', '字号    ', '间距    ', '翻页    ', '背景    ']),
    );
    const fontSize = () => panel.locator('[data-value="fontSize"]').innerText();
    await panel.getByRole('button', { name: '字号减小' }).click();
    await expect.poll(fontSize).toBe('19.0');
    await panel.getByRole('button', { name: '默认' }).click();
    await expect.poll(fontSize).toBe('18.0');
    await expect.poll(async () => (await db<Record<string, unknown>[]>(page, 'selectsetting'))[0].fontsize).toBe(18);
    await panel.getByRole('button', { name: '字号增大' }).click();
    await panel.getByRole('button', { name: '字号增大' }).click();
    await expect.poll(fontSize).toBe('20.0');
    const dimming = () =>
      page.evaluate(() => Number(getComputedStyle(document.querySelector('[data-layer="brightness"]')!).opacity));
    await panel.getByRole('slider', { name: '亮度' }).fill('0.5');
    await expect.poll(dimming).toBeCloseTo(0.4, 5);
    await panel.getByRole('slider', { name: '亮度' }).fill('1');
    await expect.poll(dimming).toBe(0);
    await page.mouse.click(200, 100); // outside the panel
    await panel.waitFor({ state: 'detached' });

    await barButton(page, '夜间模式');
    await expect.poll(() => backgroundOf(page)).toBe('rgb(10, 10, 10)');
    await barButton(page, '设置');
    expect(await panel.evaluate((element) => getComputedStyle(element).backgroundColor)).toBe('rgb(17, 16, 19)');
    await panel.locator('[data-background="pink"]').click();
    await expect.poll(() => backgroundOf(page)).toBe('rgb(220, 187, 196)');
    expect(await panel.locator('[data-background="pink"]').evaluate((e) => getComputedStyle(e).borderColor)).toBe(
      'rgb(255, 152, 0)',
    );
    expect(await db<Record<string, unknown>[]>(page, 'selectsetting')).toMatchObject([
      { fontsize: 20, spacingIndex: 0, barcolor: 'pinkbar', contentcolor: 'pinkcontent', isdark: 1 },
    ]);

    await page.context().close();
    page = await freshApp({ profile });
    await openFromDetails(page, book);
    // The stored dark flag still holds, so the reader opens dark; the size and gap came back too.
    await expect.poll(() => backgroundOf(page)).toBe('rgb(10, 10, 10)');
    await barButton(page, '设置');
    const again = page.getByRole('dialog', { name: '阅读设置' });
    await expect(again.locator('[data-value="fontSize"]').innerText()).resolves.toBe('20.0');
    expect(await again.getByRole('button', { name: '间距1' }).getAttribute('aria-pressed')).toBe('true');
  });
});

const VOICES = [
  { name: 'Google 普通话 zh-CN', locale: 'zh-CN' },
  { name: 'Meijia zh-TW', locale: 'zh-TW' },
  { name: 'Sin-ji zh-HK 粤语女声很长的名字', locale: 'zh-HK' },
  { name: 'zh-SG voice', locale: 'zh-SG' },
  { name: 'cmn-CN', locale: 'zh-CN' },
  // Its label runs past the 16 units the list shows.
  { name: 'Yunxi zh-CN', locale: 'zh-CN-u-co-pinyin-x-long' },
];

const engine = (page: Page, action: 'end' | 'speaking') =>
  page.evaluate(
    (a) => (a === 'end' ? void window.__mozhou.speech().end() : window.__mozhou.speech().speaking()),
    action,
  );
const spoken = (page: Page) =>
  page.evaluate(() =>
    window.__mozhou.speech().spoken.map((u) => ({ text: u.text.trim(), rate: u.rate, voice: u.voice?.name })),
  );

describe('listen mode', () => {
  it('offers the Chinese voices by dialect, stores a speed and a voice and reads on with them; the next reader uses them', async () => {
    const profile = newProfileDir();
    let page = await freshApp({ profile, speech: { voices: VOICES } });
    const book = demoBook({ source: 'site01', chapters: [15, 80] });
    await openFromDetails(page, book);
    await barButton(page, '听书');
    const panel = page.getByRole('dialog', { name: '听书' });
    const voice = panel.getByRole('combobox', { name: '语音' });
    expect(await voice.locator('option').allInnerTexts()).toEqual([
      '普通话-zh-CN',
      '台湾话-zh-TW',
      '粤语-zh-HK',
      '未知-zh-SG',
      '普通话-zh-CN-u-co-p',
    ]);
    await expect.poll(async () => (await spoken(page)).length).toBe(1);
    await engine(page, 'end'); // the chapter's name
    await expect.poll(async () => (await spoken(page)).length).toBe(2);
    const reading = (await spoken(page))[1].text;
    // Before, the slider had no visible label, only a name for screen readers.
    const speedRow = panel.locator('.reader-listen-speed-row');
    expect(await speedRow.innerText()).toMatch(/^语速\s+1\.0x$/);
    await panel.getByRole('slider', { name: '语速' }).fill('3');
    await expect
      .poll(async () => (await spoken(page)).at(-1))
      .toEqual({ text: reading, rate: 1.25, voice: VOICES[0].name });
    expect(await speedRow.innerText()).toMatch(/^语速\s+1\.25x$/);
    await voice.selectOption('2');
    await expect.poll(async () => (await spoken(page)).at(-1)?.voice).toBe(VOICES[2].name);
    expect((await spoken(page)).at(-1)?.text).toBe(reading);
    expect(await db<Record<string, unknown>[]>(page, 'selectsetting')).toMatchObject([
      { speakspeed: 1.25, voice: `[{name: ${VOICES[2].name}, locale: zh-HK}, 粤语-zh-HK, 2]` },
    ]);
    await panel.getByRole('button', { name: '退出听书模式' }).click();
    expect(await engine(page, 'speaking')).toBe(false);

    await page.context().close();
    page = await freshApp({ profile, speech: { voices: VOICES } });
    await openFromDetails(page, book);
    await barButton(page, '听书');
    expect(await page.getByRole('combobox', { name: '语音' }).locator('option').first().innerText()).toBe('粤语-zh-HK');
    await expect.poll(async () => (await spoken(page)).at(-1)).toMatchObject({ rate: 1.25, voice: VOICES[2].name });
    // Leaving the reader leaves silence: the system back closes the panel first, then the reader.
    await page.goBack();
    await page.getByRole('dialog', { name: '听书' }).waitFor({ state: 'detached' });
    expect(await engine(page, 'speaking')).toBe(true);
    await page.goBack();
    await reader(page).waitFor({ state: 'detached' });
    expect(await engine(page, 'speaking')).toBe(false);
  });

  it('the page follows the voice with the sentence marked; the last chapter stops; the media "next" and the sleep rows act', async () => {
    const page = await freshApp({ clock: true, speech: { voices: VOICES, autoEndMs: 15 } });
    const book = demoBook({ source: 'site01', chapters: [15, 80] });
    await openFromDetails(page, book);
    const list = await chapters(page, book);
    await page.goBack();
    await reader(page).waitFor({ state: 'detached' });
    await page.evaluate((props) => void window.__mozhou.open({ kind: 'reader', args: props }), {
      ...book,
      charpterpath: list.at(-2)!.charpterpath,
    });
    await shown(page);
    await pagesInPlace(page);
    await barButton(page, '听书');
    await page.mouse.click(200, 100); // the panel closes; reading goes on
    const mark = shownSlot(page).locator('mark.reader-spoken').first();
    await mark.waitFor();
    // The engine reads on by itself: pages turn with it, then the last chapter comes and ends the book.
    await expect.poll(async () => (await shown(page)).page, { timeout: 20_000 }).toBeGreaterThan(0);
    await expect.poll(async () => (await shown(page)).path, { timeout: 30_000 }).toBe(list.at(-1)!.charpterpath);
    await expect.poll(() => engine(page, 'speaking'), { timeout: 30_000 }).toBe(false);
    expect((await shown(page)).path).toBe(list.at(-1)!.charpterpath);

    // The lock screen's "previous" acts as the panel's reading does: the chapter before, from its name.
    const before = (await spoken(page)).length;
    await page.evaluate(() => window.__mozhou.speech().media.actions!.previoustrack());
    await expect.poll(async () => (await shown(page)).path).toBe(list.at(-2)!.charpterpath);
    await expect
      .poll(async () => (await spoken(page)).slice(before).map((u) => u.text))
      .toContain(`${list.at(-2)!.charptername}。`);
    await page.evaluate(() => window.__mozhou.speech().media.actions!.pause());
    expect(await page.evaluate(() => window.__mozhou.speech().paused)).toBe(true);

    // "15分钟": reading stops when the time is up. Before, picking it closed the listen panel too, and the panel
    // reopened showed nothing of it.
    await barButton(page, '听书');
    await page.getByRole('button', { name: '定时' }).click();
    await page.getByRole('menuitemradio', { name: '15分钟' }).click();
    await page.getByRole('dialog', { name: '定时关闭' }).waitFor({ state: 'detached' });
    const timerLeft = page.getByRole('dialog', { name: '听书' }).locator('.reader-listen-timer-left');
    expect(await timerLeft.innerText()).toBe('15:00 后停止');
    await page.evaluate(() => (window.__mozhou.speech().autoEndMs = undefined));
    await page.mouse.click(200, 100);
    await page.getByRole('dialog', { name: '听书' }).waitFor({ state: 'detached' });
    await engine(page, 'end');
    // The next sentence is handed to the voice once the reader has it, which on a busy machine is a moment later.
    await expect.poll(() => engine(page, 'speaking')).toBe(true);
    await page.clock.runFor(5 * 60_000);
    await barButton(page, '听书');
    await expect.poll(() => timerLeft.innerText()).toBe('10:00 后停止');
    await page.clock.runFor(10 * 60_000);
    await expect.poll(() => engine(page, 'speaking')).toBe(false);
    await timerLeft.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: '定时' }).click();
    expect(await page.getByRole('menuitemradio', { checked: true }).innerText()).toBe('不开启');
  });
});

describe('redraws', () => {
  // Before, every change of the reader redrew the whole screen: each turn, voice step and caching step redrew
  // the bars, the panels and the chapter list.
  const elsewhere = [
    'ContentPage',
    'TitleBar',
    'BottomBar',
    'FloatingButtons',
    'ChapterListPanel',
    'SettingsPanel',
    'ListenPanel',
    'CachePanel',
    'SourceSheet',
    'LeaveDialog',
    'TouchZones',
  ];
  const outside = (renders: Record<string, number>) => elsewhere.filter((name) => renders[name]);

  it('a page turn redraws only the page; a voice step only the page it marks; a caching step only its line', async () => {
    const page = await freshApp({ speech: { voices: VOICES }, before: countRenders });
    const book = demoBook({ source: 'site01', chapters: [15, 80] });
    await openFromDetails(page, book);

    const turn = await rendersDuring(page, async () => {
      await tap(page, 'right');
      await expect.poll(async () => (await shown(page)).page).toBe(1);
    });
    expect([outside(turn), turn.PageNumber > 0, turn.CacheProgress ?? 0]).toEqual([[], true, 0]);
    // The page turned to was drawn beside the page before it; the turn draws at most the next one beside it
    // (before, it drew the page three times: in place, beside the page left, and alone again).
    expect(turn.PageLines ?? 0).toBeLessThanOrEqual(1);

    await barButton(page, '听书');
    await expect.poll(async () => (await spoken(page)).length).toBe(1);
    await page.mouse.click(200, 100); // the panel closes; reading goes on
    await page.getByRole('dialog', { name: '听书' }).waitFor({ state: 'detached' });
    await engine(page, 'end'); // the chapter's name
    const step = await rendersDuring(page, async () => {
      await engine(page, 'end');
      await expect.poll(async () => (await spoken(page)).length).toBe(3);
    });
    expect([outside(step), step.Pager > 0]).toEqual([[], true]);
    await barButton(page, '听书');
    await page.getByRole('dialog', { name: '听书' }).getByRole('button', { name: '退出听书模式' }).click();

    // Every chapter the relay is asked for comes a little late, so the run takes steps one by one.
    await page.route('**/relay', async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 150));
      return route.continue();
    });
    await barButton(page, '缓存章节');
    await page.getByRole('dialog', { name: '缓存后续章节' }).getByRole('button', { name: '加入缓存' }).click();
    const line = reader(page).getByRole('status', { name: '缓存进度' });
    await expect.poll(() => line.innerText()).toMatch(/^缓存中 [1-9]/);
    const caching = await rendersDuring(page, async () => {
      const before = await line.innerText();
      await expect.poll(() => line.innerText()).not.toBe(before);
    });
    expect([outside(caching), caching.Pager ?? 0, caching.CacheProgress > 0]).toEqual([[], 0, true]);
  });
});
