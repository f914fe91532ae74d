/*
 * Checks the row mappers of rows.ts through DbHelper: values of unexpected SQLite types are
 * written with raw SQL, then read back by the normal queries. The folder and helper are renewed
 * before each test, so rows do not carry over.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installNodePlatform } from '../platform/node.ts';
import { DbHelper } from './initdb.ts';
import { freshFolder } from '../../testing/test_support.ts';

let db: DbHelper;

beforeAll(installNodePlatform);
beforeEach(async () => {
  await freshFolder();
  db = new DbHelper();
});

describe('rows come back in their declared types', () => {
  it('a shelf row written by another tool reads as text, numbers and nulls', async () => {
    // SQLite keeps whatever a writer gave it: a blob in a text column, text that is no number in an INTEGER one.
    const connection = await db.db;
    // INTEGER affinity turns the text '1700000000000' into a number on insert, while 'soon' stays
    // text and is read as null by the mapper.
    await connection.execute(
      'INSERT INTO bookshelf (img, bookname, author, charpter_now_index, timestamp, shelf_flag) VALUES (?, NULL, ?, ?, ?, 1)',
      [new TextEncoder().encode('封面.jpg'), '佚名', 'soon', '1700000000000'],
    );
    const [row] = await db.getshelfList();
    expect(row).toMatchObject({
      img: '封面.jpg',
      bookname: '',
      author: '佚名',
      charpter_now_index: null,
      timestamp: 1_700_000_000_000,
      shelf_flag: 1,
      startread: null,
    });
    // The insert names six columns, yet the mapper returns its full set, with null for those left
    // unset.
    expect(Object.keys(row)).toHaveLength(23);
    expect(await db.shelfRows()).toEqual([expect.objectContaining({ bookname: '', img: '封面.jpg', fresh: 0 })]);
  });

  it('a book without a row reads as an empty record', async () => {
    expect(await db.selectshelftemp('无此书', '无名')).toEqual({});
  });
});
