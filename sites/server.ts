/**
 * The HTTP side of the demo sources: one node:http server per source, answering the pages of its layout
 * in its charset, its search (GET or POST), site08's lists, covers, a stylesheet, and 404 for anything else.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import iconv from 'iconv-lite';
import { CATEGORIES } from './catalogue.ts';
import { coverSvg, esc, page, stylesheet } from './pages/html.ts';
import { listPage } from './pages/sitebox.ts';
import { holdingsOf, searchHits, type Holding, type PageContext, type SourceSite } from './site.ts';

/**
 * What a fixed path leads to. Chapter and page are both indexes from 0, and answer switches on
 * kind to pick the renderer.
 */
type Route =
  | { kind: 'detail'; holding: Holding }
  | { kind: 'chapter'; holding: Holding; chapter: number; page: number }
  | { kind: 'cover'; holding: Holding };

/**
 * Keyed by site key and kept for the life of the process. A site changed after its first lookup
 * keeps its old routes, and two site objects with the same key share one table.
 */
const routeCache = new Map<string, Map<string, Route>>();

/** Every fixed path of a site: detail pages, chapter pages and covers. */
function routesOf(site: SourceSite): Map<string, Route> {
  let routes = routeCache.get(site.key);
  if (routes) return routes;
  routes = new Map();
  for (const holding of holdingsOf(site)) {
    holding.chapters.forEach((_, chapter) =>
      holding
        .chapterPages(chapter)
        .forEach((path, pageIndex) => routes!.set(path, { kind: 'chapter', holding, chapter, page: pageIndex })),
    );
    // Map.set replaces an earlier entry, so if a layout gave a chapter the same path as the book
    // page or the cover, the chapter would become unreachable.
    routes.set(holding.bookpath, { kind: 'detail', holding });
    routes.set(holding.cover, { kind: 'cover', holding });
  }
  routeCache.set(site.key, routes);
  return routes;
}

/** Percent-decoding to bytes, then UTF-8 if the bytes are valid UTF-8, else GBK (what a GBK form would send). */
export function decodeFormValue(raw: string): string {
  // Bytes are gathered for the whole value before decoding, because one character may span several
  // percent escapes.
  const bytes: number[] = [];
  // Plus signs must turn into spaces before the escapes are decoded, so that an encoded plus,
  // "%2B", survives as a plus.
  const text = raw.replace(/\+/g, ' ');
  for (let i = 0; i < text.length; i++) {
    const hex = text.slice(i + 1, i + 3);
    // A percent sign without two hex digits after it is kept as a literal character, so malformed
    // input does not throw.
    if (text[i] === '%' && /^[0-9A-Fa-f]{2}$/.test(hex)) {
      bytes.push(parseInt(hex, 16));
      i += 2;
    } else {
      bytes.push(...Buffer.from(text[i], 'utf8'));
    }
  }
  const buffer = Buffer.from(bytes);
  try {
    // The fatal option makes invalid UTF-8 throw, which leads to the GBK branch. "%E4%B8%AD" is
    // valid and gives 中; "%D6%D0" is not valid UTF-8 and gives 中 through GBK. GBK bytes that
    // happen to form valid UTF-8 are read as UTF-8.
    return new TextDecoder('utf-8', { fatal: true }).decode(buffer);
  } catch {
    return iconv.decode(buffer, 'gbk');
  }
}

