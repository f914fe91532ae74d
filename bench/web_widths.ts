// Whether a font's widths measured once at a reference size and scaled give what measuring at each size gives,
// as the layout counts them (rounded up): every distinct character of the demo corpus, body sizes 10–30 in the
// regular weight and title sizes (1.2 ×) in bold, with the reader's own font stack, at deviceScaleFactor 1 and 3.
// Run: npx tsx bench/web_widths.ts
import { chromium } from 'playwright-core';
import { chromiumArgs, CHROMIUM } from '../e2e/harness.ts';
import { BOOKS, chaptersOf } from '../sites/catalogue.ts';
import { READER_FONT_FAMILY } from '../src/platform/web/text_measure.ts';

const REFERENCES = [60, 100, 120];
const corpus = new Set<string>();
for (const book of BOOKS)
  for (const chapter of chaptersOf(book))
    for (const paragraph of chapter.paragraphs) for (const c of paragraph) corpus.add(c);
const characters = [...corpus].filter((c) => c.length === 1);

const browser = await chromium.launch({ executablePath: CHROMIUM, args: chromiumArgs() });
for (const deviceScaleFactor of [1, 3]) {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor });
  await page.setContent('<!doctype html><meta charset="utf-8"><body></body>');
  // tsx keeps function names through a helper the page lacks.
  await page.evaluate('globalThis.__name = (target) => target;');
  const rows = await page.evaluate(
    ({ characters, family, references }) => {
      const context = new OffscreenCanvas(1, 1).getContext('2d')!;
      const widths = (size: number, weight: number) => {
        context.font = `${weight} ${size}px ${family}`;
        return characters.map((c) => context.measureText(c).width);
      };
      const sizes = Array.from({ length: 21 }, (_, i) => 10 + i);
      return [400, 700].flatMap((weight) =>
        references.map((reference) => {
          const base = widths(reference, weight);
          let pairs = 0;
          let differ = 0;
          let worst = 0;
          for (const body of sizes) {
            const size = weight === 700 ? body * 1.2 : body;
            widths(size, weight).forEach((measured, i) => {
              const scaled = (base[i] * size) / reference;
              pairs++;
              worst = Math.max(worst, Math.abs(measured - scaled));
              if (Math.ceil(measured) !== Math.ceil(scaled)) differ++;
            });
          }
          return { weight, reference, pairs, differ, worst };
        }),
      );
    },
    { characters, family: READER_FONT_FAMILY, references: REFERENCES },
  );
  console.log(`deviceScaleFactor ${deviceScaleFactor}, ${characters.length} distinct characters`);
  for (const { weight, reference, pairs, differ, worst } of rows)
    console.log(
      `  weight ${weight}, reference ${reference} px: ${differ} of ${pairs} rounded widths differ` +
        ` (${((100 * differ) / pairs).toFixed(1)} %), largest raw difference ${worst.toFixed(5)} px`,
    );
  await page.close();
}
await browser.close();
