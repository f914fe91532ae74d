/*
 * Runs one set of behaviour tests against each kind of store, then tests what is particular to the
 * SQLite file and to copying it into PostgreSQL. Each kind is opened by a function that returns
 * the store, a row counter on a second connection and a close that also removes the database
 * behind it. The shared tests use one store per kind, so rows stay from test to test and each test
 * works with addresses and keys of its own. PostgreSQL takes part only when TEST_DATABASE_URL is
 * set.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { copySqliteToPostgres } from './copy_store.ts';
import { openPostgresStore } from './postgres_store.ts';
import { openSqliteStore } from './sqlite_store.ts';
import type { HotBook, LoginLimits, Store } from './store.ts';
import { freshDatabase } from './testing.ts';

/** A store of one kind, with a way to count its rows that the interface does not show. */
interface Kind {
  store: Store;
  /**
   * The table name goes into the SQL as it stands, so it must be a literal from the tests.
   */
  count(table: string): Promise<number>;
  close(): Promise<void>;
}

const HOT: HotBook[] = [
  {
    bookname: '甲',
    author: '乙',
    bookpath: 'http://h/1/',
    source: 'site08',
    img: 'http://h/1.jpg',
    intro_info: '简介',
  },
];

async function sqliteKind(): Promise<Kind> {
  const dir = mkdtempSync(join(tmpdir(), 'store-'));
  const store = openSqliteStore(dir, { seedHot: HOT });
  // A second, read-only connection sees what the store has committed without being able to change
  // it.
  const raw = new Database(join(dir, 'service.db'), { readonly: true });
  return {
    store,
    count: async (table) => raw.prepare(`SELECT count(*) FROM ${table}`).pluck().get() as number,
    async close() {
      // Both connections are closed before the folder is removed, so no open handle is left on the
      // deleted files.
      raw.close();
      await store.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function postgresKind(): Promise<Kind> {
  const database = await freshDatabase();
  const store = await openPostgresStore(database.url, { seedHot: HOT });
  const raw = new pg.Pool({ connectionString: database.url, max: 1 });
  return {
    store,
    // PostgreSQL's count(*) is a bigint, which pg returns as a string, hence the conversion.
    count: async (table) => Number((await raw.query(`SELECT count(*) AS n FROM ${table}`)).rows[0].n),
    async close() {
      // The pool and the store let go of their connections first, because PostgreSQL does not drop
      // a database that is in use unless forced to.
      await raw.end();
      await store.close();
      await database.drop();
    },
  };
}

const kinds = [
  ['SQLite', sqliteKind] as const,
  ...(process.env.TEST_DATABASE_URL ? [['PostgreSQL', postgresKind] as const] : []),
];
const MINUTE = 60_000;
/** A device shelf total no test fills. */
const ROOM = 2 ** 40;
/**
 * The device bound is 10 unless a test sets it, high enough to stay out of the way of tests about
 * accounts and addresses.
 */
const limits = (perAccount: number, perAddress: number, perDevice = 10): LoginLimits => ({
  windowMs: MINUTE,
  perAccount,
  perAddress,
  perDevice,
});

describe.each(kinds)('the %s store', (_name, open) => {
  let kind: Kind;
  let store: Store;
  // A fixed time keeps the windows predictable: it lies 20 s into its minute, so the next quota
  // window begins 40 s later.
  const now = 1_760_000_000_000;
  beforeAll(async () => {
    kind = await open();
    store = kind.store;
  });
  afterAll(() => kind.close());

  it('keeps accounts once per address and the hot list it was seeded with, replaced whole', async () => {
    expect(await store.createUser('a@example.com', 'hash-a', now)).toBe(true);
    expect(await store.createUser('a@example.com', 'hash-b', now)).toBe(false);
    expect(await store.passwordHash('a@example.com')).toBe('hash-a');
    expect(await store.passwordHash('nobody@example.com')).toBeNull();
    expect(await store.hotList()).toEqual(HOT);
    // Both rows share a bookpath and differ only in name, so reading them back in this order shows
    // that the position decides, and that the seeded row did not stay as a third.
    const two = [HOT[0], { ...HOT[0], bookname: '丙' }];
    await store.replaceHot(two);
    expect(await store.hotList()).toEqual(two);
  });

  it('keeps the newest sessions of an account up to the bound, and ends them all at once', async () => {
    await store.createUser('s@example.com', 'hash', now);
    // The sessions are created 1 ms apart with a bound of 3, so the fourth pushes out token-0, the
    // oldest.
    for (let i = 0; i < 4; i++) await store.createSession(`token-${i}`, 's@example.com', now + i, now + 1000, 3);
    const live = await Promise.all([0, 1, 2, 3].map((i) => store.sessionAccount(`token-${i}`, now + 10)));
    expect(live).toEqual([null, 's@example.com', 's@example.com', 's@example.com']);
    // A session ends at its expiry time itself: the lookup wants an expiry later than the time
    // asked about.
    expect(await store.sessionAccount('token-3', now + 1000)).toBeNull();
    await store.deleteSession('token-1');
    expect(await store.sessionAccount('token-1', now)).toBeNull();
    await store.deleteSessions('s@example.com');
    expect(await store.sessionAccount('token-3', now)).toBeNull();
  });

  it.each([
    ['an address at its failure bound is refused on any account', 5, 1, null, 'other', { refused: 'failures' }],
    ['an account at its failure bound is refused from any address', 1, 5, null, 'else', { refused: 'failures' }],
    ['a known device is not held to the account or the address', 1, 1, 'phone', 'x', { failures: 0 }],
  ])('%s', async (_case, perAccount, perAddress, device, email, expected) => {
    // The length of the case's title makes the address. The three titles have 57, 59 and 56
    // characters, so no case sees another's attempts; a new title needs a length of its own.
    const account = `${_case.length}@example.com`;
    const first = await store.takeLoginAttempt(account, `${account} x`, null, now, limits(perAccount, perAddress));
    expect(first).toEqual({ id: expect.any(Number), failures: 0 });
    await store.failLoginAttempt((first as { id: number }).id);
    // One thing changes per case. "other" keeps the address and changes the account, "else" keeps
    // the account and changes the address, and "x" keeps both, so only the device can let the
    // third case through.
    const again = email === 'other' ? `other ${account}` : account;
    const address = email === 'else' ? `${account} else` : `${account} x`;
    const second = await store.takeLoginAttempt(again, address, device, now + 1, limits(perAccount, perAddress));
    expect(second).toMatchObject(expected);
  });

  it('counts concurrent attempts one after the other, gives released ones back, forgets old ones', async () => {
    // Every attempt comes from a different address, so only the account's bound of 5 can refuse
    // any of the 20.
    const taken = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        store.takeLoginAttempt('burst@example.com', `burst ${i}`, null, now, limits(5, 100)),
      ),
    );
    const ids = taken.filter((t) => 'id' in t);
    expect(ids).toHaveLength(5);
    // Attempts still being checked hold their place but are no failures: the others are told "busy".
    expect(taken.filter((t) => 'refused' in t)).toEqual(Array(15).fill({ refused: 'busy' }));
    expect(ids.map((t) => t.failures)).toEqual([0, 0, 0, 0, 0]);
    await store.failLoginAttempt(ids[1].id);
    await store.failLoginAttempt(ids[2].id);
    // Two of the five have failed and one is given back, which leaves four taken. The next attempt
    // fits as the fifth and reports the 2 failures; the one after it finds 5 taken but only 2
    // failed, and is told "busy".
    await store.releaseLoginAttempt(ids[0].id);
    const next = await store.takeLoginAttempt('burst@example.com', 'burst', null, now, limits(5, 100));
    expect(next).toEqual({ id: expect.any(Number), failures: 2 });
    expect(await store.takeLoginAttempt('burst@example.com', 'burst', null, now, limits(5, 100))).toEqual({
      refused: 'busy',
    });
    // These are the three attempts still open: ids 3 and 4 and the one just taken. With them all
    // five have failed, so the reason changes from "busy" to "failures".
    for (const id of [...ids.slice(3), next as { id: number }]) await store.failLoginAttempt(id.id);
    expect(await store.takeLoginAttempt('burst@example.com', 'burst', null, now, limits(5, 100))).toEqual({
      refused: 'failures',
    });
    // A device that logged in before has a budget of its own, counted the same way.
    const device = await Promise.all(
      Array.from({ length: 4 }, () =>
        store.takeLoginAttempt('burst@example.com', 'b', 'tablet', now, limits(5, 100, 3)),
      ),
    );
    // The account is already at its bound, yet three of the four device attempts pass, because the
    // device has its own budget of 3.
    expect(device.filter((t) => 'id' in t)).toHaveLength(3);
    // Attempts count only when they are later than the window's start. One window on, that start
    // equals the time of the earlier attempts, so none of them counts any more.
    expect(await store.takeLoginAttempt('burst@example.com', 'burst', null, now + MINUTE, limits(5, 100))).toEqual({
      id: expect.any(Number),
      failures: 0,
    });
  });

  it('changes a password and ends every other session of the account, and lists the accounts', async () => {
    await store.createUser('pw@example.com', 'old hash', now);
    await store.createUser('pw-other@example.com', 'hash', now);
    for (const token of ['pw-1', 'pw-2', 'pw-3'])
      await store.createSession(token, 'pw@example.com', now, now + 1000, 20);
    await store.createSession('pw-other', 'pw-other@example.com', now, now + 1000, 20);
    await store.changePassword('pw@example.com', 'new hash', 'pw-2');
    expect(await store.passwordHash('pw@example.com')).toBe('new hash');
    const live = await Promise.all(['pw-1', 'pw-2', 'pw-3', 'pw-other'].map((t) => store.sessionAccount(t, now)));
    expect(live).toEqual([null, 'pw@example.com', null, 'pw-other@example.com']);
    // Accounts of earlier tests are in the same store, so the list is checked for these two and
    // not for equality.
    expect(await store.accountEmails()).toEqual(expect.arrayContaining(['pw@example.com', 'pw-other@example.com']));
  });

  it('keeps the first secret stored under a name, for every copy', async () => {
    const first = await Promise.all([store.serviceSecret('key', 'one'), store.serviceSecret('key', 'two')]);
    // Either call may be the first to store its value; what matters is that both get the same one
    // back, and that a later proposal does not replace it.
    expect(new Set(first).size).toBe(1);
    expect(await store.serviceSecret('key', 'three')).toBe(first[0]);
  });

  it('counts quotas per key and window, concurrent takes included', async () => {
    const takes = await Promise.all(Array.from({ length: 20 }, () => store.takeQuota('k', now, MINUTE, 7)));
    expect(takes.filter(Boolean)).toHaveLength(7);
    expect(await store.takeQuota('other', now, MINUTE, 7)).toBe(true);
    // The start of the following minute, where the count begins again although the key has used up
    // its 7 in the present one.
    const nextWindow = now - (now % MINUTE) + MINUTE;
    expect(await store.takeQuota('k', nextWindow, MINUTE, 7)).toBe(true);
  });

  it('keeps one whole shelf of many concurrent saves, and device shelves apart from accounts', async () => {
    // A shelf row refers to its account, so the account has to exist before the first save.
    await store.createUser('shelf@example.com', 'hash', now);
    const shelves = Array.from({ length: 20 }, (_, n) => JSON.stringify([{ n, bookname: `书${n}` }]));
    await Promise.all(shelves.map((json, n) => store.saveAccountShelf('shelf@example.com', `aid-${n}`, json, now)));
    // Which save comes last is not fixed, so the result has to equal one of the 20 texts in full,
    // not a particular one.
    expect(shelves).toContain(await store.accountShelf('shelf@example.com'));
    expect(await store.accountShelf('nobody@example.com')).toBeNull();
    await store.saveDeviceShelf('device', 'shelf@example.com', '[1]', now, ROOM);
    // The second save under the same device id replaces the address as well as the shelf.
    await store.saveDeviceShelf('device', '', '[2]', now, ROOM);
    expect(await store.deviceShelf('device')).toEqual({ email: '', shelfJson: '[2]' });
    expect(await store.deviceShelf('other device')).toBeNull();
  });

  it('keeps device shelves within their total size, one row per device, the least recently uploaded going first', async () => {
    // Before, every new device id added a row and nothing bounded their total: 471 MB from five addresses in 9 s.
    const isolated = await open();
    try {
      const shelf = (mark: string) => JSON.stringify([mark.repeat(100)]); // 304 bytes of UTF-8
      // Three shelves take 912 bytes and fit, while a fourth makes 1216 and forces one out.
      const keep = 1000;
      const save = (aid: string, at: number) => isolated.store.saveDeviceShelf(aid, '', shelf('书'), at, keep);
      await save('a', now + 1);
      await save('b', now + 2);
      await save('c', now + 3);
      // Saving "a" again renews its time without adding a row, so "b" is now the oldest and is the
      // one that "d" displaces.
      await save('a', now + 4);
      expect(await isolated.count('device_shelves')).toBe(3);
      await save('d', now + 5);
      expect(await isolated.store.deviceShelf('b')).toBeNull();
      for (const aid of ['a', 'c', 'd']) expect(await isolated.store.deviceShelf(aid)).not.toBeNull();
      // Rows that go by any other way leave room behind them.
      await isolated.store.prune(now, { attempts: 0, quotas: 0, deviceShelves: now + 4 });
      // The prune removed "c" alone, leaving 608 bytes, so "e" fits and only "f" pushes out "a".
      // If the pruned bytes were still counted, "e" would already displace "a" and "f" would
      // displace "d".
      await save('e', now + 6);
      await save('f', now + 7);
      expect(await isolated.count('device_shelves')).toBe(3);
      for (const aid of ['d', 'e', 'f']) expect(await isolated.store.deviceShelf(aid)).not.toBeNull();
    } finally {
      await isolated.close();
    }
  });

  it('deletes an account with its sessions, attempts, shelf copy and the device shelves named with it', async () => {
    await store.createUser('del@example.com', 'hash', now);
    await store.createUser('stay@example.com', 'hash', now);
    await store.createSession('del-token', 'del@example.com', now, now + 1000, 20);
    await store.createSession('stay-token', 'stay@example.com', now, now + 1000, 20);
    await store.takeLoginAttempt('del@example.com', 'd', null, now, limits(10, 10));
    await store.saveAccountShelf('del@example.com', 'a', '[1]', now);
    await store.saveAccountShelf('stay@example.com', 'a', '[2]', now);
    // These two addresses differ from the account's in case and spacing, so they are found only
    // through the comparison function passed to deleteAccount.
    await store.saveDeviceShelf('del-device', 'DEL@example.com', '[3]', now, ROOM);
    await store.saveDeviceShelf('del-device-2', ' Del@Example.com', '[3]', now, ROOM);
    await store.saveDeviceShelf('stay-device', 'stay@example.com', '[4]', now, ROOM);
    await store.deleteAccount('del@example.com', (named) => named.trim().toLowerCase() === 'del@example.com');
    expect(await store.passwordHash('del@example.com')).toBeNull();
    expect(await store.sessionAccount('del-token', now)).toBeNull();
    expect(await store.accountShelf('del@example.com')).toBeNull();
    expect(await store.deviceShelf('del-device')).toBeNull();
    expect(await store.deviceShelf('del-device-2')).toBeNull();
    expect(await store.takeLoginAttempt('del@example.com', 'd', null, now, limits(10, 10))).toEqual({
      id: expect.any(Number),
      failures: 0,
    });
    expect(await store.sessionAccount('stay-token', now)).toBe('stay@example.com');
    expect(await store.accountShelf('stay@example.com')).toBe('[2]');
    expect(await store.deviceShelf('stay-device')).not.toBeNull();
    // The address can be registered again, which shows that the account row itself is gone.
    expect(await store.createUser('del@example.com', 'new hash', now)).toBe(true);
  });

  it('prunes expired sessions, old attempts and quotas, and stale device shelves, and nothing newer', async () => {
    // A hundred days on, the rows of every earlier test are past the cutoffs below. That is why
    // this test comes last in the block: it empties the tables for the others.
    const later = now + 100 * 86_400_000;
    await store.createUser('p@example.com', 'hash', now);
    await store.createSession('old', 'p@example.com', now, now + 1, 20);
    await store.createSession('live', 'p@example.com', later, later + 1000, 20);
    await store.takeLoginAttempt('p@example.com', 'p', null, later, limits(10, 10));
    await store.takeQuota('fresh', later, MINUTE, 10);
    await store.saveDeviceShelf('stale', '', '[]', now, ROOM);
    const before = { sessions: await kind.count('sessions'), attempts: await kind.count('login_attempts') };
    // The quota taken at "later" has its window start 20 s before that, inside the one-minute
    // cutoff, so it stays. The live session expires a second after "later" and the attempt is 1 ms
    // newer than its cutoff.
    await store.prune(later, { attempts: later - 1, quotas: later - MINUTE, deviceShelves: later - 1 });
    expect(await store.sessionAccount('live', later)).toBe('p@example.com');
    expect(await kind.count('sessions')).toBeLessThan(before.sessions);
    expect(await kind.count('login_attempts')).toBe(1);
    expect(await kind.count('quotas')).toBe(1);
    expect(await store.deviceShelf('stale')).toBeNull();
    // Shows that the single attempt left above is the result of pruning. The older attempts come
    // from earlier tests, so this test does not pass when run alone.
    expect(before.attempts).toBeGreaterThan(1);
  });
});

describe('the SQLite file', () => {
  it("waits for another connection's write without holding the copy's thread", async () => {
    // Before, SQLite's busy handler slept on the copy's thread, so every request waited with the statement; here
    // the other connection is on that same thread, could never commit, and the write failed after 5 s.
    const dir = mkdtempSync(join(tmpdir(), 'store-'));
    const store = openSqliteStore(dir);
    const other = new Database(join(dir, 'service.db'));
    try {
      // Takes the file's only write lock and holds it until the COMMIT below.
      other.exec('BEGIN IMMEDIATE');
      // Not awaited: the first try fails at once on the lock, and the retries run on timers while
      // this test goes on to its own timer. Awaiting here would hold back the COMMIT the call is
      // waiting for.
      const taken = store.takeQuota('k', 1, MINUTE, 1);
      await new Promise((resolve) => setTimeout(resolve, 50));
      other.exec('COMMIT');
      expect(await taken).toBe(true);
    } finally {
      other.close();
      await store.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('takes in its write-ahead log on a thread of its own, not after whichever write filled it', async () => {
    // Before, the write that filled the log copied it and synced the file, on the service's own thread: about
    // 55 ms after each 3 MB shelf here, every other request waiting.
    const dir = mkdtempSync(join(tmpdir(), 'store-'));
    const store = openSqliteStore(dir);
    try {
      // A million characters of 3 bytes each, plus brackets and quotes, make 3,000,004 bytes, just
      // over the size looked for below.
      await store.saveDeviceShelf('device', '', JSON.stringify(['书'.repeat(1_000_000)]), 1, ROOM);
      // The write first lands in the log, so the main file grows only when a checkpoint copies it.
      // The store stays open meanwhile, as closing the last connection would make SQLite
      // checkpoint by itself.
      await vi.waitFor(() => expect(statSync(join(dir, 'service.db')).size).toBeGreaterThan(3_000_000), {
        timeout: 5000,
      });
    } finally {
      await store.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe.skipIf(!process.env.TEST_DATABASE_URL)('copying a SQLite store into PostgreSQL', () => {
  it('moves accounts, sessions, shelves and the hot list, and refuses a target that has accounts', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'copy-'));
    const database = await freshDatabase();
    try {
      const sqlite = openSqliteStore(dir, { seedHot: HOT });
      const now = Date.now();
      for (let i = 0; i < 700; i++) await sqlite.createUser(`u${i}@example.com`, `hash ${i}`, now);
      await sqlite.createSession('token', 'u1@example.com', now, now + 60_000, 20);
      await sqlite.saveAccountShelf('u2@example.com', 'aid', '[{"bookname":"书"}]', now);
      await sqlite.saveDeviceShelf('device', 'u3@example.com', '[]', now, ROOM);
      // Closed before copying, so that the copy finds a complete store no other connection is
      // writing to.
      await sqlite.close();

      expect(await copySqliteToPostgres(dir, database.url)).toEqual({
        users: 700,
        sessions: 1,
        accountShelves: 1,
        deviceShelves: 1,
        hot: 1,
      });
      // Opened with an empty seed, so the hot list read below can only have come from the copy.
      const moved = await openPostgresStore(database.url, { seedHot: [] });
      try {
        expect(await moved.passwordHash('u699@example.com')).toBe('hash 699');
        expect(await moved.sessionAccount('token', now)).toBe('u1@example.com');
        expect(await moved.accountShelf('u2@example.com')).toBe('[{"bookname":"书"}]');
        expect(await moved.deviceShelf('device')).toEqual({ email: 'u3@example.com', shelfJson: '[]' });
        expect(await moved.hotList()).toEqual(HOT);
      } finally {
        await moved.close();
      }
      // The first copy left 700 accounts in the target, and a second one must stop there instead
      // of mixing two stores.
      await expect(copySqliteToPostgres(dir, database.url)).rejects.toThrow(/already holds 700 accounts/);
    } finally {
      await database.drop();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('refuses a store with rows PostgreSQL cannot hold before writing anything, naming each of them', async () => {
    // Before, one NUL (which SQLite kept) ended the copy halfway with "invalid byte sequence … 0x00".
    const dir = mkdtempSync(join(tmpdir(), 'copy-'));
    const database = await freshDatabase();
    try {
      const sqlite = openSqliteStore(dir, { seedHot: HOT });
      const now = Date.now();
      await sqlite.createUser('fine@example.com', 'hash', now);
      // SQLite keeps a NUL inside text while PostgreSQL does not. One such row in each of two
      // tables shows that the check goes on after the first it finds.
      await sqlite.createUser('nul\u0000@example.com', 'hash', now);
      await sqlite.saveDeviceShelf('aid\u0000', '', '[]', now, ROOM);
      await sqlite.close();
      await expect(copySqliteToPostgres(dir, database.url)).rejects.toThrow(
        'nothing was copied: PostgreSQL cannot hold 2 rows of service.db; delete or fix them there and copy again:\n' +
          '  users email="nul\\u0000@example.com": NUL in email\n' +
          '  device_shelves aid="aid\\u0000": NUL in aid',
      );
      const target = await openPostgresStore(database.url);
      try {
        // The valid account is missing too, so the refusal came before any row was written and not
        // merely before the bad ones.
        expect(await target.passwordHash('fine@example.com')).toBeNull();
      } finally {
        await target.close();
      }
    } finally {
      await database.drop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
