/** site12: `html_parse_search_sonew`, `detail_bookinfo` and `Content_contentbox`. */
import { categoryOf, esc, latest, lengthOf, minute, page } from './html.ts';
import type { Holding, Layout, PageContext } from '../site.ts';

const IDEOGRAPHIC2 = '\u3000\u3000';

/**
 * Needs no context, since cover and links are site-relative. That lets searchPage hand it straight
 * to map, whose extra index and array arguments are ignored here.
 */
function hit(h: Holding): string {
  const b = h.book;
  return `<div class="so new">
<div class="pic"><a href="${esc(h.bookpath)}"><img src="${esc(h.cover)}" alt="${esc(b.title)}"></a></div>
<div class="so_text">
<h2><a href="${esc(h.bookpath)}">${esc(b.title)}</a></h2>
<div class="infos"><span>作者：${esc(b.author)}</span><span>类别：${esc(categoryOf(b))}</span><span>状态：${esc(b.state)}</span></div>
<p class="so_intro">${esc(b.intro)}</p>
</div>
</div>`;
}

function searchPage(context: PageContext, keyword: string, hits: Holding[]): string {
  const list = hits.length > 0 ? hits.map(hit).join('\n') : '<div class="so_none">暂无搜索结果</div>';
  return page(context, {
    title: `${keyword}_搜索`,
    body: `<div class="so_head">搜索关键词：${esc(keyword)}</div>\n<div class="so_list">\n${list}\n</div>`,
  });
}

/**
 * The author and category links in the info block are answered by listingPage in the server, so
 * their path shapes must stay in step with its patterns. The author name is percent-encoded there
 * and decoded again by decodeFormValue.
 */
function detailPage(context: PageContext, h: Holding): string {
  const b = h.book;
  const last = latest(h);
  // One list per volume, each under its heading; a book without volumes has one list.
  const lists: string[] = [];
  let items: string[] = [];
  // Closes the list being collected and starts a new one. Skipping an empty list matters when
  // chapter 0 opens a volume: nothing has been collected yet, and no empty list is written before
  // the first heading.
  const flush = () => {
    if (items.length > 0) lists.push(`<ul>\n${items.join('\n')}\n</ul>`);
    items = [];
  };
  // For chapters A (volume 1), B and C (volume 2), A writes heading 1, B joins A, and C first
  // flushes the list of A and B, then writes heading 2. Flushing after the heading would put A and
  // B under volume 2.
  h.chapters.forEach((chapter, i) => {
    if (chapter.volume !== undefined) {
      flush();
      lists.push(`<h3>${esc(chapter.volume)}</h3>`);
    }
    items.push(`<li><a href="${esc(h.chapterPages(i)[0])}">${esc(chapter.name)}</a></li>`);
  });
  // The loop flushes only when a new volume begins, so the last list, or the single list of a book
  // without volumes, is still pending here and would otherwise be lost.
  flush();
  return page(context, {
    title: `${b.title}_${b.author}`,
    description: b.intro,
    body: `<div class="book_info">
<div class="pic"><img src="${esc(h.cover)}" alt="${esc(b.title)}"></div>
<div class="book_text">
<h1>${esc(b.title)}</h1>
<div class="infos"><span><h3><a href="/author/${encodeURIComponent(b.author)}.html">${esc(b.author)}</a></h3></span><span><a href="/sort/${b.category}/">${esc(categoryOf(b))}</a></span><span>状态：${esc(b.state)}</span><span>字数：${esc(lengthOf(b))}</span></div>
<div class="upd">最近更新：<a href="${esc(h.bookpath)}">${esc(b.title)}</a> (${minute(h.updated)}) 最新章节：<a href="${esc(h.chapterPages(last.index)[0])}">${esc(last.name)}</a></div>
<p>${esc(b.intro)}</p>
</div>
</div>
<div class="book_list">
<div class="book_list_head">正文</div>
${lists.join('\n')}
</div>`,
  });
}

/**
 * Only paragraph 0 gets the stamp inside the text; the stamps before and after the text stand in
 * the template, so they appear even for a chapter without paragraphs.
 */
function chapterPage(context: PageContext, h: Holding, i: number): string {
  const chapter = h.chapters[i];
  const prev = i > 0 ? h.chapterPages(i - 1)[0] : h.bookpath;
  const next = i + 1 < h.chapters.length ? h.chapterPages(i + 1)[0] : h.bookpath;
  // The site stamps its name into the text in "strong" tags, which the scraper removes.
  const text = chapter.paragraphs
    .map(
      (p, n) =>
        `${IDEOGRAPHIC2}${esc(p)}${n === 0 ? `<strong>${esc(context.site.name)}首发，请勿转载</strong>` : ''}<br />\n`,
    )
    .join('');
  return page(context, {
    title: `${chapter.name}_${h.book.title}`,
    body: `<div class="read">
<h1>${esc(chapter.name)}</h1>
<div class="contentbox"><strong>本书由${esc(context.site.name)}首发</strong>
${text}<strong>${esc(context.site.name)}，看小说就上 ${esc(context.site.domain)}</strong></div>
<div class="read_btn"><a href="${esc(prev)}">上一章</a><a href="${esc(h.bookpath)}">目录</a><a href="${esc(next)}">下一章</a></div>
</div>`,
  });
}

/** "/book/<id>.html" for the book, "/chapter/<id>/<chapter>.html" for chapters. */
export const sonewLayout: Layout = {
  families: { search: 'html_parse_search_sonew', detail: 'detail_bookinfo', content: 'Content_contentbox' },
  search: { method: 'GET', path: '/plus/search.php', field: 'q' },
  bookPath: (id) => `/book/${id}.html`,
  // Covers are grouped by thousands of the id: 12345 gives "/uploads/allimg/12/12345.jpg".
  coverPath: (id) => `/uploads/allimg/${Math.floor(id / 1000)}/${id}.jpg`,
  chapterPath: (id, _i, cid) => `/chapter/${id}/${cid}.html`,
  detailShows: { volumes: true, latestBlock: false },
  searchPage,
  detailPage,
  chapterPage: (context, h, i) => chapterPage(context, h, i),
};
