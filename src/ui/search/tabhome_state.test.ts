/*
 * Runs the store tab's start-up work against the demo sites and a fresh database folder. The hot
 * list comes from a stub, while the shelf update fetches real chapter lists over HTTP. Opening the
 * state starts its jobs in the background, so the test waits for them to settle before it checks
 * the rows and the stored chapters.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { demoIndex, startDemoSites, type DemoSites } from '../../../sites/index.ts';
import { freshFolder } from '../../../testing/test_support.ts';
import { backgroundIdle } from '../../background.ts';
import { DbHelper } from '../../dbs/initdb.ts';
import { bookdetail_net } from '../../net/bookdetail.ts';
import { installNodePlatform } from '../../platform/node.ts';
import { overrideSettings } from '../../settings.ts';
import { TabHomePageState } from './tabhome_state.ts';

let demo: DemoSites;
const index = demoIndex();

beforeAll(async () => {
  await installNodePlatform();
  demo = await startDemoSites({ freePorts: true });
});
afterAll(() => demo.close());
beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // The demo sites listen on free ports that change from run to run, so the source hosts must be
  // pointed at them before anything is fetched.
  overrideSettings({ sourceHosts: demo.hosts });
  await freshFolder();
});

describe('the store tab', () => {
  it('when made, shows the hot list and brings the shelf books’ chapter lists up to date', async () => {
    const db = new DbHelper();
    // With at least ten chapters, a copy cut to three is sure to be behind its source.
    const held = index.sources.site01.books.find((b) => !b.hot && b.chapters >= 10 && b.chapters <= 80)!;
    const bookpath = `http://${demo.hosts.site01}${held.bookpath}`;
    const record = (await bookdetail_net('site01', bookpath))!;
    // The shelf knows only the first three chapters: the rest were published since.
    await db.addtoshelftemp({ ...record, charpters: record.charpters.slice(0, 3) }, bookpath);
    // Only title and author are passed here, so the record and its path have to be stored by the
    // call above first.
    await db.addtoshelf({ bookname: held.title, author: held.author });
    const hot = [{ bookname: '热书', author: '某', bookpath: 'http://x/1', source: 'site01', img: '', intro_info: '' }];

    const state = new TabHomePageState(db, async () => hot);
    state.open();
    await backgroundIdle();
    expect([state.loading, state.rows.map((row) => row.bookname)]).toEqual([false, ['热书']]);
    // The stored list has grown from the three chapters put in above to the full count of the
    // source.
    expect(await db.getcharpterList(held.title, held.author, 'site01')).toHaveLength(held.chapters);
    state.close();
  });
});
