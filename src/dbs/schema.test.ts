/*
 * Tests how DbHelper creates, upgrades and opens books.db, mostly by comparing what the helper
 * returns with what a second, direct connection finds in the file. A fresh file must have the
 * exact tables and seed rows; files built by hand at versions 1 to 4 must gain what they lack and
 * keep their data. The last group covers shared connections, interrupted creation, access by
 * another tool, and files that cannot be used. Opening is triggered by the first query, so the
 * folder, clock, locale or damaged file must be prepared before it.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { hostMapChoice } from '../net/hostmap.ts';
import { installPlatform } from '../platform/index.ts';
import { installNodePlatform } from '../platform/node.ts';
import { nodeDevice } from '../platform/node/device.ts';
import { DbHelper } from './initdb.ts';
import { fonttypeFor } from './schema.ts';
import { clockAt, freshFolder, inspect } from '../../testing/test_support.ts';

beforeAll(installNodePlatform);
// The device is put back here as well as inside the test that replaces it, so a failed assertion
// there cannot leave a throwing locale for the tests that follow.
afterEach(() => {
  vi.restoreAllMocks();
  installPlatform({ device: nodeDevice });
});

/**
 * In creation order, which the fresh-file test compares exactly. The readposition table is absent
 * because positions.ts creates it on first use, not as part of the versioned schema.
 */
const TABLES = [
  'bookdetail',
  'sources',
  'charpters',
  'bookshelf',
  'booksources',
  'hot',
  'mysetting',
  'isfirst',
  'googlescore',
  'fontchange',
  'users',
];

/**
 * Ordering by rowid gives the order in which the tables were added to the schema, not an
 * alphabetical one.
 */
const tablesOf = (file: Database.Database) =>
  (file.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY rowid").all() as { name: string }[]).map(
    (row) => row.name,
  );
/**
 * The pk value is the column's place in the primary key, counted from 1, and 0 for a column
 * outside it. The third key column charpterpath thus becomes 'charpterpath TEXT pk3', and source
 * has no suffix.
 */
const columnsOf = (file: Database.Database, table: string) =>
  (file.prepare(`PRAGMA table_info(${table})`).all() as { name: string; type: string; pk: number }[]).map(
    (c) => `${c.name} ${c.type}${c.pk ? ` pk${c.pk}` : ''}`,
  );

