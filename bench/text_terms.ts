// The text on the reader's terms, in Node: converting a 10,000-unit chapter to traditional characters cold
// (the dictionaries loaded and their tries built) and warm, with its offset maps; and 20 cleaning rules (the
// built-ins and 14 of a user's, text and expressions) on a 10,000-unit chapter, warm.
// Run: npx tsx bench/text_terms.ts
import { works } from '../sites/texts/works.ts';
import { BUILTIN_RULES, type CleaningRule } from '../src/text/cleaning.ts';
import { displayText } from '../src/text/display_text.ts';
import { loadConverter } from '../src/text/script.ts';

/** Paragraphs of the demo corpus, one after another, up to `units` UTF-16 units. */
function chapterOf(units: number): string[] {
  const paragraphs: string[] = [];
  let length = 0;
  for (const work of works().values())
    for (const chapter of work.chapters)
      for (const paragraph of chapter.p) {
        if (length >= units) return paragraphs;
        const piece = paragraph.slice(0, units - length);
        paragraphs.push(piece);
        length += piece.length;
      }
  return paragraphs;
}

const median = (samples: number[]) => [...samples].sort((a, b) => a - b)[Math.floor(samples.length / 2)];
const line = (label: string, ms: number, target?: number) =>
  console.log(
    `${label.padEnd(56)} ${ms.toFixed(3).padStart(9)} ms` +
      (target === undefined ? '' : `   target ≤ ${target} ms (${ms <= target ? 'within' : 'OVER'})`),
  );

const chapter = chapterOf(10_000);
const RUNS = 200;

const timed = (work: () => void) => {
  const start = performance.now();
  work();
  return performance.now() - start;
};

for (const choice of ['繁體', '繁體（台灣）'] as const) {
  const start = performance.now();
  const converter = await loadConverter(choice);
  displayText(chapter, [], converter);
  // No target for the cold figure: it is paid once a session, and in the browser it includes the download.
  line(`${choice}: 10,000 units, cold (dictionaries loaded)`, performance.now() - start);
  const warm = Array.from({ length: RUNS }, () => timed(() => displayText(chapter, [], converter)));
  line(`${choice}: 10,000 units, warm (median of ${RUNS})`, median(warm), 5);
}

const user = (i: number): CleaningRule => ({
  id: `user:${i}`,
  pattern: i % 2 === 0 ? `广告词${i}` : `(?:第${i}个|无关)[^，。]{0,8}本站`,
  isRegex: i % 2 === 1,
  replacement: i % 3 === 0 ? '' : '＊',
  scope: 'all',
  scopeKey: '',
  enabled: true,
  builtin: false,
});
const rules = [...BUILTIN_RULES, ...Array.from({ length: 20 - BUILTIN_RULES.length }, (_, i) => user(i))];
displayText(chapter, rules, null);
const cleaning = Array.from({ length: RUNS }, () => timed(() => displayText(chapter, rules, null)));
line(`${rules.length} cleaning rules on 10,000 units, warm (median)`, median(cleaning), 2);
