// The five seed books as the app meets them: in a new books.db, in the service's first hot list and on the
// demo source they point at.
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { startTestService } from '../../../server/testing.ts';
import { startDemoSites, type DemoSites } from '../../../sites/index.ts';
import { freshFolder } from '../../../testing/test_support.ts';
import { DbHelper } from '../../dbs/initdb.ts';
import { gethtml } from '../../net/gethtml.ts';
import { installNodePlatform } from '../../platform/node.ts';
import { overrideSettings } from '../../settings.ts';
import { loadHotList } from './hotlist.ts';

let demo: DemoSites;
let service: Awaited<ReturnType<typeof startTestService>>;

beforeAll(async () => {
  await installNodePlatform();
  demo = await startDemoSites({ freePorts: true });
  service = await startTestService();
  overrideSettings({ serviceBaseUrl: service.url });
  await freshFolder();
});
afterAll(async () => {
  await service?.close();
  await demo?.close();
});

const shown = (rows: Record<string, unknown>[]) =>
  rows.map(({ bookname, author, source, bookpath, img, intro_info }) => ({
    bookname,
    author,
    source,
    bookpath,
    img,
    intro_info,
  }));

// The app, the service and the demo sources each wrote the seeds out with their own introductions, so a
// book's introduction changed at the first refresh of the hot list.
it('a seed book reads the same before and after the first hot-list refresh, and as its source shows it', async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  const db = new DbHelper();
  const seeded = shown(await db.selecthot());
  const refreshed = await loadHotList(db);
  expect(refreshed[0].updatetime1).not.toBeNull();
  expect(shown(refreshed)).toEqual(seeded);
  for (const seed of seeded) {
    // site08's detail layout has no introduction field to scrape, so the page's text is read.
    const page = await gethtml(String(seed.bookpath), 'utf');
    expect(page.body.textContent).toContain(seed.bookname);
    expect(page.body.textContent).toContain(seed.intro_info);
  }
});
