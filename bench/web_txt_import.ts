// A 10 MB GBK book of about 5,000,000 units and 3,000 chapters (made here from the demo corpus, encoded with
// iconv-lite) imported through "导入本地书" in Chromium: from the file chosen to the chapter list drawn in the
// import dialog (read, decoded and split in the worker), and from "打开" to the reader's first page drawn (the
// book stored in one transaction, the reader opened); the longest main-thread task meanwhile, and the import's
// peak memory. Times are taken in the page (the change event, the click, the frame after the element appears):
// Playwright's own polling adds 200–400 ms on a loaded machine, shown beside each figure.
// Memory is the JavaScript heaps of the page and its workers (the TXT and database workers included, with their
// buffers and SQLite's WebAssembly memory) above what they held before; the renderer's and the whole browser's
// resident memory are printed beside it.
// Run: npx tsx bench/web_txt_import.ts [rounds]
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import iconv from 'iconv-lite';
import { works } from '../sites/texts/works.ts';
import type { Page } from 'playwright-core';
import { launchBrowser, newProfileDir } from '../e2e/harness.ts';
import { benchStack, median, report } from './web_common.ts';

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

/**
 * Resident memory of this browser (the process whose command line names its profile) and all its children, or
 * of those of them that `only` picks.
 */
function browserMemory(profile: string, only: (pid: string) => boolean = () => true): number {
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
  for (const pid of family)
    if (only(pid)) total += Number(/VmRSS:\s+(\d+) kB/.exec(read(`/proc/${pid}/status`))?.[1] ?? 0) * 1024;
  return total;
}

/** The JavaScript heaps of a page and its workers, through a CDP session that attaches to each worker. */
async function heapWatch(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  const workers = new Set<string>();
  const answers = new Map<number, (result: HeapUsage) => void>();
  let nextId = 1;
  cdp.on('Target.attachedToTarget', (event) => workers.add(event.sessionId));
  cdp.on('Target.detachedFromTarget', (event) => workers.delete(event.sessionId ?? ''));
  cdp.on('Target.receivedMessageFromTarget', (event) => {
    const reply = JSON.parse(event.message) as { id?: number; result?: HeapUsage; error?: unknown };
    if (reply.id !== undefined) answers.get(reply.id)?.(reply.result ?? ZERO);
  });
  await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: false });
  const inWorker = (sessionId: string) =>
    new Promise<HeapUsage>((resolve) => {
      const id = nextId++;
      answers.set(id, resolve);
      // A worker that ends before it answers counts as empty.
      setTimeout(() => resolve(ZERO), 2000);
      cdp
        .send('Target.sendMessageToTarget', {
          sessionId,
          message: JSON.stringify({ id, method: 'Runtime.getHeapUsage' }),
        })
        .catch(() => resolve(ZERO));
    });
  const bytes = (usage: HeapUsage) =>
    usage.usedSize + (usage.embedderHeapUsedSize ?? 0) + (usage.backingStorageSize ?? 0);
  return {
    async total(): Promise<number> {
      const all = await Promise.all([
        cdp.send('Runtime.getHeapUsage').catch(() => ZERO) as Promise<HeapUsage>,
        ...[...workers].map(inWorker),
      ]);
      return all.reduce((sum, usage) => sum + bytes(usage), 0);
    },
    close: () => cdp.detach(),
  };
}

interface HeapUsage {
  usedSize: number;
  embedderHeapUsedSize?: number;
  backingStorageSize?: number;
}
const ZERO: HeapUsage = { usedSize: 0 };

/** Resident memory of the browser's renderer processes (the page, its workers, the service worker). */
const rendererMemory = (profile: string) =>
  browserMemory(profile, (pid) => read(`/proc/${pid}/cmdline`).includes('--type=renderer'));

const text = book();
const bytes = iconv.encode(text, 'gbk');
const rounds = Number(process.argv[2] ?? 3);
console.log(
  `book: ${(bytes.length / 1024 / 1024).toFixed(1)} MB GBK, ${text.length.toLocaleString()} units, ${CHAPTERS} chapters; ` +
    `${rounds} rounds; load average ${loadavg()
      .map((load) => load.toFixed(1))
      .join(' ')} on ${cpus().length} cores`,
);

const folder = mkdtempSync(join(tmpdir(), 'mozhou-bench-txt-'));
const stack = await benchStack('production');
const results: Record<string, number>[] = [];

