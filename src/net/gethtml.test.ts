/*
 * Exercises the GET and POST exchanges and their retrying wrappers over real HTTP against one
 * fixture site shared by the whole file. Each test gives a path its answer, calls the function,
 * then checks the returned text or document, the requests the site recorded, or both. The single
 * exchanges are tested first, then the retry loop on top of them, where a rejected answer shows up
 * as extra entries in `site.requests`. The site and the process-wide settings are shared state, so
 * tests that shorten a timeout set it back to 31 seconds for those that follow.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installNodePlatform } from '../platform/node.ts';
import { overrideSettings, settings } from '../settings.ts';
import { FixtureSite, page } from '../../testing/fixture_sites.ts';
import { gethtml, postandgethtml } from './gethtml.ts';
import { getResponse, postandgetResponse, PostExchangeError, USER_AGENT } from './getresponse.ts';

let site: FixtureSite;
const url = (path: string) => site.base + path;

beforeAll(async () => {
  // The platform has to be installed before any test, because the exchanges look up
  // `platform('http')` and the wrappers `platform('html')` when they are called.
  await installNodePlatform();
  site = await FixtureSite.start();
});
afterAll(() => site.close());
// Tests compare exact request counts and read `requests[0]`, so requests left over from an earlier
// test would break them.
beforeEach(() => site.reset());

describe('the GET exchange', () => {
  it('sends the fixed mobile user-agent and decodes strict UTF-8', async () => {
    site.route('/a', { html: page('<p>天地玄黄</p>') });
    expect(await getResponse(url('/a'), 'utf')).toContain('天地玄黄');
    expect(site.requests[0].headers['user-agent']).toBe(USER_AGENT);
  });

  it('decodes GBK bytes for a "gbk" source', async () => {
    site.route('/gbk', { html: page('<p>宇宙洪荒</p>'), charset: 'gbk' });
    expect(await getResponse(url('/gbk'), 'gbk')).toContain('宇宙洪荒');
  });

  // The three answers leave by different routes: 404 returns before the body is decoded, so "gone"
  // never appears; 0xff cannot occur in UTF-8, so the strict decoder throws and the catch gives
  // null; "latin1" is neither "gbk" nor "utf", so decoding itself gives null.
  it.each([
    ['a status other than 200 gives the status as text', { status: 404, html: page('gone') }, 'utf', '404'],
    ['invalid UTF-8 gives null', { bytes: Uint8Array.from([0x3c, 0x70, 0x3e, 0xff, 0xfe, 0xc3]) }, 'utf', null],
    ['an unknown charset gives null', { html: page('x') }, 'latin1', null],
  ] as const)('%s', async (_, answer, charset, expected) => {
    site.route('/x', answer);
    expect(await getResponse(url('/x'), charset)).toBe(expected);
  });

  it('gives null when nothing listens', async () => {
    // Starting a site and closing it yields an address on which nothing listens any more.
    const closed = await FixtureSite.start();
    await closed.close();
    expect(await getResponse(`${closed.base}/`, 'utf')).toBeNull();
  });

  it('gives null for a body over the size bound', async () => {
    // 0x61 is the letter "a", valid UTF-8, so the one byte over the limit is the only reason for
    // null.
    site.route('/big', { bytes: new Uint8Array(settings().maxBodyBytes + 1).fill(0x61) });
    expect(await getResponse(url('/big'), 'utf')).toBeNull();
  });

  it('gives null for a source that accepts the connection and never answers, within the bound', async () => {
    overrideSettings({ getTimeoutMs: 300 });
    // The handler returns without answering, which leaves the request open until the 300 ms limit
    // ends it.
    site.route('/stall', { handle: () => {} });
    const started = Date.now();
    expect(await getResponse(url('/stall'), 'utf')).toBeNull();
    expect(Date.now() - started).toBeLessThan(5_000);
    overrideSettings({ getTimeoutMs: 31_000 });
  });
});

describe('gethtml retries failed answers', () => {
  // A failed first exchange is followed by three retries, hence four. A 503 comes back as the
  // three-character text "503", under the 100-character minimum, and undecodable bytes come back
  // as null; 100 characters is the first length that passes.
  it.each([
    ['503 every time: four exchanges', { status: 503, html: page('busy') }, 4],
    ['99 characters: four exchanges', { html: 'x'.repeat(99) }, 4],
    ['invalid UTF-8: four exchanges', { bytes: new Uint8Array(200).fill(0xff) }, 4],
    ['exactly 100 characters: one exchange', { html: 'x'.repeat(100) }, 1],
  ] as const)('%s', async (_, answer, exchanges) => {
    site.route('/r', answer);
    await gethtml(url('/r'), 'utf');
    expect(site.requests).toHaveLength(exchanges);
  });

  it('an answer that never passes gives an empty document', async () => {
    // The markup sent with the 503 is dropped in favour of the status text, and once the retries
    // run out an empty string is parsed, so no `p10` element can appear.
    site.route('/r', { status: 503, html: page('<div class="p10">busy</div>') });
    const document = await gethtml(url('/r'), 'utf');
    expect(document.body.innerHTML).toBe('');
    expect(document.getElementsByClassName('p10')).toHaveLength(0);
  });

  it('a table written without tbody still matches a tbody selector', async () => {
    // The HTML parser inserts the missing tbody. This markup is 91 characters long, so the page
    // passes the 100-character check only through what `page()` adds around it.
    site.route('/t', {
      html: page('<div><div><div><table><tr><td>head</td></tr><tr><td>row</td></tr></table></div></div></div>'),
    });
    const document = await gethtml(url('/t'), 'utf');
    expect(document.querySelectorAll('div>div>div>table>tbody>tr')).toHaveLength(2);
  });
});

describe('the POST exchange', () => {
  it('sends "searchkey" form-encoded in UTF-8 with a charset parameter, and decodes any status', async () => {
    site.route('/search/', { status: 500, html: page('<p>结果</p>') });
    // Left unescaped, the "&" would end the field after "红楼 " and start a second one. Status 500
    // would turn a GET into the text "500", but a POST still returns its body.
    expect(await postandgetResponse(url('/search/'), 'utf', '红楼 & 梦=1')).toContain('结果');
    const [request] = site.requests;
    expect(request.method).toBe('POST');
    expect(request.headers['content-type']).toMatch(/^application\/x-www-form-urlencoded; charset=utf-8$/i);
    expect(request.headers['user-agent']).toBe(USER_AGENT);
    expect(new URLSearchParams(request.body).get('searchkey')).toBe('红楼 & 梦=1');
  });

  it('lets a decoding error reach the caller', async () => {
    // The same bytes give null from a GET; a POST wraps the decoding error and throws it.
    site.route('/search/', { bytes: new Uint8Array(200).fill(0xff) });
    await expect(postandgetResponse(url('/search/'), 'utf', 'k')).rejects.toThrow(PostExchangeError);
  });

  it('postandgethtml follows a short answer with up to three GETs of the same URL', async () => {
    site.route('/search/', { html: 'short' });
    await postandgethtml(url('/search/'), 'utf', 'k');
    // The POST's answer takes the place of the first GET, so "short", at five characters, is
    // followed by the three retries and no more.
    expect(site.requests.map((r) => r.method)).toEqual(['POST', 'GET', 'GET', 'GET']);
    expect(site.requests.slice(1).every((r) => r.body === '')).toBe(true);
  });

  it('postandgethtml stops at the first GET that passes', async () => {
    site.route('/search/', {
      handle: (request, response) => response.end(request.method === 'POST' ? 'short' : page('<p>ok</p>')),
    });
    const document = await postandgethtml(url('/search/'), 'utf', 'k');
    expect(site.requests.map((r) => r.method)).toEqual(['POST', 'GET']);
    expect(document.body.textContent).toContain('ok');
  });

  it('postandgethtml fails when the POST cannot be made', async () => {
    const closed = await FixtureSite.start();
    await closed.close();
    // The POST is awaited before the retry loop is entered, so its error leaves at once and no GET
    // is tried.
    await expect(postandgethtml(`${closed.base}/search/`, 'utf', 'k')).rejects.toThrow(PostExchangeError);
  });

  it('postandgethtml fails when the POST outlasts its limit', async () => {
    overrideSettings({ postTimeoutMs: 300 });
    site.route('/search/', { handle: () => {} });
    await expect(postandgethtml(url('/search/'), 'utf', 'k')).rejects.toThrow();
    overrideSettings({ postTimeoutMs: 31_000 });
  });
});
