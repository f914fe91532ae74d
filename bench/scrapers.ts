// Parse and extract in Node: a detail page of 3,000 chapters for each detail family, a search page of
// 20 hits for each search family, a long chapter for each text family. Pages are served on 127.0.0.1,
// so each figure is one fetch over loopback plus jsdom's parse plus the family's extraction.
import { bookdetail_net_temp } from '../src/net/bookdetail.ts';
import { Parse_Content_temp } from '../src/net/Contentdetail.ts';
import { hostMapChoice } from '../src/net/hostmap.ts';
import { searchout_temp } from '../src/net/searchbooks.ts';
import { platform } from '../src/platform/index.ts';
import { installNodePlatform } from '../src/platform/node.ts';
import { page, startFixtureSites } from '../testing/fixture_sites.ts';

const CHAPTERS = 3000;
const HITS = 20;
const ROUNDS = 7;
const range = (n: number) => Array.from({ length: n }, (_, i) => i + 1);
const links = (tag: string, wrap: (a: string) => string = (a) => a) =>
  range(CHAPTERS)
    .map((n) => wrap(`<${tag}><a href="/b/1/${n}.html">第${n}章 学而时习之</a></${tag}>`))
    .join('');
const li = (n: number, inner: string) => `<li>${inner.replace(/N/g, String(n))}</li>`;

const detailPages: Record<string, [family: string, html: string]> = {
  site03: [
    'detail_listmain',
    `<div id="fmimg"><img src="/c.jpg"></div><div id="info"><h1>论语</h1>${['类别：经部', '状态：完本', '作者：孔子', '字数：一万', '最新：尧曰', '更新：2026-01-02'].map((p) => `<p>${p}</p>`).join('')}</div><div id="intro"><p>简介</p></div><div class="listmain"><dl><dt>正文</dt>${links('dd')}</dl></div>`,
  ],
  site06: [
    'detail_labelled',
    `<div class="cover"><img src="/c.jpg"></div><div class="info"><h2>孟子</h2></div><div class="small"><span>作者：孟轲</span><span>分类：儒家</span><span>状态：完本</span></div><div class="intro">简介：问答</div><div class="listmain"><dl><dt>最新</dt><dd><a href="/x">x</a></dd><dt>正文</dt>${links('dd')}</dl></div>`,
  ],
  site01: [
    'detail_novelinfo',
    `<div class="novel_info_main"><img src="/c.jpg"><div class="novel_info_title"><h1>楚辞</h1><i>作者：屈原</i><p><span>辞赋</span><span>两万</span><span>完结</span></p></div></div><div class="s_gray">2026</div><div class="flex to100">最新章节：渔父</div><div class="intro">歌辞</div><ul id="ul_all_chapters">${links('li')}</ul>`,
  ],
  site02: [
    'detail_booktag',
    `<ol class="breadcrumb"><li><a>首页</a></li><li><a>经部</a></li></ol><div class="bookintro"><img src="/c.jpg">简介</div><h1 class="booktitle">大学</h1><div class="booktag"><a>曾子</a><span>五万</span><span>x</span><span>完本</span></div><div class="booktime">更新时间：2026</div><div class="bookchapter">第十章</div><dl id="list-chapterAll">${links('dd')}</dl>`,
  ],
  site08: [
    'detail_readerlist',
    `<div id="bookimg"><a><img src="/c.jpg"></a></div><div class="booktitle"><h1>中庸</h1></div><div id="count"><span>子思</span><span>经部</span><span>完本</span><span>2026</span></div><div class="new_l"><a>末章</a></div><ul id="readerlist">${links('li')}</ul>`,
  ],
  site12: [
    'detail_bookinfo',
    `<div class="book_info"><div class="pic"><img src="/c.jpg"></div><h1>史记</h1><div class="infos"><span><h3><a>司马迁</a></h3></span><span><a>史部</a></span><span>状态：完本</span><span>字数：五十万</span></div><div class="upd">更新：(2026) <a>史记</a> <a>自序</a></div><p>通史</p></div><div class="book_list"><ul>${links('li')}</ul></div>`,
  ],
  site14: [
    'detail_altpage',
    `<div class="coa-an"><h1>长恨歌</h1></div><div class="af_lst"><strong><a>白居易</a></strong><span>时间：2026</span></div><div class="alt_page"><ul><li><a>共</a></li><li><a>上一页</a></li>${range(
      CHAPTERS,
    )
      .map((n) => li(n, '<a href="7_N.html">N</a>'))
      .join('')}</ul></div>`,
  ],
  site15: [
    'detail_dtlist',
    `<div id="fmimg"><img src="/c.jpg"></div><div id="info"><h1>诗经</h1><p>作者：佚名</p><p>x</p><p>更新：2026</p></div><div id="intro">总集</div><div id="list"><dl><dt>正文</dt>${links('dd')}</dl></div>`,
  ],
};