for (let round = 1; round <= rounds; round++) {
  // Each round in a browser of its own, as a first import on a fresh device.
  const marker = round === 1 ? stack.profile : newProfileDir();
  const context = round === 1 ? stack.context : await launchBrowser(marker);
  await context.addInitScript('globalThis.__name = (target) => target;');
  const page = context.pages()[0] ?? (await context.newPage());
  // From a file on disk, as a phone's picker hands one over: a buffer would be sent through the protocol and
  // decoded on the page's main thread, which the app never does.
  const file = join(folder, `《长篇${round}》作者：某人.txt`);
  writeFileSync(file, bytes);
  await page.goto(stack.service.url);
  await page.getByRole('tab', { name: '书架' }).click();
  await page.evaluate(() => {
    const marks: Record<string, number> = { longest: 0 };
    (window as unknown as { __marks: typeof marks }).__marks = marks;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) marks.longest = Math.max(marks.longest, entry.duration);
    }).observe({ type: 'longtask', buffered: false });
    const drawn = (name: string) => requestAnimationFrame(() => (marks[name] = performance.now()));
    document.addEventListener('change', () => (marks.chosen ??= performance.now()), true);
    document.addEventListener(
      'click',
      (event) => {
        const target = event.target as HTMLElement;
        if (target.closest('dialog[data-dialog="txt-import"]') && target.textContent === '打开')
          marks.open ??= performance.now();
      },
      true,
    );
    new MutationObserver(() => {
      if (marks.listedSeen === undefined && document.querySelector('.txt-import-chapters li')) {
        marks.listedSeen = performance.now();
        drawn('listed');
      }
      if (marks.pageSeen === undefined && document.querySelector('[data-screen="ContentPage"][data-loading="false"]')) {
        marks.pageSeen = performance.now();
        drawn('painted');
      }
    }).observe(document.body, { subtree: true, childList: true, attributes: true });
  });

  const heaps = await heapWatch(page);
  const heapBase = await heaps.total();
  const rendererBase = rendererMemory(marker);
  const browserBase = browserMemory(marker);
  const peak = { heap: heapBase, renderer: rendererBase, browser: browserBase, readHeap: heapBase };
  let reading = true;
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      const heap = await heaps.total();
      peak.heap = Math.max(peak.heap, heap);
      if (reading) peak.readHeap = peak.heap;
      peak.renderer = Math.max(peak.renderer, rendererMemory(marker));
      peak.browser = Math.max(peak.browser, browserMemory(marker));
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  })();

  await page.getByRole('button', { name: '更多' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('menuitem', { name: '导入本地书' }).click();
  const picked = await chooser;
  const chosen = performance.now();
  await picked.setFiles(file);
  const dialog = page.locator('dialog[data-dialog="txt-import"]');
  await dialog.locator('.txt-import-chapters li').first().waitFor();
  const listedSeen = performance.now() - chosen;
  const count = await dialog.locator('.txt-import-chapters > p').innerText();

  reading = false;
  const open = performance.now();
  await dialog.getByRole('button', { name: '打开' }).click();
  await page.locator('[data-screen="ContentPage"][data-loading="false"]').waitFor({ timeout: 120_000 });
  await page.waitForFunction(() => (window as unknown as { __marks: { painted?: number } }).__marks.painted);
  const paintedSeen = performance.now() - open;
  // The store's work after the page (the log's checkpoint) is part of the import's memory.
  await new Promise((resolve) => setTimeout(resolve, 2500));
  sampling = false;
  await sampler;
  await heaps.close();
  const marks = await page.evaluate(() => (window as unknown as { __marks: Record<string, number> }).__marks);
  if (round > 1) {
    await context.close();
    rmSync(marker, { recursive: true, force: true });
  }
  if (round === 1) console.log(`dialog: ${count}`);
  const mb = (value: number) => value / 1024 / 1024;
  const result = {
    listed: marks.listed - marks.chosen,
    painted: marks.painted - marks.open,
    whole: marks.listed - marks.chosen + (marks.painted - marks.open),
    longest: marks.longest,
    heap: mb(peak.heap - heapBase),
    readHeap: mb(peak.readHeap - heapBase),
    renderer: mb(peak.renderer - rendererBase),
    browser: mb(peak.browser - browserBase),
    listedSeen,
    paintedSeen,
  };
  results.push(result);
  console.log(
    `round ${round} (load ${loadavg()[0].toFixed(1)}): list ${result.listed.toFixed(0)} ms, 打开 → page ${result.painted.toFixed(0)} ms, ` +
      `longest task ${result.longest.toFixed(0)} ms, heaps +${result.heap.toFixed(1)} MB (reading +${result.readHeap.toFixed(1)}), renderer +${result.renderer.toFixed(1)} MB, ` +
      `browser +${result.browser.toFixed(1)} MB (Playwright saw ${listedSeen.toFixed(0)} / ${paintedSeen.toFixed(0)} ms)`,
  );
}

const figure = (key: string) => {
  const values = results.map((result) => result[key]);
  return { median: median(values), spread: `${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)}` };
};
const line = (label: string, key: string, unit: string, target: number) => {
  const { median: value, spread } = figure(key);
  report(label, value, unit, target, `(median of ${rounds}; ${spread} ${unit})`);
};
const fileMB = Math.round((4 * bytes.length) / 1024 / 1024);
line('file chosen → chapter list shown', 'listed', 'ms', 1000);
line('"打开" → first page painted', 'painted', 'ms', 1200);
line('file chosen → first page painted (without the dialog)', 'whole', 'ms', 2200);
line('longest main-thread task', 'longest', 'ms', 100);
line("the import's peak memory (page and worker heaps)", 'heap', 'MB', fileMB);
line('  the renderer process, resident', 'renderer', 'MB', fileMB);
line('  the whole browser, resident', 'browser', 'MB', fileMB);
console.log(
  `load average at the end: ${loadavg()
    .map((load) => load.toFixed(1))
    .join(' ')}`,
);
await stack.close();
rmSync(folder, { recursive: true, force: true });
