/*
 * Exercises the account service's client calls against two servers: the real service for whole
 * exchanges, and a fake one for chosen statuses and for looking at the raw request. State carries
 * over from test to test, so the order matters: the account registered in the login group is the
 * one the shelf group logs in with, and the session cookie and local shelf are shared within that
 * group. Service calls turn an error status into a value, while a service that cannot be reached
 * rejects.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appServiceFixture } from '../../../testing/app_service.ts';
import { DbHelper } from '../../dbs/initdb.ts';
import { installNodePlatform } from '../../platform/node.ts';
import { serviceCookies } from '../../platform/node/cookies.ts';
import { overrideSettings, settings } from '../../settings.ts';
import { FixtureSite } from '../../../testing/fixture_sites.ts';
import { getResponse } from '../getresponse.ts';
import { API_PATHS } from './contract.ts';
import { download_logon_bookshelfdata, upload_bookshelfdata, upload_logon_bookshelfdata } from './bookshelf.ts';
import { get_home_page_hot } from './homepagehot.ts';
import { login_http, logout_http, messageText, register_http } from './logon.ts';

const booksDir = mkdtempSync(join(tmpdir(), 'books-'));
// Set before installNodePlatform runs, so both values are in place for whatever reads the
// environment from then on. The imports above have been evaluated by this point.
process.env.BOOKS_DIR = booksDir;
process.env.DEVICE_ID = 'device-under-test';
await installNodePlatform();

/**
 * Tests that call fakeService do not point the client back, yet later ones expect the real service
 * again; they rely on this fixture for that.
 */
const app = appServiceFixture();
const db = new DbHelper();

afterAll(() => rmSync(booksDir, { recursive: true, force: true }));

/** Points the client at a fake service that answers every path with the status. */
function fakeService(status: number, html = '<html>error</html>') {
  overrideSettings({ serviceBaseUrl: app.fake.base });
  // Routes every known path, so a test can call any of the client functions after one call here.
  // The html argument is simply the body, and may hold JSON.
  for (const path of Object.values(API_PATHS)) app.fake.route(path, { status, html });
}

/** Shelf entries as the service hands them back; nulls and integers among the values. */
const ENTRIES = [
  {
    img: null,
    bookname: '雪中行',
    author: '甲',
    intro_info: '简介 "引号" <b>粗</b>',
    bookpath: 'http://s/1/',
    startread: null,
    source_now: 'site03',
    charpter_now_index: 12,
    charpter_now: 'http://s/1/12.html',
    charpter_now_name: '第十二章',
  },
  {
    img: 'http://s/2.jpg',
    bookname: '山海',
    author: "O'Neil",
    intro_info: '',
    bookpath: 'http://s/2/',
    startread: 'http://s/2/1.html',
    source_now: 'site15',
    charpter_now_index: null,
    charpter_now: null,
    charpter_now_name: null,
  },
];

/**
 * The address "" stands for nobody logged in, and the empty rows must still reach the service as a
 * list.
 */
const NOBODY = { email: '', aid: 'device-under-test', rows: [] };

