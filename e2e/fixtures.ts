// What most test files set up the same way: the file's stack with fresh devices closed after each test, and
// books of the demo sources picked by their shape.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, inject, type RunnerTask } from 'vitest';
import type { AdScript } from '../src/platform/scripted_ads.ts';
import { demoIndex } from '../sites/index.ts';
import {
  closeSharedBrowser,
  launchBrowser,
  newContext,
  newProfileDir,
  openApp,
  startStack,
  type Stack,
} from './harness.ts';

export interface FreshAppOptions {
  /** Installs page.clock before the app loads. */
  clock?: boolean;
  /** The profile folder to reuse (a restart of the same device); a new one otherwise. */
  profile?: string;
  /** The scripted speech engine's voices, in place of the browser's (headless Chromium has none). */
  speech?: unknown;
  /** The scripted ads SDK in place of the house ads. */
  ads?: AdScript;
  /** Opens the app over about:blank, so a back action that leaves the app lands there. */
  afterBlank?: boolean;
  /** Runs on the page before the app loads (routes, init scripts). */
  before?: (page: Page) => Promise<unknown>;
}

export interface AppStack {
  /** The file's own service and its address (from beforeAll on). */
  readonly stack: Stack;
  readonly url: string;
  /** A fresh device (a context of the shared Chromium), or a browser on the profile given; closed after the test. */
  launch(profile?: string, extraArgs?: string[]): Promise<BrowserContext>;
  /** A fresh device with the app open past the splash, on its home page. */
  freshApp(options?: FreshAppOptions): Promise<Page>;
}

/** A fresh device started ahead of the test that takes it, with the app open on it or not. */
interface Spare {
  context: Promise<BrowserContext>;
  app: Promise<Page> | null;
}

/** How many of the task's tests run (a name filter or `.only` skips the others). */
const testsToRun = (task: RunnerTask): number =>
  task.type === 'suite'
    ? task.tasks.reduce((sum, child) => sum + testsToRun(child), 0)
    : task.mode === 'skip' || task.mode === 'todo'
      ? 0
      : 1;

/**
 * Starts the file's stack before its tests and closes it after them; closes each test's devices after it.
 * Fresh devices are contexts of one Chromium the file shares: starting a Chromium for each took about a second of
 * CPU, a fifth of the suite's. While a test runs, the next fresh device is made, with the app opened on it when
 * the test took a plain fresh app, so the next test of the kind finds it ready. The last test makes none: on a
 * busy machine a device nobody takes is work taken from the others.
 */
export function useAppStack(): AppStack {
  let stack: Stack | undefined;
  const contexts: BrowserContext[] = [];
  let spare: Spare | undefined;
  let testsLeft: number | undefined;
  const startSpare = (withApp: boolean): void => {
    spare = undefined;
    if (testsLeft === 0) return;
    const context = newContext();
    const app = withApp ? context.then((c) => openApp(c, started().url, { pastSplash: true })) : null;
    // A failed start is seen by the test that takes it; until then it must not count as unhandled.
    context.catch(() => undefined);
    app?.catch(() => undefined);
    spare = { context, app };
  };
  beforeAll(async () => {
    startSpare(false);
    stack = await startStack(inject('sourceHosts'));
  });
  afterAll(async () => {
    await spare?.context.then((context) => context.close()).catch(() => undefined);
    await spare?.app?.catch(() => undefined);
    await stack?.close();
    await closeSharedBrowser();
  });
  beforeEach(({ task }) => {
    testsLeft = (testsLeft ?? testsToRun(task.file)) - 1;
  });
  afterEach(async () => {
    await Promise.all(contexts.splice(0).map((context) => context.close()));
  });

  const started = (): Stack => {
    if (!stack) throw new Error('the stack starts in beforeAll');
    return stack;
  };
  /** A fresh device, the spare when it fits (one with the app open only when that is asked for). */
  async function fresh(withApp: boolean): Promise<{ context: BrowserContext; app: Page | null }> {
    const taken = spare;
    startSpare(withApp);
    if (taken && (withApp || !taken.app)) {
      const context = await taken.context;
      contexts.push(context);
      return { context, app: await taken.app };
    }
    void taken?.context.then((context) => context.close()).catch(() => undefined);
    const context = await newContext();
    contexts.push(context);
    return { context, app: null };
  }
  async function launch(profile?: string, extraArgs: string[] = []): Promise<BrowserContext> {
    if (profile === undefined && extraArgs.length === 0) return (await fresh(false)).context;
    const context = await launchBrowser(profile ?? newProfileDir(), extraArgs);
    contexts.push(context);
    return context;
  }
  return {
    get stack() {
      return started();
    },
    get url() {
      return started().url;
    },
    launch,
    async freshApp(options = {}) {
      if (Object.values(options).every((value) => value === undefined)) {
        const { context, app } = await fresh(true);
        return app ?? openApp(context, started().url, { pastSplash: true });
      }
      const context = await launch(options.profile);
      if (options.speech !== undefined)
        await context.addInitScript((script) => {
          (window as { __mozhouSpeechScript?: unknown }).__mozhouSpeechScript = script;
        }, options.speech);
      if (options.ads)
        await context.addInitScript((script) => {
          (window as { __mozhouAdScript?: AdScript }).__mozhouAdScript = script;
        }, options.ads);
      const page = context.pages()[0] ?? (await context.newPage());
      if (options.afterBlank) await page.goto('about:blank');
      await options.before?.(page);
      return openApp(context, started().url, { clock: options.clock, pastSplash: true });
    },
  };
}

