// A separate process for the tests that need one: killed in the middle of storing a chapter list, or run
// as another user to meet a read-only file. Usage: node --import tsx testing/test_child.ts <mode> [arg]
import { installPlatform, platform } from '../src/platform/index.ts';
import { installNodePlatform } from '../src/platform/node.ts';
import type { SqlConnection } from '../src/platform/sqlite.ts';
import { DbHelper } from '../src/dbs/initdb.ts';

export const BOOK = { bookname: '长篇', author: '某人', source: 'site03', bookpath: 'http://127.0.0.1:1/b/' };
export const longList = (count: number) =>
  Array.from({ length: count }, (_, i) => ({ charpterpath: `/b/${i + 1}.html`, charptername: `第${i + 1}章` }));

/** Wraps the connection so the process kills itself right after the given number of chapter inserts. */
function killAfterInserts(count: number): void {
  const sqlite = platform('sqlite');
  let inserts = 0;
  installPlatform({
    sqlite: {
      async open(name, options) {
        const connection = await sqlite.open(name, options);
        const wrapped: SqlConnection = {
          async execute(sql, params) {
            const result = await connection.execute(sql, params);
            if (sql.startsWith('INSERT OR IGNORE INTO charpters') && ++inserts === count)
              process.kill(process.pid, 'SIGKILL');
            return result;
          },
          transaction: (statements, options) => connection.transaction(statements, options),
        };
        return wrapped;
      },
    },
  });
}

async function main(mode: string, arg: string | undefined): Promise<void> {
  await installNodePlatform();
  const db = new DbHelper();
  if (mode === 'store-and-die') {
    killAfterInserts(Number(arg));
    await db.charpters_all(BOOK.source, BOOK.bookname, BOOK.author, BOOK.bookpath, longList(5000));
    console.log('stored all');
  } else if (mode === 'read-hot') {
    try {
      console.log(JSON.stringify({ hot: (await db.selecthot()).length }));
    } catch (error) {
      console.log(JSON.stringify({ error: (error as Error).message }));
    }
  }
}

if (process.argv[1]?.endsWith('test_child.ts')) await main(process.argv[2], process.argv[3]);
