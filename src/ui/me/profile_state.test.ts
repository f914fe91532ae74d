/*
 * Drives the profile page's state class, and the me tab's, against a service run by a fixture,
 * then checks what the user would see (dialog, toast, notice) and what is left in local storage
 * and at the service. The helpers build on each other: profile() opens a page and lets its first
 * look-up finish, typed() fills in its form, and localShelf() stores two books. The tests share
 * one fixture, one cookie store and the toast list, so the folder, the cookies and the list are
 * renewed before each test. Wiping folder and cookies in the middle of a test plays a second
 * device talking to the same account.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appServiceFixture } from '../../../testing/app_service.ts';
import { backgroundIdle } from '../../background.ts';
import { DbHelper } from '../../dbs/initdb.ts';
import { installNodePlatform } from '../../platform/node.ts';
import { serviceCookies } from '../../platform/node/cookies.ts';
import { overrideSettings } from '../../settings.ts';
import { FixtureSite } from '../../../testing/fixture_sites.ts';
import { freshFolder } from '../../../testing/test_support.ts';
import { toasts } from '../widgets/toasts.ts';
import { MeState } from './me_state.ts';
import { EXPIRED_NOTICE, OFFLINE_TOAST, UserProfileState } from './profile_state.ts';
import { entryProblem } from './shelf_restore.ts';

/**
 * Toast texts in the order shown; a test reads the whole list to rule out extra toasts, or the
 * last item for the latest.
 */
let said: (string | null)[];
let stopListening: () => void;

