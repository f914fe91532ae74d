// Listen mode and chapter caching in Chromium against the demo sources, at 390×844:
// - listen mode on the scripted engine: from the end of a chapter's last piece to the next chapter's first
//   piece handed to the engine, with the next chapter prefetched;
// - caching "后两百章" of a long book: chapters stored per second, one at a time, and the frames over one
//   vsync while the reader turns a page every 300 ms during the run.
// Run: npx tsx bench/web_listen_cache.ts
import { demoIndex, startDemoSites } from '../sites/index.ts';
import { installNodePlatform } from '../src/platform/node.ts';
import { benchStack, median, report } from './web_common.ts';

const CROSSINGS = 8;
const GAP_MS = 300;

await installNodePlatform();
const sites = await startDemoSites({ freePorts: true });
process.env.SOURCE_HOSTS = JSON.stringify(sites.hosts);
const stack = await benchStack('e2e');
const { page } = stack;

const index = demoIndex();
const held = index.sources.site01.books
  .filter((b) => !b.hot && !b.pageLinks)
  .sort((a, b) => b.chapters - a.chapters)[0];
const book = {
  bookpath: `http://${sites.hosts.site01}${held.bookpath}`,
  source: 'site01',
  bookname: held.title,
  author: held.author,
};

await page.addInitScript(() => {
  const w = window as { __mozhouPastSplash?: boolean; __mozhouSpeechScript?: unknown };
  w.__mozhouPastSplash = true;
  w.__mozhouSpeechScript = { voices: [{ name: 'zh-CN bench', locale: 'zh-CN' }] };
});
await page.goto(stack.service.url);
await page.getByRole('tab', { name: '书城' }).waitFor();
await page.evaluate((p) => void window.__mozhou.open({ kind: 'details', args: p }), book);
await page.getByRole('button', { name: '开始阅读' }).click();
const screen = page.locator('[data-screen="ContentPage"]');
await page.locator('[data-screen="ContentPage"][data-loading="false"]').waitFor();
await page.locator('.reader-tip').first().click();
await page.waitForTimeout(1000);

// Listen mode: every handover to the engine is timed in the page.
await page.evaluate(() => {
  const speech = window.__mozhou.speech();
  const times: number[] = [];
  (window as unknown as { __speakTimes: number[] }).__speakTimes = times;
  const speak = speech.speak.bind(speech);
  speech.speak = (utterance, events) => {
    times.push(performance.now());
    speak(utterance, events);
  };
});
await page.mouse.click(195, 422);
await page.getByRole('button', { name: '听书', exact: true }).click();
await page.mouse.click(200, 100);
const crossings: number[] = [];
for (let run = 0; run < CROSSINGS; run++) {
  const path = await screen.getAttribute('data-charpterpath');
  // Read on to the chapter's last piece, then give the prefetch of the next chapter time to land.
  const ms = await page.evaluate(async (from) => {
    const speech = window.__mozhou.speech();
    const times = (window as unknown as { __speakTimes: number[] }).__speakTimes;
    const shownPath = () => document.querySelector('[data-screen="ContentPage"]')!.getAttribute('data-charpterpath');
    await new Promise((r) => setTimeout(r, 800));
    for (;;) {
      const count = times.length;
      const ended = performance.now();
      speech.end();
      if (times.length > count) continue; // the next piece of the same chapter, handed over at once
      // The chapter's end: wait for the next chapter's first piece.
      while (times.length === count) await new Promise((r) => setTimeout(r, 0));
      if (shownPath() === from) continue;
      return times[count] - ended;
    }
  }, path);
  crossings.push(ms);
}
report(
  `chapter end → next chapter's first piece (median of ${CROSSINGS})`,
  median(crossings),
  'ms',
  300,
  `max ${Math.max(...crossings).toFixed(1)} ms`,
);
await page.mouse.click(195, 422);
await page.getByRole('button', { name: '听书', exact: true }).click();
await page.getByRole('button', { name: '退出听书模式' }).click();

// Caching while turning pages.
await page.evaluate(() => {
  const probe = { frames: [] as number[], running: true };
  (window as unknown as { __frames: typeof probe }).__frames = probe;
  let last = 0;
  const frame = (now: number) => {
    if (last) probe.frames.push(now - last);
    last = now;
    if (probe.running) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
});
await page.mouse.click(195, 422);
await page.getByRole('button', { name: '缓存章节' }).click();
await page.getByRole('button', { name: '后两百章' }).click();
const started = Date.now();
await page.getByRole('button', { name: '加入缓存' }).click();
const line = screen.getByRole('status', { name: '缓存进度' });
let turns = 0;
for (;;) {
  const text = await line.innerText().catch(() => '');
  if (/完成|停止|失败，未能/.test(text)) break;
  await page.mouse.click(350, 422);
  turns += 1;
  await page.waitForTimeout(GAP_MS);
}
const seconds = (Date.now() - started) / 1000;
const summary = await line.innerText();
const done = Number(/(\d+)\/(\d+)/.exec(summary)?.[1] ?? 0);
const frames = await page.evaluate(() => {
  const probe = (window as unknown as { __frames: { frames: number[]; running: boolean } }).__frames;
  probe.running = false;
  return probe.frames;
});
console.log(`caching "${book.bookname}" (${held.chapters} chapters): ${summary} in ${seconds.toFixed(1)} s`);
console.log(
  `${'chapters cached per second, one at a time'.padEnd(56)} ${(done / seconds).toFixed(1).padStart(9)} ch/s`,
);
report(
  `frames over 16.7 ms + 2 while turning ${turns} pages during the run`,
  frames.filter((ms) => ms > 18.7).length,
  'frames',
  0,
  `${frames.length} frames, longest ${Math.max(...frames).toFixed(1)} ms`,
);

await stack.close();
await sites.close();
