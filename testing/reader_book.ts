// The reader's unit fixture: a book stored under fixture sites and served by them, a reader opened on it, and
// the hooks every reader test file needs (the Node platform, the sites, a fresh books.db and preferences).
import iconv from 'iconv-lite';
import { afterAll, afterEach, beforeAll, beforeEach, expect, vi } from 'vitest';
import { backgroundIdle } from '../src/background.ts';
import { DbHelper } from '../src/dbs/initdb.ts';
import { installPlatform, platform } from '../src/platform/index.ts';
import type { ScriptedLifecycle } from '../src/platform/lifecycle.ts';
import { installNodePlatform } from '../src/platform/node.ts';
import { createNodePreferences } from '../src/platform/node/preferences.ts';
import { MemoryScreen } from '../src/platform/screen.ts';
import { ContentState, type ReaderRoutes } from '../src/ui/reader/content_state.ts';
import type { ChapterLayout } from '../src/ui/reader/chapter_layout.ts';
import { startFixtureSites, type FixtureSites } from './fixture_sites.ts';
import { freshFolder, showtxtPage } from './test_support.ts';

export const BOOK = { bookname: '论语', author: '孔子' };
export const SOURCE = 'site03';

/**
 * Three paragraphs a page up to size 14, two below 24, one from 24 up; offsets count the characters before each
 * page.
 */
export const layout: ChapterLayout = (paragraphs, _title, style) => {
  const per = style.fontSize >= 24 ? 1 : style.fontSize > 14 ? 2 : 3;
  const pages: string[][] = [];
  const offsets: number[] = [];
  let offset = 0;
  for (let i = 0; i < paragraphs.length; i += per) {
    const page = paragraphs.slice(i, i + per);
    pages.push(page);
    offsets.push(offset);
    offset += page.join('').length;
  }
  if (pages.length === 0) {
    pages.push([]);
    offsets.push(0);
  }
  const pageOf = (x: number) =>
    Math.max(
      0,
      offsets.findLastIndex((start) => start <= x),
    );
  return { pages, offsets, complete: true, layOutTo: () => {}, layOutFor: () => true, pageOf, drawn: null };
};

/** The pages the reader opened, as "end:<book>", "reward" and "details:<source>", and its closings. */
export class RecordingRoutes implements ReaderRoutes {
  readonly opened: string[] = [];
  readonly closedWith: Array<boolean | undefined> = [];
  rewardResult: unknown = true;
  async openBookEnd(bookname: string) {
    this.opened.push(`end:${bookname}`);
  }
  async openReward() {
    this.opened.push('reward');
    return this.rewardResult;
  }
  async openDetails(book: { source: string }) {
    this.opened.push(`details:${book.source}`);
  }
  close(result?: boolean) {
    this.closedWith.push(result);
  }
}

interface OpenOptions {
  source?: string;
  layOut?: ChapterLayout;
}

export class ReaderBook {
  routes = new RecordingRoutes();
  private readonly opened: ContentState[] = [];

  constructor(public fixtures: FixtureSites) {}

  path(n: number, source = SOURCE): string {
    return `${this.fixtures.sites[source].base}/${source}/${n}.html`;
  }

  /** Chapter n: 2n + 1 paragraphs of ten characters ending in "。", so it has n + 1 pages at the small size. */
  text(n: number): string[] {
    return Array.from({ length: 2 * n + 1 }, (_, i) => `第${n}章第${i}段`.padEnd(9, '文') + '。');
  }

  serve(n: number, paragraphs = this.text(n), source = SOURCE): void {
    this.fixtures.sites[source].route(new URL(this.path(n, source)).pathname, {
      html: showtxtPage(paragraphs),
      charset: 'gbk',
    });
  }

  /** Chapter n is answered only once the function returned is called, so a test can act while it loads. */
  hold(n: number): () => void {
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    this.fixtures.sites[SOURCE].route(new URL(this.path(n)).pathname, {
      handle: (_request, response) =>
        void held.then(() =>
          response
            .writeHead(200, { 'content-type': 'text/html; charset=gbk' })
            .end(iconv.encode(showtxtPage(this.text(n)), 'gbk')),
        ),
    });
    return release;
  }

  /** Stores the book with `count` chapters under `source` and serves them all; another source is added to it. */
  async store(count: number, source = SOURCE): Promise<void> {
    const db = new DbHelper();
    const charpters = Array.from({ length: count }, (_, i) => ({
      charpterpath: this.path(i + 1, source),
      charptername: `第${i + 1}章`,
    }));
    const bookpath = `${this.fixtures.sites[source].base}/book/`;
    const record = {
      ...BOOK,
      source,
      bookpath,
      startread: this.path(1, source),
      lastcharpter: `第${count}章`,
      lastdate: '2026-12-01',
      charpters,
    };
    if (source === SOURCE) await db.addtoshelftemp(record, bookpath);
    await db.addorupdatesources(record);
    if (source !== SOURCE) await db.charpters_all(source, BOOK.bookname, BOOK.author, bookpath, charpters);
    for (let n = 1; n <= count; n++) this.serve(n, this.text(n), source);
  }

  /** Opens a reader on chapter n (or a path) and waits for the chapter and, unless `idle` is false, all work it started. */
  async open(n: number | string, options: OpenOptions & { idle?: boolean } = {}): Promise<ContentState> {
    const state = this.start(n, options);
    if (options.idle ?? true) await settled(state);
    else await vi.waitFor(() => expect(state.chapter.isloading).toBe(false), { timeout: 10_000 });
    return state;
  }

  /** Opens a reader on chapter n (or a path) without waiting for anything. */
  start(n: number | string, { source = SOURCE, layOut = layout }: OpenOptions = {}): ContentState {
    const charpterpath = typeof n === 'number' ? this.path(n, source) : n;
    const state = new ContentState({ ...BOOK, source, charpterpath }, this.routes, layOut);
    this.opened.push(state);
    state.open();
    return state;
  }

  /** Closes every reader opened, and forgets what the routes recorded. */
  closeAll(): void {
    for (const state of this.opened.splice(0)) state.close();
    this.routes = new RecordingRoutes();
  }
}

export async function settled(state: ContentState): Promise<void> {
  await vi.waitFor(() => expect(state.chapter.isloading).toBe(false), { timeout: 10_000 });
  await backgroundIdle();
}

/**
 * Registers the hooks of a reader test file and gives its book. Each test gets a fresh books.db and
 * preferences, a visible page, a screen of its own and the fixture sites as they started; the readers it
 * opened are closed after it.
 */
export function readerBookFixture(): ReaderBook {
  const book = new ReaderBook(undefined as unknown as FixtureSites);
  beforeAll(async () => {
    await installNodePlatform();
    book.fixtures = await startFixtureSites();
  });
  afterAll(() => book.fixtures.close());
  beforeEach(async () => {
    installPlatform({ preferences: createNodePreferences(await freshFolder()), screen: new MemoryScreen() });
    (platform('lifecycle') as ScriptedLifecycle).setVisible(true);
    book.fixtures.reset();
    vi.spyOn(console, 'log').mockImplementation(
      (...a: unknown[]) => void (process.env.SHOWLOG && process.stderr.write(a.join(' ') + '\n')),
    );
  });
  afterEach(async () => {
    book.closeAll();
    await backgroundIdle();
    vi.restoreAllMocks();
  });
  return book;
}
