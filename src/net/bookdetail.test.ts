/*
 * Runs bookdetail_net against local fixture sites, so fetching, decoding and parsing are tested
 * together. A test hands a small page in one family's layout to detail(), which serves it under a
 * source key and returns the scraped record to compare. The host map supplies both the address and
 * the charset for that key, so pages and expectations follow the same settings as the scraper. The
 * last group covers pages that lack an element, pages that were not served and keys without a
 * family.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installNodePlatform } from '../platform/node.ts';
import { page, startFixtureSites, type FixtureSites } from '../../testing/fixture_sites.ts';
import { bookdetail_net, type DetailRecord } from './bookdetail.ts';
import { hostMapChoice } from './hostmap.ts';

let fixtures: FixtureSites;
/**
 * A function rather than a constant, because describe bodies are collected before beforeAll has
 * started the sites; the host is looked up only when a running test asks for it.
 */
const base = (key: string) => hostMapChoice(key, 'host')!;

beforeAll(async () => {
  await installNodePlatform();
  fixtures = await startFixtureSites();
});
afterAll(() => fixtures.close());
// Several tests share a site, and the request counts asserted under "detail failures" hold only if
// earlier requests have been forgotten.
beforeEach(() => fixtures.reset());

/** Serves the page at the path of the key's site, in its charset, and fetches its detail record. */
async function detail(key: string, path: string, html: string): Promise<DetailRecord | null> {
  // The page goes out in the charset the host map names for the key, which is the one
  // bookdetail_net_temp passes to gethtml. With a different one the Chinese labels would not
  // decode and the rules could not match them.
  fixtures.sites[key].route(path, { html: page(html), charset: hostMapChoice(key, 'encoder') as 'gbk' | 'utf' });
  return bookdetail_net(key, base(key) + path);
}

/**
 * Expected chapter list for a key: a path such as "/n/3/1.html" gets the site's host in front,
 * while an entry starting with "http" stays as written, for links that lead to another host.
 */
const chapters = (key: string, ...entries: [path: string, name: string][]) =>
  entries.map(([path, name]) => ({
    charpterpath: path.startsWith('http') ? path : base(key) + path,
    charptername: name,
  }));

/**
 * The #info paragraphs are read by position, so infoParagraphs cuts from the end: six give indexes
 * 0 to 5 with the update date at 5, and five leave index 5 empty. One chapter name is broken over
 * two lines on purpose, to show that the newline and the spaces are dropped.
 */
const listmain = (infoParagraphs = 6) => `
  <div id="fmimg"><img src="/cover/lunyu.jpg"></div>
  <div id="info"><h1>论语</h1>
    ${['类别：经部', '状态：完本', '作者：孔子', '字数：一万', '最新：尧曰第二十', '更新：2026-01-02']
      .slice(0, infoParagraphs)
      .map((p) => `<p>${p}</p>`)
      .join('')}
  </div>
  <div id="intro"><p>孔子及其弟子的言行录。</p></div>
  <div class="listmain"><dl>
    <dt>最新章节</dt><dd><a href="/b/1/20.html">尧曰 第二十</a></dd>
    <dt>正文</dt><dd><a href="/b/1/1.html">学而
      第一</a></dd><dd><a href="/b/1/2.html">为政 第二</a></dd>
  </dl></div>`;