describe('the start-up upload', () => {
  it('posts the e-mail, the device id and the shelf as UTF-8 JSON, an empty shelf as []', async () => {
    fakeService(200, '{"message":"success"}');
    // The result is the HTTP status; the message in the body is not looked at by the upload.
    expect(await upload_bookshelfdata(NOBODY)).toBe(200);
    const [request] = app.fake.requests;
    expect(request.method).toBe('POST');
    expect(request.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(request.headers['user-agent']).not.toContain('iPhone');
    expect(JSON.parse(request.body)).toEqual({ email: '', aid: 'device-under-test', data: [] });
  });

  it('the real service keeps the empty start-up upload for the device', async () => {
    await upload_bookshelfdata(NOBODY);
    // The store holds the shelf as JSON text, hence the string '[]' and not an array.
    expect(await app.service.store.deviceShelf('device-under-test')).toEqual({ email: '', shelfJson: '[]' });
  });
});

describe('login and registration', () => {
  it('register, "exist", "false" and login give the texts the pages compare with', async () => {
    // This account stays in the service after the test. The shelf group below logs in with it
    // without registering it again, so it cannot run without this test.
    expect(await register_http('reader@example.com', 'good password')).toBe('{message: success}');
    expect(await register_http('reader@example.com', 'good password')).toBe('{message: exist}');
    expect(await login_http('reader@example.com', 'bad password')).toBe('{message: false}');
    expect(await login_http('reader@example.com', 'good password')).toBe('{message: success}');
  });

  it.each([500, 404, 429])(
    'an answer with status %i becomes "{message: <status>}", never a success',
    async (status) => {
      fakeService(status);
      // The fake answers with HTML, which could not be decoded as JSON; the status takes the
      // message's place. A 500 gives "{message: 500}", which does not equal the success text the
      // pages compare with.
      expect(await login_http('reader@example.com', 'good password')).toBe(`{message: ${status}}`);
      expect(await register_http('reader@example.com', 'good password')).toBe(`{message: ${status}}`);
    },
  );

  it('a 400 from the real service for a short password is also only a status text', async () => {
    // A password the service refuses outright differs from a wrong one: "bad password" above gives
    // "{message: false}", this one the status.
    expect(await login_http('reader@example.com', 'short')).toBe('{message: 400}');
  });

  // The form resembles JSON, but keys and strings carry no quotes, so it is for comparing as text
  // and cannot be parsed back. Nulls are written out, and lists and objects are converted at every
  // depth shown here.
  it.each([
    [{ message: 'success' }, '{message: success}'],
    [{ message: 'false', code: 3, extra: null }, '{message: false, code: 3, extra: null}'],
    [{ list: [1, 'a'], inner: { x: true } }, '{list: [1, a], inner: {x: true}}'],
  ])('the text form of %j is %s', (value, text) => {
    expect(messageText(value)).toBe(text);
  });

  it('a service that cannot be reached fails the call, for the page to catch', async () => {
    // Starting a site and closing it gives a well-formed address where nothing listens any more,
    // so the call fails with no status to report.
    const gone = await FixtureSite.start();
    await gone.close();
    overrideSettings({ serviceBaseUrl: gone.base });
    await expect(login_http('reader@example.com', 'good password')).rejects.toThrow();
  });
});

describe('the hot list', () => {
  it('is the decoded array for 200 and the status text otherwise', async () => {
    const hot = (await get_home_page_hot()) as { source: string }[];
    expect(hot).toHaveLength(5);
    expect(hot.every((book) => book.source === 'site08')).toBe(true);
    fakeService(503);
    // Callers have to tell an array from a string. The status comes bare, as "503", unlike the
    // "{message: 503}" form of login and registration.
    expect(await get_home_page_hot()).toBe('503');
  });
});

describe('shelf sync', () => {
  const READER = { email: 'reader@example.com' };
  // Reads the local shelf at each call, so an upload carries the rows as they are at that moment.
  const shelf = async () => ({ ...READER, aid: 'device-under-test', rows: await db.getshelfList() });
  const download = async () => (await download_logon_bookshelfdata(READER)).entries;

  beforeAll(async () => {
    // The hot list test left the client on the fake service, and beforeAll runs before any
    // per-test hook could change that, so the address is set here.
    overrideSettings({ serviceBaseUrl: app.service.url });
    // Drops sessions left by the earlier logins, so the session used below comes from the login on
    // the next line.
    serviceCookies.clear();
    expect(await login_http('reader@example.com', 'good password')).toBe('{message: success}');
    for (const entry of ENTRIES) await db.downloadbookshelf(entry);
  });

  it('uploads the shelf rows as stored and downloads them back unchanged', async () => {
    const upload = await shelf();
    expect(upload.rows).toHaveLength(2);
    expect(await upload_logon_bookshelfdata(upload)).toBe(200);
    const downloaded = await download_logon_bookshelfdata(READER);
    // Compared with the stored rows and not with ENTRIES, because the database adds columns of its
    // own, such as shelf_flag and timestamp.
    expect(downloaded).toEqual({ status: 200, entries: upload.rows });
    expect(downloaded.entries[0]).toMatchObject({ shelf_flag: 1, timestamp: null });
    // An index that was null must come back as null and not as 0. sort() without a comparator
    // orders by text, so 12 stands before null whichever row comes first.
    expect(downloaded.entries.map((d) => d.charpter_now_index).sort()).toEqual([12, null]);
  });

  it('sends no session cookie to a source', async () => {
    const source = await FixtureSite.start();
    try {
      source.route('/page', { html: 'x'.repeat(200) });
      // Spreads the current hosts first, so that only site01 changes and the other sources keep
      // theirs.
      overrideSettings({ sourceHosts: { ...settings().sourceHosts, site01: source.host } });
      await getResponse(`${source.base}/page`, 'utf');
      // The login in beforeAll left a session in the cookie store, so there is a cookie that could
      // have been sent.
      expect(source.requests[0].headers.cookie).toBeUndefined();
    } finally {
      await source.close();
    }
  });

  it("is refused with another account's session, and the download is empty", async () => {
    expect(await register_http('intruder@example.com', 'intruder pass')).toBe('{message: success}');
    // The upload still names reader@example.com, but the session is now the intruder's.
    expect(await download_logon_bookshelfdata(READER)).toEqual({ status: 403, entries: [] });
    // The service checks the address in the body against the session: the rows name the reader,
    // the cookie another account, and the answer is 403.
    expect(await upload_logon_bookshelfdata(await shelf())).toBe(403);
    // Brings the reader's session back, both for the download below and for the next test, whose
    // logout has to end this session.
    expect(await login_http('reader@example.com', 'good password')).toBe('{message: success}');
    expect(await download()).toHaveLength(2);
  });

  it('after logout the download is empty and the local shelf stays as it is', async () => {
    const before = await db.getshelfList();
    expect(await logout_http()).toBe('{message: success}');
    // 401 means no session, where 403 above meant someone else's. The list is empty in both cases,
    // so a caller must look at the status before it replaces a local shelf.
    expect(await download_logon_bookshelfdata(READER)).toEqual({ status: 401, entries: [] });
    expect(await upload_logon_bookshelfdata(await shelf())).toBe(401);
    expect(await db.getshelfList()).toEqual(before);
  });

  it('a download answered 404 is empty', async () => {
    fakeService(404);
    // The status is tested before the body is decoded, so the fake's HTML is not parsed at all.
    expect(await download_logon_bookshelfdata(READER)).toEqual({ status: 404, entries: [] });
  });

  it('an upload to an unreachable service fails, for the account to catch', async () => {
    const gone = await FixtureSite.start();
    await gone.close();
    overrideSettings({ serviceBaseUrl: gone.base });
    // upload() catches nothing, so a caller has two outcomes to handle: a status other than 200,
    // and a rejected promise when no answer came.
    await expect(upload_bookshelfdata(NOBODY)).rejects.toThrow();
    await expect(upload_logon_bookshelfdata(await shelf())).rejects.toThrow();
  });
});
