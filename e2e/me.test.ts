/*
 * Runs the app in a browser against its service and follows what a reader does on the me tab:
 * accounts, shelf upload and download, cleaning, the documents and the reward page. Each test
 * opens its own fresh profile through device, and a second call in the same test plays a second
 * device of the same reader. Helpers act through the visible screens, while db reads or sets the
 * app's local data directly where the screen would not show it. Tests that register use an address
 * of their own, so no test depends on an account made by another.
 */
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { demoBook, shelve, useAppStack } from './fixtures.ts';
import { db } from './harness.ts';

const app = useAppStack();
/** A new browser profile (a new device) with the app open. */
const device = app.freshApp;

/**
 * Locators are looked up anew at each use, so this one stays valid when the screen changes between
 * the form and the logged-in view.
 */
const profile = (page: Page) => page.locator('[data-screen="UserProfilePage"]');
const dialogText = (page: Page) => page.locator('dialog[data-dialog="profile"] .dialog-text').innerText();

async function openProfile(page: Page): Promise<void> {
  await page.getByRole('tab', { name: '我的' }).click();
  await page.locator('[data-screen="MePage"] [data-field="user"]').click();
  await profile(page).waitFor();
}

async function fill(page: Page, email: string, password: string): Promise<void> {
  await profile(page).getByLabel('邮箱').fill(email);
  // Labels match by substring unless exact is set, and 密码 is also part of labels such as 确认密码.
  await profile(page).getByLabel('密码', { exact: true }).fill(password);
}

async function press(page: Page, label: string): Promise<void> {
  // Exact again, because 登录 is contained in 退出登录.
  await profile(page).getByRole('button', { name: label, exact: true }).click();
}

async function register(page: Page, email: string, password: string): Promise<void> {
  await openProfile(page);
  await fill(page, email, password);
  await press(page, '注册');
  // The address field belongs to the logged-in view, so once this returns the registration has
  // gone through and a caller can use the session.
  await profile(page).locator('[data-field="email"]').waitFor();
}

const toast = (page: Page) => page.locator('.toast');
const shelfRow = (page: Page, bookname: string) =>
  page.locator(`[data-screen="BookShelfPage"] [data-book-row="${bookname}"]`);

/** Which chapter and page the reader shows, once it shows one; its first-use tip is dismissed. */
async function readerAt(page: Page): Promise<{ path: string; source: string; page: number }> {
  // Matching on data-loading="false" keeps the attributes from being read while a chapter is still
  // on its way.
  const screen = page.locator('[data-screen="ContentPage"][data-loading="false"]');
  await screen.waitFor();
  const tip = screen.locator('.reader-tip').first();
  // isVisible answers at once without waiting, so a reader without a tip costs no delay. The tip
  // has to be gone before a caller taps the page.
  if (await tip.isVisible()) {
    await tip.click();
    await tip.waitFor({ state: 'detached' });
  }
  // All three attributes are read in one call in the browser, so they describe the same moment.
  return screen.evaluate((element) => ({
    path: element.getAttribute('data-charpterpath')!,
    source: element.getAttribute('data-source')!,
    page: Number(element.getAttribute('data-pageindex')),
  }));
}

