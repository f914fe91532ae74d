// The database's four speed targets, on a real books.db in a temporary folder (WAL, synchronous=NORMAL):
// storing a new book's 5,000-chapter list, reading a cached 10,000-character chapter, listing 5,000
// chapters, and pruning 200 stale history books. Run: npx tsx bench/db.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DbHelper } from '../src/dbs/initdb.ts';
import { installNodePlatform } from '../src/platform/node.ts';
import { closeNodeSqlite } from '../src/platform/node/sqlite.ts';

const ROUNDS = 9;
const DAY_MS = 86_400_000;

const chapters = (book: string, count: number) =>
  Array.from({ length: count }, (_, i) => ({
    charpterpath: `http://127.0.0.1:18103/book/${encodeURIComponent(book)}/${i + 1}.html`,
    charptername: `第${i + 1}章 天地玄黄`,
  }));

const detailRecord = (bookname: string, count: number) => ({
  img: 'http://127.0.0.1:18103/c.jpg',
  bookname,
  author: '作者',
  type: '',
  state: '',
  lastdate: '2026-12-01',
  lastcharpter: `第${count}章`,
  intro_info: '简介',
  counter: '',
  bookid: '',
  charpter_pn_all: '',
  startread: '',
  bookpath: `http://127.0.0.1:18103/${bookname}/`,
  source: 'site03',
  charpters: chapters(bookname, count),
});

async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

function summary(label: string, samples: number[], target: number): void {
  const sorted = [...samples].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)];
  const worst = sorted.at(-1)!;
  const verdict = median <= target ? 'within' : 'OVER';
  console.log(
    `${label.padEnd(52)} median ${median.toFixed(3).padStart(8)} ms   worst ${worst.toFixed(3).padStart(8)} ms   target ≤ ${target} ms (${verdict})`,
  );
}

async function main(): Promise<void> {
  await installNodePlatform();
  const dir = mkdtempSync(join(tmpdir(), 'bench-db-'));
  process.env.BOOKS_DIR = dir;
  await closeNodeSqlite();
  const db = new DbHelper();
  await db.db;

  const store: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const record = detailRecord(`新书${round}`, 5000);
    store.push(await timed(() => db.addtoshelftemp(record, record.bookpath)));
  }
  summary('store a new book with 5,000 chapters (addtoshelftemp)', store, 150);

  const paragraphs = Array.from({ length: 200 }, (_, i) => `第${i}段`.padEnd(50, '天地玄黄宇宙洪荒'));
  const text = paragraphs.join(', ');
  const book = detailRecord('新书0', 5000);
  const file = await db.db;
  await file.execute('UPDATE charpters SET content = ?, isdownload = ? WHERE bookname = ? AND charpterpath = ?', [
    text,
    '1',
    book.bookname,
    book.charpters[10].charpterpath,
  ]);
  const read: number[] = [];
  for (let round = 0; round < 200; round++) {
    read.push(await timed(() => db.getcontentList(book.bookname, '作者', 'site03', book.charpters[10].charpterpath)));
  }
  summary(`read a cached ${text.length}-character chapter (getcontentList)`, read, 2);

  const list: number[] = [];
  for (let round = 0; round < ROUNDS * 3; round++)
    list.push(await timed(() => db.getcharpterList(book.bookname, '作者', 'site03')));
  summary('list 5,000 chapters (getcharpterList)', list, 20);

  const prune: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    await db.trucattable();
    const now = Date.now();
    for (let n = 0; n < 200; n++) {
      const stale = detailRecord(`旧书${n}`, 100);
      await db.addtoshelftemp(stale, stale.bookpath);
      await db.addorupdatesources(stale);
    }
    await file.execute('UPDATE bookshelf SET timestamp = ?', [now - 8 * DAY_MS]);
    prune.push(await timed(() => db.deleteshelftempList()));
  }
  summary('prune 200 stale history books of 100 chapters each', prune, 200);

  await closeNodeSqlite();
  rmSync(dir, { recursive: true, force: true });
}

await main();
