import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useAppStack } from './fixtures.ts';
import { newProfileDir, noticeText, openApp } from './harness.ts';

const app = useAppStack();
const launch = app.launch;

const storedUser = (page: Page) => page.evaluate(() => new window.__mozhou.DbHelper().selectuser());
const storedFontSize = (page: Page) =>
  page.evaluate(async () => (await new window.__mozhou.DbHelper().selectsetting())[0].fontsize);

describe('books.db in the browser', () => {
  it('keeps what was stored across a reload and a browser restart with the same profile', async () => {
    const profile = newProfileDir();
    let context = await launch(profile);
    let page = await openApp(context, app.url, { pastSplash: true });
    await page.evaluate(async () => {
      const db = new window.__mozhou.DbHelper();
      await db.register_user('reader@example.com', '13800000000');
      await db.updatefontsize(24);
    });

    await page.reload();
    await page.getByRole('tab', { name: '书城' }).waitFor();
    expect(await storedUser(page)).toEqual(['reader@example.com', '13800000000']);

    await context.close();
    context = await launch(profile);
    page = await openApp(context, app.url, { pastSplash: true });
    expect(await storedUser(page)).toEqual(['reader@example.com', '13800000000']);
    expect(await storedFontSize(page)).toBe(24);
  });

  it('runs statements in the order they were issued, even when nobody waits in between', async () => {
    const page = await openApp(await launch(), app.url, { pastSplash: true });
    const sizes = await page.evaluate(async () => {
      const db = new window.__mozhou.DbHelper();
      const writes: Promise<unknown>[] = [];
      const reads: Promise<unknown>[] = [];
      for (let size = 10; size <= 30; size++) {
        writes.push(db.updatefontsize(size));
        reads.push(db.selectsetting().then((rows) => rows[0].fontsize));
      }
      await Promise.all(writes);
      return Promise.all(reads);
    });
    expect(sizes).toEqual(Array.from({ length: 21 }, (_, i) => 10 + i));
  });

  it('refuses a second tab with a message, and the first tab goes on working', async () => {
    const context = await launch();
    const first = await openApp(context, app.url, { pastSplash: true });
    await first.evaluate(() => new window.__mozhou.DbHelper().register_user('one@example.com', ''));

    const second = await openApp(context, app.url, { pastSplash: true });
    const refused = await second.evaluate(() =>
      new window.__mozhou.DbHelper().selectuser().then(
        () => 'opened',
        (error: { kind?: string }) => error.kind,
      ),
    );
    expect(refused).toBe('busy');
    await expect.poll(() => noticeText(second, 'busy')).toMatch(/另一个标签页/);
    // The home page is still there under the message.
    expect(await second.getByRole('tab', { name: '书城' }).count()).toBe(1);

    expect(await storedUser(first)).toEqual(['one@example.com', '']);
    expect(await noticeText(first, 'busy')).toBeNull();

    // Once the first tab is gone, the second one opens the same file at its next statement.
    await first.close();
    await expect.poll(() => storedUser(second).catch(() => null)).toEqual(['one@example.com', '']);
    expect(await noticeText(second, 'busy')).toBeNull();
  });

  // A reloaded page starts while the page it replaces still holds the database: it was refused as a second tab,
  // and a reload deep in the stack lost the pages it was bringing back.
  it('a page that starts while the one before it lets go waits for it instead of calling it a second tab', async () => {
    const context = await launch();
    const first = await openApp(context, app.url, { pastSplash: true });
    await first.evaluate(() => new window.__mozhou.DbHelper().register_user('one@example.com', ''));
    const second = await context.newPage();
    let loads = 0;
    second.on('load', () => (loads += 1));
    const opening = openApp(context, app.url, { pastSplash: true });
    // The second page's database worker asks for the lock the first page holds.
    await expect
      .poll(() => first.evaluate(async () => (await navigator.locks.query()).pending?.length ?? 0))
      .toBeGreaterThan(0);
    await first.close();
    expect(await opening).toBe(second);
    expect(await storedUser(second)).toEqual(['one@example.com', '']);
    expect([loads, await noticeText(second, 'busy')]).toEqual([1, null]);
  });

  // The notice told the reader to close the other tab, then stayed over the app and took every tap, for good.
  it('a second tab opens by itself once the first has closed; until then "刷新" only brings the notice back', async () => {
    const context = await launch();
    const first = await openApp(context, app.url, { pastSplash: true });
    await first.evaluate(() => new window.__mozhou.DbHelper().register_user('one@example.com', ''));
    const second = await openApp(context, app.url, { pastSplash: true });
    await expect.poll(() => noticeText(second, 'busy')).toMatch(/另一个标签页/);

    const reloaded = second.waitForEvent('load');
    await second.locator('[data-notice="busy"]').getByRole('button', { name: '刷新' }).click();
    await reloaded;
    await expect.poll(() => noticeText(second, 'busy')).toMatch(/另一个标签页/);

    // Nothing in the test touches the database from here: the tab must find out for itself.
    await first.close();
    await expect.poll(() => noticeText(second, 'busy'), { timeout: 15_000 }).toBeNull();
    await second.getByRole('tab', { name: '我的' }).click();
    await expect.poll(() => second.locator('[data-screen="MePage"]').isVisible()).toBe(true);
    expect(await storedUser(second)).toEqual(['one@example.com', '']);
  });

  it('says so when storage is full, and keeps what was stored before', async () => {
    // A quota is the profile's: a device whose storage ends with it counts differently.
    const context = await launch(newProfileDir());
    const page = await openApp(context, app.url, { pastSplash: true });
    await page.evaluate(() => new window.__mozhou.DbHelper().register_user('kept@example.com', ''));
    const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);

    const cdp = await context.newCDPSession(page);
    await cdp.send('Storage.overrideQuotaForOrigin', {
      origin: new URL(app.url).origin,
      quotaSize: usage + 64 * 1024,
    });
    const outcome = await page.evaluate(() =>
      new window.__mozhou.DbHelper().updatevoice('声'.repeat(2_000_000)).then(
        () => 'stored',
        (error: { kind?: string }) => error.kind,
      ),
    );
    expect(outcome).toBe('full');
    await expect.poll(() => noticeText(page, 'full')).toMatch(/存储空间已满/);

    await cdp.send('Storage.overrideQuotaForOrigin', { origin: new URL(app.url).origin });
    expect(await storedUser(page)).toEqual(['kept@example.com', '']);
    await page.reload();
    await page.getByRole('tab', { name: '书城' }).waitFor();
    expect(await storedUser(page)).toEqual(['kept@example.com', '']);
  });

  it('says so when the browser offers no OPFS, and still opens the home page', async () => {
    // A name other than localhost for 127.0.0.1 makes the page an insecure context: no storage API at all.
    const origin = new URL(app.url);
    const context = await launch(newProfileDir(), ['--host-resolver-rules=MAP reader.example 127.0.0.1']);
    const page = await openApp(context, `http://reader.example:${origin.port}/`, { pastSplash: true });
    expect(await page.evaluate(() => window.isSecureContext)).toBe(false);
    const outcome = await page.evaluate(() =>
      new window.__mozhou.DbHelper().selectuser().then(
        () => 'opened',
        (error: { kind?: string }) => error.kind,
      ),
    );
    expect(outcome).toBe('no-opfs');
    await expect.poll(() => noticeText(page, 'no-opfs')).toMatch(/不支持本地存储/);
    await page.getByRole('tab', { name: '我的' }).click();
    await expect.poll(() => page.locator('[data-screen="MePage"]').isVisible()).toBe(true);
    // The device id still comes from a random source an insecure page has.
    expect(await page.evaluate(() => window.__mozhou.platform('device').deviceId())).toMatch(/^[0-9a-f]{32}$/);
  });
});
