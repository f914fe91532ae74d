// What PostgreSQL's compression of a stored shelf costs, pglz (its default) against LZ4 (what the store's
// shelf columns use): shelves of 200 and of 4,000 books whose names and introductions are the demo corpus's
// own text, each book a different passage, written over five rows as the store writes a shelf.
//   npx tsx bench/shelf_compression.ts [writes, default 40]
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { works } from '../sites/texts/works.ts';
import { startPostgres } from './service_harness.ts';

const WRITES = Number(process.argv[2] ?? 40);

/** Paragraphs of the corpus long enough for an introduction, in corpus order. */
function passages(): { title: string; text: string }[] {
  const found: { title: string; text: string }[] = [];
  for (const work of works().values())
    for (const chapter of work.chapters)
      for (const paragraph of chapter.p) if (paragraph.length >= 60) found.push({ title: chapter.t, text: paragraph });
  return found;
}

function shelf(books: number, from: { title: string; text: string }[]): string {
  return JSON.stringify(
    Array.from({ length: books }, (_, i) => {
      const { title, text } = from[(i * 7919) % from.length];
      return {
        bookname: title.slice(0, 12),
        author: `作者${i}`,
        intro_info: text.slice(0, 200),
        bookpath: `http://127.0.0.1:18103/book/${i}/`,
        charpter_now: `http://127.0.0.1:18103/book/${i}/${i}.html`,
        charpter_now_name: text.slice(0, 10),
        timestamp: 1_760_000_000_000 + i,
      };
    }),
  );
}

const postgres = startPostgres(mkdtempSync(join(tmpdir(), 'mozhou-bench-pg-')));
const client = new pg.Client({ connectionString: postgres.databaseUrl });
try {
  await client.connect();
  const corpus = passages();
  console.log(`shelf compression: ${WRITES} writes over five rows, ${corpus.length} passages of the demo corpus`);
  for (const books of [200, 4000]) {
    const text = shelf(books, corpus);
    for (const method of ['pglz', 'lz4']) {
      await client.query(`CREATE TABLE shelves (id INTEGER PRIMARY KEY, data TEXT COMPRESSION ${method})`);
      const started = performance.now();
      for (let i = 0; i < WRITES; i++)
        await client.query('INSERT INTO shelves VALUES ($1, $2) ON CONFLICT (id) DO UPDATE SET data = excluded.data', [
          i % 5,
          text,
        ]);
      const ms = (performance.now() - started) / WRITES;
      const stored = Number((await client.query('SELECT avg(pg_column_size(data)) AS n FROM shelves')).rows[0].n);
      console.log(
        `  ${books} books, ${(Buffer.byteLength(text) / 1024).toFixed(0)} KiB: ${method.padEnd(4)} ` +
          `${ms.toFixed(2)} ms a write, ${(stored / 1024).toFixed(0)} KiB stored`,
      );
      await client.query('DROP TABLE shelves');
    }
  }
} finally {
  await client.end();
  postgres.stop();
}
