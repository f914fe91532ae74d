// What the reader is measured against, in the same Chromium: foliate-js's CSS-column paginator and the
// browser's own CSS columns, served beside the app on its origin from bench/ and the foliate-js package.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { CHECKOUT } from '../e2e/harness.ts';
import { READER_FONT_FAMILY } from '../src/platform/web/text_measure.ts';

const FOLIATE_DIR = join(CHECKOUT, 'node_modules', 'foliate-js');
const PAGES: Record<string, string> = {
  'index.html': join(CHECKOUT, 'bench', 'foliate_page.html'),
  'columns.html': join(CHECKOUT, 'bench', 'columns_page.html'),
};

/** Serves the two baseline pages and foliate-js's modules under `${origin}/baseline/` in this context. */
export async function serveBaselines(context: BrowserContext, origin: string): Promise<void> {
  await context.route(`${origin}/baseline/**`, async (route) => {
    const name = new URL(route.request().url()).pathname.slice('/baseline/'.length);
    const html = PAGES[name];
    if (html) return route.fulfill({ body: readFileSync(html), contentType: 'text/html; charset=utf-8' });
    if (!/^[\w./-]+\.js$/.test(name) || name.includes('..')) return route.fulfill({ status: 404 });
    return route.fulfill({ body: readFileSync(join(FOLIATE_DIR, name)), contentType: 'text/javascript' });
  });
}

async function openPage(context: BrowserContext, origin: string, name: string, ready: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${origin}/baseline/${name}`);
  await page.waitForFunction((global) => (window as unknown as Record<string, unknown>)[global] !== undefined, ready);
  return page;
}

export interface Typeface {
  fontSize: number;
  lineHeight: number;
}

/** foliate-js's paginator, one section per chapter, in the reader's font. */
export class FoliateBaseline {
  private constructor(readonly page: Page) {}

  static async open(context: BrowserContext, origin: string): Promise<FoliateBaseline> {
    return new FoliateBaseline(await openPage(context, origin, 'index.html', '__foliate'));
  }

  /** The chapter opened, in the text box the reader's layout page has (the screen less 20 across and 90 down). */
  show(paragraphs: string[], { fontSize, lineHeight }: Typeface): Promise<number> {
    return this.page.evaluate(
      (x) => (window as unknown as { __foliate: { open(o: unknown): Promise<number> } }).__foliate.open(x),
      { paragraphs, fontSize, lineHeight, family: READER_FONT_FAMILY, margin: 45, gap: '2.6%' },
    );
  }

  /** A turn, from the call to the page painted. */
  turn(): Promise<number> {
    return this.page.evaluate(() => (window as unknown as { __foliate: { turn(): Promise<number> } }).__foliate.turn());
  }

  /** A turn started at the start of a frame, to that frame painted: what the turn costs the frame. */
  turnInFrame(): Promise<number> {
    return this.page.evaluate(() =>
      (window as unknown as { __foliate: { turnInFrame(): Promise<number> } }).__foliate.turnInFrame(),
    );
  }
}

/** A chapter in the browser's CSS columns, in the reader's font and page box. */
export class ColumnsBaseline {
  private constructor(readonly page: Page) {}

  static async open(context: BrowserContext, origin: string): Promise<ColumnsBaseline> {
    return new ColumnsBaseline(await openPage(context, origin, 'columns.html', '__columns'));
  }

  private call<T>(name: 'open' | 'resize' | 'turn', argument?: unknown): Promise<T> {
    return this.page.evaluate(
      ({ name, argument }) =>
        (window as unknown as { __columns: Record<string, (a: unknown) => Promise<T>> }).__columns[name](argument),
      { name, argument },
    );
  }

  /** The chapter laid out in columns of `box`, from the start of a frame to its first page painted. */
  show(paragraphs: string[], box: { width: number; height: number }, face: Typeface): Promise<number> {
    return this.call('open', { paragraphs, ...box, ...face, family: READER_FONT_FAMILY });
  }

  /** Another font size, from the start of a frame to the chapter laid out again and painted. */
  resize(face: Typeface): Promise<number> {
    return this.call('resize', { ...face, family: READER_FONT_FAMILY });
  }

  /** One column further, from the start of a frame to that frame painted. */
  turn(): Promise<number> {
    return this.call('turn');
  }
}
