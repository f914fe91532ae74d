/*
 * Reads and writes the small tables behind the reader settings, the first-use flag, the rating
 * prompt, the user and the hot list. The functions keep no state of their own; whatever lasts is
 * in the tables of the connection they are given. Updates of mysetting and isfirst have no WHERE
 * because one row is expected there. In users and googlescore an empty table is a normal state
 * with a meaning: nobody is logged in, or the prompt was not shown yet.
 */
import { hotRow, settingRow, type HotRow, type SettingRow } from './rows.ts';
import { all, asText, first, run, type PlainMap, type SqlConnection } from './sql.ts';

const WEEK_MS = 604_800_000;

type SettingColumn = 'fontsize' | 'speakspeed' | 'spacingIndex' | 'crosspage' | 'isdark' | 'voice';

export const selectsetting = async (db: SqlConnection): Promise<SettingRow[]> =>
  (await all(db, 'SELECT * FROM mysetting')).map(settingRow);

/** Sets one reader setting on the one row of mysetting. */
export async function updateSetting(db: SqlConnection, column: SettingColumn, value: unknown): Promise<void> {
  // A placeholder can stand for a value but not for a column name, so the name goes into the SQL
  // text and the SettingColumn type limits what it can be. On an empty table the update changes
  // nothing and raises no error.
  await run(db, `UPDATE mysetting SET ${column} = ?`, [value]);
}

export async function updatecontentcolor(db: SqlConnection, barcolor: string, contentcolor: string): Promise<void> {
  await run(db, 'UPDATE mysetting SET barcolor = ?, contentcolor = ?', [barcolor, contentcolor]);
}

/**
 * Reads the column under the alias "value", so the result has one key whatever the column is. A
 * missing row throws, whereas a NULL in the row is handed back for the caller to deal with.
 */
async function firstValue(db: SqlConnection, table: 'fontchange' | 'isfirst', column: string) {
  const row = await first(db, `SELECT ${column} AS value FROM ${table} LIMIT 1`);
  if (row === undefined) throw new Error(`table ${table} has no row`);
  return row.value;
}

export const selectfonttype = async (db: SqlConnection) => asText(await firstValue(db, 'fontchange', 'fonttype'));

export const selectisfirst = async (db: SqlConnection) => {
  const value = await firstValue(db, 'isfirst', 'isfirst');
  // Number(null) is 0, the very value updateisfirst writes, so NULL is passed on separately.
  return value === null ? null : Number(value);
};

export async function updateisfirst(db: SqlConnection): Promise<void> {
  await run(db, 'UPDATE isfirst SET isfirst = 0');
}

/** The rating prompt is due once four whole weeks have passed since the file was created, until it was shown. */
export async function selectgooglescorestate(db: SqlConnection): Promise<boolean> {
  const setting = await first(db, 'SELECT createtime FROM mysetting LIMIT 1');
  if (setting === undefined) throw new Error('table mysetting has no row');
  // A NULL createtime counts as 0 weeks. Otherwise the fraction is cut off: 27 days give 3, which
  // fails the test below, and 28 days give 4, which passes.
  const weeks = setting.createtime === null ? 0 : Math.trunc((Date.now() - Number(setting.createtime)) / WEEK_MS);
  const shown = await all(db, 'SELECT * FROM googlescore');
  return weeks > 3 && shown.length === 0;
}

export async function insertgooglescore(db: SqlConnection): Promise<void> {
  await run(db, 'INSERT INTO googlescore (isscore) VALUES (?)', [Date.now()]);
}

export async function register_user(db: SqlConnection, email: string, mobile: string): Promise<void> {
  await run(db, 'INSERT INTO users (email, mobile) VALUES (?, ?)', [email, mobile]);
}

export async function deleteuser(db: SqlConnection): Promise<void> {
  await run(db, 'DELETE FROM users');
}

/** [email, mobile] of the logged-in user, or [] when nobody is. */
export async function selectuser(db: SqlConnection): Promise<string[]> {
  const user = await first(db, 'SELECT email, mobile FROM users LIMIT 1');
  return user === undefined ? [] : [asText(user.email), asText(user.mobile)];
}

export const selecthot = async (db: SqlConnection): Promise<HotRow[]> =>
  (await all(db, 'SELECT * FROM hot')).map(hotRow);

/** Replaces the hot list; an empty list from the service keeps the cached one. */
export async function updatehot(db: SqlConnection, entries: readonly PlainMap[]): Promise<void> {
  // Taken once before the loop, so all rows of one refresh carry the same time.
  const now = Date.now();
  if (entries.length === 0) return;
  await run(db, 'DELETE FROM hot');
  for (const entry of entries) {
    await run(
      db,
      'INSERT INTO hot (bookname, author, bookpath, source, img, intro_info, updatetime1) VALUES (?, ?, ?, ?, ?, ?, ?)',
      [entry.bookname, entry.author, entry.bookpath, entry.source, entry.img, entry.intro_info, now],
    );
  }
}
