import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestService } from '../../../server/testing.ts';
import { DbHelper } from '../../dbs/initdb.ts';
import { installNodePlatform } from '../../platform/node.ts';
import { serviceCookies } from '../../platform/node/cookies.ts';
import { overrideSettings, settings } from '../../settings.ts';
import { FixtureSite } from '../../../testing/fixture_sites.ts';
import { getResponse } from '../getresponse.ts';
import {
  bookshelfdata,
  download_logon_bookshelfdata,
  rememberedUser,
  selectuser,
  upload_bookshelfdata,
  upload_logon_bookshelfdata,
} from './bookshelf.ts';
import { get_home_page_hot } from './homepagehot.ts';
import { login_http, logout_http, messageText, register_http } from './logon.ts';

const booksDir = mkdtempSync(join(tmpdir(), 'books-'));
process.env.BOOKS_DIR = booksDir;
process.env.DEVICE_ID = 'device-under-test';
await installNodePlatform();

let service: Awaited<ReturnType<typeof startTestService>>;
let fake: FixtureSite;
const db = new DbHelper();

beforeAll(async () => {
  service = await startTestService();
  fake = await FixtureSite.start();
});
afterAll(async () => {
  await Promise.all([service.close(), fake.close()]);
  rmSync(booksDir, { recursive: true, force: true });
});
beforeEach(() => {
  overrideSettings({ serviceBaseUrl: service.url });
  fake.reset();
});

