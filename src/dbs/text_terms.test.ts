/*
 * Exercises DbHelper's local-book imports, script choice and cleaning rules against a real SQLite
 * database. Each test starts in a fresh folder with a new helper, and inspect(dir) reaches the
 * same database outside the helper, to plant rows and triggers or to check what was really stored.
 * A test that plants something first makes one helper call, so that the tables exist by then.
 * Tests of lasting settings close the database and read through a second helper.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installNodePlatform } from '../platform/node.ts';
import { closeNodeSqlite } from '../platform/node/sqlite.ts';
import { BUILTIN_RULES, type CleaningRule } from '../text/cleaning.ts';
import { DbHelper, LocalBookError } from './initdb.ts';
import { freshFolder, inspect } from '../../testing/test_support.ts';

let dir: string;
let db: DbHelper;

beforeAll(installNodePlatform);
beforeEach(async () => {
  dir = await freshFolder();
  db = new DbHelper();
});

const BOOK = { bookname: '论语', author: '孔子', fileName: '《论语》作者：孔子.txt' };
/**
 * Builds numbered chapters with two paragraphs each; the second is the same everywhere, so the
 * first alone tells which chapter was read.
 */
const chapters = (count: number) =>
  Array.from({ length: count }, (_, i) => ({ name: `第${i + 1}章`, paragraphs: [`第${i + 1}章的第一段`, '第二段'] }));

