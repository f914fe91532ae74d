/*
 * Checks text measurement and page layout by what a real browser draws. The tests share one page
 * and drive it through window.__layout: show lays out a chapter and draws page 0, turn draws
 * another page, and the rectangles of the drawn text are then compared with the page box. The
 * layout reads the window size when show runs, so the viewport has to be set first. Viewport and
 * localStorage carry over from test to test, which is why the drawing tests set their own size and
 * the storage test clears its entry at the end.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { launchBrowser, newProfileDir, startStack, type Stack } from './harness.ts';
import { works } from '../sites/texts/works.ts';
import { MIXED, proseParagraphs } from './layout_text.ts';

/**
 * A missing book or chapter throws here, while the module loads, before a browser is started.
 */
const LISAO = works()
  .get('chuci')!
  .chapters.find((chapter) => chapter.t === '离骚')!.p;

let stack: Stack;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  stack = await startStack(inject('sourceHosts'));
  context = await launchBrowser(newProfileDir());
  page = context.pages()[0] ?? (await context.newPage());
  await page.goto(`${stack.url}/e2e/layout.html`);
  // window.__layout is assigned when the page's own module runs, so a test that called it before
  // this wait could find it undefined.
  await page.waitForFunction(() => window.__layout !== undefined);
});

afterAll(async () => {
  // If beforeAll fails partway, context or stack is still undefined; the optional calls let
  // teardown close whatever did start.
  await context?.close();
  await stack?.close();
});

describe('text measurement in the browser', () => {
  it('caches the same widths as measuring each cluster alone, across fonts, sizes and weights', async () => {
    // Fonts interleaved, so a cache that kept the canvas on the wrong font would show it.
    for (const [size, weight] of [
      [18, 400],
      [21.6, 700],
      [12, 400],
      [18, 700],
      [30, 400],
    ] as const) {
      // The callback runs inside the browser and cannot see variables of this file, so text, size
      // and weight travel as one serialised tuple.
      const widths = await page.evaluate(([text, s, w]) => window.__layout.widths(text, s, w), [
        MIXED,
        size,
        weight,
      ] as const);
      // Strict comparison works because widths are whole 64ths of a pixel, which floating point
      // holds exactly.
      const differing = widths.filter((entry) => entry.cached !== entry.alone);
      expect(differing, `${weight} ${size}px`).toEqual([]);
      // Two widths of 0 would agree with each other, so a measurement that failed on both sides is
      // ruled out here.
      expect(widths.every((entry) => entry.alone > 0)).toBe(true);
    }
  });
});

describe('widths kept from one session to the next', () => {
  type Stored = { fonts: Record<string, { probe: number[]; widths: string }> };
  const FONT = '400 18px';
  // With no entry in storage this gives null, in spite of the cast.
  const stored = () => page.evaluate(() => JSON.parse(localStorage.getItem('mozhou.text_widths') ?? 'null') as Stored);

  // Each width of the 18 px font made one step (1/64 px) larger in the store, with or without its probe changed alike.
  async function tamper(probeToo: boolean): Promise<void> {
    await page.evaluate(
      ([prefix, probeToo]) => {
        const store = JSON.parse(localStorage.getItem('mozhou.text_widths')!) as Stored;
        // Stored fonts are keyed by their CSS string, of which only the leading weight and size
        // are matched.
        const name = Object.keys(store.fonts).find((css) => css.startsWith(prefix))!;
        const font = store.fonts[name];
        // Characters at odd positions hold the widths, as a count of 64ths in the character code;
        // those at even positions stay as they are. A width of 18 px is code 1152 and becomes
        // 1153.
        font.widths = Array.from(font.widths, (unit, i) =>
          String.fromCharCode(i % 2 ? unit.charCodeAt(0) + 1 : unit.charCodeAt(0)),
        ).join('');
        if (probeToo) font.probe = font.probe.map((width) => width + 1);
        localStorage.setItem('mozhou.text_widths', JSON.stringify(store));
      },
      [FONT, probeToo] as const,
    );
  }
  const widthsNow = () => page.evaluate((text) => window.__layout.widths(text, 18, 400), '天地玄黄宇宙洪荒');

  it('are taken up by the next session while the font measures as before, and dropped once it does not', async () => {
    // Measuring first gives the session widths of this font to store when the page is left.
    await widthsNow();
    await page.reload(); // pagehide keeps them
    await page.waitForFunction(() => window.__layout !== undefined);
    expect(Object.keys((await stored()).fonts).some((css) => css.startsWith(FONT))).toBe(true);

    // The same probe: the kept widths are used as they are (here one larger than measured).
    await tamper(false);
    await page.reload();
    await page.waitForFunction(() => window.__layout !== undefined);
    const kept = await widthsNow();
    // A glyph that measures 18 px must come back as 18.015625, which can only have been read from
    // the altered store.
    expect(kept.every((entry) => entry.cached === entry.alone + 1 / 64)).toBe(true);

    // A probe that no longer matches: the font or browser changed, and every width is measured afresh.
    await tamper(true);
    await page.reload();
    await page.waitForFunction(() => window.__layout !== undefined);
    const fresh = await widthsNow();
    expect(fresh.every((entry) => entry.cached === entry.alone)).toBe(true);
    // Later tests use the same page, so the altered entry goes, and the reload drops what the
    // session holds in memory.
    await page.evaluate(() => localStorage.removeItem('mozhou.text_widths'));
    await page.reload();
    await page.waitForFunction(() => window.__layout !== undefined);
  });
});

