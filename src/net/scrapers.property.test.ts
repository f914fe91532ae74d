/*
 * Serves random token soup, raw bytes and free text as pages from fixture sites, then runs the
 * search, detail and chapter scrapers of a randomly drawn source on them. Each scraper call goes
 * through settles, which accepts a value or one of two known error classes, while the plain fetch
 * has to return text or null without throwing. The fixture sites are started once and shared by
 * the runs, so a run clears them before it routes its own page.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installNodePlatform } from '../platform/node.ts';
import { SOURCE_KEYS } from '../settings.ts';
import { startFixtureSites, type Answer, type FixtureSites } from '../../testing/fixture_sites.ts';
import { bookdetail_net } from './bookdetail.ts';
import { Parse_Content } from './Contentdetail.ts';
import { getResponse, PostExchangeError } from './getresponse.ts';
import { hostMapChoice } from './hostmap.ts';
import { searchout } from './searchbooks.ts';
import { categoriessort } from './sort.ts';
import { ScrapeError } from './extract.ts';

/**
 * Assigned in beforeAll, so it can be read inside tests and hooks but not while the file loads.
 */
let fixtures: FixtureSites;

beforeAll(async () => {
  await installNodePlatform();
  fixtures = await startFixtureSites();
});
afterAll(() => fixtures.close());

// Pieces of every layout the families read, so random pages reach deep into the tables.
const TOKENS = [
  '<div class="p10">',
  '<div class="bookimg">',
  '<div class="bookname">',
  '<div class="cat">',
  '<div class="author">',
  '<div class="update">',
  '<div class="bookinfo">',
  '<div class="searchresult">',
  '<span class="img_span">',
  '<h3>',
  '<div id="sitebox">',
  '<dl>',
  '<dt>',
  '<dt>正文</dt>',
  '<dd>',
  '<dd class="book_other">',
  '<dd class="book_des">',
  '<div class="so new">',
  '<div class="infos">',
  '<span>',
  '<span>作者：',
  '<div class="list_article">',
  '<ul>',
  '<li>',
  '<h2>',
  '<div class="like">',
  '<div class="desc">',
  '<div><div><div><table>',
  '<tr>',
  '<td class="odd">',
  '<td class="even">',
  '<div id="info">',
  '<p>',
  '<div id="intro">',
  '<div class="listmain">',
  '<div id="fmimg">',
  '<img src="/c.jpg">',
  '<a href="/b/1/">',
  '</a>',
  '</div>',
  '</dl>',
  '</p>',
  '<div class="cover">',
  '<div class="small">',
  '<div class="intro">',
  '<div class="novel_info_main">',
  '<div class="novel_info_title">',
  '<i>',
  '<div class="s_gray">',
  '<div class="flex to100">',
  '<ul id="ul_all_chapters">',
  '<div class="bookintro">',
  '<div class="booktitle">',
  '<div class="booktag">',
  '<ol class="breadcrumb">',
  '<div class="booktime">',
  '<div class="bookchapter">',
  '<dl id="list-chapterAll">',
  '<div id="bookimg">',
  '<div id="count">',
  '<div class="new_l">',
  '<ul id="readerlist">',
  '<div class="book_info">',
  '<div class="pic">',
  '<div class="upd">',
  '(',
  ')',
  '<div class="book_list">',
  '<div class="coa-an">',
  '<div class="af_lst">',
  '<strong>',
  '<div class="alt_page">',
  '<div id="list">',
  '<div class="showtxt">',
  '<article>',
  '<div class="readcontent">',
  '<div id="content">',
  '<div class="contentbox">',
  '<div class="wznrb">',
  '<a id="linkNext" href="/next">下一页</a>',
  '：',
  '状态',
  '/',
  '&nbsp;&nbsp;',
  '&nbsp;'.repeat(4),
  '\u3000\u3000',
  '\n',
  'www.site.com',
  '第1/2页',
  "'",
  '子曰学而时习之',
];

/**
 * Three kinds of answer: layout tokens joined without regard to nesting and then cut, bytes that
 * need not be valid in either charset, and arbitrary text that need not be HTML.
 */
const body: fc.Arbitrary<Answer> = fc.oneof(
  fc.tuple(fc.array(fc.constantFrom(...TOKENS), { maxLength: 120 }), fc.nat()).map(([tokens, cut]) => {
    // The padding guarantees at least 120 characters even with no tokens, which keeps the modulus
    // on the next line positive.
    const html = `<html><body>${tokens.join('')}</body></html>`.padEnd(120, ' ');
    // Keeps between 100 characters and the whole page, so a cut can fall inside a tag. With length
    // 120 and cut 45, 45 % 21 is 3 and the first 103 characters remain.
    return { html: html.slice(0, 100 + (cut % (html.length - 99))) };
  }),
  fc.uint8Array({ minLength: 0, maxLength: 400 }).map((bytes) => ({ bytes })),
  fc.string({ unit: 'grapheme', maxLength: 300 }).map((html) => ({ html })),
);

/**
 * Ends with a value, or fails with the scrapers' own error (or, for the POST sources, the exchange's): a
 * TypeError or any other error means a page reached code that did not expect it.
 */
async function settles(operation: () => Promise<unknown>): Promise<void> {
  // Both outcomes are wrapped in an object, so the check below tells a rejection from a result by
  // the key present, even if the rejected value is undefined or null.
  const outcome = await operation().then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );
  if ('error' in outcome) {
    const known = outcome.error instanceof ScrapeError || outcome.error instanceof PostExchangeError;
    // An unknown error is passed to expect itself, so the failure report shows that error instead
    // of a bare false.
    expect(known ? 'a scraper error' : outcome.error).toBe('a scraper error');
  } else expect(outcome.value === null || typeof outcome.value === 'object').toBe(true);
}

describe('random and truncated pages', () => {
  it('every family ends with a result or its own error, and a GET fetch never throws', async () => {
    await fc.assert(
      fc.asyncProperty(body, fc.constantFrom(...SOURCE_KEYS), async (answer, key) => {
        // Runs again while fast-check shrinks a failing page, so a smaller page is not judged
        // against routes left by the run before.
        fixtures.reset();
        // One answer for whatever path is asked, since the search, detail and chapter calls below
        // request different URLs.
        fixtures.sites[key].routeAll(answer);
        const base = hostMapChoice(key, 'host')!;
        await settles(() => searchout(key, '子曰'));
        await settles(() => bookdetail_net(key, `${base}/b/1/`));
        await settles(() => Parse_Content(key, `${base}/b/1/1.html`));
        // The list reader stamps its records with site08 and reads that source's layout, so other
        // keys skip it.
        if (key === 'site08') await settles(() => categoriessort(`${base}/sort1/1/`));
        // Awaited outside settles on purpose: a rejection here fails the property, even with an
        // error class that settles would accept.
        const text = await getResponse(`${base}/any`, hostMapChoice(key, 'encoder')!);
        expect(text === null || typeof text === 'string').toBe(true);
      }),
      { numRuns: 150 },
    );
  }, 120_000);
});