const hits = (one: (n: number) => string) => range(HITS).map(one).join('');
const searchPages: Record<string, [family: string, html: string]> = {
  site03: [
    'html_parse_search_cards',
    hits(
      (n) =>
        `<div class="p10"><div class="bookimg"><a href="/b/${n}/"><img src="/c/${n}.jpg"></a></div><div class="bookinfo"><h4 class="bookname"><a href="/b/${n}/">论语${n}</a></h4><div class="cat">分类：经部</div><div class="author">作者：孔子</div><div class="update">更新：学而</div><p>简介</p></div></div>`,
    ),
  ],
  site01: [
    'html_parse_search_postresult',
    hits(
      (n) =>
        `<div class="searchresult"><span class="img_span"><a href="/b/${n}/"><img src="/c.jpg"></a>古典/完本</span><a href="/b/${n}/"><h3>西游记${n}</h3></a><p>吴承恩&nbsp;&nbsp;|&nbsp;&nbsp;第一回</p><p class="searchresult_p">取经</p></div>`,
    ),
  ],
  site02: [
    'html_parse_search_postinfo',
    hits(
      (n) =>
        `<div class="bookinfo"><h4 class="bookname"><a href="/b/${n}/">孟子${n}</a></h4><div class="author">作者：孟轲</div><div class="cat">分类：儒家</div><div class="update">更新：梁惠王</div></div>`,
    ),
  ],
  site08: [
    'html_parse_search_sitebox',
    `<div id="sitebox">${hits((n) => `<dl><dt><a><img src="/c.jpg"></a></dt><dd><h3><a href="/b/${n}/">楚辞${n}</a></h3></dd><dd class="book_other">作者：屈原状态：完结</dd><dd class="book_other">最新章节：九歌</dd></dl>`)}</div>`,
  ],
  site12: [
    'html_parse_search_sonew',
    hits(
      (n) =>
        `<div class="so new"><div class="pic"><a><img src="/c.jpg"></a></div><h2><a href="/b/${n}">史记${n}</a></h2><div class="infos"><span>类别：史部</span><span>作者：司马迁</span></div></div>`,
    ),
  ],
  site14: [
    'html_parse_search_articlelist',
    `<div class="list_article"><ul>${hits((n) => `<li><a href="/s/">诗歌</a><h2><a href="/a/${n}.html">将进酒${n}</a></h2><div class="like">作者：李白</div><div class="desc">黄河</div></li>`)}</ul></div>`,
  ],
  site15: [
    'html_parse_search_table',
    `<div><div><div><table><tr><th>书名</th></tr>${hits((n) => `<tr><td class="odd"><a href="/b/${n}/">诗经${n}</a></td><td class="even">关雎</td><td class="odd">佚名</td></tr>`)}</table></div></div></div>`,
  ],
};

const PARAGRAPHS = 120;
const paragraph = (n: number) =>
  `第${n}段：子曰，学而时习之，不亦说乎？有朋自远方来，不亦乐乎？人不知而不愠，不亦君子乎？曾子曰，吾日三省吾身。`;
const split = (sep: string) =>
  range(PARAGRAPHS)
    .map((n) => sep + paragraph(n))
    .join('');
const ps = range(PARAGRAPHS)
  .map((n) => `<p>\u3000\u3000${paragraph(n)}</p>`)
  .join('');
const NB4 = '&nbsp;'.repeat(4);
const chapterPages: Record<string, [family: string, html: string]> = {
  site03: ['Content_showtxt', `<div class="showtxt">${split(NB4)}</div>`],
  site01: ['Content_article', `<article>${ps}</article>`],
  site02: ['Content_readcontent', `<div class="readcontent">${ps}</div><a id="linkNext" href="/next">下一章</a>`],
  site08: ['Content_contentdiv', `<div id="content">${split(NB4)}<a href="/">广告</a></div>`],
  site12: ['Content_contentbox', `<div class="contentbox"><strong>广告</strong>${split('\u3000\u3000')}</div>`],
  site14: ['Content_wznrb', `<div class="wznrb">${split('\u3000\u3000')}</div>`],
  site15: ['Content_contentp', `<div id="content">${ps}</div>`],
};

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function measure(run: () => Promise<unknown>): Promise<number> {
  await run(); // warm-up
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const started = performance.now();
    await run();
    times.push(performance.now() - started);
  }
  return median(times);
}

await installNodePlatform();
const fixtures = await startFixtureSites();
const serve = (key: string, path: string, html: string) =>
  fixtures.sites[key].route(path, { html: page(html), charset: hostMapChoice(key, 'encoder') as 'gbk' | 'utf' });
const row = (what: string, family: string, bytes: number, ms: number, parseMs: number) =>
  console.log(
    `${what.padEnd(8)} ${family.padEnd(30)} ${(bytes / 1024).toFixed(0).padStart(5)} KB  ${ms.toFixed(1).padStart(7)} ms/page  (parse alone ${parseMs.toFixed(1)} ms)`,
  );
const parseAlone = (html: string) => measure(async () => platform('html').parse(page(html)));

for (const [key, [family, html]] of Object.entries(detailPages)) {
  serve(key, '/b/1/', html);
  row(
    'detail',
    family,
    html.length * 3,
    await measure(() => bookdetail_net_temp(key, `${hostMapChoice(key, 'host')}/b/1/`)),
    await parseAlone(html),
  );
}
for (const [key, [family, html]] of Object.entries(searchPages)) {
  const url = new URL(hostMapChoice(key, 'searchurl', { keyword: '论' })!);
  serve(key, url.pathname + url.search, html);
  row('search', family, html.length * 3, await measure(() => searchout_temp(key, '论')), await parseAlone(html));
}
for (const [key, [family, html]] of Object.entries(chapterPages)) {
  serve(key, '/b/1/1.html', html);
  row(
    'chapter',
    family,
    html.length * 3,
    await measure(() => Parse_Content_temp(key, `${hostMapChoice(key, 'host')}/b/1/1.html`)),
    await parseAlone(html),
  );
}
await fixtures.close();
