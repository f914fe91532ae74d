/** site15: `html_parse_search_table`, `detail_dtlist` and `Content_contentp` (GBK pages). */
import { esc, latest, lengthOf, minute, page } from './html.ts';
import type { Holding, Layout, PageContext } from '../site.ts';

/**
 * Upper limit for the newest-first block that detailPage puts above the full chapter list.
 */
const LATEST_BLOCK = 9;

function row(h: Holding): string {
  const b = h.book;
  const last = latest(h);
  // The slice drops two characters and keeps the next eight, so it relies on the format that
  // minute returns: "2024-05-06 07:08" would become "24-05-06".
  return `<tr id="nr"><td class="odd"><a href="${esc(h.bookpath)}">${esc(b.title)}</a></td><td class="even"><a href="${esc(h.chapterPages(last.index)[0])}" target="_blank">${esc(last.name)}</a></td><td class="odd">${esc(b.author)}</td><td class="even">${esc(lengthOf(b))}</td><td class="odd" align="center">${minute(h.updated).slice(2, 10)}</td><td class="even" align="center">${esc(b.state)}</td></tr>`;
}

function searchPage(context: PageContext, keyword: string, hits: Holding[]): string {
  // The header row is a row of the same table body, as the site's old template writes it.
  return page(context, {
    title: `搜索结果`,
    body: `<div id="wrapper"><div id="main"><div class="novelslist2">
<table class="grid" width="100%" align="center">
<tr align="center"><th>文章名称</th><th>最新章节</th><th>作者</th><th>字数</th><th>更新</th><th>状态</th></tr>
${hits.map(row).join('\n')}
</table>
${hits.length === 0 ? `<div class="blocktitle">没有找到与“${esc(keyword)}”相关的小说</div>` : ''}
</div></div></div>`,
  });
}

/**
 * The volumes flag comes from tableLayout and decides whether volume names appear among the rows.
 * The latest block is written in either case.
 */
function detailPage(context: PageContext, h: Holding, volumes: boolean): string {
  const b = h.book;
  const last = latest(h);
  const link = (i: number) => `<dd><a href="${esc(h.chapterPages(i)[0])}">${esc(h.chapters[i].name)}</a></dd>`;
  const rows: string[] = [
    `<dt>《${esc(b.title)}》最新章节（提示：已启用缓存技术，最新章节可能会延时显示，登录书架即可实时查看。）</dt>`,
  ];
  // Counts down from the newest chapter. With 12 chapters i runs from 11 to 3, which is 9 links;
  // with 4 chapters Math.max stops it at 0, so all four appear.
  for (let i = h.chapters.length - 1; i >= Math.max(0, h.chapters.length - LATEST_BLOCK); i--) rows.push(link(i));
  h.chapters.forEach((chapter, i) => {
    // Chapter 0 always writes a heading, even without volumes, because that heading separates the
    // latest block from the full list. Its volume name is folded into the same heading, while
    // later volumes get headings of their own.
    if (i === 0)
      rows.push(`<dt>《${esc(b.title)}》正文${volumes && chapter.volume ? `卷 ${esc(chapter.volume)}` : ''}</dt>`);
    else if (volumes && chapter.volume !== undefined) rows.push(`<dt>${esc(chapter.volume)}</dt>`);
    // Recent chapters are thus linked twice on the page, once in the block above and once here in
    // reading order.
    rows.push(link(i));
  });
  return page(context, {
    title: `${b.title}最新章节列表,${b.title}无弹窗`,
    description: b.intro,
    body: `<div id="wrapper">
<div class="box_con">
<div class="con_top"><a href="/">${esc(context.site.name)}</a> &gt; ${esc(b.title)}最新章节列表</div>
<div id="maininfo">
<div id="info">
<h1>${esc(b.title)}</h1>
<p>作&nbsp;&nbsp;&nbsp;&nbsp;者：${esc(b.author)}</p>
<p>动&nbsp;&nbsp;&nbsp;&nbsp;作：<a href="javascript:;">加入书架</a>, <a href="#footer">直达底部</a></p>
<p>最后更新：${minute(h.updated)}:00</p>
<p>最新章节：<a href="${esc(h.chapterPages(last.index)[0])}">${esc(last.name)}</a></p>
</div>
<div id="intro"><p>&nbsp;&nbsp;&nbsp;&nbsp;${esc(b.intro)}</p></div>
</div>
<div id="sidebar"><div id="fmimg"><img alt="${esc(b.title)}" src="${esc(h.cover)}" width="120" height="150"></div></div>
</div>
<div class="box_con">
<div id="list">
<dl>
${rows.join('\n')}
</dl>
</div>
</div>
</div>`,
  });
}

function chapterPage(context: PageContext, h: Holding, i: number): string {
  const chapter = h.chapters[i];
  const { site } = context;
  const prev = i > 0 ? h.chapterPages(i - 1)[0] : h.bookpath;
  const next = i + 1 < h.chapters.length ? h.chapterPages(i + 1)[0] : h.bookpath;
  // The pieces stay unescaped here, since the last map escapes each whole line once; escaping a
  // paragraph earlier would escape it twice. The notes become paragraphs like the text, and the
  // first one has no indent.
  const paragraphs = [
    `天才一秒记住本站地址：${site.name} www.${site.domain}`,
    ...chapter.paragraphs.map((p) => `\u3000\u3000${p}`),
    `\u3000\u3000最快更新无错小说阅读，请访问 m.${site.domain}`,
  ]
    .map((p) => `<p>${esc(p)}</p>`)
    .join('\n');
  return page(context, {
    title: `${chapter.name}_${h.book.title}`,
    body: `<div id="wrapper"><div class="content_read"><div class="box_con">
<div class="bookname"><h1>${esc(chapter.name)}</h1>
<div class="bottem1"><a href="${esc(prev)}">上一章</a> &larr; <a href="${esc(h.bookpath)}">章节列表</a> &rarr; <a href="${esc(next)}">下一章</a></div></div>
<div id="content">
${paragraphs}
</div>
</div></div></div>`,
  });
}

/** "/<dir>_<id>/" for the book, "/<dir>_<id>/<chapter>.html" for chapters. */
export function tableLayout(volumes: boolean): Layout {
  // Each call builds a separate layout. The flag goes both into detailShows and into the
  // detailPage closure, so what the layout declares matches what it renders.
  return {
    families: { search: 'html_parse_search_table', detail: 'detail_dtlist', content: 'Content_contentp' },
    search: { method: 'GET', path: '/modules/article/search.php', field: 'searchkey' },
    // The directory part is the id divided by 1000 and rounded down, so 12345 gives "/12_12345/".
    // chapterPath repeats the same prefix and must change along with this.
    bookPath: (id) => `/${Math.floor(id / 1000)}_${id}/`,
    coverPath: (id) => `/files/article/image/${Math.floor(id / 1000)}/${id}/${id}s.jpg`,
    chapterPath: (id, _i, cid) => `/${Math.floor(id / 1000)}_${id}/${cid}.html`,
    detailShows: { volumes, latestBlock: true },
    searchPage,
    detailPage: (context, h) => detailPage(context, h, volumes),
    // The page number is left out, as this layout defines no paginate and its chapters have one
    // page each.
    chapterPage: (context, h, i) => chapterPage(context, h, i),
  };
}