describe('accounts', () => {
  it('registers, shows the address on the me tab after a tab tap, refuses a second registration and a wrong password', async () => {
    const page = await device();
    await page.getByRole('tab', { name: '我的' }).click();
    expect(await page.locator('.me-email').innerText()).toBe('未注册');
    await openProfile(page);
    // Entered with capitals and surrounding spaces; the address must come back trimmed and in
    // lower case.
    await fill(page, '  First@Example.com ', 'first password');
    await press(page, '注册');
    await expect.poll(() => profile(page).locator('[data-field="email"]').count()).toBe(1);
    expect(await profile(page).locator('[data-field="email"]').innerText()).toBe('first@example.com');
    await page.goBack();
    // The tab is tapped although the back step already leads there, to check that the address
    // appears after a tap too.
    await page.getByRole('tab', { name: '我的' }).click();
    await expect.poll(() => page.locator('.me-email').innerText()).toBe('first@example.com');

    await openProfile(page);
    await press(page, '退出登录');
    await fill(page, 'first@example.com', 'first password');
    await press(page, '注册');
    await expect.poll(() => dialogText(page)).toBe('用户已存在');
    // The message has to be confirmed before the form is used again.
    await page.getByRole('button', { name: '确认' }).click();
    await fill(page, 'first@example.com', 'wrong password');
    await press(page, '登录');
    await expect.poll(() => dialogText(page)).toBe('登录失败');
  });

  // The form went out unchecked ("abc" said "注册失败"), a slowed login showed nothing while it waited, and a
  // refusal did not say for how long.
  it('checks the form before sending; a waiting login shows a spinner with the buttons off; a refusal says how long', async () => {
    const page = await device();
    await openProfile(page);
    // Each row fails at a different check: nothing entered, an address without its @ part, and a
    // password of 5 characters where 8 are needed.
    for (const [email, password, action, text] of [
      ['', '', '注册', '请输入邮箱'],
      ['abc', 'good password', '注册', '邮箱格式不正确'],
      ['reader@example.com', 'short', '注册', '密码至少需要 8 个字符'],
    ]) {
      await fill(page, email, password);
      await press(page, action);
      await expect.poll(() => dialogText(page)).toBe(text);
      await page.getByRole('button', { name: '确认' }).click();
    }
    // The reply to the login is held until answer is called, so the waiting state lasts as long as
    // the test needs to look at it.
    let answer: () => void = () => {};
    const held = new Promise<void>((resolve) => (answer = resolve));
    // The route answers in place of the service, so the refusal does not depend on how many logins
    // were really tried.
    await page.route('**/api-login', async (route) => {
      await held;
      await route.fulfill({
        status: 429,
        headers: { 'retry-after': '60', 'content-type': 'application/json' },
        body: '{"message":"slow down"}',
      });
    });
    await fill(page, 'reader@example.com', 'good password');
    await press(page, '登录');
    // Waiting for the spinner first makes sure the request is under way before the buttons are
    // read.
    await profile(page).getByRole('progressbar', { name: '请稍候' }).waitFor();
    const disabled = () =>
      Promise.all(
        ['登录', '注册'].map((name) => profile(page).getByRole('button', { name, exact: true }).isDisabled()),
      );
    expect(await disabled()).toEqual([true, true]);
    answer();
    // The retry-after header of 60 seconds is shown as 1 minute.
    await expect.poll(() => dialogText(page)).toBe('尝试次数过多，请 1 分钟后再试');
    // After the refusal both buttons must work again, or the reader could not retry.
    expect(await disabled()).toEqual([false, false]);
  });

  it('restores on a second device the shelf uploaded on the first, each book at its chapter and page', async () => {
    const phone = await device();
    // A book in prose, whose chapters run to several pages.
    const a = demoBook({ source: 'site01', chapters: [15, 80], nth: 1 });
    const b = demoBook({ source: 'site03', chapters: [0, 40], nth: 7 });
    await shelve(phone, a);
    await shelve(phone, b);
    const chapters = await db<Record<string, string>[]>(phone, 'getcharpterList', a.bookname, a.author, a.source);
    // Read on the phone: the third chapter, one page turned.
    await db(phone, 'updatecharpternow', a.bookname, a.author, a.source, chapters[2].charpterpath);
    await phone.getByRole('tab', { name: '书架' }).click();
    await shelfRow(phone, a.bookname).click();
    // The position was set by chapter only, so the book opens on the first page of chapters[2],
    // the third one.
    expect(await readerAt(phone)).toMatchObject({ path: chapters[2].charpterpath, page: 0 });
    // A tap on the right of the page turns forward.
    await phone.mouse.click(390 - 40, 844 / 2);
    await expect.poll(async () => (await readerAt(phone)).page).toBe(1);
    const left = await readerAt(phone);
    expect(left.path).toBe(chapters[2].charpterpath);
    await phone.goBack();
    // The stored position is read only after the reader has closed, so it is the one the reader
    // left behind.
    await phone.locator('[data-screen="ContentPage"]').waitFor({ state: 'detached' });
    const saved = await db(phone, 'readPosition', a.bookname, a.author);
    // The shelf was filled and read before there was an account; the upload has to take those
    // books along.
    await register(phone, 'sync@example.com', 'sync password');
    await press(phone, '上传书架');
    await expect.poll(() => toast(phone).innerText()).toBe('书架已上传');

    const tablet = await device();
    await openProfile(tablet);
    await fill(tablet, 'sync@example.com', 'sync password');
    await press(tablet, '登录');
    await press(tablet, '下载书架');
    // The tablet's shelf was empty, so both books count as restored and neither as skipped.
    await expect.poll(() => toast(tablet).innerText()).toBe('已恢复 2 本，跳过 0 本');
    await tablet.goBack();
    await tablet.getByRole('tab', { name: '书架' }).click();
    const row = shelfRow(tablet, a.bookname);
    await expect
      .poll(() => row.locator('[data-field="reading"]').innerText())
      .toBe(`阅读至:${chapters[2].charptername}`);
    // Compared before the book is opened here, while the position is still the one that came with
    // the download.
    expect(await db(tablet, 'readPosition', a.bookname, a.author)).toEqual(saved);
    await row.click();
    // The downloaded book had no chapters on this device: they were fetched first, and it opens on the same page.
    expect(await readerAt(tablet)).toEqual(left);
    // The tablet must end up with the full chapter list, not just the chapter being read.
    expect(await db<unknown[]>(tablet, 'getcharpterList', a.bookname, a.author, a.source)).toHaveLength(
      chapters.length,
    );
  });

  it('shows the logged-out form when the session expired, and keeps the shelf', async () => {
    const page = await device();
    await shelve(page, demoBook({ source: 'site05', chapters: [0, 40], nth: 3 }));
    await register(page, 'expired@example.com', 'expired password');
    // The service's session store was reset.
    await page.context().clearCookies();
    // With its cookies cleared the browser sends this request without a session, which the app has
    // to treat as a login that ran out.
    await press(page, '下载书架');
    await profile(page).getByText('登录已过期，请重新登录').waitFor();
    expect(await profile(page).getByLabel('邮箱').count()).toBe(1);
    // The local user record goes with the session, while the one book on the shelf stays.
    expect(await db<unknown[]>(page, 'selectuser')).toEqual([]);
    expect(await db<unknown[]>(page, 'getshelfList')).toHaveLength(1);
  });

  it('deletes the account after asking the password again', async () => {
    const page = await device();
    await register(page, 'leaving@example.com', 'leaving password');
    await profile(page).getByRole('button', { name: '注销账户' }).click();
    const dialog = page.locator('dialog[data-dialog="deleteaccount"]');
    await dialog.getByLabel('确认密码').fill('leaving password');
    await dialog.getByRole('button', { name: '注销' }).click();
    await expect.poll(() => toast(page).innerText()).toBe('账户已注销');
    expect(await profile(page).getByLabel('邮箱').count()).toBe(1);
    // Looked up in the service's own store: the logged-out form alone would not prove that the
    // account is gone there.
    expect(await app.stack.service.store.passwordHash('leaving@example.com')).toBeNull();
  });

  it('stays logged in when a page on another port of the same host posts a logout', async () => {
    // Before, such a page ended the session with a bare POST: the cookie goes with a request of the same site.
    const page = await device();
    await register(page, 'targeted@example.com', 'targeted password');
    const other = await page.context().newPage();
    // Cookies are not kept apart by port, and another port of the same host counts as the same
    // site, so the session cookie can go along with these requests.
    await other.goto(`http://${inject('sourceHosts').site03}/`);
    await other.evaluate(async (service) => {
      // Logout is posted in both forms, with no body and with all=true, so neither may end the
      // session. In no-cors mode a plain POST goes out without a preflight, and its reply cannot
      // be read.
      for (const all of [false, true]) {
        const body = all ? 'all=true' : undefined;
        await fetch(`${service}/api-logout`, { method: 'POST', mode: 'no-cors', credentials: 'include', body });
      }
    }, app.url);
    await page.bringToFront();
    // The upload needs the session, so its success shows that the login survived.
    await press(page, '上传书架');
    await expect.poll(() => toast(page).innerText()).toBe('书架已上传');
  });

  it('changes the password: says what is wrong with the form, then logs the other devices out', async () => {
    const phone = await device();
    await register(phone, 'changing@example.com', 'first password');
    // The tablet logs in before the password changes, so that there is an older session on another
    // device to end.
    const tablet = await device();
    await openProfile(tablet);
    await fill(tablet, 'changing@example.com', 'first password');
    await press(tablet, '登录');
    await profile(tablet).locator('[data-field="email"]').waitFor();

    await press(phone, '修改密码');
    const dialog = phone.locator('dialog[data-dialog="changepassword"]');
    // All three fields are filled on each attempt, so nothing is left over from the one before.
    // 新密码 must match exactly, since 确认新密码 contains it.
    const attempt = async (current: string, next: string, repeated: string) => {
      await dialog.getByLabel('原密码').fill(current);
      await dialog.getByLabel('新密码', { exact: true }).fill(next);
      await dialog.getByLabel('确认新密码').fill(repeated);
      await dialog.getByRole('button', { name: '确认修改' }).click();
    };
    const error = dialog.getByRole('alert');
    // Three refusals in turn: a new password of 5 characters, a repetition that differs in its
    // last letter, and a wrong current password.
    await attempt('first password', 'short', 'short');
    await expect.poll(() => error.innerText()).toBe('新密码至少需要 8 个字符');
    await attempt('first password', 'second password', 'second passwort');
    await expect.poll(() => error.innerText()).toBe('两次输入的新密码不一致');
    await attempt('not the password', 'second password', 'second password');
    await expect.poll(() => error.innerText()).toBe('原密码错误');
    // The first password is still accepted as the current one, which also shows that the refused
    // attempts changed nothing.
    await attempt('first password', 'second password', 'second password');
    await expect.poll(() => toast(phone).innerText()).toBe('密码已修改，其他设备需重新登录');
    expect(await dialog.count()).toBe(0);

    // This device stays logged in; the other one finds its session gone and logs in with the new password.
    await press(phone, '上传书架');
    await expect.poll(() => toast(phone).innerText()).toBe('书架已上传');
    // The tablet learns that its session has ended only when it next asks the service for
    // something.
    await press(tablet, '下载书架');
    await profile(tablet).getByText('登录已过期，请重新登录').waitFor();
    await fill(tablet, 'changing@example.com', 'second password');
    await press(tablet, '登录');
    await profile(tablet).locator('[data-field="email"]').waitFor();
  });

  // The dialog asked only "是否清除缓存信息？", and nothing said afterwards that the shelf and the login were gone.
  it('cleaning says what goes, empties the shelf, the history and the user, keeps the reader settings, and says so', async () => {
    const page = await device();
    const book = demoBook({ source: 'site07', chapters: [0, 40], nth: 1 });
    await shelve(page, book);
    // A setting, a reading position and a user are put in place first, so the checks below can
    // tell what was removed from what was kept.
    await db(page, 'updatefontsize', 26);
    // The position only has to exist to be deleted; its chapter path need not lead to a chapter.
    await db(page, 'savePosition', book.bookname, book.author, { source: 'site07', charpterpath: 'x', offset: 50 });
    await register(page, 'clean@example.com', 'clean password');
    await page.goBack();
    await page.getByRole('tab', { name: '我的' }).click();
    await page.getByRole('button', { name: '清除缓存' }).click();
    const dialog = page.locator('dialog[data-dialog="cleaning"]');
    expect(await dialog.locator('.dialog-title').innerText()).toBe('是否清除缓存信息？');
    expect(await dialog.locator('.dialog-text').innerText()).toBe(
      '将删除书架、阅读历史和已缓存的章节，并退出登录；阅读设置保留。',
    );
    await dialog.getByRole('button', { name: '确认' }).click();
    await expect.poll(() => toast(page).innerText()).toBe('已清除');
    await expect.poll(() => page.locator('.me-email').innerText()).toBe('未注册');
    await page.getByRole('tab', { name: '书架' }).click();
    // Polled, because the list is drawn some time after the tab is tapped.
    await expect.poll(() => page.locator('[data-screen="BookShelfPage"] [data-book-row]').count()).toBe(0);
    expect(await db<unknown[]>(page, 'getshelftempList')).toEqual([]);
    expect(await db(page, 'readPosition', book.bookname, book.author)).toBeNull();
    // The font size set above must survive the cleaning.
    expect((await db<Record<string, unknown>[]>(page, 'selectsetting'))[0].fontsize).toBe(26);
  });
});

