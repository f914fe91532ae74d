/*
 * Checks searches end to end against local fixture sites: a test routes HTML at the path the
 * source's search URL resolves to, calls searchout, and compares the records or the error. The
 * first group takes one or more sample pages per layout family, and the second covers missing
 * elements, unanswered requests and unknown keys. Several tests also count requests, which shows
 * whether a second attempt was made. Fixtures are started once and reset before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installNodePlatform } from '../platform/node.ts';
import { page, startFixtureSites, type FixtureSites } from '../../testing/fixture_sites.ts';
import { hostMapChoice } from './hostmap.ts';
import { searchout, type SearchRecord } from './searchbooks.ts';

let fixtures: FixtureSites;
/**
 * Taken once after the start and used across resets, so the tests rely on reset keeping the same
 * site objects.
 */
let sites: FixtureSites['sites'];
/**
 * A function, so that the host is looked up when a test runs and not while the file loads.
 */
const base = (key: string) => hostMapChoice(key, 'host')!;
/**
 * Gives path and query as the fixture server sees them, with the keyword percent-encoded as UTF-8
 * even for GBK sources. For site03 and "论" that is /dfhgdfihio.php?ie=gbk&q=%E8%AE%BA; for site01
 * it is just /search/, as its template holds no keyword.
 */
function searchPath(key: string, keyword: string): string {
  const url = new URL(hostMapChoice(key, 'searchurl', { keyword })!);
  return url.pathname + url.search;
}

beforeAll(async () => {
  await installNodePlatform();
  fixtures = await startFixtureSites();
  sites = fixtures.sites;
});
afterAll(() => fixtures.close());
// The request counts asserted below depend on each test starting with no earlier requests or
// routes.
beforeEach(() => fixtures.reset());

/**
 * Written as entities so that the parser has to produce the U+00A0 pairs on which the postresult
 * family splits.
 */
const NB2 = '&nbsp;&nbsp;';
/**
 * One hit in the cards layout, numbered so that two cards differ in title, link and cover. Passing
 * an empty cat removes the category element, which the failure test needs.
 */
const card = (n: number, { cat = '<div class="cat">分类：经部</div>' } = {}) => `
  <div class="p10">
    <div class="bookimg"><a href="/book/${n}/"><img src="/cover/${n}.jpg"></a></div>
    <div class="bookinfo">
      <h4 class="bookname"><a href="/book/${n}/">论语${n}</a></h4>
      ${cat}<div class="author">作者：孔子</div><div class="update">更新：学而第一</div>
      <p>子曰：学而时习之，不亦说乎？</p>
    </div>
  </div>`;

/**
 * The expectation is a function of the key because absolute links contain the host. It may be
 * partial: fields left out are not compared, and the source is added by the test itself.
 */
type Case = [name: string, key: string, html: string, expected: (key: string) => Partial<SearchRecord>[]];
/**
 * A case may name only the fields it is about, as the second card does with title and link. Where
 * a layout lacks a field, the case lists it as an empty string, which pins that it is present and
 * not undefined.
 */
