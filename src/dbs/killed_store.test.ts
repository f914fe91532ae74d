/*
 * Runs a child process that dies by SIGKILL partway through storing a long chapter list, then
 * reopens the same folder through DbHelper. What survived must be an unbroken start of the list,
 * and storing the full list again must fill in the rest without doubling it.
 */
import { spawnSync } from 'node:child_process';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { installNodePlatform } from '../platform/node.ts';
import { closeNodeSqlite } from '../platform/node/sqlite.ts';
import { DbHelper } from './initdb.ts';
import { BOOK, longList } from '../../testing/test_child.ts';
import { freshFolder, inspect } from '../../testing/test_support.ts';

beforeAll(installNodePlatform);
afterAll(closeNodeSqlite);

it('a process killed while storing a 5,000-chapter list leaves a file that opens, and the next store completes it once', async () => {
  const dir = await freshFolder();
  const child = spawnSync(process.execPath, ['--import', 'tsx', 'testing/test_child.ts', 'store-and-die', '3'], {
    env: { ...process.env, BOOKS_DIR: dir },
    encoding: 'utf8',
  });
  // SIGKILL cannot be caught, so the child had no chance to close the database; an ordinary error
  // exit would leave the signal null and fail here.
  expect(child.signal).toBe('SIGKILL');
  expect(child.stdout).not.toContain('stored all');

  const db = new DbHelper();
  const survived = await db.getcharpterList(BOOK.bookname, BOOK.author, BOOK.source);
  expect(survived.length).toBeGreaterThan(0);
  expect(survived.length).toBeLessThan(5000);
  // With 300 survivors the indexes must be exactly 1 to 300: a gap or a changed order fails.
  expect(survived.map((row) => row.charpter_index)).toEqual(survived.map((_, i) => i + 1));

  await db.charpters_all(BOOK.source, BOOK.bookname, BOOK.author, BOOK.bookpath, longList(5000));
  const rows = await db.getcharpterList(BOOK.bookname, BOOK.author, BOOK.source);
  expect(rows).toHaveLength(5000);
  expect(rows.map((row) => [row.charpter_index, row.charpterpath])).toEqual(
    longList(5000).map((entry, i) => [i + 1, entry.charpterpath]),
  );
  const file = inspect(dir);
  expect(file.pragma('integrity_check', { simple: true })).toBe('ok');
  file.close();
});