describe('the documents', () => {
  it('shows the service’s privacy policy and agreement', async () => {
    const page = await device();
    await page.getByRole('tab', { name: '我的' }).click();
    await page.getByRole('button', { name: '隐私政策' }).click();
    await page.locator('[data-screen="PrivacyPage"] h1').getByText('墨舟阅读隐私政策').waitFor();
    await page.goBack();
    await page.getByRole('button', { name: '软件许可及服务协议' }).click();
    await page.locator('[data-screen="ServiceagreementPage"] [data-field="document"] h1').waitFor();
  });

  it('shows an error page without its scripts, and says so when the service is unreachable', async () => {
    const page = await device();
    // The reply has status 500 and carries a script, an inline handler and a style. The heading
    // must still be shown, and the style would hide it if it were applied.
    await page.route('**/privacy', (route) =>
      route.fulfill({
        status: 500,
        contentType: 'text/html; charset=utf-8',
        body: '<h1>出错了</h1><script>window.__ran = 1</script><img src="x" onerror="window.__ran = 2"><style>body{display:none}</style>',
      }),
    );
    await page.getByRole('tab', { name: '我的' }).click();
    await page.getByRole('button', { name: '隐私政策' }).click();
    const body = page.locator('[data-screen="PrivacyPage"] [data-field="document"]');
    await body.getByText('出错了').waitFor();
    expect(await body.innerHTML()).not.toMatch(/script|onerror|style/);
    // The markup check sees only what is left in the page; this one shows that neither the script
    // nor the handler ran on the way.
    expect(await page.evaluate(() => (window as { __ran?: number }).__ran)).toBeUndefined();
    await page.goBack();
    // An aborted request stands for a service that refuses the connection, so there is no document
    // to show at all.
    await page.route('**/agreement', (route) => route.abort('connectionrefused'));
    await page.getByRole('button', { name: '软件许可及服务协议' }).click();
    await page.getByText('加载失败，请检查网络后重新打开').waitFor();
  });
});