describe('lines as full as the screen allows', () => {
  // Widths rounded up to whole pixels counted a CJK glyph of 19.0001 px as 20: at 19 px on a 390 px screen a
  // line held 18 characters where 19 fit, about 28 px of spacing spread into each.
  it('holds 19 characters of 19 px on a 390 px screen, drawn on one line inside the page', async () => {
    await page.setViewportSize({ width: 390, height: 844 });
    // 120 characters without punctuation, so only the width decides where a line ends. The body is
    // 390 − 2 × 10 = 370 px: 19 characters take 361 px and a twentieth would need 380.
    await page.evaluate((options) => window.__layout.show(options), {
      paragraphs: ['天地玄黄宇宙洪荒日月盈昃辰宿列张寒来暑往秋收冬藏闰余成岁律吕调阳云腾致雨露结为霜'.repeat(3)],
      title: '千字文',
      bookname: '千字文',
      fontSize: 19,
      linespacing: 5,
    });
    const lines = (await page.evaluate(() => window.__layout.pageTexts()))[0];
    // The first line is left out; the three after it are full, since the text is far longer than
    // four lines.
    expect(lines.slice(1, 4).map((line) => line.length)).toEqual([19, 19, 19]);
    // A range reports a rectangle for each run of text as drawn, so a line the browser had wrapped
    // would show a second top. The right edge is 390 − 10 = 380.
    const spread = await page.evaluate(() => {
      const line = document.querySelectorAll('[data-line="justified"]')[1];
      const range = document.createRange();
      range.selectNodeContents(line);
      const rects = [...range.getClientRects()];
      return { tops: new Set(rects.map((r) => Math.round(r.top))).size, right: rects.at(-1)!.right };
    });
    expect(spread).toEqual({ tops: 1, right: 380 });
  });
});

describe('hanging punctuation as drawn', () => {
  // A full stop that would start a line took the character before it down: at 320 px nearly every verse line
  // of 离骚 ended in a line of "芳。", and the lines before it were spread loose.
  it('at 320×640 a verse line keeps its full stop in the margin and its text spread to the body width', async () => {
    await page.setViewportSize({ width: 320, height: 640 });
    const { pages } = await page.evaluate((options) => window.__layout.show(options), {
      paragraphs: [...LISAO],
      title: '离骚',
      bookname: '楚辞',
      fontSize: 18,
      linespacing: 10,
    });
    let hanging = 0;
    // At most four pages are looked at, fewer if the chapter is shorter.
    for (let index = 0; index < Math.min(pages, 4); index++) {
      await page.evaluate((i) => window.__layout.turn(i), index);
      const lines = await page.evaluate(() => {
        const box = document.querySelector('[data-page-lines]')!.getBoundingClientRect();
        return [...document.querySelectorAll('[data-line]:has([data-hang])')].map((line) => {
          const hang = line.querySelector('[data-hang]')!;
          // The range covers the line's first text node alone, leaving out the hanging mark, which
          // is an element of its own.
          const range = document.createRange();
          range.setStart(line.firstChild!, 0);
          range.setEnd(line.firstChild!, line.firstChild!.textContent!.length);
          const body = [...range.getClientRects()].at(-1)!;
          const mark = hang.getBoundingClientRect();
          return {
            text: line.textContent!,
            bodyEnd: body.right,
            markStart: mark.left,
            top: body.top === mark.top,
            edge: box.right - 10,
          };
        });
      });
      for (const line of lines) {
        // Zero digits of precision allow a difference below half a pixel. Body end and mark start
        // are both held to the same edge, so the mark begins where the text stops.
        expect(line.bodyEnd, line.text).toBeCloseTo(line.edge, 0);
        expect(line.markStart, line.text).toBeCloseTo(line.edge, 0);
        expect(line.top, line.text).toBe(true);
      }
      hanging += lines.length;
    }
    // Without this the loop would pass even if no line had a hanging mark.
    expect(hanging).toBeGreaterThan(5);
  });
});