/** The last value of the field in a query string or form body ("s" repeats in site08's search). */
export function fieldOf(encoded: string, field: string): string | null {
  // Stays null if the field is absent, while a field without a value gives an empty string.
  // "s=a&s=b" gives "b", as later pairs overwrite earlier ones.
  let value: string | null = null;
  for (const pair of encoded.split('&')) {
    // Only the first equals sign splits the pair, so a value may contain more of them.
    const at = pair.indexOf('=');
    const name = at < 0 ? pair : pair.slice(0, at);
    if (decodeFormValue(name) === field) value = decodeFormValue(at < 0 ? '' : pair.slice(at + 1));
  }
  return value;
}

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      // The limit applies to the running total, so 65536 bytes pass and one more destroys the
      // request. That raises the error event, which rejects the promise and ends in the catch of
      // startSite.
      size += chunk.length;
      // A search form is a few bytes; anything large is not one.
      if (size > 64 * 1024) request.destroy(new Error('form body too large'));
      else chunks.push(chunk);
    });
    // latin1 maps each byte to one character, so percent-encoded ASCII reaches fieldOf unchanged.
    request.on('end', () => resolve(Buffer.concat(chunks).toString('latin1')));
    request.on('error', reject);
  });
}

function send(response: ServerResponse, status: number, type: string, body: Buffer, headOnly: boolean): void {
  // The length is that of the encoded buffer, not of the string, which differs for Chinese text.
  // HEAD gets the same headers as GET, without the body.
  response.writeHead(status, { 'content-type': type, 'content-length': body.length, 'cache-control': 'no-cache' });
  response.end(headOnly ? undefined : body);
}

function sendPage(
  context: PageContext,
  response: ServerResponse,
  status: number,
  html: string,
  headOnly: boolean,
): void {
  // One flag picks both the declared charset and the encoder, so the header and the bytes agree.
  const gbk = context.site.charset === 'gbk';
  send(
    response,
    status,
    `text/html; charset=${gbk ? 'gbk' : 'utf-8'}`,
    gbk ? iconv.encode(html, 'gbk') : Buffer.from(html, 'utf8'),
    headOnly,
  );
}

function notFound(context: PageContext): string {
  return page(context, {
    title: '404 页面不存在',
    body: `<div class="error-page"><h1>404</h1><p>您访问的页面不存在或已被删除。</p><p><a href="/">返回${esc(context.site.name)}首页</a></p></div>`,
  });
}

/** A plain list of books: the home page, a category page, an author's page. */
function bookList(context: PageContext, title: string, holdings: Holding[]): string {
  const items = holdings.map(
    (h) => `<li><a href="${esc(h.bookpath)}">${esc(h.book.title)}</a> <span>${esc(h.book.author)}</span></li>`,
  );
  return page(context, {
    title,
    body: `<div class="home"><h2>${esc(title)}</h2><ul class="home-list">\n${items.join('\n')}\n</ul></div>`,
  });
}

/** The pages the parsed pages link to besides books and chapters: home, categories, authors. */
function listingPage(context: PageContext, path: string): string | null {
  const holdings = holdingsOf(context.site);
  if (path === '/') return bookList(context, `${context.site.name}_全部小说`, holdings);
  const category = /^\/sort\/(\d+)\/$/.exec(path);
  if (category && Number(category[1]) in CATEGORIES) {
    return bookList(
      context,
      `${CATEGORIES[Number(category[1])]}小说`,
      holdings.filter((h) => h.book.category === Number(category[1])),
    );
  }
  // The name may end in a slash or in ".html", as layouts link authors differently. An unknown
  // author falls through to null, and so to the 404 page.
  const author = /^\/author\/([^/]+?)(?:\/|\.html)$/.exec(path);
  if (author) {
    const name = decodeFormValue(author[1]);
    const books = holdings.filter((h) => h.book.author === name);
    if (books.length > 0) return bookList(context, `${name}的作品`, books);
  }
  return null;
}

