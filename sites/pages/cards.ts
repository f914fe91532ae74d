/**
 * The card search page and the "showtxt" chapter page, shared by the sites whose search is read by
 * `html_parse_search_cards` and whose chapters by `Content_showtxt`.
 */
import { addressLines, categoryOf, day, esc, latest, page } from './html.ts';
import type { Holding, PageContext } from '../site.ts';

const NBSP4 = '&nbsp;&nbsp;&nbsp;&nbsp;';

/** One hit block: cover, title link, category, author, update and introduction, each labelled "…：". */
function card(h: Holding): string {
  const b = h.book;
  return `<div class="p10">
<div class="bookimg"><a href="${esc(h.bookpath)}"><img src="${esc(h.cover)}" alt="${esc(b.title)}"></a></div>
<div class="bookinfo">
<h4 class="bookname"><a href="${esc(h.bookpath)}">${esc(b.title)}</a></h4>
<div class="cat">分类：${esc(categoryOf(b))}</div>
<div class="author">作者：${esc(b.author)}</div>
<div class="update"><span>更新：</span>${day(h.updated)}</div>
<p>${esc(b.intro)}</p>
</div>
</div>`;
}

export function cardsSearchPage(context: PageContext, keyword: string, hits: Holding[]): string {
  const body =
    hits.length > 0
      ? hits.map(card).join('\n')
      : `<div class="search-none">没有找到与“${esc(keyword)}”相关的小说，请减少字数或换个关键词再试。</div>`;
  return page(context, {
    title: `${keyword}的搜索结果`,
    body: `<div class="search-head">搜索“${esc(keyword)}”，共找到 ${hits.length} 本</div>\n<div class="search-list">\n${body}\n</div>`,
  });
}

/** A chapter whose paragraphs are separated by four no-break spaces, with the site's address lines inside. */
export function showtxtChapterPage(context: PageContext, h: Holding, i: number): string {
  const chapter = h.chapters[i];
  const lines = addressLines(context.site);
  const text = [lines.top, ...chapter.paragraphs, lines.bottom].map((p) => `${NBSP4}${esc(p)}<br /><br />\n`).join('');
  const prev = i > 0 ? h.chapterPages(i - 1)[0] : h.bookpath;
  const next = i + 1 < h.chapters.length ? h.chapterPages(i + 1)[0] : h.bookpath;
  const links = `<div class="bottem"><a href="${esc(prev)}">上一章</a> ← <a href="${esc(h.bookpath)}">章节目录</a> → <a href="${esc(next)}">下一章</a> <a href="javascript:;">加入书签</a></div>`;
  return page(context, {
    title: `${chapter.name}_${h.book.title}`,
    body: `<div class="content_read"><div class="box_con">
<div class="con_top"><a href="/">${esc(context.site.name)}</a> &gt; <a href="${esc(h.bookpath)}">${esc(h.book.title)}</a> &gt; ${esc(chapter.name)}</div>
<div class="chapter-title"><h1>${esc(chapter.name)}</h1>${links}</div>
<div id="content" class="showtxt">${text}</div>
${links}
</div></div>`,
  });
}

export { latest };
