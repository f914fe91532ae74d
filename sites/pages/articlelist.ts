/**
 * site14: `html_parse_search_articlelist`, `detail_altpage` and `Content_wznrb`. A book here is one
 * article spread over several pages; the pager's page links are its chapters, and the first page is the
 * book's own page.
 */
import { categoryOf, day, esc, page } from './html.ts';
import type { Holding, Layout, PageContext } from '../site.ts';

const IDEOGRAPHIC2 = '\u3000\u3000';

function hit(h: Holding): string {
  const b = h.book;
  return `<li>
<a class="list_cat" href="/sort/${b.category}/">${esc(categoryOf(b))}</a>
<h2><a href="${esc(h.bookpath)}">${esc(b.title)}</a></h2>
<div class="like">
\t作者：${esc(b.author)}
</div>
<p class="desc">${esc(b.intro)}</p>
</li>`;
}

function searchPage(context: PageContext, keyword: string, hits: Holding[]): string {
  const none = hits.length === 0 ? `<div class="no_result">没有找到与“${esc(keyword)}”相关的文章</div>\n` : '';
  return page(context, {
    title: `${keyword}_搜索结果`,
    body: `<div class="main">\n${none}<div class="list_article"><ul>\n${hits.map(hit).join('\n')}\n</ul></div>\n</div>`,
  });
}

/** Every page of the article: the title, the author line, the pager and that page's text. */
function articlePage(context: PageContext, h: Holding, i: number): string {
  const b = h.book;
  const chapter = h.chapters[i];
  const file = (n: number) => h.chapterPages(n)[0].split('/').pop()!;
  const pages = h.chapters.map((_, n) =>
    n === i
      ? `<li class="thisclass"><a href="${file(n)}">第${n + 1}页</a></li>`
      : `<li><a href="${file(n)}">第${n + 1}页</a></li>`,
  );
  // The pager opens with its "首页" and "上一页" links; the following links are the pages themselves.
  const pager = `<div class="alt_page"><ul>
<li><a href="${file(0)}">首页</a></li><li><a href="${file(Math.max(0, i - 1))}">上一页</a></li>
${pages.join('\n')}
</ul>
<div class="alt_next"><a href="${file(Math.min(h.chapters.length - 1, i + 1))}">下一页</a> <a href="${file(h.chapters.length - 1)}">尾页</a> 共${h.chapters.length}页</div>
</div>`;
  const text = chapter.paragraphs.map((p) => `${IDEOGRAPHIC2}${esc(p)}<br />\n`).join('');
  return page(context, {
    title: i === 0 ? b.title : `${b.title}(${i + 1})`,
    description: b.intro,
    body: `<div class="main">
<div class="coa-an"><h1>${esc(b.title)}</h1><h2>${esc(chapter.name)}</h2></div>
<div class="af_lst"><strong>作者：<a href="/author/${encodeURIComponent(b.author)}.html">${esc(b.author)}</a></strong> <span>更新时间：${day(h.updated)}</span> <span>分类：${esc(categoryOf(b))}</span></div>
${pager}
<div class="wznrb">
${text}</div>
${pager}
</div>`,
  });
}

/** "/wenzhang/<id>.html" is page 1 and the book; "/wenzhang/<id>_<n>.html" are the further pages. */
export const articlelistLayout: Layout = {
  families: { search: 'html_parse_search_articlelist', detail: 'detail_altpage', content: 'Content_wznrb' },
  search: { method: 'GET', path: '/plus/hsearch.php', field: 'q' },
  bookPath: (id) => `/wenzhang/${id}.html`,
  coverPath: (id) => `/uploads/litpic/${id}.jpg`,
  chapterPath: (id, i) => `/wenzhang/${id}${i === 0 ? '' : `_${i + 1}`}.html`,
  detailShows: { volumes: false, latestBlock: false },
  searchPage,
  detailPage: (context, h) => articlePage(context, h, 0),
  chapterPage: (context, h, i) => articlePage(context, h, i),
};