async function answer(site: SourceSite, request: IncomingMessage, response: ServerResponse): Promise<void> {
  // The origin follows the Host header, so absolute links in the pages lead back to the address
  // the client used.
  const context: PageContext = { site, origin: `http://${request.headers.host ?? 'localhost'}` };
  const method = request.method ?? 'GET';
  const headOnly = method === 'HEAD';
  const target = request.url ?? '/';
  const at = target.indexOf('?');
  const path = at < 0 ? target : target.slice(0, at);
  const query = at < 0 ? '' : target.slice(at + 1);
  const { search } = site.layout;

  // Search comes before the method check below, because it is the one path that accepts POST. GET
  // and HEAD work here too, even for a layout that declares POST, and read the query instead of
  // the body.
  if (path === search.path && (method === 'POST' || method === 'GET' || headOnly)) {
    const form = method === 'POST' ? await readBody(request) : query;
    // A missing field counts as an empty keyword, which still gives a search page with status 200
    // and no hits.
    const keyword = (fieldOf(form, search.field) ?? '').trim();
    return sendPage(
      context,
      response,
      200,
      site.layout.searchPage(context, keyword, searchHits(site, keyword)),
      headOnly,
    );
  }
  if (method !== 'GET' && !headOnly) {
    response.writeHead(405, { allow: 'GET, HEAD' }).end();
    return;
  }
  const listing = listingPage(context, path);
  if (listing !== null) return sendPage(context, response, 200, listing, headOnly);
  if (path === '/css/style.css')
    return send(response, 200, 'text/css; charset=utf-8', Buffer.from(stylesheet(site)), headOnly);
  if (site.key === 'site08') {
    const list = /^\/(sort\d+|quanben)\/(\d+)\/$/.exec(path);
    // Page 0 or a path that does not match leaves html null and falls through to the routes. A
    // page past the end still answers 200 with an empty list.
    const n = list ? Number(list[2]) : 0;
    const html = list && n >= 1 ? listPage(context, list[1], n) : null;
    if (html !== null) return sendPage(context, response, 200, html, headOnly);
  }
  // The lookup is exact and uses the path without its query string.
  const route = routesOf(site).get(path);
  if (!route) return sendPage(context, response, 404, notFound(context), headOnly);
  switch (route.kind) {
    case 'detail':
      return sendPage(context, response, 200, site.layout.detailPage(context, route.holding), headOnly);
    case 'chapter':
      return sendPage(
        context,
        response,
        200,
        site.layout.chapterPage(context, route.holding, route.chapter, route.page),
        headOnly,
      );
    case 'cover':
      return send(response, 200, 'image/svg+xml', Buffer.from(coverSvg(route.holding.book, site)), headOnly);
  }
}

/** A started demo source. */
export interface RunningSite {
  site: SourceSite;
  host: string;
  server: Server;
}

/** Starts one site on the address; port 0 picks a free port. Routes are built before it listens. */
export async function startSite(site: SourceSite, address: string, port: number): Promise<RunningSite> {
  // Building the routes first fills both caches, and an error in a layout rejects here instead of
  // in the first request.
  routesOf(site);
  const server = createServer((request, response) => {
    // Since answer is async, anything it throws arrives as a rejection. Without this catch it
    // would go unhandled, which by default ends the Node process.
    answer(site, request, response).catch((error: unknown) => {
      console.log(
        `demo ${site.key} ${request.method} ${request.url}: ${error instanceof Error ? error.message : String(error)}`,
      );
      // Once headers are out the status can't change, so the connection is cut instead.
      if (!response.headersSent) response.writeHead(500).end();
      else response.destroy();
    });
  });
  await new Promise<void>((resolve, reject) => {
    // Turns a failed listen, such as a port in use, into a rejection. The handler serves only the
    // start and is removed once the server listens.
    server.once('error', reject);
    server.listen(port, address, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const bound = server.address() as AddressInfo;
  // The port is read back from the server because port 0 lets the system choose. IPv6 needs
  // brackets to keep its colons apart from the port, as in "[::1]:8080".
  const host = bound.family === 'IPv6' ? `[${bound.address}]:${bound.port}` : `${bound.address}:${bound.port}`;
  return { site, host, server };
}

export function stopSite(running: RunningSite): Promise<void> {
  // The close callback waits for open connections to end, so a kept-alive one could delay it. The
  // callback ignores its error argument, so stopping a server that is already closed still
  // resolves.
  running.server.closeAllConnections();
  return new Promise((resolve) => running.server.close(() => resolve()));
}
