/**
 * site08, the store's source: `html_parse_search_sitebox` for search, `categoriessort` for the category
 * and completed lists (the same "sitebox" entries), `detail_readerlist` and `Content_contentdiv`.
 * Links and covers on this site are absolute: its scrapers take them as they stand.
 */
import { CATEGORIES } from '../catalogue.ts';
import { categoryOf, esc, latest, lengthOf, minute, page } from './html.ts';
import { holdingsOf, type Holding, type Layout, type PageContext, type SourceSite } from '../site.ts';

const NBSP4 = '&nbsp;&nbsp;&nbsp;&nbsp;';

/** Books per page of a category or completed list. */
export const LIST_PAGE_SIZE = 10;

function entry(context: PageContext, h: Holding): string {
  const b = h.book;
  const url = context.origin + h.bookpath;
  const last = latest(h);
  return `<dl>
<dt><a href="${esc(url)}"><img src="${esc(context.origin + h.cover)}" alt="${esc(b.title)}" height="155" width="120"></a></dt>
<dd><h3><a href="${esc(url)}">${esc(b.title)}</a></h3></dd>
<dd class="book_other">作者：<span>${esc(b.author)}</span>状态：<span>${esc(b.state)}</span>分类：<span>${esc(categoryOf(b))}</span>字数：<span>${esc(lengthOf(b))}</span></dd>
<dd class="book_des">${esc(b.intro)}</dd>
<dd class="book_other">最新章节：<a href="${esc(context.origin + h.chapterPages(last.index)[0])}">${esc(last.name)}</a></dd>
</dl>`;
}

const siteboxOf = (context: PageContext, holdings: Holding[]) =>
  `<div id="sitebox">\n${holdings.map((h) => entry(context, h)).join('\n')}\n</div>`;

function searchPage(context: PageContext, keyword: string, hits: Holding[]): string {
  const none = hits.length === 0 ? `<div class="notice">没有找到与“${esc(keyword)}”有关的小说。</div>` : '';
  return page(context, {
    title: `搜索结果：${keyword}`,
    body: `<div class="wrap"><div class="hd"><h2>“${esc(keyword)}”的搜索结果</h2></div>\n${none}${siteboxOf(context, hits)}\n</div>`,
  });
}

/** A list's books: a category in popularity order (seeds first), or every completed book. */
export function listBooks(site: SourceSite, list: string): Holding[] | null {
  const holdings = holdingsOf(site);
  if (list === 'quanben') return holdings.filter((h) => h.book.state === '完本');
  const match = /^sort(\d+)$/.exec(list);
  const category = match ? Number(match[1]) : NaN;
  if (!(category in CATEGORIES)) return null;
  return holdings.filter((h) => h.book.category === category);
}

/** The page count of a list (at least one page, possibly empty). */
export function listPages(site: SourceSite, list: string): number {
  return Math.max(1, Math.ceil((listBooks(site, list)?.length ?? 0) / LIST_PAGE_SIZE));
}

/** Page n (from 1) of a list; past the last page the list is empty, as the site answers. */
export function listPage(context: PageContext, list: string, n: number): string | null {
  const books = listBooks(context.site, list);
  if (!books) return null;
  const name = list === 'quanben' ? '全本小说' : `${CATEGORIES[Number(list.slice(4))]}小说`;
  const pages = listPages(context.site, list);
  const shown = books.slice((n - 1) * LIST_PAGE_SIZE, n * LIST_PAGE_SIZE);
  const pager = Array.from({ length: pages }, (_, i) =>
    i + 1 === n ? `<strong>${i + 1}</strong>` : `<a href="/${list}/${i + 1}/">${i + 1}</a>`,
  ).join('');
  return page(context, {
    title: `${name}_第${n}页`,
    body: `<div class="wrap"><div class="hd"><h2>${name}</h2></div>\n${siteboxOf(context, shown)}\n<div class="pages">${pager}<em>第${n}/${pages}页</em></div></div>`,
  });
}

