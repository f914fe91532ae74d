/** Sites read by `html_parse_search_cards`, `detail_listmain` and `Content_showtxt` (GBK pages). */
import { categoryOf, esc, latest, lengthOf, minute, page } from './html.ts';
import { cardsSearchPage, showtxtChapterPage } from './cards.ts';
import type { Holding, Layout, PageContext } from '../site.ts';

/**
 * Builds the book page with a single chapter list in reading order and no separate newest block;
 * the newest chapter appears only as a link in the info panel. A holding without chapters would
 * throw in `latest`.
 */
function detailPage(context: PageContext, h: Holding): string {
  const b = h.book;
  const last = latest(h);
  const lastPath = h.chapterPages(last.index)[0];
  // Every chapter link sits in a "dd"; volume headings are "dt" rows between them.
  const rows: string[] = [`<dt>《${esc(b.title)}》正文</dt>`];
  h.chapters.forEach((chapter, i) => {
    // The heading is pushed before the link, so it stands directly above the chapter that opens
    // the volume. A chapter whose `volume` is undefined adds only its link and thereby stays under
    // the previous heading.
    if (chapter.volume !== undefined) rows.push(`<dt>${esc(chapter.volume)}</dt>`);
    rows.push(`<dd><a href="${esc(h.chapterPages(i)[0])}">${esc(chapter.name)}</a></dd>`);
  });
  return page(context, {
    title: `${b.title}最新章节列表_${b.title}全文阅读`,
    description: b.intro,
    body: `<div class="book">
<div class="path"><a href="/">${esc(context.site.name)}</a> &gt; ${esc(categoryOf(b))}小说 &gt; ${esc(b.title)}</div>
<div class="bookbox">
<div id="fmimg"><img alt="${esc(b.title)}" src="${esc(h.cover)}" width="120" height="150"></div>
<div id="info">
<h1>${esc(b.title)}</h1>
<p>类别：${esc(categoryOf(b))}</p>
<p>状态：${esc(b.state)}</p>
<p>作者：${esc(b.author)}</p>
<p>字数：${esc(lengthOf(b))}</p>
<p>最新章节：<a href="${esc(lastPath)}">${esc(last.name)}</a></p>
<p>更新时间：${minute(h.updated)}</p>
<div class="readbtn"><a href="${esc(h.chapterPages(0)[0])}">开始阅读</a><a href="javascript:;">加入书架</a></div>
</div>
<div id="intro"><p>${esc(b.intro)}</p><p>各位书友要是觉得《${esc(b.title)}》还不错的话请不要忘记向您QQ群和微博里的朋友推荐哦！</p></div>
</div>
</div>
<div class="listmain">
<dl>
${rows.join('\n')}
</dl>
</div>`,
  });
}

/** The biquge-like layout: "/<dir>_<id>/" for the book, "/<dir>_<id>/<chapter>.html" for chapters. */
export function listmainLayout(searchPath: string): Layout {
  return {
    families: { search: 'html_parse_search_cards', detail: 'detail_listmain', content: 'Content_showtxt' },
    search: { method: 'GET', path: searchPath, field: 'q' },
    // Id 12345 gives "/12_12345/", and an id below 1000 gets directory 0, as in "/0_999/".
    bookPath: (id) => `/${Math.floor(id / 1000)}_${id}/`,
    coverPath: (id) => `/files/article/image/${Math.floor(id / 1000)}/${id}/${id}s.jpg`,
    // Repeats the prefix of `bookPath`, so both must change together for chapters to stay below
    // their book. The chapter's index is ignored; `cid` alone names the file.
    chapterPath: (id, _i, cid) => `/${Math.floor(id / 1000)}_${id}/${cid}.html`,
    detailShows: { volumes: true, latestBlock: false },
    searchPage: cardsSearchPage,
    detailPage,
    // Each chapter is one page in this layout, so no page index is passed on.
    chapterPage: (context, h, i) => showtxtChapterPage(context, h, i),
  };
}
