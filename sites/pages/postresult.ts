/** site01: `html_parse_search_postresult` (POST), `detail_novelinfo` and `Content_article`. */
import { categoryOf, day, esc, latest, lengthOf, minute, page } from './html.ts';
import type { Holding, Layout, PageContext } from '../site.ts';

const NBSP2 = '&nbsp;&nbsp;';

/**
 * Builds one result card. The cover gets context.origin in front, while both book links keep the
 * bare path. NBSP2 goes in as raw markup between the escaped values, because it is an entity and
 * not text.
 */
function hit(context: PageContext, h: Holding): string {
  const b = h.book;
  // Cover links on this site are absolute; the book link is site-relative.
  return `<div class="searchresult">
<div class="img_span"><a href="${esc(h.bookpath)}"><img src="${esc(context.origin + h.cover)}" alt="${esc(b.title)}"></a><em>${esc(categoryOf(b))}/${esc(b.state)}</em></div>
<div class="result_text">
<a href="${esc(h.bookpath)}"><h3>${esc(b.title)}</h3></a>
<p>${esc(b.author)}${NBSP2}${esc(b.state)}${NBSP2}${day(h.updated)}</p>
<p class="searchresult_p">${esc(b.intro)}</p>
</div>
</div>`;
}

/**
 * The server passes the keyword already trimmed. An empty one yields no hits in searchHits, so the
 * page then shows the prompt as its heading with the no-result note below it.
 */
function searchPage(context: PageContext, keyword: string, hits: Holding[]): string {
  const results =
    hits.length > 0
      ? hits.map((h) => hit(context, h)).join('\n')
      : '<div class="noresult">抱歉，没有找到相关的书籍。</div>';
  const heading = keyword === '' ? '请输入书名或作者搜索' : `“${esc(keyword)}”的搜索结果（${hits.length}）`;
  return page(context, {
    title: keyword === '' ? '搜索' : `${keyword}_搜索结果`,
    body: `<div class="search_title">${heading}</div>\n<div class="search_list">\n${results}\n</div>`,
  });
}

function detailPage(context: PageContext, h: Holding): string {
  const b = h.book;
  const last = latest(h);
  // A volume name adds its own list item straight before the chapter that carries it, in the same
  // string, so the two stay together when the items are joined. Links lead to the first page of a
  // chapter.
  const items = h.chapters.map(
    (chapter, i) =>
      `${chapter.volume !== undefined ? `<li class="volume">${esc(chapter.volume)}</li>` : ''}<li><a href="${esc(h.chapterPages(i)[0])}">${esc(chapter.name)}</a></li>`,
  );
  return page(context, {
    title: `${b.title}(${b.author})最新章节`,
    description: b.intro,
    body: `<div class="novel_info_main">
<img src="${esc(context.origin + h.cover)}" alt="${esc(b.title)}">
<div class="novel_info_title">
<h1>${esc(b.title)}</h1><i>作者：${esc(b.author)}</i>
<p><span>${esc(categoryOf(b))}</span><span>${esc(lengthOf(b))}</span><span>${esc(b.state)}</span></p>
<div class="flex to100">最新章节：<a href="${esc(h.chapterPages(last.index)[0])}">${esc(last.name)}</a></div>
<div class="update_time">更新：<span class="s_gray">${minute(h.updated)}</span></div>
</div>
</div>
<div class="intro">${esc(b.intro)}</div>
<div class="chapter_all"><h2>全部章节</h2>
<ul id="ul_all_chapters">
${items.join('\n')}
</ul>
</div>`,
  });
}

function chapterPage(context: PageContext, h: Holding, i: number): string {
  const chapter = h.chapters[i];
  // The first chapter has no predecessor, so its back link leads to the book page.
  const prev = i > 0 ? h.chapterPages(i - 1)[0] : h.bookpath;
  // With 3 chapters, i = 2 gives 3 < 3, which is false, so the last chapter links to the book page
  // too.
  const next = i + 1 < h.chapters.length ? h.chapterPages(i + 1)[0] : h.bookpath;
  // The address note and the page mark sit inside the text, as paragraphs of their own.
  const paragraphs = [`最新网址：m.${context.site.domain}`, ...chapter.paragraphs, '第1/1页']
    .map((p) => `<p>${esc(p)}</p>`)
    .join('\n');
  return page(context, {
    title: `${chapter.name}_${h.book.title}`,
    body: `<div class="read_title"><h1>${esc(chapter.name)}</h1></div>
<article id="article" class="read_text">
${paragraphs}
</article>
<div class="read_page"><a href="${esc(prev)}">上一章</a><a href="${esc(h.bookpath)}">目录</a><a href="${esc(next)}">下一章</a></div>`,
  });
}

export const postresultLayout: Layout = {
  families: { search: 'html_parse_search_postresult', detail: 'detail_novelinfo', content: 'Content_article' },
  search: { method: 'POST', path: '/search/', field: 'searchkey' },
  bookPath: (id) => `/book/${id}/`,
  coverPath: (id) => `/static/cover/${id}.jpg`,
  // The cid alone tells chapters apart, so the index goes unused: id 1234 with cid 10000005 gives
  // "/book/1234/10000005.html".
  chapterPath: (id, _i, cid) => `/book/${id}/${cid}.html`,
  detailShows: { volumes: true, latestBlock: false },
  searchPage,
  detailPage,
  // The page number is dropped because this layout has no paginate, so holdingsOf gives each
  // chapter one page. If paging is added, chapterPath must use the page as well, or the pages of a
  // chapter would share one path.
  chapterPage: (context, h, i) => chapterPage(context, h, i),
};
