/*
 * Exercises the chapter side of `DbHelper` on a real database file, with local fixture sites
 * answering the fetches. A chapter list is stored and numbered first; stepping between chapters
 * and reading their text then work on those rows, and text is fetched only while a row has none.
 * The fixture sites are started once and shared, so their routes and recorded requests are reset
 * before each test, together with a new folder and a new `DbHelper`. Tests may therefore count
 * requests and rows from zero.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installNodePlatform } from '../platform/node.ts';
import { page, startFixtureSites, type FixtureSites } from '../../testing/fixture_sites.ts';
import { fromStoredText, toStoredText } from './chapter_text.ts';
import { DbHelper, FIRST_PAGE, LATEST_CHAPTER } from './initdb.ts';
import { base, freshFolder, inspect, listmainPage, showtxtPage } from '../../testing/test_support.ts';

let fixtures: FixtureSites;
let dir: string;
let db: DbHelper;
/**
 * Book name and author, spread into the calls below; `as const` makes it a tuple of two, without
 * which the spread would not type-check against fixed parameters.
 */
const B = ['书', '作者'] as const;

beforeAll(async () => {
  await installNodePlatform();
  fixtures = await startFixtureSites();
});
afterAll(() => fixtures.close());
beforeEach(async () => {
  fixtures.reset();
  dir = await freshFolder();
  db = new DbHelper();
});
// Puts `console.log` back even when the test that silences it fails halfway.
afterEach(() => vi.restoreAllMocks());

const list = (...paths: string[]) => paths.map((path) => ({ charpterpath: path, charptername: `章${path}` }));
/**
 * Index and path together show both which chapters were kept and where the numbering has gaps.
 */
const stored = async (source: string) =>
  (await db.getcharpterList(...B, source)).map((row) => [row.charpter_index, row.charpterpath]);
/**
 * The list is passed on as the same objects, not copies, which lets a test look at what storing
 * writes onto them. The book address matters only for an empty list, which has to be fetched.
 */
const store = (source: string, entries: Record<string, unknown>[]) =>
  db.charpters_all(source, ...B, 'http://x/b/', entries);

