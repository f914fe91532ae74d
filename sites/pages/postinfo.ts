/** site02: `html_parse_search_postinfo` (POST), `detail_booktag` and `Content_readcontent` with its follow-on pages. */
import type { Chapter } from '../catalogue.ts';
import { categoryOf, day, esc, latest, lengthOf, minute, page } from './html.ts';
import { pagesOf, type Holding, type Layout, type PageContext } from '../site.ts';

/** A chapter page holds at most this many paragraphs or, past the first paragraph, this many characters. */
const PAGE_PARAGRAPHS = 10;
const PAGE_CHARACTERS = 900;

/**
 * Splits a chapter greedily without ever cutting a paragraph, keeping order. Lengths 500, 300 and
 * 200 give two pages: 500 + 300 = 800 fits, but 800 + 200 = 1000 exceeds 900, so the third
 * paragraph opens page two. A chapter without paragraphs still yields one empty page, so there is
 * always a page 0.
 */
function paginate(chapter: Chapter): (readonly string[])[] {
  const pages: string[][] = [[]];
  let characters = 0;
  for (const paragraph of chapter.paragraphs) {
    let current = pages[pages.length - 1];
    // The `current.length > 0` test lets an overlong paragraph stay on a page it opens; without
    // it, a 1200-character first paragraph would leave an empty page before it.
    if (current.length >= PAGE_PARAGRAPHS || (current.length > 0 && characters + paragraph.length > PAGE_CHARACTERS)) {
      // Adds the new page and makes it `current` in one step, so the push below lands on it; the
      // character count restarts with it.
      pages.push((current = []));
      characters = 0;
    }
    current.push(paragraph);
    characters += paragraph.length;
  }
  return pages;
}

function hit(h: Holding): string {
  const b = h.book;
  return `<div class="bookinfo">
<h4 class="bookname"><a href="${esc(h.bookpath)}">${esc(b.title)}</a></h4>
<div class="author">作者：${esc(b.author)}</div>
<div class="cat">分类：${esc(categoryOf(b))}</div>
<div class="update">更新：${day(h.updated)}</div>
</div>`;
}

function searchPage(context: PageContext, keyword: string, hits: Holding[]): string {
  // An empty result still gets a full page with a notice in place of the list.
  const list =
    hits.length > 0 ? hits.map(hit).join('\n') : '<div class="alert">没有找到相关小说，换个关键词试试吧。</div>';
  return page(context, {
    title: keyword === '' ? '小说搜索' : `搜索：${keyword}`,
    body: `<div class="container"><div class="panel-heading">搜索结果</div>\n<div class="panel-body">\n${list}\n</div></div>`,
  });
}

/**
 * The cover's address is written absolute, with `context.origin` in front, while the links stay
 * relative to the site.
 */
function detailPage(context: PageContext, h: Holding): string {
  const b = h.book;
  const last = latest(h);
  // A volume's heading and its first chapter share one entry, so `rows` has exactly one entry per
  // chapter.
  const rows = h.chapters.map(
    (chapter, i) =>
      `${chapter.volume !== undefined ? `<dt class="col-md-12">${esc(chapter.volume)}</dt>` : ''}<dd class="col-md-3"><a href="${esc(h.chapterPages(i)[0])}">${esc(chapter.name)}</a></dd>`,
  );
  return page(context, {
    title: `${b.title}全文阅读`,
    description: b.intro,
    body: `<div class="container">
<ol class="breadcrumb"><li><a href="/">首页</a></li><li><a href="/sort/${b.category}/">${esc(categoryOf(b))}</a></li><li class="active">${esc(b.title)}</li></ol>
<div class="panel panel-default">
<div class="panel-body">
<h1 class="booktitle">${esc(b.title)}</h1>
<p class="booktag"><span class="blue">${esc(lengthOf(b))}</span><a class="red" href="/author/${encodeURIComponent(b.author)}/">${esc(b.author)}</a><span class="blue">${esc(categoryOf(b))}</span><span class="red">${esc(b.state)}</span></p>
<p class="booktime">更新时间：${minute(h.updated)}</p>
<p>最新章节：<a class="bookchapter" href="${esc(h.chapterPages(last.index)[0])}">${esc(last.name)}</a></p>
<div class="bookintro"><img class="img-thumbnail" src="${esc(context.origin + h.cover)}" alt="${esc(b.title)}">${esc(b.intro)}</div>
</div>
</div>
<div class="panel panel-default">
<div class="panel-heading">《${esc(b.title)}》章节列表</div>
<dl class="panel-body panel-chapterlist" id="list-chapterAll">
${rows.join('\n')}
</dl>
</div>
</div>`,
  });
}

