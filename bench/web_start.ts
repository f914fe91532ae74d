// Time from navigation to the home page being interactive (its tab bar in the page and the store tab
// shown), with no splash, on the production build. The first load is cold (empty cache and profile); the
// rest are reloads. Run: npx tsx bench/web_start.ts [loads]
import { benchStack, median, report } from './web_common.ts';

const LOADS = Number(process.argv[2] ?? 15);
const stack = await benchStack('production');
const { page } = stack;
// Stamped by the page itself when the tab bar first exists: no polling delay of the test's own.
await page.addInitScript(`
  new MutationObserver((_, observer) => {
    if (!document.querySelector('.tab-bar [aria-selected="true"]')) return;
    window.__homeAt = performance.now();
    observer.disconnect();
  }).observe(document, { childList: true, subtree: true });
`);

const samples: number[] = [];
for (let load = 0; load < LOADS; load++) {
  if (load === 0) await page.goto(stack.service.url);
  else await page.reload();
  await page.waitForFunction(() => (window as unknown as { __homeAt?: number }).__homeAt !== undefined);
  samples.push(await page.evaluate(() => (window as unknown as { __homeAt: number }).__homeAt));
}
report('navigation to home interactive, first (cold) load', samples[0], 'ms', 800);
report(`navigation to home interactive, median of ${LOADS - 1} reloads`, median(samples.slice(1)), 'ms', 800);
await stack.close();
