// A book of n chapters stored under fixture site03 and served by it, and a reader opened on it, for the tests
// of the reader's panels (appearance, caching, listen mode).
import { expect, vi } from 'vitest';
import { backgroundIdle } from '../src/background.ts';
import { DbHelper } from '../src/dbs/initdb.ts';
import { ContentState, type ChapterLayout, type ReaderRoutes } from '../src/ui/reader/content_state.ts';
import type { FixtureSites } from './fixture_sites.ts';
import { showtxtPage } from './test_support.ts';

export const BOOK = { bookname: '论语', author: '孔子' };
export const SOURCE = 'site03';

/** Two paragraphs a page below size 24, one from 24 up; offsets count the characters before each page. */
export const layout: ChapterLayout = (paragraphs, _title, style) => {
  const per = style.fontSize >= 24 ? 1 : 2;
  const pages: string[][] = [];
  const offsets: number[] = [];
  let offset = 0;
  for (let i = 0; i < paragraphs.length; i += per) {
    const page = paragraphs.slice(i, i + per);
    pages.push(page);
    offsets.push(offset);
    offset += page.join('').length;
  }
  return pages.length ? { pages, offsets, drawn: null } : { pages: [[]], offsets: [0], drawn: null };
};

export class ReaderBook {
  readonly routes: ReaderRoutes & { closed: number } = {
    closed: 0,
    openBookEnd: async () => undefined,
    openReward: async () => true,
    openDetails: async () => undefined,
    close: () => void (this.routes.closed += 1),
  };
  private readonly opened: ContentState[] = [];

  constructor(private readonly fixtures: FixtureSites) {}

  path(n: number): string {
    return `${this.fixtures.sites[SOURCE].base}/${SOURCE}/${n}.html`;
  }

  /** Chapter n: 2n + 1 paragraphs of ten characters ending in "。". */
  text(n: number): string[] {
    return Array.from({ length: 2 * n + 1 }, (_, i) => `第${n}章第${i}段`.padEnd(9, '文') + '。');
  }

  serve(n: number, paragraphs = this.text(n)): void {
    this.fixtures.sites[SOURCE].route(new URL(this.path(n)).pathname, {
      html: showtxtPage(paragraphs),
      charset: 'gbk',
    });
  }

  /** Stores the book with `count` chapters and serves them all. */
  async store(count: number): Promise<void> {
    const db = new DbHelper();
    const record = {
      ...BOOK,
      source: SOURCE,
      bookpath: `${this.fixtures.sites[SOURCE].base}/book/`,
      startread: this.path(1),
      lastcharpter: `第${count}章`,
      lastdate: '2026-12-01',
      charpters: Array.from({ length: count }, (_, i) => ({
        charpterpath: this.path(i + 1),
        charptername: `第${i + 1}章`,
      })),
    };
    await db.addtoshelftemp(record, record.bookpath);
    await db.addorupdatesources(record);
    for (let n = 1; n <= count; n++) this.serve(n);
  }

  /** Opens the reader on chapter n and waits for the chapter and, unless `idle` is false, all work it started. */
  async open(n: number, { idle = true } = {}): Promise<ContentState> {
    const state = new ContentState({ ...BOOK, source: SOURCE, charpterpath: this.path(n) }, this.routes, layout);
    this.opened.push(state);
    state.open();
    if (idle) await settled(state);
    else await vi.waitFor(() => expect(state.isloading).toBe(false), { timeout: 10_000 });
    return state;
  }

  closeAll(): void {
    for (const state of this.opened.splice(0)) state.close();
  }
}

export async function settled(state: ContentState): Promise<void> {
  await vi.waitFor(() => expect(state.isloading).toBe(false), { timeout: 10_000 });
  await backgroundIdle();
}