describe('a fresh file', () => {
  it('is version 5, UTF-8, with the eleven tables in order and every declared type as written', async () => {
    const dir = await freshFolder();
    // The result is not used: the query is awaited so that the file exists with its schema before
    // the second connection looks at it.
    await new DbHelper().selectsetting();
    const file = inspect(dir);
    expect(file.pragma('user_version', { simple: true })).toBe(5);
    expect(file.pragma('encoding', { simple: true })).toBe('UTF-8');
    expect(tablesOf(file)).toEqual(TABLES);
    // table_info reports "Text" as TEXT; the stored CREATE text keeps every type as declared.
    const declared = (table: string) =>
      (file.prepare('SELECT sql FROM sqlite_master WHERE name = ?').get(table) as { sql: string }).sql;
    expect(declared('bookdetail')).toBe(
      'CREATE TABLE bookdetail (img TEXT, bookname TEXT, author TEXT, sources TEXT, lastdate TEXT, lastcharpter TEXT, charpter_pn_all Text, bookdetail_url TEXT)',
    );
    expect(declared('sources')).toBe(
      'CREATE TABLE sources (host Text, search_url Text, coder Text, charpter_url Text)',
    );
    expect(declared('mysetting')).toContain('fontsize double, speakspeed double,');
    // The source is not part of the key, so one book cannot hold the same charpterpath twice, even
    // from two different sources.
    expect(columnsOf(file, 'charpters')).toEqual([
      'bookname TEXT pk1',
      'author TEXT pk2',
      'source TEXT',
      'charpterpath TEXT pk3',
      'charptername TEXT',
      'charpter_index INTEGER',
      'charpter_pn INTEGER',
      'bookid TEXT',
      'isdownload TEXT',
      'isread TEXT',
      'content TEXT',
    ]);
    expect(columnsOf(file, 'mysetting')).toEqual([
      'createtime INTEGER',
      'fontsize double',
      'speakspeed double',
      'barcolor TEXT',
      'contentcolor TEXT',
      'spacingIndex INTEGER',
      'crosspage INTEGER',
      'isdark INTEGER',
      'voice TEXT',
    ]);
    // The same number of columns as the SHELF table in rows.ts reads; a column added to one needs
    // a matching change in the other.
    expect(columnsOf(file, 'bookshelf')).toHaveLength(23);
    expect(columnsOf(file, 'bookshelf').at(-1)).toBe('updatesourcenowtime INTEGER');
    expect(columnsOf(file, 'booksources').join()).toBe(
      'bookname TEXT,author TEXT,source TEXT,lastcharpter TEXT,lastdate TEXT,bookpath TEXT,startread TEXT,updatetime INTEGER',
    );
    expect(columnsOf(file, 'hot').join()).toBe(
      'bookname TEXT,author TEXT,source TEXT,bookpath TEXT,img TEXT,intro_info TEXT,updatetime INTEGER,updatetime1 INTEGER',
    );
    expect(['isfirst', 'googlescore', 'fontchange', 'users'].map((t) => columnsOf(file, t).join())).toEqual([
      'isfirst INTEGER',
      'isscore INTEGER',
      'fonttype TEXT',
      'email TEXT,mobile TEXT',
    ]);
    file.close();
  });

  it('holds the seed rows: settings with the creation time, the first-use flag, the script, five hot books', async () => {
    const dir = await freshFolder();
    // The clock is set before the first query because createtime is written while the file is
    // being created.
    clockAt(1_800_000_000_000);
    const db = new DbHelper();
    expect(await db.selectsetting()).toEqual([
      {
        createtime: 1_800_000_000_000,
        fontsize: 18,
        speakspeed: 1,
        barcolor: 'whitebar',
        contentcolor: 'whitecontent',
        spacingIndex: 1,
        crosspage: 200,
        isdark: 0,
        voice: null,
      },
    ]);
    expect(await db.selectisfirst()).toBe(1);
    // The script is seeded from the locale of the machine running the test, so either value is
    // accepted; the exact mapping is tested below.
    expect(['Simplified', 'Traditional']).toContain(await db.selectfonttype());
    const hot = await db.selecthot();
    // Looked up rather than written out, so the expected links follow the host map when its choice
    // for site08 changes.
    const site08 = hostMapChoice('site08', 'host')!;
    expect(hot.map((row) => row.bookname)).toEqual(['赤心巡天', '深海余烬', '灵境行者', '诡秘之主', '宿命之环']);
    expect(hot[3]).toMatchObject({
      source: 'site08',
      bookpath: `${site08}/files/article/html/94/94874/`,
      img: `${site08}/files/article/image/94/94874/94874s.jpg`,
      updatetime: null,
      updatetime1: null,
    });
    expect(
      hot.every(
        (row) =>
          typeof row.author === 'string' && (row.author as string).length > 0 && (row.intro_info as string).length > 0,
      ),
    ).toBe(true);
    // Counts cannot be negative, so a sum of 0 proves that both tables start empty.
    const file = inspect(dir);
    expect(file.prepare('SELECT (SELECT COUNT(*) FROM googlescore) + (SELECT COUNT(*) FROM users) AS n').get()).toEqual(
      { n: 0 },
    );
    file.close();
  });

  // The script part Hant decides, with either '-' or '_' as separator. A region alone does not:
  // 'zh-Hant-TW' gives Traditional, but 'zh-TW' gives Simplified.
  it.each([
    ['zh-Hant-TW', 'Traditional'],
    ['zh_Hant_HK', 'Traditional'],
    ['zh-Hant', 'Traditional'],
    ['zh-Hans-CN', 'Simplified'],
    ['zh-TW', 'Simplified'],
    ['zh_TW', 'Simplified'],
    ['zh', 'Simplified'],
    ['en-US', 'Simplified'],
    ['C', 'Simplified'],
  ])('the locale %s gives the script %s', (locale, fonttype) => {
    expect(fonttypeFor(locale)).toBe(fonttype);
  });

  it('takes the locale from LC_ALL before LANG', async () => {
    const saved = { LC_ALL: process.env.LC_ALL, LANG: process.env.LANG };
    try {
      // The two variables disagree on purpose: Traditional can come only from LC_ALL, and once
      // that is deleted LANG gives Simplified.
      Object.assign(process.env, { LC_ALL: 'zh_Hant_TW.UTF-8', LANG: 'en_US.UTF-8' });
      await freshFolder();
      expect(await new DbHelper().selectfonttype()).toBe('Traditional');
      delete process.env.LC_ALL;
      // The script is stored when the file is created, so the changed environment shows only in a
      // new file.
      await freshFolder();
      expect(await new DbHelper().selectfonttype()).toBe('Simplified');
    } finally {
      // Assigning undefined to an entry of process.env would store the text 'undefined', so a
      // variable that was unset before must be deleted instead.
      for (const [name, value] of Object.entries(saved)) {
        if (value === undefined) delete process.env[name];
        else process.env[name] = value;
      }
    }
  });
});