const cases: Case[] = [
  [
    'cards (GBK)',
    'site03',
    `<div class="result-list">${card(1)}${card(2)}</div>`,
    (key) => [
      {
        img: `${base(key)}/cover/1.jpg`,
        bookpath: `${base(key)}/book/1/`,
        bookname: '论语1',
        type: '经部',
        author: '孔子',
        update: '学而第一',
        intro_info: '子曰：学而时习之，不亦说乎？',
      },
      { bookname: '论语2', bookpath: `${base(key)}/book/2/` },
    ],
  ],
  [
    'postresult',
    'site01',
    `
    <div class="searchresult">
      <span class="img_span"><a href="/book/7/"><img src="/cover/7.jpg"></a>
        古典 / 完本</span>
      <a href="/book/7/"><h3>西游记</h3></a>
      <p>吴承恩${NB2}|${NB2}第一百回</p>
      <p class="searchresult_p">唐僧师徒西天取经。</p>
    </div>
    <div class="searchresult">
      <span class="img_span"><a href="/book/8/"><img src="http://img.example/8.jpg"></a>古典/完本</span>
      <p>施耐庵${NB2}|${NB2}第一回</p><p class="searchresult_p"></p>
    </div>`,
    (key) => [
      {
        img: `${base(key)}/cover/7.jpg`,
        bookname: '西游记',
        bookpath: `${base(key)}/book/7/`,
        type: '古典',
        author: '吴承恩',
        update: '第一百回',
        intro_info: '唐僧师徒西天取经。',
      },
      { img: 'http://img.example/8.jpg', bookname: null, bookpath: `${base(key)}/book/8/`, author: '施耐庵' },
    ],
  ],
  [
    'postinfo',
    'site02',
    `
    <div class="bookinfo"><h4 class="bookname"><a href="/b/3/">孟子</a></h4>
      <div class="author">作者：孟轲</div><div class="cat">分类：儒家</div><div class="update">更新：梁惠王上</div></div>`,
    (key) => [
      {
        bookname: '孟子',
        bookpath: `${base(key)}/b/3/`,
        author: '孟轲',
        type: '儒家',
        update: '梁惠王上',
        img: '',
        intro_info: '',
      },
    ],
  ],
  [
    'sitebox: links as they stand, author cut before 状态',
    'site08',
    `
    <div id="sitebox"><dl>
      <dt><a href="/b/1/"><img src="/cover/1.jpg"></a></dt>
      <dd><h3><a href="/b/1/">楚辞</a></h3></dd>
      <dd class="book_other">作者：屈原状态：完结</dd>
      <dd class="book_other">最新章节：<a href="/b/1/9.html">九歌</a></dd>
    </dl></div>`,
    () => [
      {
        img: '/cover/1.jpg',
        bookpath: '/b/1/',
        bookname: '楚辞',
        author: '屈原',
        update: '九歌',
        type: '',
        intro_info: '',
      },
    ],
  ],
  // The family left the category out, so 玄幻阁's rows read "author··玄幻阁".
  [
    'sitebox: the category from the author line, after 分类',
    'site08',
    `
    <div id="sitebox"><dl>
      <dt><a href="/b/2/"><img src="/cover/2.jpg"></a></dt>
      <dd><h3><a href="/b/2/">论语</a></h3></dd>
      <dd class="book_other">作者：<span>孔子及其弟子</span>状态：<span>完本</span>分类：<span>历史</span>字数：<span>1.6万</span></dd>
      <dd class="book_other">最新章节：<a href="/b/2/20.html">尧曰篇</a></dd>
    </dl></div>`,
    () => [
      {
        img: '/cover/2.jpg',
        bookpath: '/b/2/',
        bookname: '论语',
        author: '孔子及其弟子',
        update: '尧曰篇',
        type: '历史',
        intro_info: '',
      },
    ],
  ],
  [
    'sonew: later spans override earlier ones',
    'site12',
    `
    <div class="so new"><div class="pic"><a href="/b/1"><img src="/c/1.jpg"></a></div>
      <h2><a href="/b/1">史记</a></h2>
      <div class="infos"><span>类别：史部</span><span>作者：佚名</span><span>作者：司马迁</span></div></div>`,
    (key) => [
      {
        img: `${base(key)}/c/1.jpg`,
        bookpath: `${base(key)}/b/1`,
        bookname: '史记',
        type: '史部',
        author: '司马迁',
        update: '',
        intro_info: '',
      },
    ],
  ],
  [
    'articlelist',
    'site14',
    `
    <div class="list_article"><ul>
      <li><a href="/shige/">诗歌</a><h2><a href="/a/1.html">将进酒</a></h2>
        <div class="like">作者：
          李 白	</div><div class="desc">君不见黄河之水天上来。</div></li>
    </ul></div>`,
    (key) => [
      {
        bookpath: `${base(key)}/a/1.html`,
        bookname: '将进酒',
        type: '诗歌',
        author: '李白',
        intro_info: '君不见黄河之水天上来。',
        img: '',
        update: '',
      },
    ],
  ],
  [
    'table without tbody (GBK), header row skipped',
    'site15',
    `
    <div><div><div><table>
      <tr><th>书名</th><th>最新章节</th><th>作者</th></tr>
      <tr><td class="odd"><a href="/b/5/">诗经</a></td><td class="even">关雎</td><td class="odd">佚名</td></tr>
    </table></div></div></div>`,
    (key) => [
      {
        bookpath: `${base(key)}/b/5/`,
        bookname: '诗经',
        author: '佚名',
        update: '关雎',
        img: '',
        intro_info: '',
        type: '',
      },
    ],
  ],
];