/** Points the client at a fake service that answers every path with the status. */
function fakeService(status: number, html = '<html>error</html>') {
  overrideSettings({ serviceBaseUrl: fake.base });
  for (const path of [
    '/api-hot',
    '/api-login',
    '/api-register',
    '/api-uploadbookshelf',
    '/api-downloadlogonbookshelf',
  ]) {
    fake.route(path, { status, html });
  }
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

describe('with nobody stored and nobody remembered', () => {
  it('an upload sends "" as the e-mail, the device id, and an empty shelf as []', async () => {
    fakeService(200, '{"message":"success"}');
    await upload_bookshelfdata();
    const [request] = fake.requests;
    expect(request.method).toBe('POST');
    expect(request.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(request.headers['user-agent']).not.toContain('iPhone');
    expect(JSON.parse(request.body)).toEqual({ email: '', aid: 'device-under-test', data: [] });
    expect(await selectuser()).toBe('');
  });

  it('the real service keeps the empty start-up upload for the device', async () => {
    await upload_bookshelfdata();
    expect(await service.store.deviceShelf('device-under-test')).toEqual({ email: '', shelfJson: '[]' });
  });
});

describe('login and registration', () => {
  it('register, "exist", "false" and login give the texts the pages compare with', async () => {
    expect(await register_http('reader@example.com', 'good password')).toBe('{message: success}');
    expect(await register_http('reader@example.com', 'good password')).toBe('{message: exist}');
    expect(await login_http('reader@example.com', 'bad password')).toBe('{message: false}');
    expect(await login_http('reader@example.com', 'good password')).toBe('{message: success}');
  });

  it.each([500, 404, 429])(
    'an answer with status %i becomes "{message: <status>}", never a success',
    async (status) => {
      fakeService(status);
      expect(await login_http('reader@example.com', 'good password')).toBe(`{message: ${status}}`);
      expect(await register_http('reader@example.com', 'good password')).toBe(`{message: ${status}}`);
    },
  );

  it('a 400 from the real service for a short password is also only a status text', async () => {
    expect(await login_http('reader@example.com', 'short')).toBe('{message: 400}');
  });

  it.each([
    [{ message: 'success' }, '{message: success}'],
    [{ message: 'false', code: 3, extra: null }, '{message: false, code: 3, extra: null}'],
    [{ list: [1, 'a'], inner: { x: true } }, '{list: [1, a], inner: {x: true}}'],
  ])('the text form of %j is %s', (value, text) => {
    expect(messageText(value)).toBe(text);
  });

  it('a service that cannot be reached fails the call, for the page to catch', async () => {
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
    expect(await get_home_page_hot()).toBe('503');
  });
});

describe('shelf sync', () => {
  beforeAll(async () => {
    overrideSettings({ serviceBaseUrl: service.url });
    serviceCookies.clear();
    expect(await login_http('reader@example.com', 'good password')).toBe('{message: success}');
    await db.register_user('reader@example.com', '');
    for (const entry of ENTRIES) await db.downloadbookshelf(entry);
  });

  it('uploads the shelf rows as stored and downloads them back unchanged', async () => {
    await upload_logon_bookshelfdata();
    const rows = await db.getshelfList();
    expect(rows).toHaveLength(2);
    expect(bookshelfdata).toEqual(rows);
    expect(rememberedUser()).toEqual({ email: 'reader@example.com', aid: 'device-under-test' });
    const downloaded = await download_logon_bookshelfdata();
    // Each row also carries the reader's page in its chapter: none here, as no reader has opened the books.
    expect(downloaded).toEqual(rows.map((row) => ({ ...row, charpter_now_offset: null })));
    expect(downloaded[0]).toMatchObject({ shelf_flag: 1, timestamp: null });
    expect(downloaded.map((d) => d.charpter_now_index).sort()).toEqual([12, null]);
  });

  it("carries the reader's page offset of a book whose position is in its shelf chapter", async () => {
    await db.savePosition('雪中行', '甲', { source: 'site03', charpterpath: 'http://s/1/12.html', offset: 345 });
    // A position in another chapter than the shelf row's is no page of that chapter.
    await db.savePosition('山海', "O'Neil", { source: 'site15', charpterpath: 'http://s/2/9.html', offset: 99 });
    await upload_logon_bookshelfdata();
    const offsets = Object.fromEntries(
      (await download_logon_bookshelfdata()).map((row) => [row.bookname, row.charpter_now_offset]),
    );
    expect(offsets).toEqual({ 雪中行: 345, 山海: null });
  });

  it('sends no session cookie to a source', async () => {
    const source = await FixtureSite.start();
    try {
      source.route('/page', { html: 'x'.repeat(200) });
      overrideSettings({ sourceHosts: { ...settings().sourceHosts, site01: source.host } });
      await getResponse(`${source.base}/page`, 'utf');
      expect(source.requests[0].headers.cookie).toBeUndefined();
    } finally {
      await source.close();
    }
  });

  it("is refused with another account's session, and the download is empty", async () => {
    expect(await register_http('intruder@example.com', 'intruder pass')).toBe('{message: success}');
    // The device still names reader@example.com, but the session is now the intruder's.
    expect(await download_logon_bookshelfdata()).toEqual([]);
    await upload_logon_bookshelfdata();
    expect(await login_http('reader@example.com', 'good password')).toBe('{message: success}');
    expect(await download_logon_bookshelfdata()).toHaveLength(2);
  });

  it('after logout the download is empty and the local shelf stays as it is', async () => {
    const before = await db.getshelfList();
    expect(await logout_http()).toBe('{message: success}');
    expect(await download_logon_bookshelfdata()).toEqual([]);
    await upload_logon_bookshelfdata();
    expect(await db.getshelfList()).toEqual(before);
  });

  it('a download answered 404 is empty', async () => {
    fakeService(404);
    expect(await download_logon_bookshelfdata()).toEqual([]);
  });

  it('remembers the e-mail after the user row is gone', async () => {
    await db.deleteuser();
    expect(await selectuser()).toBe('reader@example.com');
  });

  it('an upload to an unreachable service neither fails nor reports', async () => {
    const gone = await FixtureSite.start();
    await gone.close();
    overrideSettings({ serviceBaseUrl: gone.base });
    await expect(upload_bookshelfdata()).resolves.toBeUndefined();
    await expect(upload_logon_bookshelfdata()).resolves.toBeUndefined();
  });
});