/** The tables a file of that version had, with a row in each that an upgrade must keep. */
function handBuilt(dir: string, version: number): void {
  // Built with better-sqlite3 directly, because opening through DbHelper would create a version 5
  // file. The seven tables here are common to the four old versions; the later ones are added
  // below by version.
  const file = new Database(join(dir, 'books.db'));
  file.exec(`
    CREATE TABLE bookdetail (img TEXT, bookname TEXT, author TEXT, sources TEXT, lastdate TEXT, lastcharpter TEXT, charpter_pn_all Text, bookdetail_url TEXT);
    CREATE TABLE sources (host Text, search_url Text, coder Text, charpter_url Text);
    CREATE TABLE charpters (bookname TEXT, author TEXT, source TEXT, charpterpath TEXT, charptername TEXT, charpter_index INTEGER, charpter_pn INTEGER, bookid TEXT, isdownload TEXT, isread TEXT, content TEXT, PRIMARY KEY (bookname, author, charpterpath));
    CREATE TABLE bookshelf (img TEXT, bookname TEXT, author TEXT, intro_info TEXT, type TEXT, sources TEXT, state TEXT, lastdate TEXT, counter TEXT, bookid TEXT, bookpath TEXT, charpter_pn_all TEXT, startread TEXT, source_now TEXT, charpter_now_index INTEGER, charpter_now TEXT, charpter_now_name TEXT, lastcharpter TEXT, shelf_flag INTEGER, timestamp INTEGER, updatesourcesmenuetime INTEGER, searchsourcestime INTEGER, updatesourcenowtime INTEGER);
    CREATE TABLE booksources (bookname TEXT, author TEXT, source TEXT, lastcharpter TEXT, lastdate TEXT, bookpath TEXT, startread TEXT, updatetime INTEGER);
    CREATE TABLE hot (bookname TEXT, author TEXT, source TEXT, bookpath TEXT, img TEXT, intro_info TEXT, updatetime INTEGER, updatetime1 INTEGER);
    CREATE TABLE mysetting (createtime INTEGER, fontsize double, speakspeed double, barcolor TEXT, contentcolor TEXT, spacingIndex INTEGER, crosspage INTEGER, isdark INTEGER, voice TEXT);
    INSERT INTO bookshelf (bookname, author, shelf_flag, timestamp) VALUES ('旧书', '旧人', 1, 5);
    INSERT INTO charpters (bookname, author, source, charpterpath, charptername, charpter_index, charpter_pn, content) VALUES ('旧书', '旧人', 'site03', '/1', '一', 1, 1, '甲, 乙');
    INSERT INTO hot (bookname) VALUES ('旧热');
    INSERT INTO mysetting (createtime, fontsize) VALUES (7, 22.5);
  `);
  // The values differ from what seeding gives, so a reseeded table would be noticed: the flag is 0
  // where a fresh file has 1, and the score table has a row where a fresh one is empty.
  if (version >= 2) file.exec('CREATE TABLE isfirst (isfirst INTEGER); INSERT INTO isfirst VALUES (0);');
  if (version >= 3) file.exec('CREATE TABLE googlescore (isscore INTEGER); INSERT INTO googlescore VALUES (9);');
  if (version >= 4)
    file.exec("CREATE TABLE fontchange (fonttype TEXT); INSERT INTO fontchange VALUES ('Traditional');");
  file.pragma(`user_version = ${version}`);
  file.close();
}

describe('upgrading an older file to version 5', () => {
  it.each([1, 2, 3, 4])(
    'from version %i adds only the missing tables, seeds only those, and keeps every row',
    async (version) => {
      const dir = await freshFolder();
      handBuilt(dir, version);
      const db = new DbHelper();
      // From version 1 the table is missing and gets the seed 1; from version 2 on the stored 0
      // must survive.
      expect(await db.selectisfirst()).toBe(version >= 2 ? 0 : 1);
      expect(await db.selectfonttype()).toBe(version >= 4 ? 'Traditional' : 'Simplified');
      expect(await db.selectuser()).toEqual([]);
      // The stored text '甲, 乙' is split at the comma alone, so the space stays at the start of the
      // second paragraph.
      expect(await db.getcontentList('旧书', '旧人', 'site03', '/1')).toEqual(['甲', ' 乙']);
      expect(await db.getshelfList()).toHaveLength(1);
      // A single row shows that the five seed books were not added to a hot table that already
      // existed.
      expect(await db.selecthot()).toEqual([expect.objectContaining({ bookname: '旧热' })]);
      expect((await db.selectsetting())[0]).toMatchObject({ createtime: 7, fontsize: 22.5 });
      const file = inspect(dir);
      expect(file.pragma('user_version', { simple: true })).toBe(5);
      // Compared as sets, since an upgrade has to supply the missing tables but their order in the
      // file does not matter here.
      expect(new Set(tablesOf(file))).toEqual(new Set(TABLES));
      // One row whether the table was kept or newly seeded; seeding on top of a kept table would
      // give 2.
      expect(file.prepare('SELECT COUNT(*) AS n FROM isfirst').get()).toEqual({ n: 1 });
      expect(file.prepare('SELECT isscore FROM googlescore').all()).toEqual(version >= 3 ? [{ isscore: 9 }] : []);
      file.close();
    },
  );
});