describe('each detail family reads its layout', () => {
  it('detail_listmain: every dd link of .listmain, names without spaces or newlines', async () => {
    const record = await detail('site03', '/b/1/', listmain());
    // toEqual compares the whole record here, so the members left empty are fixed as well; the
    // other family tests check only the members they list. The links under 最新章节 are not skipped,
    // so chapter 20 comes first and startread points to it. The word count in the fourth paragraph
    // is not read: counter stays "".
    expect(record).toEqual({
      img: `${base('site03')}/cover/lunyu.jpg`,
      bookname: '论语',
      type: '经部',
      state: '完本',
      author: '孔子',
      lastcharpter: '尧曰第二十',
      lastdate: '2026-01-02',
      intro_info: '孔子及其弟子的言行录。',
      counter: '',
      bookid: '',
      charpter_pn_all: '',
      startread: `${base('site03')}/b/1/20.html`,
      bookpath: `${base('site03')}/b/1/`,
      source: 'site03',
      charpters: chapters(
        'site03',
        ['/b/1/20.html', '尧曰第二十'],
        ['/b/1/1.html', '学而第一'],
        ['/b/1/2.html', '为政第二'],
      ),
    });
  });

  // The marker heading has 正文 inside a <b> with text on both sides, so it must be found in the
  // heading's whole text. Of five links, 14 and 13 stand before it and 3 after the next heading,
  // which leaves 1 and 2.
  it('detail_labelled: labelled spans, and only the chapters after the 正文 marker up to the next heading', async () => {
    const record = await detail(
      'site06',
      '/b/2/',
      `
      <div class="cover"><img src="/c/2.jpg"></div>
      <div class="info"><h2>孟子</h2></div>
      <div class="small"><span>作者：孟轲</span><span>分类：儒家</span><span>状态：完本</span>
        <span>更新时间：2026-02-03</span><span>字数：三万</span><span>最新章节：尽心下</span></div>
      <div class="intro">简介：孟子与弟子的问答。</div>
      <div class="listmain"><dl>
        <dt>《孟子》最新章节</dt><dd><a href="/b/2/14.html">尽心下</a></dd><dd><a href="/b/2/13.html">尽心上</a></dd>
        <dt>《孟子》<b>正文</b>卷</dt><dd><a href="/b/2/1.html">梁惠王上</a></dd><dd><a href="/b/2/2.html">梁惠王下</a></dd>
        <dt>第二卷</dt><dd><a href="/b/2/3.html">公孙丑上</a></dd>
      </dl></div>`,
    );
    // Labels such as "作者：" and "简介：" are cut from the values, and reading starts at the first
    // chapter after the marker, not at the newest one.
    expect(record).toMatchObject({
      img: `${base('site06')}/c/2.jpg`,
      bookname: '孟子',
      author: '孟轲',
      type: '儒家',
      state: '完本',
      lastdate: '2026-02-03',
      counter: '三万',
      lastcharpter: '尽心下',
      intro_info: '孟子与弟子的问答。',
      startread: `${base('site06')}/b/2/1.html`,
      charpters: chapters('site06', ['/b/2/1.html', '梁惠王上'], ['/b/2/2.html', '梁惠王下']),
    });
  });

  it('detail_novelinfo', async () => {
    const record = await detail(
      'site01',
      '/n/3/',
      `
      <div class="novel_info_main"><img src="http://img.example/3.jpg">
        <div class="novel_info_title"><h1>楚辞</h1><i>作者：屈原</i><p><span>辞赋</span><span>两万字</span><span>完结</span></p></div></div>
      <div class="s_gray">2026-03-04</div><div class="flex to100">最新章节：渔父</div><div class="intro">楚地的歌辞。</div>
      <ul id="ul_all_chapters"><li><a href="/n/3/1.html">离 骚</a></li><li><a href="/n/3/2.html">九歌</a></li></ul>`,
    );
    // The image address already has a host and stays as it is. The space in "离 骚" goes, as do the
    // labels before the author and the latest chapter.
    expect(record).toMatchObject({
      img: 'http://img.example/3.jpg',
      bookname: '楚辞',
      author: '屈原',
      type: '辞赋',
      counter: '两万字',
      state: '完结',
      lastdate: '2026-03-04',
      lastcharpter: '渔父',
      intro_info: '楚地的歌辞。',
      charpters: chapters('site01', ['/n/3/1.html', '离骚'], ['/n/3/2.html', '九歌']),
    });
  });

  // The length is the text after an apostrophe if there is one: "字数'五万字" gives "五万字", and a plain
  // "五万字" must not be lost for want of a separator.
  it.each([
    ['keeps a length without an apostrophe whole', '<span>五万字</span>', '五万字'],
    ['cuts a length after its apostrophe', "<span>字数'五万字</span>", '五万字'],
  ])('detail_booktag %s', async (_, lengthSpan, counter) => {
    const record = await detail(
      'site02',
      '/t/4/',
      `
      <ol class="breadcrumb"><li><a href="/">首页</a></li><li><a href="/jingbu/">经部</a></li></ol>
      <div class="bookintro"><img src="/c/4.jpg">《大学》讲修身齐家。</div>
      <h1 class="booktitle">大学</h1>
      <div class="booktag"><a href="/author/zengzi">曾子</a>${lengthSpan}<span>分类</span><span>完本</span></div>
      <div class="booktime">更新时间：2026-04-05</div><div class="bookchapter">第十章</div>
      <dl id="list-chapterAll"><dd><a href="/t/4/1.html">第 一章</a></dd><dd><a href="http://mirror.example/t/4/2.html">第二章</a></dd></dl>`,
    );
    // The type comes from the second breadcrumb link, 经部, not from the tag span 分类. This family
    // leaves the image path without a host, and the chapter link to another host is kept
    // unchanged.
    expect(record).toMatchObject({
      img: '/c/4.jpg',
      bookname: '大学',
      author: '曾子',
      type: '经部',
      state: '完本',
      counter,
      lastdate: '2026-04-05',
      lastcharpter: '第十章',
      intro_info: '《大学》讲修身齐家。',
      charpters: chapters('site02', ['/t/4/1.html', '第一章'], ['http://mirror.example/t/4/2.html', '第二章']),
    });
  });

  it('detail_readerlist: chapter links relative to the book page', async () => {
    const record = await detail(
      'site08',
      '/book/5/',
      `
      <div id="bookimg"><a href="/book/5/"><img src="/cover/5.jpg"></a></div>
      <div class="booktitle"><h1>中庸</h1></div>
      <div id="count"><span>子思</span><span>经部</span><span>完本</span><span>2026-05-06</span></div>
      <div class="new_l"><a href="33.html">第三十三章</a></div>
      <ul id="readerlist"><li><a href="1.html">第一章</a></li><li><a href="2.html">第二章</a></li></ul>`,
    );
    // Links without a leading slash are resolved against the book page, not the host: "1.html" on
    // /book/5/ becomes /book/5/1.html. The counter is null here, where other layouts give "", and
    // the image path keeps its page form.
    expect(record).toMatchObject({
      img: '/cover/5.jpg',
      bookname: '中庸',
      author: '子思',
      type: '经部',
      state: '完本',
      lastdate: '2026-05-06',
      lastcharpter: '第三十三章',
      intro_info: '',
      counter: null,
      startread: `${base('site08')}/book/5/1.html`,
      charpters: chapters('site08', ['/book/5/1.html', '第一章'], ['/book/5/2.html', '第二章']),
    });
  });

  it('detail_bookinfo', async () => {
    const record = await detail(
      'site12',
      '/i/6/',
      `
      <div class="book_info"><div class="pic"><img src="/c/6.jpg"></div><h1>史记</h1>
        <div class="infos"><span><h3><a href="/a/1">司马迁</a></h3></span><span><a href="/shibu/">史部</a></span>
          <span>状态：完本</span><span>字数：五十万</span></div>
        <div class="upd">更新：(2026-06-07) <a href="/i/6/">史记</a> <a href="/i/6/130.html">太史公自序</a></div>
        <p>纪传体通史。</p></div>
      <div class="book_list"><ul><li><a href="/i/6/1.html">五帝本纪</a></li></ul></div>`,
    );
    // The .upd line holds two links, the book itself and then the newest chapter, so lastcharpter
    // has to come from the second. The date loses its label and its brackets.
    expect(record).toMatchObject({
      img: `${base('site12')}/c/6.jpg`,
      bookname: '史记',
      author: '司马迁',
      type: '史部',
      state: '完本',
      counter: '五十万',
      lastdate: '2026-06-07',
      lastcharpter: '太史公自序',
      intro_info: '纪传体通史。',
      charpters: chapters('site12', ['/i/6/1.html', '五帝本纪']),
    });
  });

  // The first two of the five links, the page total and "上一页", are not pages, so three chapters
  // remain, named by their page numbers. "7_2.html" is resolved against the directory /wen/,
  // because the book's address is itself a file, 7.html.
  it('detail_altpage: five page links give the page itself and two pages of its directory', async () => {
    const record = await detail(
      'site14',
      '/wen/7.html',
      `
      <div class="coa-an"><h1>长恨歌</h1></div>
      <div class="af_lst"><strong><a href="/author/bjy">白居易</a></strong><span>时间：2026-07-08</span></div>
      <div class="alt_page"><ul><li><a href="#">共3页</a></li><li><a href="#">上一页</a></li>
        <li><a href="7.html">1</a></li><li><a href="7_2.html">2</a></li><li><a href="7_3.html">3</a></li></ul></div>`,
    );
    expect(record).toMatchObject({
      bookname: '长恨歌',
      author: '白居易',
      lastdate: '2026-07-08',
      img: '',
      type: '',
      state: '',
      intro_info: '',
      counter: '',
      lastcharpter: '3',
      startread: `${base('site14')}/wen/7.html`,
      charpters: chapters('site14', ['/wen/7.html', '1'], ['/wen/7_2.html', '2'], ['/wen/7_3.html', '3']),
    });
  });

  // Startread is the second chapter, not the first, so a list of one has nothing to start from and
  // gives "". The link under 最新章节 must not count, or one chapter would look like two.
  it.each([
    ['two chapters: reading starts at the second', 2, '/d/8/2.html'],
    ['one chapter: no start', 1, ''],
  ])('detail_dtlist with %s', async (_, count, startread) => {
    const dds = ['<dd><a href="/d/8/1.html">关雎</a></dd>', '<dd><a href="/d/8/2.html">葛覃</a></dd>']
      .slice(0, count)
      .join('');
    const record = await detail(
      'site15',
      '/d/8/',
      `
      <div id="fmimg"><img src="/c/8.jpg"></div>
      <div id="info"><h1>诗经</h1><p>作&nbsp;者：佚名</p><p>动作</p><p>最后更新：2026-08-09</p></div>
      <div id="intro">&nbsp;&nbsp;最早的诗歌总集。</div>
      <div id="list"><dl><dt>最新章节</dt><dd><a href="/d/8/9.html">x</a></dd><dt>正文</dt>${dds}</dl></div>`,
    );
    // The && keeps an expected "" empty instead of turning it into the bare host. The author label
    // is written with a no-break space inside it, and the paragraph "动作" shares a character with
    // that label but must not be taken for the author.
    expect(record).toMatchObject({
      img: `${base('site15')}/c/8.jpg`,
      bookname: '诗经',
      author: '佚名',
      lastdate: '2026-08-09',
      intro_info: '最早的诗歌总集。',
      type: '',
      state: '',
      counter: '',
      startread: startread && base('site15') + startread,
      lastcharpter: count === 2 ? '葛覃' : '关雎',
    });
    expect(record!.charpters).toHaveLength(count);
  });
});

