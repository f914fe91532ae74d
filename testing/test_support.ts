import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { vi } from 'vitest';
import { hostMapChoice } from '../src/net/hostmap.ts';
import { closeNodeSqlite } from '../src/platform/node/sqlite.ts';

/** Points BOOKS_DIR at a new empty folder and closes the open file, so the next operation creates books.db there. */
export async function freshFolder(): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'books-'));
  await closeNodeSqlite();
  process.env.BOOKS_DIR = dir;
  return dir;
}

/** A second connection to books.db, as a backup or inspector beside the app would open it. */
export function inspect(dir: string): Database.Database {
  return new Database(join(dir, 'books.db'));
}

/** Sets the clock the database layer reads. */
export function clockAt(ms: number): void {
  vi.spyOn(Date, 'now').mockReturnValue(ms);
}

export const DAY_MS = 86_400_000;

// Minimal pages in the layouts of site03 (cards search, listmain detail, showtxt chapters).
// As entities: GBK has no no-break space.
const NB4 = '&nbsp;'.repeat(4);

export const base = (key: string) => hostMapChoice(key, 'host')!;

export function searchPath(key: string, keyword: string): string {
  const url = new URL(hostMapChoice(key, 'searchurl', { keyword })!);
  return url.pathname + url.search;
}

export const cardsPage = (hits: { bookname: string; author: string; path: string }[]) =>
  hits
    .map(
      (hit) => `<div class="p10"><div class="bookimg"><img src="/c.jpg"></div><div class="bookinfo">
        <h4 class="bookname"><a href="${hit.path}">${hit.bookname}</a></h4><div class="cat">分类：古典</div>
        <div class="author">作者：${hit.author}</div><div class="update">更新：一</div><p>简介</p></div></div>`,
    )
    .join('');

export const listmainPage = (
  book: { bookname: string; author: string; last?: string },
  chapters: [path: string, name: string][],
) => `
  <div id="fmimg"><img src="/cover.jpg"></div>
  <div id="info"><h1>${book.bookname}</h1><p>类别：古典</p><p>状态：连载</p><p>作者：${book.author}</p><p>字数：一万</p>
    <p>最新：${book.last ?? chapters.at(-1)?.[1] ?? ''}</p><p>更新：2026-12-01</p></div>
  <div id="intro"><p>一本书。</p></div>
  <div class="listmain"><dl>${chapters.map(([path, name]) => `<dd><a href="${path}">${name}</a></dd>`).join('')}</dl></div>`;

export const showtxtPage = (paragraphs: string[]) =>
  `<div class="showtxt">${paragraphs.map((p) => NB4 + p).join('')}</div>`;