function detailPage(context: PageContext, h: Holding): string {
  const b = h.book;
  const last = latest(h);
  // Chapter links are file names relative to the book's own page.
  const file = (i: number) => h.chapterPages(i)[0].split('/').pop()!;
  const items = h.chapters.map(
    (chapter, i) =>
      `${chapter.volume !== undefined ? `<li class="title">${esc(chapter.volume)}</li>` : ''}<li><a href="${file(i)}">${esc(chapter.name)}</a></li>`,
  );
  return page(context, {
    title: `${b.title}最新章节_${b.title}全文阅读`,
    description: b.intro,
    body: `<div class="wrap">
<div class="book_box">
<div id="bookimg"><a href="${esc(context.origin + h.bookpath)}"><img src="${esc(context.origin + h.cover)}" alt="${esc(b.title)}"></a></div>
<div class="booktitle"><h1>${esc(b.title)}</h1></div>
<div id="count">作者：<span>${esc(b.author)}</span>分类：<span>${esc(categoryOf(b))}</span>状态：<span>${esc(b.state)}</span>更新：<span>${minute(h.updated)}</span>字数：<span>${esc(lengthOf(b))}</span></div>
<div class="book_intro">${esc(b.intro)}</div>
<div class="new_l">最新章节：<a href="${file(last.index)}">${esc(last.name)}</a></div>
</div>
<div class="book_list_box"><h2>《${esc(b.title)}》章节目录</h2>
<ul id="readerlist">
${items.join('\n')}
</ul>
</div>
</div>`,
  });
}

function chapterPage(context: PageContext, h: Holding, i: number): string {
  const chapter = h.chapters[i];
  const { site } = context;
  const prev = i > 0 ? h.chapterPages(i - 1)[0] : h.bookpath;
  const next = i + 1 < h.chapters.length ? h.chapterPages(i + 1)[0] : h.bookpath;
  // The links inside the text are dropped by the scraper; the two notes are filtered as lines.
  const text = [
    `${NBSP4}天才一秒记住本站地址：<a href="${esc(context.origin)}/">${esc(site.name)}</a>`,
    ...chapter.paragraphs.map((p) => `${NBSP4}${esc(p)}`),
    `${NBSP4}手机用户请浏览m.${site.domain}阅读，更优质的阅读体验。<a href="${esc(context.origin + h.bookpath)}">返回目录</a>`,
  ].join('<br />\n<br />\n');
  return page(context, {
    title: `${chapter.name}_${h.book.title}`,
    body: `<div class="wrap">
<div class="read_title"><h1>${esc(chapter.name)}</h1></div>
<div class="read_nav"><a href="${esc(prev)}">上一章</a><a href="${esc(h.bookpath)}">返回目录</a><a href="${esc(next)}">下一章</a></div>
<div id="content">${text}</div>
<div class="read_nav"><a href="${esc(prev)}">上一章</a><a href="${esc(h.bookpath)}">返回目录</a><a href="${esc(next)}">下一章</a></div>
</div>`,
  });
}

/** The jieqi layout: "/files/article/html/<dir>/<id>/" with "<chapter>.html" inside it. */
export const siteboxLayout: Layout = {
  families: { search: 'html_parse_search_sitebox', detail: 'detail_readerlist', content: 'Content_contentdiv' },
  search: { method: 'GET', path: '/modules/article/search.php', field: 's' },
  bookPath: (id) => `/files/article/html/${Math.floor(id / 1000)}/${id}/`,
  coverPath: (id) => `/files/article/image/${Math.floor(id / 1000)}/${id}/${id}s.jpg`,
  chapterPath: (id, _i, cid) => `/files/article/html/${Math.floor(id / 1000)}/${id}/${cid}.html`,
  detailShows: { volumes: true, latestBlock: false },
  searchPage,
  detailPage,
  chapterPage: (context, h, i) => chapterPage(context, h, i),
};
