/*
 * Drives the app in a real browser through Playwright and checks its start, its home tabs, its
 * page stack and its device services. One stack from useAppStack serves all the tests, which
 * mostly take their page from freshApp. They act on it either as a reader would, through tabs,
 * buttons and the back action, or through window.__mozhou, which hands a test the app's navigator,
 * database helper and platform services. Much of what a start does goes on in the background, so
 * checks on its outcome poll until the expected value appears.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { demoIndex } from '../sites/index.ts';
import { useAppStack } from './fixtures.ts';

/**
 * The app object is taken at load time, but its url and stack are read only inside the tests.
 */
const app = useAppStack();
const freshApp = app.freshApp;

/**
 * A string name matches as a substring in Playwright; the three labels do not contain one another,
 * so each finds one tab per home page. With two home pages stacked the locator would match twice,
 * so that test narrows to the top one first.
 */
const tab = (page: Page, label: string) => page.getByRole('tab', { name: label });
/**
 * Selects by attribute, so it also finds a screen that is in the document but hidden. The
 * visibility checks on covered tabs depend on that.
 */
const screen = (page: Page, name: string) => page.locator(`[data-screen="${name}"]`);

describe('start', () => {
  it('opens on the home page with the store tab selected, and uploads the shelf in the background', async () => {
    const page = await (await app.launch()).newPage();
    // Registered before the navigation because it only sees requests made after the call; the
    // promise is awaited further down, when the body is needed.
    const upload = page.waitForRequest((request) => request.url().endsWith('/api-uploadbookshelf'));
    await page.clock.install();
    await page.goto(app.url);
    await tab(page, '书城').waitFor();

    expect(await page.title()).toBe('墨舟阅读');
    // allInnerTexts does not wait for anything, so it relies on the waitFor above; the texts come
    // in document order, which fixes the order of the tabs too.
    expect(await page.getByRole('tab').allInnerTexts()).toEqual(['书城', '书架', '我的']);
    expect(await tab(page, '书城').getAttribute('aria-selected')).toBe('true');
    // The tabs wear the icons crossed: the store the "bookshelf" pair, the shelf the "home" pair.
    const icons = await page
      .locator('.tab-item img')
      .evaluateAll((images) => images.map((img) => (img as HTMLImageElement).src));
    // The selected tab's icon name ends in _p and the other two in _n, so this also checks that
    // only the store tab is drawn as selected.
    expect(icons[0]).toMatch(/icon_tab_bookshelf_p/);
    expect(icons[1]).toMatch(/icon_tab_home_n/);
    expect(icons[2]).toMatch(/icon_tab_me_n/);
    // naturalWidth stays 0 until the image has loaded, and also when it fails, so a positive width
    // shows that the picture really arrived.
    await expect
      .poll(() =>
        screen(page, 'TabHomePage')
          .locator('img.home-head')
          .evaluate((img) => (img as HTMLImageElement).naturalWidth),
      )
      .toBeGreaterThan(0);

    // A request without a body becomes an empty object here and then fails on the missing data
    // below.
    const sent = JSON.parse((await upload).postData() ?? '{}');
    // toMatchObject tolerates extra properties but compares arrays in full, so data has to be an
    // empty list: a new browser has nothing on its shelf.
    expect(sent).toMatchObject({ data: [] });
    expect(sent.aid).toMatch(/^[0-9a-f]{32}$/);
  });

  // Nothing checked that a start prunes the history, uploads the shelf, or refreshes the shelf books' chapters.
  it('at every start prunes week-old history, uploads the shelf, and the store tab refreshes the shelf books', async () => {
    const index = demoIndex();
    const book = index.sources.site03.books.find((b) => !b.hot && b.chapters > 5)!;
    const page = await freshApp();
    const aid = await page.evaluate(() => window.__mozhou.platform('device').deviceId());
    await page.evaluate(
      async ({ title, author, path }) => {
        const db = await new window.__mozhou.DbHelper().db;
        const now = Date.now();
        const day = 86_400_000;
        const row =
          'INSERT INTO bookshelf (bookname, author, source_now, bookpath, shelf_flag, timestamp) VALUES (?, ?, ?, ?, ?, ?)';
        // Flag 0 marks a history row. Eight days is past the one-week limit, so this row must go,
        // and its chapter row with it.
        await db.execute(row, ['旧书', '某人', 'site03', 'http://old/', 0, now - 8 * day]);
        await db.execute('INSERT INTO charpters (bookname, author, source, charpterpath) VALUES (?, ?, ?, ?)', [
          '旧书',
          '某人',
          'site03',
          'http://old/1.html',
        ]);
        // Six days is inside the week, so this history row must survive the same pruning.
        await db.execute(row, ['近书', '某人', 'site03', 'http://near/', 0, now - 6 * day]);
        const base = window.__mozhou.hostMapChoice('site03', 'host')!;
        // Flag 1 puts the book on the shelf. It is 30 days old, yet must stay, since age counts
        // only for history. Its path is joined to the host the app uses for site03, so that the
        // refresh can fetch real chapters.
        await db.execute(row, [title, author, 'site03', base + path, 1, now - 30 * day]);
      },
      { title: book.title, author: book.author, path: book.bookpath },
    );
    // This reload is the start under test: the rows were written after the first start had already
    // begun.
    await page.reload();
    await tab(page, '书城').waitFor();
    const stored = () =>
      page.evaluate(
        async ({ title, author }) => {
          const db = await new window.__mozhou.DbHelper().db;
          // The count is turned into a plain number because toEqual below does not treat a string
          // as equal to a number.
          const count = async (sql: string, args: string[]) => Number((await db.execute(sql, args)).rows[0].n);
          return {
            history: (
              await db.execute('SELECT bookname FROM bookshelf WHERE shelf_flag = 0 ORDER BY bookname')
            ).rows.map((r) => r.bookname),
            oldChapters: await count('SELECT COUNT(*) AS n FROM charpters WHERE bookname = ?', ['旧书']),
            shelfChapters: await count('SELECT COUNT(*) AS n FROM charpters WHERE bookname = ? AND author = ?', [
              title,
              author,
            ]),
          };
        },
        { title: book.title, author: book.author },
      );
    // Pruning and refreshing run in the background, so all three results are polled together as
    // one object: the eight-day row gone, the six-day row left, no chapters of the old book, and
    // the full chapter count for the shelf book.
    await expect
      .poll(stored, { timeout: 20_000 })
      .toEqual({ history: ['近书'], oldChapters: 0, shelfChapters: book.chapters });
    await expect
      .poll(async () => {
        // Looks in the service's own store, not in the page. No upload gives null and an upload of
        // an empty shelf gives an empty list; either keeps the poll going until the list with the
        // book arrives.
        const upload = await app.stack.service.store.deviceShelf(aid);
        return upload ? (JSON.parse(upload.shelfJson) as { bookname: string }[]).map((r) => r.bookname) : null;
      })
      .toEqual([book.title]);
  });

  it('back from the home page leaves the app', async () => {
    // The app is entered from a blank page, so the back action has an entry to return to.
    const page = await freshApp({ afterBlank: true });
    await page.goBack();
    await expect.poll(() => page.url()).toBe('about:blank');
  });

  it('reaches the home page while the service is down', async () => {
    const page = await freshApp({
      // The pattern covers the api- endpoints and the relay but not the page's own files, so the
      // app itself still loads while its service calls are refused.
      before: (p) => p.route(/\/(api-[a-z]+|relay)$/, (route) => route.abort('connectionrefused')),
    });
    await tab(page, '我的').click();
    await expect.poll(() => screen(page, 'MePage').isVisible()).toBe(true);
  });

  it('keeps the device id it made at the first start, and asks once to keep its storage', async () => {
    const page = await freshApp();
    await expect.poll(() => page.evaluate(() => localStorage.getItem('mozhou.persist_asked'))).not.toBeNull();
    const first = await page.evaluate(() => window.__mozhou.platform('device').deviceId());
    // A reload keeps the browser's storage but drops everything held in memory, so an equal id
    // afterwards must have been stored.
    await page.reload();
    await tab(page, '书城').waitFor();
    expect(await page.evaluate(() => window.__mozhou.platform('device').deviceId())).toBe(first);
  });
});

