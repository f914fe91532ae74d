// Lines each chapter of the demo corpus gains or loses when closing marks hang in the margin, against the
// same layout without hanging: body lines at 18 px on 390 and 320 px screens, counted with the Node
// fixed-width measurer (every CJK character and full-width mark 1 em, printable ASCII half an em), so the
// figures are exact and the same on every machine. Prints each chapter whose count changes, then each work's
// totals and the corpus's.
// Run: npx tsx bench/hanging_lines.ts
import { works } from '../sites/texts/works.ts';
import { nodeTextMeasure } from '../src/platform/node/text_measure.ts';
import { clusterStarts } from '../src/typeset/graphemes.ts';
import { breakLines } from '../src/typeset/line_break.ts';
import { INDENT } from '../src/typeset/paginate.ts';

const SCREENS = [390, 320];
const FONT = nodeTextMeasure.font(18, 400);

function linesOf(paragraphs: string[], screen: number, hang: boolean): number {
  let lines = 0;
  for (const paragraph of paragraphs) {
    if (paragraph.trim() === '') continue;
    const text = INDENT + paragraph;
    lines += breakLines(text, clusterStarts(text), FONT, screen - 20, { hang }).length;
  }
  return lines;
}

const signed = (n: number) => (n > 0 ? `+${n}` : `${n}`);
const totals = SCREENS.map(() => ({ before: 0, after: 0, changed: 0 }));
let chapters = 0;
const summary: string[] = [];

for (const work of works().values()) {
  const workTotals = SCREENS.map(() => ({ before: 0, after: 0, changed: 0 }));
  for (const chapter of work.chapters) {
    chapters++;
    const counts = SCREENS.map((screen) => [linesOf(chapter.p, screen, false), linesOf(chapter.p, screen, true)]);
    counts.forEach(([before, after], i) => {
      workTotals[i].before += before;
      workTotals[i].after += after;
      if (before !== after) workTotals[i].changed++;
    });
    if (counts.some(([before, after]) => before !== after))
      console.log(
        `${work.id} ${chapter.v ? `${chapter.v} ` : ''}${chapter.t}: ` +
          counts
            .map(([before, after], i) => `${SCREENS[i]} px ${before} → ${after} (${signed(after - before)})`)
            .join(', '),
      );
  }
  workTotals.forEach((t, i) => {
    totals[i].before += t.before;
    totals[i].after += t.after;
    totals[i].changed += t.changed;
  });
  summary.push(
    `${work.id.padEnd(18)} ${String(work.chapters.length).padStart(5)} chapters  ` +
      workTotals
        .map(
          (t, i) =>
            `${SCREENS[i]} px ${String(t.before).padStart(6)} → ${String(t.after).padStart(6)} ` +
            `(${signed(t.after - t.before).padStart(5)}, ${t.changed} chapters changed)`,
        )
        .join('   '),
  );
}

console.log('\nper work: body lines without hanging → with hanging');
for (const line of summary) console.log(line);
console.log(
  `\nall ${chapters} chapters: ` +
    totals
      .map(
        (t, i) =>
          `${SCREENS[i]} px ${t.before} → ${t.after} (${signed(t.after - t.before)}, ` +
          `${((100 * (t.after - t.before)) / t.before).toFixed(2)}%, ${t.changed} chapters changed)`,
      )
      .join('; '),
);
