/*
 * Runs `loadHotList` against a real database in a fresh folder and a local HTTP server. Each test
 * sets `answer` and the clock, loads the list, then checks the rows and often `asked`, the number
 * of requests that reached the service. Both variables are shared by the whole file, so a test
 * sets its answer before loading, and `asked` returns to zero before each test.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DbHelper } from '../../dbs/initdb.ts';
import { clockAt, DAY_MS, freshFolder, inspect } from '../../../testing/test_support.ts';
import { installNodePlatform } from '../../platform/node.ts';
import { overrideSettings } from '../../settings.ts';
import { loadHotList } from './hotlist.ts';

const NOW = 1_900_000_000_000;
const LIST = [
  {
    bookname: '新书甲',
    author: '甲',
    bookpath: 'http://h/a/',
    source: 'site08',
    img: 'http://h/a.jpg',
    intro_info: '甲的书',
  },
  {
    bookname: '新书乙',
    author: '乙',
    bookpath: 'http://h/b/',
    source: 'site03',
    img: 'http://h/b.jpg',
    intro_info: '乙的书',
  },
];

// A stand-in service: "/api-hot" answers what the test sets.
let answer: { status: number; body: string } = { status: 200, body: '[]' };
let asked = 0;
let service: Server;

beforeAll(async () => {
  await installNodePlatform();
  service = createServer((request, response) => {
    if (request.url === '/api-hot') asked++;
    response.writeHead(answer.status, { 'content-type': 'application/json' }).end(answer.body);
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun; the
  // base URL is therefore set after this wait.
  await new Promise<void>((resolve) => service.listen(0, '127.0.0.1', resolve));
  overrideSettings({ serviceBaseUrl: `http://127.0.0.1:${(service.address() as AddressInfo).port}` });
});
afterAll(() => new Promise((resolve) => service.close(resolve)));

let db: DbHelper;
let dir: string;
beforeEach(async () => {
  dir = await freshFolder();
  asked = 0;
  db = new DbHelper();
  clockAt(NOW);
  await db.db;
});
afterEach(() => vi.restoreAllMocks());

const titles = (rows: { bookname?: unknown }[]) => rows.map((row) => row.bookname);

describe('the store tab’s hot list', () => {
  it('the first showing asks the service and stores its list', async () => {
    answer = { status: 200, body: JSON.stringify(LIST) };
    const rows = await loadHotList(db);
    expect(asked).toBe(1);
    expect(titles(rows)).toEqual(['新书甲', '新书乙']);
    // The refreshed rows carry the time of the load, which later decides whether they are still
    // fresh.
    expect(rows.every((row) => row.updatetime1 === NOW)).toBe(true);
  });

  // Age counts in whole days: 23 hours truncates to 0 and is fresh, 25 hours truncates to 1 and is
  // refreshed.
  it.each([
    ['23 hours old is used as it is', 23, 0, ['新书甲', '新书乙']],
    ['25 hours old is replaced', 25, 1, ['新书丙']],
  ])('a cache %s', async (_label, hours, requests, shown) => {
    answer = { status: 200, body: JSON.stringify(LIST) };
    await loadHotList(db);
    // The load that fills the cache has already asked once, so the count restarts here to cover
    // the second load alone.
    asked = 0;
    answer = { status: 200, body: JSON.stringify([{ ...LIST[0], bookname: '新书丙' }]) };
    clockAt(NOW + hours * 3_600_000);
    expect(titles(await loadHotList(db))).toEqual(shown);
    expect(asked).toBe(requests);
  });

  it('an empty answer keeps the cached rows and their time, so the next showing asks again', async () => {
    answer = { status: 200, body: JSON.stringify(LIST) };
    await loadHotList(db);
    clockAt(NOW + 2 * DAY_MS);
    answer = { status: 200, body: '[]' };
    const rows = await loadHotList(db);
    expect(titles(rows)).toEqual(['新书甲', '新书乙']);
    // The old stamp has to survive an empty answer; a new one would make the two-day-old rows
    // count as fresh and put off the next request by a day.
    expect(rows[0].updatetime1).toBe(NOW);
    asked = 0;
    await loadHotList(db);
    expect(asked).toBe(1);
  });

  // Seed rows have a null time, which never counts as fresh, so each case does reach the service
  // before falling back.
  it.each([
    ['a status other than 200', { status: 500, body: 'oops' }],
    ['an answer that is not a list', { status: 200, body: '{"message":"x"}' }],
    ['garbage', { status: 200, body: '<html>' }],
  ])('%s keeps the five seed rows', async (_label, reply) => {
    answer = reply;
    const rows = await loadHotList(db);
    expect(rows).toHaveLength(5);
    expect(rows.every((row) => row.updatetime1 === null)).toBe(true);
  });

  it('no service at all keeps the seed rows', async () => {
    overrideSettings({ serviceBaseUrl: 'http://127.0.0.1:9' });
    try {
      expect(await loadHotList(db)).toHaveLength(5);
    } finally {
      // The settings outlast a single test, so the working address is put back even when the
      // expectation fails.
      overrideSettings({ serviceBaseUrl: `http://127.0.0.1:${(service.address() as AddressInfo).port}` });
    }
  });

  // A hot table that could not be read failed the load, and the tab's spinner stayed for ever.
  it('a hot table that cannot be read gives no rows, without asking the service', async () => {
    const file = inspect(dir);
    file.exec('DROP TABLE hot');
    file.close();
    // Confirms that the read itself rejects, so the empty list below comes from `loadHotList`
    // catching that error.
    await expect(db.selecthot()).rejects.toThrow(/hot/);
    expect(await loadHotList(db)).toEqual([]);
    expect(asked).toBe(0);
  });
});
