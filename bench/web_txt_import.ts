// A 10 MB GBK book of about 5,000,000 units and 3,000 chapters (made here from the demo corpus, encoded with
// iconv-lite) imported through "导入本地书" in Chromium: from the file chosen to the chapter list shown in the
// import dialog (read, decoded and split in the worker), and from "打开" to the reader's first page painted (the
// book stored in one transaction, the reader opened); the longest main-thread task meanwhile, and the peak
// memory of the browser's processes above what they held before.
// Run: npx tsx bench/web_txt_import.ts
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import iconv from 'iconv-lite';
import { works } from '../sites/texts/works.ts';
import { benchStack, report } from './web_common.ts';

const CHAPTERS = 3000;
const UNITS = 5_000_000;

function book(): string {
  const paragraphs = [...works().values()].flatMap((work) => work.chapters.flatMap((chapter) => chapter.p));
  const lines: string[] = [];
  let next = 0;
  for (let chapter = 1; chapter <= CHAPTERS; chapter++) {
    lines.push(`第${chapter}章 ${paragraphs[next % paragraphs.length].slice(0, 8)}`);
    let units = 0;
    while (units < UNITS / CHAPTERS) {
      const paragraph = paragraphs[next++ % paragraphs.length];
      lines.push(`\u3000\u3000${paragraph}`);
      units += paragraph.length + 3;
    }
  }
  return lines.join('\r\n');
}

const pids = () => readdirSync('/proc').filter((name) => /^\d+$/.test(name));
const read = (path: string) => {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return ''; // The process ended meanwhile.
  }
};

/** Resident memory of this browser (the process whose command line names its profile) and all its children. */
function browserMemory(profile: string): number {
  const parents = new Map(pids().map((pid) => [pid, read(`/proc/${pid}/stat`).split(') ')[1]?.split(' ')[1] ?? '']));
  const root = pids().find((pid) => read(`/proc/${pid}/cmdline`).includes(`--user-data-dir=${profile}`));
  if (!root) return 0;
  const family = new Set([root]);
  for (let grown = true; grown;) {
    grown = false;
    for (const [pid, parent] of parents)
      if (!family.has(pid) && family.has(parent)) {
        family.add(pid);
        grown = true;
      }
  }
  let total = 0;
  for (const pid of family) total += Number(/VmRSS:\s+(\d+) kB/.exec(read(`/proc/${pid}/status`))?.[1] ?? 0) * 1024;
  return total;
}

const text = book();
const bytes = iconv.encode(text, 'gbk');
console.log(
  `book: ${(bytes.length / 1024 / 1024).toFixed(1)} MB GBK, ${text.length.toLocaleString()} units, ${CHAPTERS} chapters`,
);

// From a file on disk, as a phone's picker hands one over: a buffer would be sent through the protocol and
// decoded on the page's main thread, which the app never does.
const file = join(mkdtempSync(join(tmpdir(), 'mozhou-bench-txt-')), '《长篇》作者：某人.txt');
writeFileSync(file, bytes);

const stack = await benchStack('production');
const page = stack.page;
const marker = stack.profile;

await page.goto(stack.service.url);
await page.getByRole('tab', { name: '书架' }).click();
await page.evaluate(() => {
  const seen = { longest: 0 };
  (window as unknown as { __longest: typeof seen }).__longest = seen;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) seen.longest = Math.max(seen.longest, entry.duration);
  }).observe({ type: 'longtask', buffered: false });
});

const baseline = browserMemory(marker);
let peak = baseline;
const sampler = setInterval(() => (peak = Math.max(peak, browserMemory(marker))), 25);

await page.getByRole('button', { name: '更多' }).click();
const chooser = page.waitForEvent('filechooser');
await page.getByRole('menuitem', { name: '导入本地书' }).click();
const picked = await chooser;
const chosen = performance.now();
await picked.setFiles(file);
const dialog = page.locator('dialog[data-dialog="txt-import"]');
await dialog.locator('.txt-import-chapters li').first().waitFor();
const listed = performance.now() - chosen;
const count = await dialog.locator('.txt-import-chapters > p').innerText();

const open = performance.now();
await dialog.getByRole('button', { name: '打开' }).click();
await page.locator('[data-screen="ContentPage"][data-loading="false"]').waitFor({ timeout: 120_000 });
await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
const painted = performance.now() - open;
clearInterval(sampler);
peak = Math.max(peak, browserMemory(marker));
const longest = await page.evaluate(() => (window as unknown as { __longest: { longest: number } }).__longest.longest);

console.log(`dialog: ${count}`);
report('file chosen → chapter list shown', listed, 'ms', 1000);
report('"打开" → first page painted', painted, 'ms', 1200);
report('file chosen → first page painted', listed + painted, 'ms', 2200);
report('longest main-thread task', longest, 'ms', 100);
report(
  'peak memory of the browser above its start',
  (peak - baseline) / 1024 / 1024,
  'MB',
  Math.round((4 * bytes.length) / 1024 / 1024),
  `(the browser and its children; file ${(bytes.length / 1024 / 1024).toFixed(1)} MB)`,
);
await stack.close();
rmSync(dirname(file), { recursive: true, force: true });
