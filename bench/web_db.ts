// The database through its worker in Chromium, on opfs-sahpool in a persistent profile: one DbHelper
// statement's round trip, and storing a new book with a 5,000-chapter list. Run: npx tsx bench/web_db.ts
import { benchStack, median, report } from './web_common.ts';

const stack = await benchStack('e2e');
const { page } = stack;
await page.goto(stack.service.url);
await page.getByRole('tab', { name: '书城' }).waitFor();

// Timers in a page that is not cross-origin isolated tick in 0.1 ms steps: time batches of 100 sequential
// round trips and take each batch's mean.
const roundTrips = await page.evaluate(async () => {
  const db = new window.__mozhou.DbHelper();
  const raw = await db.db;
  for (let i = 0; i < 200; i++) await db.selectfonttype();
  const batches = (op: () => Promise<unknown>) => async () => {
    const means: number[] = [];
    for (let batch = 0; batch < 30; batch++) {
      const started = performance.now();
      for (let i = 0; i < 100; i++) await op();
      means.push((performance.now() - started) / 100);
    }
    return means;
  };
  // The floor: a worker that only echoes the message back.
  const echo = new Worker(
    URL.createObjectURL(new Blob(['onmessage = (e) => postMessage(e.data)'], { type: 'text/javascript' })),
  );
  const echoed = () =>
    new Promise((resolve) => {
      echo.onmessage = resolve;
      echo.postMessage({
        statements: [{ id: 1, file: 'books.db', sql: 'SELECT fonttype FROM fontchange LIMIT 1', params: [] }],
      });
    });
  const result = {
    helper: await batches(() => db.selectfonttype())(),
    connection: await batches(() => raw.execute('SELECT fonttype FROM fontchange LIMIT 1'))(),
    echo: await batches(echoed)(),
  };
  echo.terminate();
  return result;
});
report('DbHelper statement round trip (selectfonttype), median', median(roundTrips.helper), 'ms', 0.3);
report('  the same statement on the bare connection, median', median(roundTrips.connection), 'ms', 0.3);
console.log(`  (a message to a worker that only echoes it: ${median(roundTrips.echo).toFixed(3)} ms)`);

const stores = await page.evaluate(async () => {
  const db = new window.__mozhou.DbHelper();
  const samples: number[] = [];
  for (let round = 0; round < 9; round++) {
    const bookname = `长篇${round}`;
    const base = 'http://127.0.0.1:18103';
    const record = {
      img: `${base}/c.jpg`,
      bookname,
      author: '作者',
      type: '',
      state: '',
      lastdate: '2026-12-01',
      lastcharpter: '第5000章',
      intro_info: '简介',
      counter: '',
      bookid: '',
      charpter_pn_all: '',
      startread: '',
      bookpath: `${base}/book/${round}/`,
      source: 'site03',
      charpters: Array.from({ length: 5000 }, (_, i) => ({
        charpterpath: `${base}/book/${round}/${i + 1}.html`,
        charptername: `第${i + 1}章 天地玄黄`,
      })),
    };
    const started = performance.now();
    await db.addtoshelftemp(record, record.bookpath);
    samples.push(performance.now() - started);
  }
  return samples;
});
report(
  'store a new book with 5,000 chapters (addtoshelftemp)',
  median(stores),
  'ms',
  300,
  `worst ${Math.max(...stores).toFixed(1)} ms`,
);
await stack.close();