describe('detail failures', () => {
  it('a listmain #info with five paragraphs fails after a second complete fetch', async () => {
    // The missing sixth paragraph is index 5, and the message names the family, the source and the
    // field, which is what leads a maintainer to the rule that no longer fits.
    await expect(detail('site04', '/b/1/', listmain(5))).rejects.toThrow(
      /detail_listmain \(site04\).*"lastdate": no "p" \[5\]/,
    );
    // Two requests show that the second attempt fetches the page again rather than parsing the
    // first copy twice.
    expect(fixtures.sites.site04.requests).toHaveLength(2);
  });

  it('a page that never came fails every family but dtlist, which gives an empty record', async () => {
    await expect(bookdetail_net('site06', `${base('site06')}/none/`)).rejects.toThrow(/no \.cover/);
    // Without a page the dtlist fields come out as null, and img is the bare host with no path
    // behind it. With no chapters, startread and lastcharpter are "", so a caller gets a record
    // and no error.
    expect(await bookdetail_net('site15', `${base('site15')}/none/`)).toMatchObject({
      img: base('site15'),
      bookname: null,
      author: null,
      lastdate: null,
      intro_info: null,
      charpters: [],
      startread: '',
      lastcharpter: '',
    });
  });

  it('a key no family serves gives null without a request; a dispatch-only key fails at the registry', async () => {
    // Null is the answer for an unknown key; a rejection is kept for keys that are known but
    // cannot be served.
    expect(await bookdetail_net('site00', 'http://127.0.0.1/x')).toBeNull();
    await expect(bookdetail_net('site23', 'http://127.0.0.1/x')).rejects.toThrow(/site23/);
    // The failing key goes through withSecondAttempt, so this covers both of its tries.
    expect(Object.values(fixtures.sites).every((site) => site.requests.length === 0)).toBe(true);
  });
});
