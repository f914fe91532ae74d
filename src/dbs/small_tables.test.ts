/*
 * Runs the settings, rating prompt, user and hot list queries through DbHelper, on a database in a
 * fresh folder for each test. The clock is set to CREATED before db.db is awaited, which is why
 * the tests can expect that number as the stored createtime. From there a test moves the clock to
 * let time pass, or opens the same folder through inspect to delete or read rows behind the
 * helper's back.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installNodePlatform } from '../platform/node.ts';
import { DbHelper } from './initdb.ts';
import { clockAt, DAY_MS, freshFolder, inspect } from '../../testing/test_support.ts';

const CREATED = 1_900_000_000_000;
let dir: string;
let db: DbHelper;

beforeAll(installNodePlatform);
beforeEach(async () => {
  dir = await freshFolder();
  db = new DbHelper();
  clockAt(CREATED);
  await db.db;
});
afterEach(() => vi.restoreAllMocks());

describe('reader settings', () => {
  it('each update sets its column on the one row', async () => {
    await db.updatefontsize(21.5);
    await db.updatespeakspeed(1.25);
    await db.updatecontentcolor('blackbar', 'blackcontent');
    await db.updatespacingIndex(3);
    await db.updatecrosspage(150);
    await db.updateisdark(1);
    // The apostrophe would end a quoted SQL literal, so this value comes back intact only when it
    // is bound or escaped on the way in.
    await db.updatevoice(`{"name":"zh-CN's voice","locale":"zh-CN"}`);
    // Comparing the whole array also shows that no update added a second row or reset a column set
    // earlier.
    expect(await db.selectsetting()).toEqual([
      {
        createtime: CREATED,
        fontsize: 21.5,
        speakspeed: 1.25,
        barcolor: 'blackbar',
        contentcolor: 'blackcontent',
        spacingIndex: 3,
        crosspage: 150,
        isdark: 1,
        voice: `{"name":"zh-CN's voice","locale":"zh-CN"}`,
      },
    ]);
  });

  it('the first-use flag goes from 1 to 0', async () => {
    expect(await db.selectisfirst()).toBe(1);
    await db.updateisfirst();
    expect(await db.selectisfirst()).toBe(0);
  });

  it('reading a one-row table that lost its row fails', async () => {
    const file = inspect(dir);
    file.exec('DELETE FROM fontchange; DELETE FROM isfirst; DELETE FROM mysetting;');
    file.close();
    await expect(db.selectfonttype()).rejects.toThrow(/fontchange/);
    await expect(db.selectisfirst()).rejects.toThrow(/isfirst/);
    await expect(db.selectgooglescorestate()).rejects.toThrow(/mysetting/);
  });
});

describe('the rating prompt', () => {
  // Only whole weeks count, and more than three are needed. One hour short of 28 days truncates to
  // 3 and is not due, 28 days give exactly 4, and a clock 30 days behind gives -4.
  it.each([
    ['27 days 23 hours after creation', 28 * DAY_MS - 3_600_000, false],
    ['exactly 28 days after creation', 28 * DAY_MS, true],
    ['a year after creation', 365 * DAY_MS, true],
    ['with the clock set back before creation', -30 * DAY_MS, false],
  ])('%s', async (_, elapsed, due) => {
    clockAt(CREATED + elapsed);
    expect(await db.selectgooglescorestate()).toBe(due);
  });

  it('is never due again once shown, and never when the creation time is missing', async () => {
    // Forty days make five whole weeks, so the false below can only come from the row that
    // insertgooglescore adds.
    clockAt(CREATED + 40 * DAY_MS);
    await db.insertgooglescore();
    expect(await db.selectgooglescorestate()).toBe(false);
    const file = inspect(dir);
    expect(file.prepare('SELECT isscore FROM googlescore').all()).toEqual([{ isscore: CREATED + 40 * DAY_MS }]);
    // With the googlescore row gone again, the NULL creation time is the one thing left that keeps
    // the prompt from being due.
    file.exec('DELETE FROM googlescore; UPDATE mysetting SET createtime = NULL;');
    file.close();
    expect(await db.selectgooglescorestate()).toBe(false);
  });
});

describe('the logged-in user', () => {
  it('is the first row registered, until deleted', async () => {
    expect(await db.selectuser()).toEqual([]);
    await db.register_user("o'neil@example.com", '');
    await db.register_user('second@example.com', '');
    expect(await db.selectuser()).toEqual(["o'neil@example.com", '']);
    // Both rows have to go: if just the first were deleted, the second address would turn up as
    // the logged-in user.
    await db.deleteuser();
    expect(await db.selectuser()).toEqual([]);
  });
});

describe('the hot list', () => {
  const entry = (n: number) => ({
    bookname: `书${n}`,
    author: `人${n}`,
    bookpath: `http://h/${n}/`,
    source: 'site08',
    img: `http://h/${n}.jpg`,
    intro_info: `介绍'${n}'`,
  });

  it('updatehot replaces every row, in list order, all with one refresh time', async () => {
    clockAt(CREATED + 123);
    await db.updatehot([1, 2, 3, 4, 5].map(entry));
    const hot = await db.selecthot();
    expect(hot.map((row) => row.bookname)).toEqual(['书1', '书2', '书3', '书4', '书5']);
    // The insert names updatetime1 but not updatetime, which therefore stays NULL.
    expect(hot[0]).toEqual({ ...entry(1), updatetime: null, updatetime1: CREATED + 123 });
    expect(new Set(hot.map((row) => row.updatetime1))).toEqual(new Set([CREATED + 123]));
  });

  it('an empty list keeps the cached rows and their refresh time', async () => {
    await db.updatehot([entry(1)]);
    // Had the empty call stamped the cached rows again, updatetime1 would read CREATED + 999
    // below.
    clockAt(CREATED + 999);
    await db.updatehot([]);
    expect(await db.selecthot()).toEqual([{ ...entry(1), updatetime: null, updatetime1: CREATED }]);
  });
});
