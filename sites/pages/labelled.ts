/** Sites read by `html_parse_search_cards`, `detail_labelled` and `Content_showtxt` (UTF-8 pages). */
import { categoryOf, esc, latest, lengthOf, minute, page } from './html.ts';
import { cardsSearchPage, showtxtChapterPage } from './cards.ts';
import type { Holding, Layout, PageContext } from '../site.ts';

/** How many of the newest chapters the page repeats above the "正文" heading. */
const LATEST_BLOCK = 6;

/**
 * Builds the book page in two passes over the same chapters: a short newest-first block, then the
 * full list in reading order. It needs at least one chapter, since `latest` and the reading link
 * both index into the list.
 */
function detailPage(context: PageContext, h: Holding, volumes: boolean): string {
  const b = h.book;
  const last = latest(h);
  const link = (i: number) => `<dd><a href="${esc(h.chapterPages(i)[0])}">${esc(h.chapters[i].name)}</a></dd>`;
  const rows: string[] = [`<dt>《${esc(b.title)}》最新章节</dt>`];
  // Runs backwards from the last chapter: with 10 chapters it links indexes 9 down to 4, and with
  // 4 chapters the `Math.max` stops it at 0. These chapters are linked again in the full list, so
  // a reader of the page has to tell the two blocks apart by their headings.
  for (let i = h.chapters.length - 1; i >= Math.max(0, h.chapters.length - LATEST_BLOCK); i--) rows.push(link(i));
  // The first volume's heading carries the "正文" marker; every later volume opens with a heading of its own.
  h.chapters.forEach((chapter, i) => {
    // The first chapter always gets the marker row, even when `volumes` is off or it has no
    // volume; only the volume name after it is optional.
    if (i === 0)
      rows.push(`<dt>《${esc(b.title)}》正文${volumes && chapter.volume ? ` ${esc(chapter.volume)}` : ''}</dt>`);
    else if (volumes && chapter.volume !== undefined) rows.push(`<dt>${esc(chapter.volume)}</dt>`);
    rows.push(link(i));
  });
  return page(context, {
    title: `${b.title}_${b.author}_${b.title}最新章节`,
    description: b.intro,
    body: `<div class="book-main">
<div class="cover"><img src="${esc(h.cover)}" alt="${esc(b.title)}"></div>
<div class="info">
<h2>${esc(b.title)}</h2>
<div class="small">
<span>作者：${esc(b.author)}</span><span>分类：${esc(categoryOf(b))}</span><span>状态：${esc(b.state)}</span><span>字数：${esc(lengthOf(b))}</span><span class="last">更新时间：${minute(h.updated)}</span><span class="last">最新章节：<a href="${esc(h.chapterPages(last.index)[0])}">${esc(last.name)}</a></span>
</div>
<div class="intro"><span>简介：</span>${esc(b.intro)}</div>
<div class="book-actions"><a href="${esc(h.chapterPages(0)[0])}">开始阅读</a><a href="javascript:;">加入书架</a></div>
</div>
</div>
<div class="listmain">
<dl>
${rows.join('\n')}
</dl>
</div>`,
  });
}

/** "/book/<id>/" for the book, "/book/<id>/<chapter>.html" for chapters. */
export function labelledLayout(volumes: boolean): Layout {
  return {
    families: { search: 'html_parse_search_cards', detail: 'detail_labelled', content: 'Content_showtxt' },
    search: { method: 'GET', path: '/s.php', field: 'q' },
    bookPath: (id) => `/book/${id}/`,
    // The directory is the id divided by 1000, rounded down: id 12345 gives
    // "/files/article/image/12/12345/12345s.jpg".
    coverPath: (id) => `/files/article/image/${Math.floor(id / 1000)}/${id}/${id}s.jpg`,
    chapterPath: (id, _i, cid) => `/book/${id}/${cid}.html`,
    detailShows: { volumes, latestBlock: true },
    searchPage: cardsSearchPage,
    // The closure carries `volumes` into the page, so one function serves sites with and without
    // volume headings.
    detailPage: (context, h) => detailPage(context, h, volumes),
    chapterPage: (context, h, i) => showtxtChapterPage(context, h, i),
  };
}
