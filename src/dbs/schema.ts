/*
 * Holds the layout of the SQLite file and the code that creates it or brings an older one up to
 * date. Creation and upgrade draw on the same column lists in TABLES, so a table added by an
 * upgrade gets the columns it has in a new file. Creation makes the tables first and then the seed
 * rows; an upgrade walks a numbered list of steps upwards. Each statement is awaited before the
 * next, because the inserts need their table. Seeding also depends on the device's locale and on
 * the host chosen for the hot list.
 */
import { hostMapChoice } from '../net/hostmap.ts';
import { platform } from '../platform/index.ts';
import { run, type SqlConnection } from './sql.ts';
import { HOT_SEEDS } from '../res/hot_seeds.ts';

export const DB_NAME = 'books.db';
/**
 * Goes together with UPGRADES: a new step needs a number one above this and this constant raised
 * to it, because a step is skipped once the old version has reached its number.
 */
export const DB_VERSION = 5;

// Declared types exactly as the stored files have them ("Text" and "double" included): other tools read these files.
const TABLES: ReadonlyArray<readonly [name: string, columns: string]> = [
  [
    'bookdetail',
    'img TEXT, bookname TEXT, author TEXT, sources TEXT, lastdate TEXT, lastcharpter TEXT, charpter_pn_all Text, bookdetail_url TEXT',
  ],
  ['sources', 'host Text, search_url Text, coder Text, charpter_url Text'],
  [
    'charpters',
    'bookname TEXT, author TEXT, source TEXT, charpterpath TEXT, charptername TEXT, charpter_index INTEGER, charpter_pn INTEGER, ' +
      'bookid TEXT, isdownload TEXT, isread TEXT, content TEXT, PRIMARY KEY (bookname, author, charpterpath)',
  ],
  [
    'bookshelf',
    'img TEXT, bookname TEXT, author TEXT, intro_info TEXT, type TEXT, sources TEXT, state TEXT, lastdate TEXT, counter TEXT, ' +
      'bookid TEXT, bookpath TEXT, charpter_pn_all TEXT, startread TEXT, source_now TEXT, charpter_now_index INTEGER, ' +
      'charpter_now TEXT, charpter_now_name TEXT, lastcharpter TEXT, shelf_flag INTEGER, timestamp INTEGER, ' +
      'updatesourcesmenuetime INTEGER, searchsourcestime INTEGER, updatesourcenowtime INTEGER',
  ],
  [
    'booksources',
    'bookname TEXT, author TEXT, source TEXT, lastcharpter TEXT, lastdate TEXT, bookpath TEXT, startread TEXT, updatetime INTEGER',
  ],
  [
    'hot',
    'bookname TEXT, author TEXT, source TEXT, bookpath TEXT, img TEXT, intro_info TEXT, updatetime INTEGER, updatetime1 INTEGER',
  ],
  [
    'mysetting',
    'createtime INTEGER, fontsize double, speakspeed double, barcolor TEXT, contentcolor TEXT, spacingIndex INTEGER, ' +
      'crosspage INTEGER, isdark INTEGER, voice TEXT',
  ],
  ['isfirst', 'isfirst INTEGER'],
  ['googlescore', 'isscore INTEGER'],
  ['fontchange', 'fonttype TEXT'],
  ['users', 'email TEXT, mobile TEXT'],
];

/**
 * The script the device's locale asks for: "Traditional" for Chinese written in Hant ("zh-Hant-TW",
 * "zh_Hant"), "Simplified" for everything else, "zh-TW" without a script code included.
 */
export function fonttypeFor(locale: string): 'Traditional' | 'Simplified' {
  const [language, ...rest] = locale.split(/[-_.@]/);
  // Only a part of exactly four letters counts as a script. "zh_CN.UTF-8" splits into zh, CN, UTF
  // and 8, none of which fits, so script is undefined and the result is "Simplified".
  const script = rest.find((part) => /^[A-Za-z]{4}$/.test(part));
  return language.toLowerCase() === 'zh' && script?.toLowerCase() === 'hant' ? 'Traditional' : 'Simplified';
}

/**
 * The name goes into the SQL text because SQLite cannot bind an identifier; it must be one listed
 * in TABLES, or the lookup throws. A table that already exists keeps its columns and rows.
 */
const createTable = (db: SqlConnection, name: string) =>
  run(db, `CREATE TABLE IF NOT EXISTS ${name} (${TABLES.find(([table]) => table === name)![1]})`);

/**
 * Inserts without looking for an existing row, so it belongs right after the table is created, as
 * in _onCreate and in step 4.
 */
const seedFontchange = (db: SqlConnection) =>
  run(db, 'INSERT INTO fontchange (fonttype) VALUES (?)', [fonttypeFor(platform('device').locale())]);

/** A new file: the eleven tables in order, then the seed rows. */
export async function _onCreate(db: SqlConnection): Promise<void> {
  const createtime = Date.now();
  for (const [name] of TABLES) await createTable(db, name);
  await seedFontchange(db);
  await run(db, 'INSERT INTO isfirst (isfirst) VALUES (1)');
  // The voice column is left out and stays NULL.
  await run(
    db,
    'INSERT INTO mysetting (createtime, fontsize, speakspeed, barcolor, contentcolor, spacingIndex, crosspage, isdark) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    [createtime, 18.0, 1.0, 'whitebar', 'whitecontent', 1, 200, 0],
  );
  // Resolved once, so paths and covers in the hot list share one host. The rows store complete
  // addresses, base included.
  const base = hostMapChoice('site08', 'host')!;
  for (const { bookname, author, path, cover, intro_info } of HOT_SEEDS) {
    await run(db, 'INSERT INTO hot (bookname, author, source, bookpath, img, intro_info) VALUES (?, ?, ?, ?, ?, ?)', [
      bookname,
      author,
      'site08',
      base + path,
      base + cover,
      intro_info,
    ]);
  }
}

/** Each step runs when the old version is below its number; no other table is touched. */
const UPGRADES: ReadonlyArray<readonly [below: number, step: (db: SqlConnection) => Promise<void>]> = [
  [
    2,
    async (db) => {
      await createTable(db, 'isfirst');
      // The same starting row that _onCreate gives a new file.
      await run(db, 'INSERT INTO isfirst (isfirst) VALUES (1)');
    },
  ],
  [3, async (db) => void (await createTable(db, 'googlescore'))],
  [
    4,
    async (db) => {
      await createTable(db, 'fontchange');
      await seedFontchange(db);
    },
  ],
  [5, async (db) => void (await createTable(db, 'users'))],
];

export async function _upgradeDatabase(db: SqlConnection, oldVersion: number): Promise<void> {
  // Ascending order with an await per step: a file at version 3 runs steps 4 and 5, one at version
  // 1 runs all four, one at 5 runs none.
  for (const [below, step] of UPGRADES) if (oldVersion < below) await step(db);
}

/** The encoding of a new file; a no-op on an existing one. */
export async function _onConfigure(db: SqlConnection): Promise<void> {
  // Has to come before the first table is created, since SQLite fixes the encoding at that point.
  await db.execute('PRAGMA encoding = "UTF-8"');
}