describe('each search family reads its layout', () => {
  it.each(cases)('%s', async (_, key, html, expected) => {
    const charset = hostMapChoice(key, 'encoder') as 'gbk' | 'utf';
    // The fixture gets the charset the registry gives for the source, so GBK pages go through the
    // real decoding path and Chinese labels must survive it to be split.
    sites[key].route(searchPath(key, '论'), { html: page(html), charset });
    const records = await searchout(key, '论');
    // On arrays toMatchObject also compares the length and order, so an extra, missing or
    // misplaced record fails although the fields are partial.
    expect(records).toMatchObject(expected(key).map((fields) => ({ ...fields, source: key })));
    for (const record of records) {
      // The partial match above lets unknown fields through, so the exact set of keys is checked
      // separately.
      expect(Object.keys(record).sort()).toEqual([
        'author',
        'bookname',
        'bookpath',
        'img',
        'intro_info',
        'source',
        'type',
        'update',
      ]);
    }
  });

  // The search URL of site02 holds no keyword, which leaves the request body as the place to find
  // it. The page has no .bookinfo, so the result is an empty list.
  it('a POST source gets the keyword in "searchkey" at its search URL', async () => {
    sites.site02.route('/search/', { html: page('<p>无结果</p>') });
    expect(await searchout('site02', '孟子')).toEqual([]);
    // URLSearchParams decodes the body as a form in UTF-8, so this also pins how the keyword is
    // encoded.
    expect(new URLSearchParams(sites.site02.requests[0].body).get('searchkey')).toBe('孟子');
  });
});

describe('search failures', () => {
  it('a cards block without .cat fails the whole source after one complete second attempt', async () => {
    // The first card is complete and the second lacks its category, which shows that one bad block
    // discards the good ones too.
    sites.site04.route(searchPath('site04', '论'), { html: page(card(1) + card(2, { cat: '' })), charset: 'gbk' });
    // Blocks are counted from 0, so the second card is "block 1".
    await expect(searchout('site04', '论')).rejects.toThrow(
      /html_parse_search_cards \(site04\).*block 1 "type": no \.cat/,
    );
    // The page is answered at once, so two requests mean two attempts with one fetch in each.
    expect(sites.site04.requests).toHaveLength(2);
  });

  // Both families find no blocks and raise nothing, so a page that did not arrive looks the same
  // as a search without hits.
  it.each([
    ['sitebox without #sitebox: an empty list', 'site08', page('<div id="main"></div>'), []],
    ['cards on a page that never came: an empty list', 'site05', null, []],
  ] as const)('%s', async (_, key, html, expected) => {
    // With null no route is set, so the site has no page for the search.
    if (html) sites[key].route(searchPath(key, '论'), { html });
    expect(await searchout(key, '论')).toEqual(expected);
  });

  // These two families throw when their container is missing, unlike cards and sitebox, so a page
  // that did not arrive surfaces as an error.
  it.each([
    ['table', 'site15', /no "div>div>div>table>tbody>tr" rows/],
    ['articlelist', 'site14', /no \.list_article/],
  ])('%s on a page that never came fails, after two complete fetches', async (_, key, message) => {
    await expect(searchout(key, '论')).rejects.toThrow(message);
    // Eight requests are two attempts of four: an unanswered fetch is repeated within an attempt
    // before the parser sees a page without the expected elements.
    expect(sites[key].requests).toHaveLength(8);
  });

  // site99 is neither in the family table nor among the unregistered keys, so the search returns
  // before it builds a URL.
  it('a key no family serves gives an empty list without a request', async () => {
    expect(await searchout('site99', '论')).toEqual([]);
    expect(Object.values(sites).every((site) => site.requests.length === 0)).toBe(true);
  });

  // site20 lies in the range site16 to site23, which passes the first check and then throws at the
  // registry lookup, naming the key.
  it('a dispatch-only key fails at the registry', async () => {
    await expect(searchout('site20', '论')).rejects.toThrow(/site20/);
  });
});
