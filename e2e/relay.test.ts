/*
 * Checks that source pages are fetched through the app's `/relay` address and parsed in the
 * browser page. One stack, browser context and page are set up before the tests and shared by
 * them, so what one test leaves behind is there for the next. The tests call the functions on
 * `window.__mozhou` directly instead of going through the screens, and listeners on the page's
 * requests show which way the traffic went.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { demoIndex, type SourceIndex } from '../sites/index.ts';
import { launchBrowser, newProfileDir, openApp, startStack, type Stack } from './harness.ts';

let stack: Stack;
let context: BrowserContext;
let page: Page;
const relayed: string[] = [];

beforeAll(async () => {
  stack = await startStack(inject('sourceHosts'));
  context = await launchBrowser(newProfileDir());
  page = await openApp(context, stack.url, { pastSplash: true });
  page.on('request', (request) => {
    // The method meant for the source stands in the JSON body, apart from the relay request's own
    // HTTP method. A request without a body gives undefined here instead of a parse error.
    if (request.url().endsWith('/relay')) relayed.push(JSON.parse(request.postData() ?? '{}').method);
  });
});
afterAll(async () => {
  // The `?.` lets the teardown pass when the setup failed before either was assigned, so the first
  // error stays the visible one.
  await context?.close();
  await stack?.close();
});

const sources: Record<string, SourceIndex> = demoIndex().sources;

describe('source pages in the page', () => {
  it.each([
    ['site01', 'POST', 'utf'],
    ['site03', 'GET', 'gbk'],
  ])('%s: a search (%s, %s) comes through the relay and is parsed in the page', async (key, method, charset) => {
    expect(sources[key].charset).toBe(charset);
    const book = sources[key].books[0];
    // Emptied in place because the listener pushes to this same array; otherwise `relayed[0]`
    // could be the method of an earlier test's request.
    relayed.length = 0;
    const hits = await page.evaluate(([source, title]) => window.__mozhou.searchout(source, title), [
      key,
      book.title,
    ] as const);
    expect(hits.map((hit) => [hit.bookname, hit.author])).toContainEqual([book.title, book.author]);
    expect(relayed[0]).toBe(method);
  });

  it('reads a book page with its chapter list through the relay, and nothing reaches a source directly', async () => {
    const direct: string[] = [];
    const hosts = Object.values(inject('sourceHosts'));
    page.on('request', (request) => {
      // The store tab's covers are images the page itself loads (through the service worker's relay once
      // installed, which this build has not): on a slow run they arrive during this test, and are not its matter.
      if (request.resourceType() === 'image') return;
      // `URL.host` keeps the port, which tells apart servers on the same machine. A relayed
      // request names the source only in its body, so it does not count as direct.
      if (hosts.includes(new URL(request.url()).host)) direct.push(request.url());
    });
    // A book without a `chapters` count is taken as 0 and passed over, so the length compared
    // below is a real, positive number.
    const book = sources.site03.books.find((b) => (b.chapters ?? 0) > 0)!;
    const base = `http://${inject('sourceHosts').site03}`;
    const record = await page.evaluate(([url]) => window.__mozhou.bookdetail_net('site03', url), [
      base + book.bookpath,
    ] as const);
    expect(record?.bookname).toBe(book.title);
    expect((record?.charpters as unknown[]).length).toBe(book.chapters);
    expect(direct).toEqual([]);
  });

  it('gives an empty document for a page of a host that is not a source', async () => {
    const text = await page.evaluate(
      async () => (await window.__mozhou.gethtml('http://127.0.0.1:9/none.html', 'utf')).body.textContent,
    );
    expect(text).toBe('');
  });
});