describe('a laid-out page as drawn', () => {
  const chapter = [...proseParagraphs(6000), MIXED, MIXED.repeat(3)];
  // Latin in bold is wider than in the regular weight (CJK glyphs are not), which a title counted in the
  // regular weight got wrong.
  const TITLE = '第一回 Chapter One: The Quick Brown Fox Jumps Over the Lazy Dog 郑伯克段于鄢 WWWWWWWW MMMM 😀';

  for (const [width, height] of [
    [390, 844],
    [320, 640],
  ]) {
    for (const fontSize of [12, 18, 26]) {
      it(`keeps every line inside the page box, on one line each, at ${width}×${height} and ${fontSize} px`, async () => {
        await page.setViewportSize({ width, height });
        const { pages } = await page.evaluate((options) => window.__layout.show(options), {
          paragraphs: chapter,
          title: TITLE,
          bookname: '古文观止',
          fontSize,
          linespacing: 10,
        });
        expect(pages).toBeGreaterThan(1);
        // First, second, middle and last page; with two pages the later three indexes are all 1,
        // which merely repeats the check.
        for (const index of [0, 1, Math.floor(pages / 2), pages - 1]) {
          await page.evaluate((i) => window.__layout.turn(i), index);
          // Faults are gathered as text in the browser, so one failed assertion lists all of a
          // page's misplaced lines with their coordinates.
          const faults = await page.evaluate(() => {
            const found: string[] = [];
            const box = document.querySelector('[data-page-lines]')!.getBoundingClientRect();
            const footer = document.querySelector('[data-footer]')!.getBoundingClientRect();
            const inner = { left: box.left + 10, right: box.right - 10, top: box.top + 10, bottom: box.bottom - 10 };
            if (footer.bottom > window.innerHeight + 0.5) found.push(`footer ends at ${footer.bottom}`);
            const check = (element: Element, area: { left: number; right: number; top: number; bottom: number }) => {
              const range = document.createRange();
              range.selectNodeContents(element);
              const rects = [...range.getClientRects()].filter((r) => r.width > 0);
              // Rounding keeps tiny differences between the tops of one line from counting as a
              // wrap.
              const tops = new Set(rects.map((r) => Math.round(r.top)));
              if (tops.size > 1) found.push(`"${element.textContent}" wraps onto ${tops.size} lines`);
              for (const r of rects) {
                if (
                  r.left < area.left - 0.5 ||
                  r.right > area.right + 0.5 ||
                  r.top < area.top - 0.5 ||
                  r.bottom > area.bottom + 0.5
                )
                  found.push(`"${element.textContent}" at ${r.left}–${r.right} × ${r.top}–${r.bottom}`);
              }
            };
            for (const line of document.querySelectorAll('[data-line]')) {
              const hang = line.querySelector('[data-hang]');
              if (!hang) {
                check(line, inner);
                continue;
              }
              // The hanging mark alone lies past the body, starting where it ends.
              hang.remove();
              check(line, inner);
              // The mark must be back in the document before it is measured, as a detached element
              // reports a rectangle of zeros. It also restores the nodes React rendered before the
              // next turn.
              line.append(hang);
              const left = hang.getBoundingClientRect().left;
              if (Math.abs(left - inner.right) > 0.5) found.push(`"${line.textContent}" hangs from ${left}`);
            }
            // Title lines may use the full window width above the page box. They are drawn on page
            // 0 only, so on other pages the loop below has nothing to check.
            const screen = { left: 0, right: window.innerWidth, top: 0, bottom: box.top };
            for (const line of document.querySelectorAll('[data-title-line]')) check(line, screen);
            return found;
          });
          expect(faults, `page ${index + 1} of ${pages}`).toEqual([]);
        }
      });
    }
  }
});