describe('home tabs', () => {
  it('keeps all three tab screens alive and shows only the current one', async () => {
    const page = await freshApp();
    // Mark each screen's element: a remounted screen would lose its mark.
    for (const name of ['TabHomePage', 'BookShelfPage', 'MePage']) {
      // evaluate waits for the element, so this also requires all three screens to be in the
      // document before any tab is tapped.
      await screen(page, name).evaluate(
        (element, mark) => ((element as HTMLElement & { mark?: string }).mark = mark),
        name,
      );
    }
    // The shelf comes first and again last, so one tab is also returned to after the others were
    // shown.
    for (const [label, name, icon] of [
      ['书架', 'BookShelfPage', /icon_tab_home_p/],
      ['我的', 'MePage', /icon_tab_me_p/],
      ['书城', 'TabHomePage', /icon_tab_bookshelf_p/],
      ['书架', 'BookShelfPage', /icon_tab_home_p/],
    ] as const) {
      await tab(page, label).click();
      expect(await tab(page, label).getAttribute('aria-selected')).toBe('true');
      expect(await tab(page, label).locator('img').getAttribute('src')).toMatch(icon);
      for (const other of ['TabHomePage', 'BookShelfPage', 'MePage']) {
        // The message names the screen and the tab, as a bare true or false from the inner loop
        // would not tell which pair failed.
        expect(await screen(page, other).isVisible(), `${other} while ${label} is shown`).toBe(other === name);
      }
    }
    const marks = await page.evaluate(() =>
      ['TabHomePage', 'BookShelfPage', 'MePage'].map(
        (name) => (document.querySelector(`[data-screen="${name}"]`) as HTMLElement & { mark?: string }).mark,
      ),
    );
    expect(marks).toEqual(['TabHomePage', 'BookShelfPage', 'MePage']);
  });

  it('shows the title bars of the shelf and me tabs', async () => {
    const page = await freshApp();
    await tab(page, '书架').click();
    await expect.poll(() => screen(page, 'BookShelfPage').getByRole('heading').innerText()).toBe('书架');
    expect(await screen(page, 'BookShelfPage').getByRole('button', { name: '分享' }).isVisible()).toBe(true);
    await tab(page, '我的').click();
    await expect.poll(() => screen(page, 'MePage').getByRole('heading').innerText()).toBe('我的');
  });
});

