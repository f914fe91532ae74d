/*
 * Feeds made-up chapter pages through Parse_Content and checks the paragraphs or the error that
 * come out. A test puts HTML on a fixture site under a site key, and that key selects the text
 * family that cuts the page. The sites start once for the whole file and are reset before each
 * test, which the tests that count requests rely on. The last group checks the two exported
 * expressions directly, without a page.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installNodePlatform } from '../platform/node.ts';
import { overrideSettings, settings } from '../settings.ts';
import { page, startFixtureSites, type FixtureSites } from '../../testing/fixture_sites.ts';
import { Parse_Content, regExphasdomain, regexppage } from './Contentdetail.ts';
import { hostMapChoice } from './hostmap.ts';

let fixtures: FixtureSites;
/**
 * A function, not a constant: the host is looked up while a test runs, after beforeAll has started
 * the sites. The it.each tables are built before that, so they hold keys and paths but no
 * addresses.
 */
const base = (key: string) => hostMapChoice(key, 'host')!;

beforeAll(async () => {
  await installNodePlatform();
  fixtures = await startFixtureSites();
});
afterAll(() => fixtures.close());
// site02 serves many of these tests, so an exact request count such as the 12 below holds only if
// earlier requests are gone.
beforeEach(() => fixtures.reset());

function serve(key: string, path: string, html: string): void {
  fixtures.sites[key].route(path, { html: page(html), charset: hostMapChoice(key, 'encoder') as 'gbk' | 'utf' });
}

/**
 * Goes through Parse_Content, so a page that fails is read a second time from the same route
 * before the error reaches the test.
 */
async function chapter(key: string, html: string): Promise<string[]> {
  serve(key, '/c/1.html', html);
  return Parse_Content(key, `${base(key)}/c/1.html`);
}

const NB4 = '&nbsp;'.repeat(4);
const IS2 = '\u3000\u3000';

describe('each text family cuts its page into paragraphs', () => {
  // An empty string in an expected list is a line the filter blanked; a piece that was blank to
  // begin with leaves no entry. In the site03 row the text splits into six pieces: the empty one
  // before the first mark and the one of two ideographic spaces are dropped, the lower-case
  // address becomes "", and three lines keep their text.
  it.each([
    [
      'Content_showtxt: a lower-case address blanks the line, capitals are kept, only the first line of a piece counts',
      'site03',
      `<div class="showtxt">${NB4}学而时习之。\n不亦说乎？${NB4}请记住本站 www.lunyu.com${NB4}WWW.LUNYU.COM 首发${NB4}\u3000\u3000${NB4}有朋自远方来。</div>`,
      ['学而时习之。', '', 'WWW.LUNYU.COM 首发', '有朋自远方来。'],
    ],
    [
      'Content_article: single-digit page marks and notices blank the line',
      'site01',
      '<article><p>第一段</p><p>（第1/2页）</p><p>（第1/12页）</p><p>最新网址：见首页</p><p>本章未完，点击下一页</p><p>\u00a0</p></article>',
      ['第一段', '', '（第1/12页）', '', ''],
    ],
    [
      'Content_contentdiv: links are removed before the text is cut',
      'site08',
      `<div id="content">${NB4}天才一秒记住本站地址${NB4}道可道<a href="/">非常道</a>${NB4}名可名 见 xuanhuan.net/1${NB4}  ${NB4}非常名</div>`,
      ['', '道可道', '', '非常名'],
    ],
    [
      'Content_contentbox: strong elements removed; no four no-break spaces, so it cuts at two ideographic spaces',
      'site12',
      `<div class="contentbox"><strong>广告</strong>${IS2}太史公曰${IS2}余读孔氏书</div>`,
      ['太史公曰', '余读孔氏书'],
    ],
    [
      'Content_contentbox: four no-break spaces win',
      'site12',
      `<div class="contentbox">${NB4}一${IS2}二${NB4}三</div>`,
      [`一${IS2}二`, '三'],
    ],
    [
      'Content_wznrb: cut at two ideographic spaces, indentation kept',
      'site14',
      `<div class="wznrb">${IS2}汉皇重色思倾国，${IS2} 御宇多年求不得。</div>`,
      ['汉皇重色思倾国，', ' 御宇多年求不得。'],
    ],
    [
      'Content_contentp: every ideographic space of a kept line removed',
      'site15',
      `<div id="content"><p>${IS2}关关雎鸠，\u3000在河之洲。</p><p>本书首发 www.aibiqu.cc</p><p>天才一秒记住本站地址</p><p>${IS2}</p></div>`,
      ['关关雎鸠，在河之洲。', '', ''],
    ],
  ])('%s', async (_, key, html, expected) => {
    expect(await chapter(key, html)).toEqual(expected);
  });

  it('Content_readcontent follows "下一页" pages in order and stops at another link text', async () => {
    // The href is a path without a host, because readChapter puts the site's host in front of it.
    const pageOf = (n: number, next: string) =>
      `<div class="readcontent"><p>第${n}页甲</p><p>第${n}页乙</p></div><a id="linkNext" href="/c/1_${n + 1}.html">${next}</a>`;
    serve('site02', '/c/1.html', pageOf(1, '下一页'));
    serve('site02', '/c/1_2.html', pageOf(2, '下一页'));
    // The third page still carries a link, to 1_4.html, but its text is not exactly "下一页", so that
    // page is not asked for. No route exists for it, and following the link would fail the
    // chapter.
    serve('site02', '/c/1_3.html', pageOf(3, '下一章'));
    expect(await Parse_Content('site02', `${base('site02')}/c/1.html`)).toEqual([
      '第1页甲',
      '第1页乙',
      '第2页甲',
      '第2页乙',
      '第3页甲',
      '第3页乙',
    ]);
  });

  // An empty href has to end the chapter before the host is added, or the reader would go on to
  // the bare host address as a further page.
  it.each([
    ['an empty href ends the chapter', '<a id="linkNext" href="">下一页</a>', ['正文']],
    ['no linkNext ends the chapter', '', ['正文']],
  ])('Content_readcontent: %s', async (_, link, expected) => {
    expect(await chapter('site02', `<div class="readcontent"><p>正文</p></div>${link}`)).toEqual(expected);
  });
});