describe('appending chapters', () => {
  it('a first store numbers the whole list 1…N, with pn 1 and the book and source on every row', async () => {
    // Kept in a variable because `charpters_all` also fills in the entries it is given: the third
    // one carries index 3, the book and the source afterwards.
    const entries = list('a', 'b', 'c');
    await store('site03', entries);
    expect(await stored('site03')).toEqual([
      [1, 'a'],
      [2, 'b'],
      [3, 'c'],
    ]);
    expect((await db.getcharpterList(...B, 'site03'))[1]).toMatchObject({
      bookname: '书',
      author: '作者',
      source: 'site03',
      charptername: '章b',
      charpter_pn: 1,
      bookid: null,
      isdownload: null,
      content: null,
    });
    // `toMatchObject` ignores extra columns and key order, so the exact columns and their order
    // are pinned here.
    expect(Object.keys((await db.getcharpterList(...B, 'site03'))[0])).toEqual([
      'bookname',
      'author',
      'source',
      'charpterpath',
      'charptername',
      'charpter_index',
      'charpter_pn',
      'bookid',
      'isdownload',
      'isread',
      'content',
    ]);
    expect(entries[2]).toMatchObject({
      charpter_index: 3,
      charpter_pn: 1,
      bookname: '书',
      author: '作者',
      source: 'site03',
    });
    // The last stored index and path are the point a later append continues from: after index 3
    // and path `c`, the next new chapter is 4.
    expect(await db.lastupdatecharpters('site03', ...B)).toEqual({
      charpter_pn_start: 1,
      charpter_index_start: 3,
      charpterpath: 'c',
    });
  });

  it('re-storing the same list stores nothing; a grown list stores exactly the new chapters as N+1…', async () => {
    await store('site03', list('a', 'b', 'c'));
    await store('site03', list('a', 'b', 'c'));
    expect(await stored('site03')).toHaveLength(3);
    // The stored last path `c` is found in the longer list, and only what follows it is new: `d`,
    // `e` and `f` become 4, 5 and 6.
    await store('site03', list('a', 'b', 'c', 'd', 'e', 'f'));
    expect(await stored('site03')).toEqual([
      [1, 'a'],
      [2, 'b'],
      [3, 'c'],
      [4, 'd'],
      [5, 'e'],
      [6, 'f'],
    ]);
  });

  it('a renumbered list (the stored last path is gone) stores nothing', async () => {
    await store('site03', list('a', 'b', 'c'));
    // Without `c` in the new list there is no telling where the stored part ends, so even a longer
    // list adds nothing rather than mixing two numberings.
    await store('site03', list('x1', 'x2', 'x3', 'x4'));
    expect(await stored('site03')).toEqual([
      [1, 'a'],
      [2, 'b'],
      [3, 'c'],
    ]);
  });

  it('a second source sharing paths stores none of them, and tries again at every later call', async () => {
    await store('site03', list('a', 'b'));
    // A path can be stored once in the whole table, whatever its source, so the rows of site03
    // keep site04 from storing `a` and `b`.
    await store('site04', list('a', 'b'));
    expect(await stored('site04')).toEqual([]);
    await store('site04', list('a', 'b', 'z'));
    // Nothing stored for site04 yet, so it numbers from the start again: the shared paths still use up 1 and 2.
    expect(await stored('site04')).toEqual([[3, 'z']]);
  });

  it('a shared path leaves a gap in the numbering, and "next" across the gap answers the end marker', async () => {
    await store('site03', list('shared'));
    await store('site04', list('p1', 'shared', 'p3'));
    expect(await stored('site04')).toEqual([
      [1, 'p1'],
      [3, 'p3'],
    ]);
    // Stepping goes by the neighbouring index, not the nearest row: from 1 it looks for 2, finds
    // none and reports the end although 3 exists. Going back from 3 meets the same gap.
    expect(await db.selectnextcharpter(...B, 'site04', 'p1')).toBe(LATEST_CHAPTER);
    expect(await db.selectbeforecharpter(...B, 'site04', 'p3')).toBe(FIRST_PAGE);
  });

  it('duplicate paths in one list keep the first, and the duplicate still takes its index', async () => {
    await store('site03', list('a', 'b', 'a', 'c'));
    expect(await stored('site03')).toEqual([
      [1, 'a'],
      [2, 'b'],
      [4, 'c'],
    ]);
  });

  it('an entry without a path is skipped unnumbered; a missing name is stored as ""', async () => {
    // Only entries with a path use up a number: the heading without one and the entry with an
    // empty one are passed over, so `b` gets 2 and `c` gets 3.
    await store('site03', [
      { charpterpath: 'a', charptername: '一' },
      { charptername: '卷一' },
      { charpterpath: '', charptername: '空' },
      { charpterpath: 'b' },
      { charpterpath: 'c', charptername: '', bookid: '7' },
    ]);
    expect(
      (await db.getcharpterList(...B, 'site03')).map((row) => [
        row.charpter_index,
        row.charpterpath,
        row.charptername,
        row.bookid,
      ]),
    ).toEqual([
      [1, 'a', '一', null],
      [2, 'b', '', null],
      [3, 'c', '', '7'],
    ]);
  });

  it('texts with quotes, "%" and apostrophes are stored and read back exactly', async () => {
    // Each text would break or change a statement if it were pasted into the SQL instead of bound
    // as a value.
    const odd = [`it's`, `"quoted"`, `100%_done`, `'); DELETE FROM charpters; --`];
    await store(
      'site03',
      odd.map((text) => ({ charpterpath: `p/${text}`, charptername: text })),
    );
    expect((await db.getcharpterList(...B, 'site03')).map((row) => row.charptername)).toEqual(odd);
    expect(await db.getcharptername(...B, 'site03', `p/100%_done`)).toBe('100%_done');
    // The path is compared literally: as a LIKE pattern, `p/100%` would match `p/100%_done` and
    // return its name.
    expect(await db.getcharptername(...B, 'site03', `p/100%`)).toBe('');
  });

  it('a list of 1,200 chapters is stored whole across several statements', async () => {
    const paths = Array.from({ length: 1200 }, (_, i) => `c${i}`);
    await store('site03', list(...paths));
    const rows = await stored('site03');
    expect(rows).toHaveLength(1200);
    // Paths count from 0 and indexes from 1, so `c1199` at 1200 shows that numbering runs on
    // across the statements.
    expect(rows.at(-1)).toEqual([1200, 'c1199']);
  });

  it('an empty list fetches the book page of the source and stores its chapters', async () => {
    const site = fixtures.sites.site03;
    site.route('/b/', {
      html: page(
        listmainPage({ bookname: '书', author: '作者' }, [
          ['/b/1.html', '第一章'],
          ['/b/2.html', '第二章'],
        ]),
      ),
      charset: 'gbk',
    });
    // The page's links are relative (`/b/1.html`), but the stored paths are absolute, which lets a
    // chapter be fetched later from its path alone.
    await db.charpters_all('site03', ...B, `${base('site03')}/b/`, []);
    expect(await stored('site03')).toEqual([
      [1, `${base('site03')}/b/1.html`],
      [2, `${base('site03')}/b/2.html`],
    ]);
  });

  it('addorupdatecharpters inserts once and never changes an existing row', async () => {
    const entry = {
      bookname: '书',
      author: '作者',
      source: 'site03',
      charpterpath: 'a',
      charptername: '一',
      charpter_index: 1,
      charpter_pn: 1,
      bookid: '',
    };
    await db.addorupdatecharpters(entry);
    // The path `a` is taken, so nothing of this call is kept: not the new name, not index 9, and
    // no row for site04.
    await db.addorupdatecharpters({ ...entry, source: 'site04', charptername: '改', charpter_index: 9 });
    expect(await db.getcharpterList(...B, 'site03')).toEqual([
      expect.objectContaining({ charptername: '一', charpter_index: 1 }),
    ]);
    // A source with no rows answers index 0 and an empty path, so its first chapter is numbered 1.
    expect(await db.lastupdatecharpters('site04', ...B)).toEqual({
      charpter_pn_start: 1,
      charpter_index_start: 0,
      charpterpath: '',
    });
  });
});