describe('opening the file', () => {
  it('shares one connection: two helpers opening at once create the file once', async () => {
    const dir = await freshFolder();
    const [a, b] = [new DbHelper(), new DbHelper()];
    const [first, second] = await Promise.all([a.db, b.db]);
    // Identity, not equality: both helpers must hold the very same connection object.
    expect(first).toBe(second);
    await Promise.all([a.selecthot(), b.selecthot()]);
    const file = inspect(dir);
    // Seeding twice would show as 10 hot books and 2 settings rows.
    expect(
      file.prepare('SELECT (SELECT COUNT(*) FROM hot) AS hot, (SELECT COUNT(*) FROM mysetting) AS settings').get(),
    ).toEqual({ hot: 5, settings: 1 });
    file.close();
  });

  it('creates the file in one step: a creation that fails half-way leaves nothing behind, and the next open creates it whole', async () => {
    const dir = await freshFolder();
    installPlatform({
      device: {
        ...nodeDevice,
        // Creation asks for the locale to seed the script, so throwing here breaks it off from
        // inside.
        locale: () => {
          throw new Error('no locale yet');
        },
      },
    });
    await expect(new DbHelper().selecthot()).rejects.toThrow('no locale yet');
    installPlatform({ device: nodeDevice });
    // A new helper in the same folder must succeed, so the failed open may not be remembered, nor
    // may tables from it stand in the way.
    expect(await new DbHelper().selecthot()).toHaveLength(5);
    const file = inspect(dir);
    // A settings row left over from the failed attempt would make this 2.
    expect(file.prepare('SELECT COUNT(*) AS n FROM mysetting').get()).toEqual({ n: 1 });
    file.close();
  });

  it('stays open to another tool, which reads and writes between operations', async () => {
    const dir = await freshFolder();
    const db = new DbHelper();
    await db.register_user('a@example.com', '');
    // A second connection while the helper's own is still open: the read and the update succeed
    // only if the helper holds no lock between its operations.
    const tool = inspect(dir);
    expect(tool.prepare('SELECT email FROM users').all()).toEqual([{ email: 'a@example.com' }]);
    tool.prepare("UPDATE users SET email = 'b@example.com'").run();
    // The new address proves that the helper reads the file again instead of answering from
    // memory. The result is one flat list, email and then mobile.
    expect(await db.selectuser()).toEqual(['b@example.com', '']);
    tool.close();
  });

  it('fails with a clear error on a file that is not SQLite, and leaves it as it was', async () => {
    const dir = await freshFolder();
    const path = join(dir, 'books.db');
    // The text must not be empty, because SQLite takes an empty file for a new database and would
    // simply fill it.
    writeFileSync(path, '这不是数据库 '.repeat(50));
    const before = readFileSync(path);
    await expect(new DbHelper().selecthot()).rejects.toThrow(/books\.db .*not a database/);
    // A second helper with another query must fail the same way, so the first failure leaves
    // nothing behind that looks like an open database.
    await expect(new DbHelper().getshelfList()).rejects.toThrow(/not a database/);
    expect(readFileSync(path).equals(before)).toBe(true);
  });

  it('fails with a clear error on a read-only file, and leaves it as it was', async () => {
    const dir = await freshFolder();
    // Creates a valid file first, so that the later error can come only from the missing write
    // permission.
    await new DbHelper().selecthot();
    const { closeNodeSqlite } = await import('../platform/node/sqlite.ts');
    // Closed before the mode changes, so this process has no open connection to the file while the
    // child tries it and the bytes are compared.
    await closeNodeSqlite();
    const path = join(dir, 'books.db');
    chmodSync(path, 0o444);
    // Lets another user enter the folder and read the file, which the child needs when it runs
    // under a different uid.
    chmodSync(dir, 0o755);
    const before = readFileSync(path);
    // As root every file is writable, so the reader runs as an unprivileged user.
    const asUser = process.getuid?.() === 0 ? { uid: 65534, gid: 65534 } : {};
    // execFileSync throws when the child exits with a failure code, so the child has to report the
    // database error as output and end normally.
    const output = execFileSync(process.execPath, ['--import', 'tsx', 'testing/test_child.ts', 'read-hot'], {
      env: { ...process.env, BOOKS_DIR: dir },
      encoding: 'utf8',
      ...asUser,
    });
    // Only the last line of output is parsed, so anything printed before it does no harm.
    expect(JSON.parse(output.trim().split('\n').at(-1)!)).toEqual({
      error: expect.stringMatching(/books\.db .*read-only/),
    });
    expect(readFileSync(path).equals(before)).toBe(true);
  });
});