/**
 * `pageIndex` counts from 0 and must be below the number of pages. `pages` and `paths` are
 * parallel: entry n of one is the text served at entry n of the other.
 */
function chapterPage(context: PageContext, h: Holding, i: number, pageIndex: number): string {
  const chapter = h.chapters[i];
  const pages = pagesOf(h, i);
  const paths = h.chapterPages(i);
  // Leads to the first page of the previous chapter, even from a later page of this one; the first
  // chapter leads back to the book.
  const prev = i > 0 ? h.chapterPages(i - 1)[0] : h.bookpath;
  let next: { href: string; text: string };
  // Remaining pages come before the next chapter: in a three-page chapter, pages 1 and 2 link
  // onward as "下一页", and page 3 links to the next chapter or, after the last one, to the book.
  if (pageIndex + 1 < pages.length) next = { href: paths[pageIndex + 1], text: '下一页' };
  else if (i + 1 < h.chapters.length) next = { href: h.chapterPages(i + 1)[0], text: '下一章' };
  else next = { href: h.bookpath, text: '没有了' };
  // A chapter that fits on one page gets no mark; the second of three pages shows "（第2/3页）".
  const mark = pages.length > 1 ? `（第${pageIndex + 1}/${pages.length}页）` : '';
  const more = pageIndex + 1 < pages.length ? '<p class="text-danger">本章未完，点击下一页继续阅读</p>' : '';
  return page(context, {
    title: `${chapter.name}${mark}_${h.book.title}`,
    body: `<div class="container">
<div class="readtitle"><h1>${esc(chapter.name)}${mark}</h1></div>
<div class="readcontent" id="rtext">
${pages[pageIndex].map((p) => `<p>${esc(p)}</p>`).join('\n')}
</div>
${more}
<div class="readpage"><a id="linkPrev" href="${esc(prev)}">上一章</a><a id="linkIndex" href="${esc(h.bookpath)}">目录</a><a id="linkNext" href="${esc(next.href)}">${next.text}</a></div>
</div>`,
  });
}

/** "/<dir>/<id>/" for the book, "/<dir>/<id>/<chapter>.html" and "…_<n>.html" for the pages of a chapter. */
export const postinfoLayout: Layout = {
  families: { search: 'html_parse_search_postinfo', detail: 'detail_booktag', content: 'Content_readcontent' },
  search: { method: 'POST', path: '/search/', field: 'searchkey' },
  bookPath: (id) => `/${Math.floor(id / 1000)}/${id}/`,
  coverPath: (id) => `/image/${Math.floor(id / 1000)}/${id}/${id}s.jpg`,
  // The first page has no suffix and the others count from 2: for id 12345 and chapter 77, `p` 0
  // gives "/12/12345/77.html" and `p` 1 gives "/12/12345/77_2.html".
  chapterPath: (id, _i, cid, p) => `/${Math.floor(id / 1000)}/${id}/${cid}${p === 0 ? '' : `_${p + 1}`}.html`,
  paginate,
  detailShows: { volumes: true, latestBlock: false },
  searchPage,
  detailPage,
  chapterPage,
};