describe('stepping between chapters', () => {
  beforeEach(() => store('site03', list('a', 'b', 'c')));

  // A path that is not stored behaves like index 0: the next chapter is number 1, and there is
  // none before it.
  it.each([
    ['before the first', 'before', 'a', FIRST_PAGE],
    ['before the second', 'before', 'b', 'a'],
    ['next after the second', 'next', 'b', 'c'],
    ['next after the last', 'next', 'c', LATEST_CHAPTER],
    ['before a chapter that is not stored', 'before', 'zz', FIRST_PAGE],
    ['next after a chapter that is not stored (chapter 1)', 'next', 'zz', 'a'],
  ] as const)('%s', async (_, way, path, expected) => {
    // Taken off `db`, the method loses its `this`, hence the `call` with `db` below.
    const step = way === 'before' ? db.selectbeforecharpter : db.selectnextcharpter;
    expect(await step.call(db, ...B, 'site03', path)).toBe(expected);
  });
});

describe('the stored text form', () => {
  // Each row holds the paragraphs, the stored text and what comes back, which need not be the
  // same. The separator's comma looks like any other, so `甲,乙` returns as two paragraphs, and the
  // space after the separator stays on the next one.
  it.each([
    [
      'two paragraphs come back, the second after one space',
      ['天地玄黄', '宇宙洪荒'],
      '天地玄黄, 宇宙洪荒',
      ['天地玄黄', ' 宇宙洪荒'],
    ],
    ['a paragraph with an ASCII comma comes back as two', ['甲,乙', '丙'], '甲,乙, 丙', ['甲', '乙', ' 丙']],
    ['square brackets are removed everywhere', ['[注]一', 'a]b['], '注一, ab', ['注一', ' ab']],
    ['an empty list is one empty paragraph', [], '', ['']],
    ['quotes, "%" and apostrophes stay', [`它说"100%"`, `it's`], `它说"100%", it's`, [`它说"100%"`, ` it's`]],
  ])('%s', (_, paragraphs, text, back) => {
    expect(toStoredText(paragraphs)).toBe(text);
    expect(fromStoredText(text)).toEqual(back);
  });
});

