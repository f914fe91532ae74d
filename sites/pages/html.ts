/** The parts every demo page shares: escaping, dates, the page frame around the parsed parts, covers. */
import { CATEGORIES, hash, wordCount, type Book } from '../catalogue.ts';
import type { Holding, PageContext, SourceSite } from '../site.ts';

export function esc(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

const two = (n: number) => String(n).padStart(2, '0');

/** "2025-03-07" */
export function day(date: Date): string {
  return `${date.getUTCFullYear()}-${two(date.getUTCMonth() + 1)}-${two(date.getUTCDate())}`;
}

/** "2025-03-07 21:14" */
export function minute(date: Date): string {
  return `${day(date)} ${two(date.getUTCHours())}:${two(date.getUTCMinutes())}`;
}

export const categoryOf = (b: Book) => CATEGORIES[b.category];
export const lengthOf = (b: Book) => wordCount(b);

/** The last chapter of a holding: its index and name. */
export function latest(holding: Holding): { index: number; name: string } {
  const index = holding.chapters.length - 1;
  return { index, name: holding.chapters[index].name };
}

/** A category's page: site08's store list, or the plain category page every other site has. */
export function categoryPath(site: SourceSite, category: number): string {
  return site.key === 'site08' ? `/sort${category}/1/` : `/sort/${category}/`;
}

/** The search form of the site's header, posting or getting as the site's own search does. */
function searchForm(site: SourceSite): string {
  const { method, path, field } = site.layout.search;
  const action = path.split('?')[0];
  const hidden = site.key === 'site08' ? '<input type="hidden" name="searchtype" value="articlename">' : '';
  const name = site.key === 'site08' ? 's' : field;
  return (
    `<form name="articlesearch" action="${esc(action)}" method="${method.toLowerCase()}">${hidden}` +
    `<input type="text" name="${name}" placeholder="输入书名或作者" maxlength="30"><button type="submit">搜索</button></form>`
  );
}

export interface Frame {
  title: string;
  keywords?: string;
  description?: string;
  body: string;
}

/** A whole page: head, the site's navigation and search, the body, and the footer. */
export function page(context: PageContext, frame: Frame): string {
  const { site } = context;
  const meta = site.charset === 'gbk' ? 'gbk' : 'utf-8';
  const nav = [['/', '首页'], ...Object.entries(CATEGORIES).map(([n, name]) => [categoryPath(site, Number(n)), name])]
    .concat(site.key === 'site08' ? [['/quanben/1/', '全本']] : [])
    .map(([href, text]) => `<li><a href="${href}">${text}</a></li>`)
    .join('');
  return `<!DOCTYPE html>
<html lang="zh-CN">
<head>
<meta charset="${meta}">
<meta http-equiv="Content-Type" content="text/html; charset=${meta}">
<meta name="viewport" content="width=device-width, initial-scale=1.0, maximum-scale=1.0, user-scalable=no">
<title>${esc(frame.title)}_${esc(site.name)}</title>
<meta name="keywords" content="${esc(frame.keywords ?? `${site.name},小说,全本小说,免费小说`)}">
<meta name="description" content="${esc(frame.description ?? `${site.name}提供海量小说免费阅读，无弹窗，更新快。`)}">
<link rel="stylesheet" href="/css/style.css">
</head>
<body>
<div class="site-header">
<div class="site-logo"><a href="/">${esc(site.name)}</a><span>${esc(site.domain)}</span></div>
<div class="site-search">${searchForm(site)}</div>
<ul class="site-nav">${nav}</ul>
</div>
<div class="site-notice">温馨提示：请牢记本站网址，收藏本站不迷路。</div>
${frame.body}
<div class="site-footer">
<p>本站所有小说均由网友上传，仅供学习交流，如有侵权请联系我们删除。</p>
<p>Copyright &copy; 2025 ${esc(site.name)} ${esc(site.domain)} All Rights Reserved.</p>
</div>
</body>
</html>
`;
}

/** The site's stylesheet: enough to make the pages readable in a browser. */
export function stylesheet(site: SourceSite): string {
  const hue = hash(site.key) % 360;
  return `body{margin:0;font:16px/1.7 sans-serif;color:#333;background:#f6f4ef}
a{color:hsl(${hue},55%,35%);text-decoration:none}
.site-header{background:hsl(${hue},45%,40%);color:#fff;padding:8px 12px}
.site-header a{color:#fff}.site-logo a{font-size:22px;font-weight:bold;margin-right:8px}
.site-nav{list-style:none;margin:6px 0 0;padding:0;display:flex;gap:14px}
.site-notice{background:#fff8d8;padding:4px 12px;font-size:13px}
.site-footer{color:#888;font-size:12px;text-align:center;padding:16px}
img{max-width:120px}
`;
}

/**
 * A generated cover: the title and author on a colour of the book's own. Lists crop covers to fill a box
 * half as wide as it is high, which keeps only the middle 80 of the 120 units: every text is centred and
 * fits in that middle.
 */
export function coverSvg(b: Book, site: SourceSite): string {
  const hue = hash(b.slug) % 360;
  const chars = Array.from(b.title).slice(0, 14);
  // Past seven characters the title takes two columns, read from the right as vertical text is.
  const columns =
    chars.length > 7
      ? [chars.slice(0, Math.ceil(chars.length / 2)), chars.slice(Math.ceil(chars.length / 2))]
      : [chars];
  const rows = columns[0].length;
  // The title column runs from y 34 to at most 132, clear of the author line below it.
  const step = Math.min(26, Math.floor(90 / rows));
  const size = Math.min(20, step - 4);
  const gap = 4;
  const centre = (column: number) => 60 + ((columns.length - 1) / 2 - column) * (size + gap);
  const title = columns
    .flatMap((column, c) =>
      column.map(
        (ch, i) =>
          `<text x="${centre(c)}" y="${34 + 6 + size * 0.85 + i * step}" font-size="${size}" text-anchor="middle">${esc(ch)}</text>`,
      ),
    )
    .join('');
  const panelWidth = columns.length * size + (columns.length - 1) * gap + 16;
  const author = Array.from(b.author).slice(0, 8);
  const authorSize = Math.min(11, Math.floor(72 / author.length));
  return `<?xml version="1.0" encoding="UTF-8"?>
<svg xmlns="http://www.w3.org/2000/svg" width="120" height="160" viewBox="0 0 120 160">
<rect width="120" height="160" fill="hsl(${hue},45%,35%)"/>
<rect x="8" y="8" width="104" height="144" fill="none" stroke="hsl(${hue},60%,80%)" stroke-width="2"/>
<rect x="${60 - panelWidth / 2}" y="34" width="${panelWidth}" height="${rows * step + 8}" fill="hsl(${hue},35%,92%)"/>
<g fill="hsl(${hue},50%,20%)" font-family="serif">${title}</g>
<text x="60" y="146" font-size="${authorSize}" fill="#fff" text-anchor="middle" font-family="sans-serif">${esc(author.join(''))}</text>
<text x="60" y="26" font-size="9" fill="hsl(${hue},60%,85%)" text-anchor="middle" font-family="sans-serif">${esc(Array.from(site.name).slice(0, 7).join(''))}</text>
</svg>
`;
}

/** The noise lines a site puts into chapter text: its address, and a note to remember it. */
export function addressLines(site: SourceSite): { top: string; bottom: string } {
  return {
    top: `一秒记住【${site.name}】www.${site.domain}，精彩小说无弹窗免费阅读！`,
    bottom: `请记住本书首发域名：www.${site.domain}。${site.name}手机版阅读网址：m.${site.domain}`,
  };
}

export { CATEGORIES };
