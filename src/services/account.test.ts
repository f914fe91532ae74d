/*
 * Drives the shared `account` through login, logout and shelf transfers against a fixture service,
 * checking the requests sent, the user row stored and the states published. The cases share one
 * `account`, one `db` and one cookie store, so what one case leaves behind reaches the next. Order
 * matters in the upload group: its first case needs an account that has not logged in yet, and the
 * third reads the address left by the registration in the second.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { appServiceFixture } from '../../testing/app_service.ts';
import { backgroundIdle } from '../background.ts';
import { DbHelper } from '../dbs/initdb.ts';
import { installNodePlatform } from '../platform/node.ts';
import { serviceCookies } from '../platform/node/cookies.ts';
import { overrideSettings } from '../settings.ts';
import { FixtureSite } from '../../testing/fixture_sites.ts';
import { freshFolder } from '../../testing/test_support.ts';
import { account, type AccountState } from './account.ts';

// The upload cases expect this value back as `aid`.
process.env.DEVICE_ID = 'device-under-test';
await installNodePlatform();
const app = appServiceFixture();
const db = new DbHelper();

beforeEach(() => void vi.spyOn(console, 'log').mockImplementation(() => {}));

/** Two shelf books: one read to offset 345 of its shelf chapter, one whose reader is in another chapter. */
async function twoBooks() {
  for (const [bookname, author, chapter] of [
    ['雪中行', '甲', 'http://s/1/12.html'],
    ['山海', "O'Neil", 'http://s/2/3.html'],
  ] as const) {
    await db.downloadbookshelf({
      bookname,
      author,
      bookpath: 'http://s/',
      source_now: 'site03',
      charpter_now: chapter,
    });
  }
  // The path equals the shelf row's `charpter_now`, so 345 counts as this book's page.
  await db.savePosition('雪中行', '甲', { source: 'site03', charpterpath: 'http://s/1/12.html', offset: 345 });
  // A position in another chapter than the shelf row's is no page of that chapter.
  await db.savePosition('山海', "O'Neil", { source: 'site03', charpterpath: 'http://s/2/9.html', offset: 99 });
}

describe('the shelf uploads', () => {
  // Has to run before any login: `remembered` is still "", and with no user row `shelfEmail` has
  // nothing else to fall back on.
  it('with nobody stored and nobody remembered, the start-up upload sends "" and the device id', async () => {
    await freshFolder();
    overrideSettings({ serviceBaseUrl: app.fake.base });
    app.fake.route('/api-uploadbookshelf', { html: '{"message":"success"}' });
    await account.uploadDeviceShelf();
    expect(JSON.parse(app.fake.requests[0].body)).toEqual({ email: '', aid: 'device-under-test', data: [] });
  });

  it("carry the reader's page of each book whose position is in its shelf chapter", async () => {
    await freshFolder();
    serviceCookies.clear();
    // Registering also logs in, which gives the upload below both its address and its session
    // cookie.
    expect(await account.register('reader@example.com', 'good password')).toBe('{message: success}');
    await twoBooks();
    expect(await account.uploadShelf()).toBe(200);
    const { entries } = await account.downloadShelf();
    // The second book was saved in 2/9.html while its shelf row names 2/3.html, so it has no
    // offset and the upload sends null for it.
    expect(Object.fromEntries(entries.map((row) => [row.bookname, row.charpter_now_offset]))).toEqual({
      雪中行: 345,
      山海: null,
    });
  });

  // Continues from the case above without a fresh folder: `selectuser` finds no row, but
  // `remembered` still holds the registered address. Run alone, this case would send "".
  it('still name the account after its user row is gone during the run', async () => {
    await db.deleteuser();
    overrideSettings({ serviceBaseUrl: app.fake.base });
    app.fake.route('/api-uploadbookshelf', { html: '{"message":"success"}' });
    await account.uploadDeviceShelf();
    expect(JSON.parse(app.fake.requests[0].body)).toMatchObject({ email: 'reader@example.com' });
  });

  it('to an unreachable service neither fail nor report', async () => {
    // Starting a site and closing it again yields an address where nothing listens any more.
    const gone = await FixtureSite.start();
    await gone.close();
    overrideSettings({ serviceBaseUrl: gone.base });
    await expect(account.uploadDeviceShelf()).resolves.toBeUndefined();
    // The null comes from the catch branch, which returns before the session check, so an
    // unreachable service does not log the user out.
    await expect(account.uploadShelf()).resolves.toBeNull();
  });
});

describe('the logged-in user', () => {
  it('is stored by a login, told to subscribers, and gone at logout with its session', async () => {
    await freshFolder();
    serviceCookies.clear();
    const seen: AccountState[] = [];
    // Subscribing does not replay the current state, so `seen` holds just the changes published
    // from here on.
    const stop = account.subscribe((state) => seen.push(state));
    try {
      expect(await account.login('reader@example.com', 'good password')).toBe('{message: success}');
      expect(await db.selectuser()).toEqual(['reader@example.com', '']);
      account.logout();
      // `logout` publishes at once but leaves deleting the row and ending the service's session to
      // the background; both must be finished before they are checked.
      await backgroundIdle();
      expect(await db.selectuser()).toEqual([]);
      expect(seen).toEqual([
        { user: { email: 'reader@example.com', mobile: '' }, expired: false },
        { user: null, expired: false },
      ]);
      // Comes after the check of `seen`, because a 401 makes `downloadShelf` publish once more,
      // this time as expired.
      expect((await account.downloadShelf()).status).toBe(401);
    } finally {
      // Runs even when an expectation fails, so the shared `account` does not keep this listener
      // for later cases.
      stop();
    }
  });

  it('is logged out as expired when the service no longer knows the session', async () => {
    await freshFolder();
    expect(await account.login('reader@example.com', 'good password')).toBe('{message: success}');
    // Drops the session on the device while the user row stays, so the next call goes out as a
    // logged-in user and is refused.
    serviceCookies.clear();
    expect(await account.uploadShelf()).toBe(401);
    // The 401 led to `forget(true)`, which deletes the row before it publishes the expired state.
    expect([account.current, await db.selectuser()]).toEqual([{ user: null, expired: true }, []]);
    // A login ends the notice.
    await account.login('reader@example.com', 'good password');
    expect(account.current.expired).toBe(false);
  });
});