describe('chapter text', () => {
  const path = (n: number) => `${base('site03')}/b/${n}.html`;
  const serve = (n: number, paragraphs: string[]) =>
    fixtures.sites.site03.route(`/b/${n}.html`, { html: page(showtxtPage(paragraphs)), charset: 'gbk' });
  // Runs after the file-wide reset, so both chapters start with no text and no request has been
  // recorded.
  beforeEach(() =>
    store('site03', [
      { charpterpath: path(1), charptername: '一' },
      { charpterpath: path(2), charptername: '二' },
    ]),
  );

  it('getcontentList fetches a chapter once, stores it with isdownload "1", and then reads it from the file', async () => {
    serve(1, ['学而时习之', `不亦说乎'%"`]);
    // Even the first read has the leading space: the result comes from the stored form, not
    // straight from the fetched paragraphs, so both reads agree.
    expect(await db.getcontentList(...B, 'site03', path(1))).toEqual(['学而时习之', ` 不亦说乎'%"`]);
    expect(await db.getcontentList(...B, 'site03', path(1))).toEqual(['学而时习之', ` 不亦说乎'%"`]);
    expect(fixtures.sites.site03.requests).toHaveLength(1);
    expect((await db.getcharpterList(...B, 'site03'))[0]).toMatchObject({
      content: `学而时习之, 不亦说乎'%"`,
      isdownload: '1',
    });
  });

  it('an empty path opens the first chapter', async () => {
    serve(1, ['第一段']);
    expect(await db.getcontentList(...B, 'site03', '')).toEqual(['第一段']);
    expect(await db.getcontentList(...B, 'site03', null)).toEqual(['第一段']);
  });

  it("a path that is not stored is fetched, then the first chapter's stored text is read instead", async () => {
    // Writes the text through a second connection to the same file, so chapter 1 has text without
    // any request for it.
    const file = inspect(dir);
    file.prepare("UPDATE charpters SET content = '首章' WHERE charpter_index = 1").run();
    file.close();
    // Chapter 9 has no row to hold its text, so the fetched `九` is not what the reader gets; the
    // lookup falls back to chapter 1.
    serve(9, ['九']);
    expect(await db.getcontentList(...B, 'site03', path(9))).toEqual(['首章']);
    expect(fixtures.sites.site03.requests.map((r) => r.path)).toEqual(['/b/9.html']);
  });

  it('a chapter that cannot be fetched gives no paragraphs, stores nothing, and is tried again next time', async () => {
    // Before, a page that could not be read was kept as an empty chapter for good.
    fixtures.sites.site15.route('/b/1.html', { status: 503, html: page('busy') });
    await db.charpters_all('site15', ...B, 'http://x/', [
      { charpterpath: `${base('site15')}/b/1.html`, charptername: '一' },
    ]);
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(await db.getcontentList(...B, 'site15', `${base('site15')}/b/1.html`)).toEqual([]);
    expect(log).toHaveBeenCalledWith('没获取到内容');
    // The content must stay NULL, since that is what makes the next call fetch again; an empty
    // string would count as stored.
    expect((await db.getcharpterList(...B, 'site15'))[0].content).toBeNull();
    fixtures.sites.site15.route('/b/1.html', { html: page('<div id="content"><p>来了</p></div>'), charset: 'gbk' });
    expect(await db.getcontentList(...B, 'site15', `${base('site15')}/b/1.html`)).toEqual(['来了']);
  });

  it('a scraper error fails the operation and leaves the text unstored', async () => {
    // This page arrives with status 200 but lacks the element the scraper needs. That rejects,
    // whereas the 503 of the previous test gives an empty list.
    fixtures.sites.site03.route('/b/2.html', { html: page('<p>no text here</p>'), charset: 'gbk' });
    await expect(db.getcontentList(...B, 'site03', path(2))).rejects.toThrow(/showtxt/);
    expect((await db.getcharpterList(...B, 'site03'))[1].content).toBeNull();
  });

  it('updatecontent keeps stored text, even "", unless asked to refresh', async () => {
    serve(1, ['旧']);
    await db.updatecontent(...B, 'site03', path(1));
    // The site now serves a different text, so a needless fetch would show up in the result.
    serve(1, ['新']);
    await db.updatecontent(...B, 'site03', path(1));
    expect(await db.getcontentList(...B, 'site03', path(1))).toEqual(['旧']);
    await db.updatecontent(...B, 'site03', path(1), { refresh: 1 });
    expect(await db.getcontentList(...B, 'site03', path(1))).toEqual(['新']);
    const file = inspect(dir);
    // An empty string is stored text, unlike NULL: no fetch follows, and splitting it gives one
    // empty paragraph.
    file.prepare("UPDATE charpters SET content = '' WHERE charpter_index = 2").run();
    file.close();
    await db.updatecontent(...B, 'site03', path(2));
    expect(await db.getcontentList(...B, 'site03', path(2))).toEqual(['']);
    // Two requests in all, the first fetch and the refresh; the plain second update and the whole
    // of chapter 2 caused none.
    expect(fixtures.sites.site03.requests.map((r) => r.path)).toEqual(['/b/1.html', '/b/1.html']);
  });
});