await installNodePlatform();
const app = appServiceFixture();
beforeEach(async () => {
  await freshFolder();
  serviceCookies.clear();
  said = [];
  // The listener reads the variable `said` at each call, so one left subscribed would push into
  // the next test's new list too and every toast would appear twice.
  stopListening = toasts.subscribe((text) => said.push(text));
  // request() logs the errors it catches and restoreShelf() logs each skipped entry; both are
  // expected here.
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(async () => {
  stopListening();
  // Work started through background() has to end before the next test changes the folder, and
  // before console.log is restored.
  await backgroundIdle();
  vi.restoreAllMocks();
});

async function profile(): Promise<UserProfileState> {
  const state = new UserProfileState(new DbHelper());
  state.open();
  // The page looks up its stored user in the background. If that finished later, follow() could
  // replace an address typed in the meantime.
  await backgroundIdle();
  return state;
}

async function typed(email: string, password: string): Promise<UserProfileState> {
  const state = await profile();
  // The setters write both the shown field and the value that credentials() reads, so no separate
  // submit step is needed.
  state.setEmailField(email);
  state.setPasswordField(password);
  return state;
}

const users = () => new DbHelper().selectuser();

/** Two books, one read to its second chapter and page offset 321, as the detail page and the reader leave them. */
async function localShelf(db: DbHelper) {
  for (const [bookname, n] of [
    ['论语', 1],
    ['孟子', 2],
  ] as const) {
    // addtoshelf() below gets just title and author, so this call has to come first: it supplies
    // the source, the address and the chapters.
    await db.addtoshelftemp(
      {
        bookname,
        author: '古人',
        source: 'site03',
        charpters: [{ charpterpath: `http://x/${n}/1`, charptername: '一' }],
      },
      `http://x/${n}/`,
    );
    await db.addtoshelf({ bookname, author: '古人' });
  }
  // Just the first book gets a chapter and a position; the second covers a book that was never
  // opened.
  await db.updatecharpternow('论语', '古人', 'site03', 'http://x/1/1');
  await db.savePosition('论语', '古人', { source: 'site03', charpterpath: 'http://x/1/1', offset: 321 });
}

describe('registration and login', () => {
  it('registers the trimmed lower-case address, stores it with an empty second value, and logs in', async () => {
    const state = await typed('  Reader@Example.COM ', 'good password');
    await state.register_user();
    // `email` is no longer the typed text: follow() replaced it with the account's user, who was
    // registered under the normalised address.
    expect([state._isLogin, state.email, state.dialog]).toEqual([true, 'reader@example.com', null]);
    expect(await users()).toEqual(['reader@example.com', '']);

    // A second page on the same storage is logged in without calling login(), because its first
    // look-up finds the stored user.
    const again = await typed('reader@example.com', 'good password');
    expect(again._isLogin).toBe(true);
    // Taken before the logout, so that the same session can be tried again afterwards.
    const session = serviceCookies.header(app.service.url)!;
    again.deleteuser();
    // deleteuser() returns at once and the service's session ends in the background; without this
    // wait the request below could arrive first.
    await backgroundIdle();
    expect([again._isLogin, again.emailField, await users()]).toEqual([false, 'reader@example.com', []]);
    // The logout ended the session at the service too: its cookie opens nothing any more.
    const refused = await fetch(`${app.service.url}/api-downloadlogonbookshelf`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', cookie: session },
      body: JSON.stringify({ email: 'reader@example.com' }),
    });
    expect(refused.status).toBe(401);
    // follow() leaves the typed values alone when the user goes, so the form can be sent again
    // without retyping.
    await again.register_user();
    expect(again.dialog).toEqual({ title: '注册', text: '用户已存在' });
  });

  // statusText() handles 429 and 503 alone, so a 500 falls through to the general login text.
  // Waits are rounded up to the larger unit: 60 seconds give 1 minute, 90 give ceil(1.5) = 2
  // minutes, and 5 stay seconds.
  it.each([
    ['a wrong password', { status: 0, body: '' }, 'bad password', '登录失败'],
    [
      'too many attempts',
      { status: 429, body: '{"message":"slow down"}' },
      'good password',
      '尝试次数过多，请稍后再试',
    ],
    ['a busy service', { status: 503, body: '{"message":"busy"}' }, 'good password', '服务繁忙，请稍后再试'],
    ['a server fault', { status: 500, body: '{"message":"internal error"}' }, 'good password', '账户或密码错'],
    // A refusal for a while said only "稍后" though the service says how long.
    [
      'logins refused for a minute',
      { status: 429, body: '{"message":"slow down"}', retryAfter: '60' },
      'good password',
      '尝试次数过多，请 1 分钟后再试',
    ],
    [
      'logins refused for 90 seconds',
      { status: 429, body: '{"message":"slow down"}', retryAfter: '90' },
      'good password',
      '尝试次数过多，请 2 分钟后再试',
    ],
    [
      'a service busy for 5 seconds',
      { status: 503, body: '{"message":"busy"}', retryAfter: '5' },
      'good password',
      '服务繁忙，请 5 秒后再试',
    ],
  ])(
    'login with %s says so',
    async (_case, answer: { status: number; body: string; retryAfter?: string }, password, text) => {
      // The account must exist at the service, so that the wrong-password row fails on the
      // password and not on an unknown address.
      await typed('someone@example.com', 'good password').then((s) => s.register_user());
      // Removes the local user row but not the account, so the next page opens logged out.
      await new DbHelper().deleteuser();
      // Status 0 marks the row answered by the fixture's own service; the others get a canned
      // reply. The switch comes after the registration, which needs the real service.
      if (answer.status !== 0) {
        overrideSettings({ serviceBaseUrl: app.fake.base });
        app.fake.route('/api-login', {
          handle: (_request, response) =>
            response
              .writeHead(answer.status, {
                'content-type': 'application/json',
                ...(answer.retryAfter ? { 'retry-after': answer.retryAfter } : {}),
              })
              .end(answer.body),
        });
      }
      const state = await typed('someone@example.com', password);
      await state.login();
      expect([state._isLogin, state.dialog]).toEqual([false, { title: '登录', text }]);
      expect(await users()).toEqual([]);
    },
  );

  // The form went out unchecked: "abc" said "注册失败", an empty address at login "账户或密码错", and both fields
  // empty only "密码至少需要 8 个字符".
  it.each([
    ['both fields empty, registering', '', '', 'register', '注册', '请输入邮箱'],
    ['an empty address, logging in', '', 'good password', 'login', '登录', '请输入邮箱'],
    ['an address without "@"', 'abc', 'good password', 'register', '注册', '邮箱格式不正确'],
    ['an address with nothing after "@"', 'abc@', 'good password', 'login', '登录', '邮箱格式不正确'],
    [
      'an address with an invisible character',
      'a\u200b@example.com',
      'good password',
      'login',
      '登录',
      '邮箱格式不正确',
    ],
    ['an empty password, logging in', 'reader@example.com', '', 'login', '登录', '请输入密码'],
    ['a short password, registering', 'reader@example.com', 'short', 'register', '注册', '密码至少需要 8 个字符'],
    [
      'a password of 1,025 characters',
      'reader@example.com',
      'x'.repeat(1025),
      'login',
      '登录',
      '密码不能超过 1024 个字符',
    ],
  ])('refuses %s without sending it', async (_case, email, password, action, title, text) => {
    // With the fake as the service, an empty request list shows that credentials() stopped the
    // form before sending. It checks the address first, so two empty fields report the address;
    // login passes a minimum of 0, so the 8-character rule applies to registration alone.
    overrideSettings({ serviceBaseUrl: app.fake.base });
    const state = await typed(email, password);
    await (action === 'login' ? state.login() : state.register_user());
    expect(state.dialog).toEqual({ title, text });
    expect(app.fake.requests).toEqual([]);
  });

  it('says the service cannot be reached, with no dialog and the form kept', async () => {
    // Starting a site and closing it yields an address where nothing answers, so the request fails
    // without any reply. request() then shows the toast, and its finally clause clears `busy`.
    const gone = await FixtureSite.start();
    await gone.close();
    overrideSettings({ serviceBaseUrl: gone.base });
    const state = await typed('reader@example.com', 'good password');
    await state.login();
    expect([state._isLogin, state.dialog, state.busy, said]).toEqual([false, null, false, [OFFLINE_TOAST]]);
  });
});

describe('shelf sync', () => {
  it('restores on a second device the shelf the first uploaded, positions and bookmarks included', async () => {
    const first = new DbHelper();
    await localShelf(first);
    // The offset differs from the saved position's 321, so a mix-up of bookmark and reading
    // position would show.
    const mark = {
      source: 'site03',
      charpterpath: 'http://x/1/1',
      charptername: '学而篇',
      offset: 640,
      text: '有朋自远方来',
      timestamp: 1_800_000_000_000,
    };
    await first.addBookmarks('论语', '古人', [mark]);
    const phone = await typed('sync@example.com', 'sync password');
    await phone.register_user();
    await phone.upload();
    expect(said).toEqual(['书架已上传']);

    // From here on it is the second device: empty storage and no session, while the service keeps
    // the account and its uploaded shelf.
    await freshFolder();
    serviceCookies.clear();
    const tablet = await typed('sync@example.com', 'sync password');
    await tablet.login();
    await tablet.download_logonbookshelf();
    expect(said.at(-1)).toBe('已恢复 2 本，跳过 0 本');
    const rows = await new DbHelper().getshelfList();
    expect(rows.map((r) => [r.bookname, r.charpter_now, r.shelf_flag]).sort()).toEqual([
      ['孟子', null, 1],
      ['论语', 'http://x/1/1', 1],
    ]);
    // The reader opens the book at the page the first device was on.
    expect(await new DbHelper().readPosition('论语', '古人')).toEqual({
      source: 'site03',
      charpterpath: 'http://x/1/1',
      offset: 321,
    });
    // This book's charpter_now came back null, so restoreShelf() saved no position for it.
    expect(await new DbHelper().readPosition('孟子', '古人')).toBeNull();
    expect(await new DbHelper().bookmarksOf('论语', '古人')).toEqual([mark]);
  });

  it('skips entries with missing or wrongly typed members and keeps the local shelf when none is good', async () => {
    const db = new DbHelper();
    await localShelf(db);
    const state = await typed('mixed@example.com', 'mixed password');
    await state.register_user();
    const good = {
      bookname: '大学',
      author: '曾子',
      bookpath: 'http://x/d/',
      source_now: 'site03',
      charpter_now_index: 3,
    };
    // The service now refuses such rows; a shelf stored before it checked them is written to its store directly.
    const upload = (data: unknown[]) =>
      app.service.store.saveAccountShelf('mixed@example.com', 'x', JSON.stringify(data), Date.now());
    // A numeric bookpath and a missing bookname both fail entryProblem(). With no good entry,
    // restoreShelf() skips deletebookshelf(), so the two local books stay.
    await upload([{ ...good, bookpath: 12 }, { author: '无名' }]);
    await state.download_logonbookshelf();
    expect(said.at(-1)).toBe('已恢复 0 本，跳过 2 本');
    expect((await db.getshelfList()).map((r) => r.bookname).sort()).toEqual(['孟子', '论语']);

    // One good entry out of three is enough to replace the shelf: "third" is no whole number and
    // an empty title counts as missing, giving 1 restored and 2 skipped.
    await upload([good, { ...good, bookname: '中庸', charpter_now_index: 'third' }, { ...good, bookname: '' }]);
    await state.download_logonbookshelf();
    expect(said.at(-1)).toBe('已恢复 1 本，跳过 2 本');
    expect((await db.getshelftempList()).map((r) => r.bookname)).toEqual(['大学']);
  });

  // An empty author is accepted but a null one is not, whereas title, address and source must be
  // non-empty. Indexes and offsets must be whole numbers from 0 up, which rules out 1.5 and -2; an
  // array needs its own check because its typeof is also "object".
  it.each([
    [{ bookname: '书', author: '', bookpath: 'p', source_now: 's' }, null],
    [{ bookname: '书', author: null, bookpath: 'p', source_now: 's' }, 'no author'],
    [{ bookname: '书', author: 'a', bookpath: 'p', source_now: 's', img: 3 }, 'img is not text'],
    [
      { bookname: '书', author: 'a', bookpath: 'p', source_now: 's', charpter_now_index: 1.5 },
      'charpter_now_index is no index',
    ],
    [
      { bookname: '书', author: 'a', bookpath: 'p', source_now: 's', charpter_now_offset: -2 },
      'charpter_now_offset is no offset',
    ],
    [[1, 2], 'not an object'],
  ])('an entry %j: %s', (entry, problem) => {
    expect(entryProblem(entry)).toBe(problem);
  });

  it('shows the logged-out form with a notice when the session has expired, and keeps the local shelf', async () => {
    const db = new DbHelper();
    await localShelf(db);
    for (const action of ['upload', 'download_logonbookshelf'] as const) {
      const state = await typed('expired@example.com', 'expired password');
      // The first round creates the account, so the second has to log in to it.
      await (action === 'upload' ? state.register_user() : state.login());
      // The service forgot the session (expired, or its store was reset).
      serviceCookies.clear();
      await state[action]();
      expect([state._isLogin, state.notice, await users()]).toEqual([false, EXPIRED_NOTICE, []]);
      // sessionGone() ends the download before restoreShelf() is reached, so both books are still
      // there.
      expect(await db.getshelfList()).toHaveLength(2);
    }
  });
});

describe('account deletion', () => {
  it('asks the password, then deletes the account at the service and logs out', async () => {
    const state = await typed('leaving@example.com', 'leaving password');
    await state.register_user();
    // Puts a shelf copy at the service, so the null at the end of this test means it was deleted
    // and not that none was stored.
    await state.upload();
    state.openDeleteAccount();
    await state.deleteAccount('not it');
    expect([state._isLogin, state.dialog?.text]).toEqual([true, '密码错误']);
    await state.deleteAccount('leaving password');
    // deleteAccount() does not close its dialog itself; follow() resets `deleting` once the
    // account has no user. After the wrong password the user was still there.
    expect([state._isLogin, state.deleting, await users(), said.at(-1)]).toEqual([false, false, [], '账户已注销']);
    expect(await app.service.store.passwordHash('leaving@example.com')).toBeNull();
    expect(await app.service.store.accountShelf('leaving@example.com')).toBeNull();
  });
});

describe('the me tab', () => {
  it('reads "未注册" without a user, the address after a login, and nobody after cleaning', async () => {
    const me = new MeState();
    me.open();
    await backgroundIdle();
    expect([me.isLogin, me.email]).toEqual([false, '']);
    await (await typed('me@example.com', 'me password')).register_user();
    await localShelf(new DbHelper());
    // The login happened through another page's state, so the tab is asked to read the user again.
    me.reload();
    await backgroundIdle();
    expect([me.isLogin, me.email, me.mobile]).toEqual([true, 'me@example.com', '']);
    // A setting changed beforehand shows that cleaning empties the shelf but keeps the settings.
    await new DbHelper().updatefontsize(24);
    const session = serviceCookies.header(app.service.url)!;
    me.cleaning();
    me.closeCleaning(true);
    await backgroundIdle();
    expect([me.isLogin, me.cleaningOpen]).toEqual([false, false]);
    const db = new DbHelper();
    expect([await db.getshelftempList(), (await db.selectsetting())[0].fontsize]).toEqual([[], 24]);
    // The service ended the session itself: its old cookie opens nothing.
    expect(
      (
        await fetch(`${app.service.url}/api-downloadlogonbookshelf`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', cookie: session },
          body: JSON.stringify({ email: 'me@example.com' }),
        })
      ).status,
    ).toBe(401);
  });
});