describe('local books', () => {
  it('an import puts the book on the shelf with every chapter’s text, readable with no source', async () => {
    await db.importLocalBook({ ...BOOK, chapters: chapters(3) });
    const [shelf] = await db.getshelfList();
    expect(shelf).toMatchObject({ bookname: '论语', source_now: 'local', lastcharpter: '第3章', shelf_flag: 1 });
    // Chapter addresses count from 1, so local:3 is the last of three. A paragraph after the first
    // comes back with a leading space, because the stored form separates paragraphs with a comma
    // and a space and reading splits at the comma.
    expect(await db.getcontentList('论语', '孔子', 'local', 'local:3')).toEqual(['第3章的第一段', ' 第二段']);
    expect(await db.selectnextcharpter('论语', '孔子', 'local', 'local:1')).toBe('local:2');
    // Refreshing has nowhere to fetch from and keeps the text.
    expect(await db.updatecontent('论语', '孔子', 'local', 'local:2', { refresh: 1 })).toBe(false);
    expect(await db.getcontentList('论语', '孔子', 'local', 'local:2')).toEqual(['第2章的第一段', ' 第二段']);
    expect(inspect(dir).pragma('user_version', { simple: true })).toBe(5);
  });

  it('texts handed over as UTF-8 bytes in the stored form are stored as text, read like any chapter', async () => {
    const bytes = new TextEncoder().encode('学而时习之, 不亦说乎');
    // Each Chinese character here takes three bytes and the comma and space take two, so bytes 3
    // to 20 drop 学 and end just after 不. The subarray is a view into a longer buffer: decoding the
    // whole buffer instead of the view would bring back the cut characters.
    await db.importLocalBook({ ...BOOK, chapters: [{ name: '学而', content: bytes.subarray(3, 20) }] });
    expect(await db.getcontentList('论语', '孔子', 'local', 'local:1')).toEqual(['而时习之', ' 不']);
    // Bytes bound as they are would show up here as blob.
    expect(inspect(dir).prepare('SELECT typeof(content) AS type FROM charpters').get()).toEqual({ type: 'text' });
  });

  it('an import that fails half-way leaves no chapter and no shelf row', async () => {
    await db.getshelfList();
    // The trigger refuses the third of five chapters, so two have already been inserted when the
    // import fails and have to be rolled back.
    inspect(dir).exec(
      "CREATE TRIGGER full BEFORE INSERT ON charpters WHEN NEW.charpter_index = 3 BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    await expect(db.importLocalBook({ ...BOOK, chapters: chapters(5) })).rejects.toThrow(/disk full/);
    const file = inspect(dir);
    expect(file.prepare('SELECT COUNT(*) AS n FROM charpters').get()).toEqual({ n: 0 });
    expect(file.prepare('SELECT COUNT(*) AS n FROM bookshelf').get()).toEqual({ n: 0 });
  });

  it('a shelf row synced from another device gets the file’s text again and keeps its position', async () => {
    // Puts only the shelf row in place: address and position are known, but no chapter text is
    // stored.
    await db.downloadbookshelf({
      ...BOOK,
      source_now: 'local',
      bookpath: 'local:《论语》作者：孔子.txt',
      charpter_now: 'local:2',
      charpter_now_name: '第2章',
      charpter_now_index: 2,
    });
    expect(await db.hasLocalText('论语', '孔子')).toBe(false);
    await db.importLocalBook({ ...BOOK, chapters: chapters(3) });
    expect(await db.hasLocalText('论语', '孔子')).toBe(true);
    const rows = await db.getshelfList();
    // The import has to find the synced row by name and author; inserting another would put the
    // book on the shelf twice.
    expect(rows).toHaveLength(1);
    // The file has three chapters and the position was at the second, so a reset to the start or a
    // jump to the end would show.
    expect(rows[0]).toMatchObject({ charpter_now: 'local:2', charpter_now_index: 2, source_now: 'local' });
  });

  it('a book already read from a web source is not overwritten by a file of the same name and author', async () => {
    await db.getshelfList();
    // A source_now other than local marks the row as a web book, which is what makes the import
    // refuse.
    inspect(dir).exec("INSERT INTO bookshelf (bookname, author, source_now) VALUES ('论语', '孔子', 'site03')");
    await expect(db.importLocalBook({ ...BOOK, chapters: chapters(1) })).rejects.toBeInstanceOf(LocalBookError);
  });

  it('deleting a local book removes its text', async () => {
    await db.importLocalBook({ ...BOOK, chapters: chapters(2) });
    await db.deletebookall('论语', '孔子');
    expect(inspect(dir).prepare('SELECT COUNT(*) AS n FROM charpters').get()).toEqual({ n: 0 });
  });
});

describe('script and cleaning rules in books.db', () => {
  // A user's rule for one book; its scopeKey is the book name and the author joined by a NUL
  // character.
  const rule: CleaningRule = {
    id: 'user:1',
    pattern: '不亦',
    isRegex: false,
    replacement: '岂不',
    scope: 'book',
    scopeKey: '论语\u0000孔子',
    enabled: true,
    builtin: false,
  };

  it('the script choice is stored in mysetting beside the other settings, 简体 until chosen', async () => {
    expect(await db.selectscript()).toBe('简体');
    await db.updatescript('繁體（台灣）');
    // Closing makes the next helper read what reached the file. Its connection is new, so the
    // column check runs again and must find scripttype present, since adding an existing column is
    // an error in SQLite.
    await closeNodeSqlite();
    expect(await new DbHelper().selectscript()).toBe('繁體（台灣）');
    const file = inspect(dir);
    // A single row with its font size intact shows that the choice was written into the existing
    // settings row, not into a second one.
    expect(file.prepare('SELECT scripttype, fontsize FROM mysetting').all()).toEqual([
      { scripttype: '繁體（台灣）', fontsize: 18 },
    ]);
    expect(file.pragma('user_version', { simple: true })).toBe(5);
  });

  it('built-in rules start on; one switched off stays off, and the user’s rules keep their order', async () => {
    expect((await db.selectcleanrules()).map((r) => [r.id, r.enabled])).toEqual(BUILTIN_RULES.map((r) => [r.id, true]));
    await db.setcleanruleenabled(BUILTIN_RULES[0].id, false);
    await db.savecleanrule(rule);
    await db.savecleanrule({ ...rule, id: 'user:2', pattern: '乎' });
    // Saves user:1 again with another replacement. The upsert keeps the stored ordinal, so with n
    // built-ins at 0 to n-1, user:1 stays at n and user:2 at n+1.
    await db.savecleanrule({ ...rule, replacement: '难道不' });
    // The new connection checks the built-ins again and inserts just the missing ids, so the one
    // switched off is not turned back on.
    await closeNodeSqlite();
    const rules = await new DbHelper().selectcleanrules();
    expect(rules.find((r) => r.id === BUILTIN_RULES[0].id)?.enabled).toBe(false);
    expect(rules.filter((r) => !r.builtin).map((r) => [r.id, r.replacement])).toEqual([
      ['user:1', '难道不'],
      ['user:2', '岂不'],
    ]);
    // The delete matches rows with builtin = 0 only, so this call changes nothing while the next
    // one removes user:2.
    await db.deletecleanrule(BUILTIN_RULES[1].id);
    await db.deletecleanrule('user:2');
    expect((await db.selectcleanrules()).map((r) => r.id)).toEqual([...BUILTIN_RULES.map((r) => r.id), 'user:1']);
  });

  it('imported rules are stored all together or not at all', async () => {
    await db.selectcleanrules();
    // Refuses the second rule of the import, after the first has already been inserted.
    inspect(dir).exec(
      "CREATE TRIGGER bad BEFORE INSERT ON cleanrules WHEN NEW.id = 'user:b' BEGIN SELECT RAISE(ABORT, 'refused'); END",
    );
    await expect(db.importcleanrules([rule, { ...rule, id: 'user:b' }])).rejects.toThrow(/refused/);
    // The built-ins are left out of the comparison because they were committed earlier, in a
    // transaction of their own.
    expect((await db.selectcleanrules()).filter((r) => !r.builtin)).toEqual([]);
  });
});
