// Time from navigation to the home page being interactive (its tab bar answering a tap) on the production
// build, with the splash's 3.2 s timer run at once as soon as the splash shows. The first load is cold (empty
// cache and profile); the rest are reloads. Timed from Node, so each figure carries a few ms of the driver's
// own round trips. Run: npx tsx bench/web_start.ts [loads]
import { performance } from 'node:perf_hooks';
import { benchStack, median, report } from './web_common.ts';

const LOADS = Number(process.argv[2] ?? 15);
const stack = await benchStack('production');
const { page } = stack;
await page.clock.install();

const samples: number[] = [];
for (let load = 0; load < LOADS; load++) {
  const started = performance.now();
  if (load === 0) await page.goto(stack.service.url);
  else await page.reload();
  await page.locator('img[src*="openpage"]').waitFor();
  await page.clock.fastForward(3200);
  await page.getByRole('tab', { name: '我的' }).click();
  await page.locator('[role="tab"][aria-selected="true"]', { hasText: '我的' }).waitFor();
  samples.push(performance.now() - started);
}
report('navigation to home interactive, first (cold) load', samples[0], 'ms', 800);
report(`navigation to home interactive, median of ${LOADS - 1} reloads`, median(samples.slice(1)), 'ms', 800);
await stack.close();