describe('navigator', () => {
  it('completes a push with the result the page pops with, and the covered page keeps its state', async () => {
    const page = await freshApp({ afterBlank: true });
    // The promise settles only when the probe page pops, so it is kept and awaited after the pop;
    // awaiting it here would block the test.
    const first = page.evaluate(() => window.__mozhou.pushProbe('a'));
    await page.getByRole('button', { name: 'a+1' }).click();
    await page.getByRole('button', { name: 'a+1' }).click();
    const second = page.evaluate(() => window.__mozhou.pushProbe('b'));
    await page.getByRole('button', { name: 'b pop' }).click();
    expect(await second).toBe('b done');
    // The first number counts the two taps made before b covered the page; the second counts
    // intercepted back actions, none so far.
    expect(await page.locator('[data-probe="a"] p').innerText()).toBe('a:2:0');
    await page.getByRole('button', { name: 'a pop' }).click();
    expect(await first).toBe('a done');
    await tab(page, '书城').waitFor();
    expect(await screen(page, 'TabHomePage').isVisible()).toBe(true);
    // The popped pages gave their history entries back: one back action leaves the app.
    await expect.poll(() => page.evaluate(() => history.state?.mozhouDepth ?? 0)).toBe(0);
    await page.goBack();
    await expect.poll(() => page.url()).toBe('about:blank');
  });

  it('pops the top page on the browser back action, then leaves the app from home', async () => {
    const page = await freshApp({ afterBlank: true });
    const pushed = page.evaluate(() => window.__mozhou.pushProbe('c'));
    await page.locator('[data-probe="c"]').waitFor();
    await page.goBack();
    // A back action pops without a result, unlike the pop button, which would give "c done".
    expect(await pushed).toBeUndefined();
    expect(await page.locator('[data-probe="c"]').count()).toBe(0);
    expect(await screen(page, 'TabHomePage').isVisible()).toBe(true);
    await page.goBack();
    await expect.poll(() => page.url()).toBe('about:blank');
  });

  it('lets a page intercept the back action, again and again', async () => {
    const page = await freshApp();
    // With true as second argument the probe handles the back action itself: it stays open and
    // raises its second number, from d:0:0 to d:0:1 and then d:0:2.
    const pushed = page.evaluate(() => window.__mozhou.pushProbe('d', true));
    await page.locator('[data-probe="d"]').waitFor();
    await page.goBack();
    await expect.poll(() => page.locator('[data-probe="d"] p').innerText()).toBe('d:0:1');
    await page.goBack();
    await expect.poll(() => page.locator('[data-probe="d"] p').innerText()).toBe('d:0:2');
    // Interception concerns the back action only; the page's own pop still closes it and delivers
    // the result.
    await page.getByRole('button', { name: 'd pop' }).click();
    expect(await pushed).toBe('d done');
  });

  // %j prints the name as JSON, so the empty string stays visible in the test title.
  it.each(['/detail', 'home', '/home/', ''])('opens nothing for the route name %j', async (name) => {
    const page = await freshApp();
    expect(await page.evaluate((route) => window.__mozhou.navigator().pushNamed(route), name)).toBeUndefined();
    expect(await page.evaluate(() => window.__mozhou.navigator().canPop())).toBe(false);
    expect(await page.locator('.home-page').count()).toBe(1);
  });

  it('opens a new home page on the store tab under "/home", over the old one', async () => {
    const page = await freshApp();
    await tab(page, '我的').click();
    // void drops the result of pushNamed, so evaluate does not wait for a page that is popped only
    // later.
    await page.evaluate(() => void window.__mozhou.navigator().pushNamed('/home'));
    await expect.poll(() => page.locator('.home-page').count()).toBe(2);
    const top = page.locator('.home-page').last();
    expect(await top.getByRole('tab', { name: '书城' }).getAttribute('aria-selected')).toBe('true');
    await page.goBack();
    await expect.poll(() => page.locator('.home-page').count()).toBe(1);
    // The old home page still has the tab chosen before the push. The count of one above must hold
    // first, or this locator would match two tabs.
    expect(await tab(page, '我的').getAttribute('aria-selected')).toBe('true');
  });
});