const index = demoIndex();
export type SourceKey = keyof typeof index.sources;

export interface DemoBook {
  bookpath: string;
  source: SourceKey;
  bookname: string;
  author: string;
  chapters: number;
  /** The address of its first chapter on `source`. */
  firstChapter: string;
  /** Every source that carries the book. */
  carriers: string[];
}

export interface DemoBookQuery {
  source: SourceKey;
  /** The chapter count's range, both ends included. */
  chapters: [number, number];
  /** The nth book that fits (0 by default). */
  nth?: number;
  /** How many sources at least carry it (1 by default). */
  carriers?: number;
}

/**
 * A plain book of a demo source: not on the hot list, its chapter list on one page and without volume
 * headings, with a chapter count in the range.
 */
export function demoBook({ source, chapters: [min, max], nth = 0, carriers = 1 }: DemoBookQuery): DemoBook {
  const carriersOf = (title: string, author: string) =>
    index.books.find((b) => b.title === title && b.author === author)!.sources;
  const found = index.sources[source].books.filter(
    (b) =>
      !b.hot &&
      !b.pageLinks &&
      !b.volumeHeadings &&
      b.chapters >= min &&
      b.chapters <= max &&
      carriersOf(b.title, b.author).length >= carriers,
  )[nth];
  if (!found) throw new Error(`no book of ${min}–${max} chapters on ${source}`);
  const base = `http://${inject('sourceHosts')[source]}`;
  return {
    bookpath: base + found.bookpath,
    source,
    bookname: found.title,
    author: found.author,
    chapters: found.chapters,
    firstChapter: base + found.firstChapter,
    carriers: carriersOf(found.title, found.author),
  };
}

/** What a book list hands the detail page or the reader: the book's four keys. */
export const bookKeys = (book: DemoBook) => ({
  bookpath: book.bookpath,
  source: book.source,
  bookname: book.bookname,
  author: book.author,
});

/** Records the book as the detail page does on a first visit, then (unless told) puts it on the shelf. */
export async function shelve(page: Page, book: DemoBook, onShelf = true): Promise<void> {
  await page.evaluate(
    async ({ book, onShelf }) => {
      const hooks = window.__mozhou;
      const dbHelper = new hooks.DbHelper();
      const record = await hooks.bookdetail_net(book.source, book.bookpath);
      if (!record) throw new Error(`no detail of ${book.bookname}`);
      await dbHelper.addtoshelftemp({ ...record }, book.bookpath);
      await dbHelper.addorupdatesources({ ...record });
      if (onShelf) await dbHelper.addtoshelf({ bookname: book.bookname, author: book.author });
    },
    { book: bookKeys(book), onShelf },
  );
}