describe('chapter failures', () => {
  // These three look their text up in ways that give an empty list when the element is absent, so
  // nothing throws and no second attempt starts.
  it.each([
    ['Content_article', 'site01', []],
    ['Content_contentdiv', 'site08', []],
    ['Content_contentp', 'site15', []],
  ])('%s on a page that never came: a chapter without text', async (_, key, expected) => {
    expect(await Parse_Content(key, `${base(key)}/none.html`)).toEqual(expected);
  });

  it.each([
    ['Content_showtxt', 'site09', /no \.showtxt/],
    ['Content_readcontent', 'site02', /no \.readcontent/],
    ['Content_contentbox', 'site12', /no \.contentbox/],
    ['Content_wznrb', 'site14', /no \.wznrb/],
  ])('%s on a page that never came fails after a second attempt', async (_, key, message) => {
    await expect(Parse_Content(key, `${base(key)}/none.html`)).rejects.toThrow(message);
    // readChapter calls gethtml once per page, so two attempts make two calls here; eight requests
    // come to four for each call.
    expect(fixtures.sites[key].requests).toHaveLength(8);
  });

  it('a "下一页" link without href fails the chapter', async () => {
    await expect(
      chapter('site02', '<div class="readcontent"><p>x</p></div><a id="linkNext">下一页</a>'),
    ).rejects.toThrow(/without href/);
  });

  it('an endless "下一页" chain ends in an error at the bound', async () => {
    // The settings are shared with the tests that follow, so the old bound is kept here and put
    // back at the end.
    const bound = settings().maxFollowOnPages;
    overrideSettings({ maxFollowOnPages: 5 });
    for (let n = 1; n <= 10; n++) {
      serve(
        'site02',
        `/e/${n}.html`,
        `<div class="readcontent"><p>${n}</p></div><a id="linkNext" href="/e/${n + 1}.html">下一页</a>`,
      );
    }
    await expect(Parse_Content('site02', `${base('site02')}/e/1.html`)).rejects.toThrow(/more than 5 "下一页" pages/);
    // The check is "more than", made before a page is fetched: with a bound of 5, pages 1 to 6 are
    // read and the seventh is refused. Six requests in each of two attempts give 12.
    expect(fixtures.sites.site02.requests.length).toBe(12);
    overrideSettings({ maxFollowOnPages: bound });
  });

  it('a "下一页" link back to an earlier page ends in an error', async () => {
    serve(
      'site02',
      '/l/1.html',
      '<div class="readcontent"><p>甲</p></div><a id="linkNext" href="/l/2.html">下一页</a>',
    );
    serve(
      'site02',
      '/l/2.html',
      '<div class="readcontent"><p>乙</p></div><a id="linkNext" href="/l/1.html">下一页</a>',
    );
    // Pages already read are compared as whole address strings, so the start address must be
    // spelled just as host plus href spells it. The bound is checked first, so this message also
    // needs a bound of at least 2.
    await expect(Parse_Content('site02', `${base('site02')}/l/1.html`)).rejects.toThrow(/leads back/);
  });

  it('a key no family serves gives an empty list without a request', async () => {
    // Neither a family nor listed in unregistered_keys, so Parse_Content_temp returns before
    // readChapter. site17 has no family either, but it gets past that check and fails.
    expect(await Parse_Content('elsewhere', 'http://127.0.0.1/x')).toEqual([]);
    await expect(Parse_Content('site17', 'http://127.0.0.1/x')).rejects.toThrow(/site17/);
  });
});

describe('the two expressions', () => {
  it.each([
    ['http://m.example.com/1.html', true],
    ['请到 biquge.info 阅读', true],
    ['BIQUGE.INFO', false],
    ['3.14', false],
  ])('an address in "%s": %s', (line, found) => {
    // The expression has no g flag, so test() keeps no position between rows. "3.14" fails because
    // the part after the last dot needs at least two lower-case letters.
    expect(regExphasdomain.test(line)).toBe(found);
  });

  it('a page mark has single digits', () => {
    expect(regexppage.test('第3/4页')).toBe(true);
    expect(regexppage.test('第3/14页')).toBe(false);
  });
});