describe('device services', () => {
  it('copies to the clipboard and opens a URL outside the app', async () => {
    const page = await freshApp();
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.url });
    await page.evaluate(() => window.__mozhou.platform('system').copyToClipboard('分享地址'));
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('分享地址');

    // window.open with "noopener" answers null: openUrl once reported every page it opened as refused.
    const opened = page.context().waitForEvent('page');
    expect(await page.evaluate((url) => window.__mozhou.platform('system').openUrl(url), `${app.url}/privacy`)).toBe(
      true,
    );
    const other = await opened;
    await other.waitForLoadState();
    expect(other.url()).toBe(`${app.url}/privacy`);
  });

  it('keeps preferences across a reload, and reads a value of another type as absent', async () => {
    const page = await freshApp();
    await page.evaluate(async () => {
      const preferences = window.__mozhou.platform('preferences');
      await preferences.setStringList('search_history', ['剑来', '诡秘之主']);
      await preferences.setInt('adtime', 7200);
    });
    await page.reload();
    await tab(page, '书城').waitFor();
    expect(
      await page.evaluate(async () => {
        const preferences = window.__mozhou.platform('preferences');
        // Two reads with the matching type, two with the types crossed, and one of a key that was
        // never written; the last three must all give null.
        return [
          await preferences.getStringList('search_history'),
          await preferences.getInt('adtime'),
          await preferences.getInt('search_history'),
          await preferences.getStringList('adtime'),
          await preferences.getInt('never_set'),
        ];
      }),
    ).toEqual([['剑来', '诡秘之主'], 7200, null, null, null]);
  });
});