describe('the reward page', () => {
  const adtime = (page: Page) => page.evaluate(() => window.__mozhou.platform('preferences').getInt('adtime'));
  async function open(page: Page): Promise<void> {
    // A count other than 0 is stored first, so that a grant, which sets it to 0, can be told from
    // a page that merely closed.
    await page.evaluate(() => window.__mozhou.platform('preferences').setInt('adtime', 7300));
    // The promise of open settles only when the page closes, so it is not awaited here; awaiting
    // it would block the test. Until then __result keeps the marker 'open'.
    await page.evaluate(() => {
      (window as { __result?: unknown }).__result = 'open';
      void window.__mozhou
        .open({ kind: 'reward' })
        .then((result) => ((window as { __result?: unknown }).__result = result));
    });
    await page.locator('[data-screen="AddtimesPage"]').waitFor();
  }
  const result = (page: Page) => page.evaluate(() => (window as { __result?: unknown }).__result);
  const button = (page: Page) => page.getByRole('button', { name: /立即点击按钮看广告/ });

  it('closes with the time granted once the ad was watched', async () => {
    const page = await device({ ads: { rewarded: [{}] } });
    await open(page);
    await button(page).click();
    // The ad has to be on screen before it can be closed, and it appears some time after the
    // press.
    await expect.poll(() => page.evaluate(() => window.__mozhou.ads().showing())).not.toBeNull();
    await page.evaluate(() => window.__mozhou.ads().close());
    await expect.poll(() => result(page)).toBe(true);
    expect(await adtime(page)).toBe(0);
  });

  // After a press without an ad the button came back with no word of what happened.
  it('without an ad, says what a press did and grants the time 10 seconds after the third press', async () => {
    const page = await device({ ads: {}, clock: true });
    await open(page);
    // A paused clock: a running one moves on while the test acts, and could reach the 10 s before it looks.
    await page.clock.pauseAt(Date.now() + 60_000);
    // Two presses that fail, with 2 and then 1 still to go. At 9,900 ms the button must still be
    // away, and the last 100 ms complete the 10 s after which it returns.
    for (const left of [2, 1]) {
      await button(page).click();
      await page.getByRole('progressbar', { name: '广告加载中' }).waitFor();
      await page.clock.fastForward(9_900);
      expect(await button(page).count()).toBe(0);
      await page.clock.fastForward(100);
      await button(page).waitFor();
      expect(await page.locator('[data-screen="AddtimesPage"] [role="status"]').innerText()).toBe(
        `广告加载失败，再按 ${left} 次即可继续阅读`,
      );
    }
    // Two failed presses must not have closed the page.
    expect(await result(page)).toBe('open');
    await button(page).click();
    // The third press closes the page after the same 10 s, in one step this time.
    await page.clock.fastForward(10_000);
    await expect.poll(() => result(page)).toBe(true);
    expect(await adtime(page)).toBe(0);
  });

  it('leaves on back with the count kept', async () => {
    const page = await device({ ads: {} });
    await open(page);
    await page.goBack();
    // Going back also gives true, just as a grant does; only the count, still 7300, shows that no
    // time was granted.
    await expect.poll(() => result(page)).toBe(true);
    expect(await adtime(page)).toBe(7300);
  });
});
