/*
 * Tests the service's `/relay` endpoint over HTTP, with local fixture sites in the role of the
 * source hosts. `source` and `other` are entered in the `sourceHosts` setting, while `elsewhere`
 * stays out of it, so its empty request log shows that a refused target was not fetched. Service
 * and sites start once and are shared; before each test the site logs and routes are reset and the
 * timeouts and body bound restored. Tests of the rate and slot limits start a service of their own
 * with small limits. A final table checks `isPublicAddress` directly.
 */
import iconv from 'iconv-lite';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { getResponse, postandgetResponse, USER_AGENT } from '../src/net/getresponse.ts';
import { installNodePlatform } from '../src/platform/node.ts';
import { overrideSettings, settings } from '../src/settings.ts';
import { FixtureSite } from '../testing/fixture_sites.ts';
import { isPublicAddress } from './relay.ts';
import { call, startTestService, withinOneWindow } from './testing.ts';

let service: Awaited<ReturnType<typeof startTestService>>;
let source: FixtureSite;
let other: FixtureSite;
let elsewhere: FixtureSite;
// Awaited while the module loads, so it is done before the settings are copied below and before
// any hook or test runs.
await installNodePlatform();
/**
 * Taken before the first override, so that `beforeEach` has the original values to return to.
 */
const defaults = { ...settings() };

beforeAll(async () => {
  service = await startTestService();
  [source, other, elsewhere] = await Promise.all([FixtureSite.start(), FixtureSite.start(), FixtureSite.start()]);
  overrideSettings({ sourceHosts: { ...defaults.sourceHosts, site01: source.host, site15: other.host } });
});
afterAll(async () => {
  await Promise.all([service.close(), source.close(), other.close(), elsewhere.close()]);
});
beforeEach(() => {
  for (const site of [source, other, elsewhere]) site.reset();
  // `sourceHosts` is not restored here: the fixture entries made in `beforeAll` have to last
  // through all the tests.
  overrideSettings({
    getTimeoutMs: defaults.getTimeoutMs,
    postTimeoutMs: defaults.postTimeoutMs,
    maxBodyBytes: defaults.maxBodyBytes,
  });
});

const relay = (body: unknown) => call(service.url, '/relay', { body });
/**
 * Reads the raw bytes, because the text that `call` offers could not show whether a GBK page came
 * through unchanged.
 */
const bytesOf = async (body: unknown) => {
  const { fetch } = await import('undici');
  const response = await fetch(`${service.url}/relay`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return {
    status: response.status,
    sourceStatus: response.headers.get('x-source-status'),
    bytes: new Uint8Array(await response.arrayBuffer()),
  };
};
/**
 * `location` goes out as given, so a test can redirect within the site by a path such as "/found"
 * or to another host by a full URL.
 */
const redirect = (location: string, status = 302) => ({
  handle: (_q: unknown, response: import('node:http').ServerResponse) => response.writeHead(status, { location }).end(),
});

describe('an allowed source', () => {
  it('passes the status in x-source-status and the body bytes unchanged', async () => {
    const page = iconv.encode('<html>找不到这一章</html>', 'gbk');
    source.route('/missing.html', { status: 404, bytes: page });
    const answer = await bytesOf({ method: 'GET', url: `${source.base}/missing.html` });
    // The relay's own status stays 200 although the source said 404. That lets a client tell an
    // error page of the source from a failure of the relay.
    expect([answer.status, answer.sourceStatus]).toEqual([200, '404']);
    expect(Buffer.from(answer.bytes).equals(page)).toBe(true);
  });

  it('sends a GET exactly as the app itself does', async () => {
    source.route('/s.php?q=%E4%B8%89', { html: 'x'.repeat(200) });
    await getResponse(`${source.base}/s.php?q=三`, 'utf');
    await relay({ method: 'GET', url: `${source.base}/s.php?q=三` });
    // The app's own request was awaited first, so it is the first entry in the site's log and the
    // relayed one the second. Comparing the complete headers also catches one that the relay adds
    // or leaves out.
    const [app, relayed] = source.requests;
    expect(relayed.method).toBe('GET');
    expect(relayed.path).toBe(app.path);
    expect(relayed.headers['user-agent']).toBe(USER_AGENT);
    expect(relayed.headers).toEqual(app.headers);
  });

  it('sends a POST with the one form field "searchkey" exactly as the app does', async () => {
    source.route('/search/', { html: '结果' });
    await postandgetResponse(`${source.base}/search/`, 'utf', '三体 & 二');
    const answer = await relay({ method: 'POST', url: `${source.base}/search/`, keyword: '三体 & 二' });
    expect(answer.text).toBe('结果');
    const [app, relayed] = source.requests;
    expect(relayed.method).toBe('POST');
    // Form encoding of the keyword: each Chinese character becomes three escaped UTF-8 bytes, a
    // space becomes "+", and "&" becomes "%26", as a bare "&" would start a second field.
    expect(relayed.body).toBe('searchkey=%E4%B8%89%E4%BD%93+%26+%E4%BA%8C');
    expect(relayed.body).toBe(app.body);
    expect(relayed.headers).toEqual(app.headers);
  });

  it('follows a redirect to another source host', async () => {
    source.route('/old', redirect(`${other.base}/new`));
    other.route('/new', { html: '新地址' });
    const answer = await relay({ method: 'GET', url: `${source.base}/old` });
    // `x-source-status` belongs to the last answer in the chain, the 200 from `other`, and not to
    // the 302 before it.
    expect([answer.status, answer.headers.get('x-source-status'), answer.text]).toEqual([200, '200', '新地址']);
  });

  it.each([
    [302, 'GET', ''],
    [303, 'GET', ''],
    [307, 'POST', 'searchkey=abc'],
  ])('after a POST, a %s continues as %s', async (status, method, body) => {
    source.route('/search/', redirect('/found', status));
    source.route('/found', { html: 'ok' });
    await relay({ method: 'POST', url: `${source.base}/search/`, keyword: 'abc' });
    // Entry 0 is the POST itself and entry 1 the request after the redirect. 302 and 303 turn it
    // into a GET without a body, while 307 repeats method and body.
    expect(source.requests[1]).toMatchObject({ method, path: '/found', body });
  });
});

describe('what the relay refuses', () => {
  it.each([
    ['a host that is not a source', () => `${elsewhere.base}/page`],
    ['another scheme', () => `ftp://${source.host}/page`],
    ['a file URL', () => 'file:///etc/passwd'],
    ['the service itself', () => `${service.url}/api-hot`],
  ])('%s gets a 403 with the reason, and nothing is fetched', async (_case, url) => {
    // The table holds functions because it is built while the file loads, before `beforeAll` has
    // started the sites and their addresses exist.
    const answer = await relay({ method: 'GET', url: url() });
    expect(answer.status).toBe(403);
    expect((answer.json() as { message: string }).message).toMatch(/scheme|not one of the configured source hosts/);
    expect(elsewhere.requests).toHaveLength(0);
  });

  it.each([
    ['a host that is not a source', () => `${elsewhere.base}/page`],
    ['another scheme', () => 'file:///etc/passwd'],
  ])('a redirect to %s gets a 403 and is not followed', async (_case, location) => {
    // The first address is an allowed source, so the refusal can only come from checking the
    // redirect's target before following it.
    source.route('/jump', redirect(location()));
    const answer = await relay({ method: 'GET', url: `${source.base}/jump` });
    expect(answer.status).toBe(403);
    expect((answer.json() as { message: string }).message).toMatch(/redirect led off the source hosts/);
    expect(elsewhere.requests).toHaveLength(0);
  });

  it.each([
    ['no method', { url: 'http://x/' }],
    ['an unknown method', { method: 'DELETE', url: 'http://x/' }],
    ['no url', { method: 'GET' }],
    ['a url that is no URL', { method: 'GET', url: 'not a url' }],
    ['a POST without keyword', { method: 'POST', url: 'http://x/' }],
    ['a GET with a keyword', { method: 'GET', url: 'http://x/', keyword: 'k' }],
  ])('%s gets a 400', async (_case, body) => {
    // These bodies are turned down for their shape, with a 400 instead of the 403 that a
    // well-formed request for a refused host gets.
    expect((await relay(body)).status).toBe(400);
  });
});

describe('a failing source', () => {
  it('that does not answer in time gets a 504', async () => {
    overrideSettings({ getTimeoutMs: 300 });
    // The handler neither answers nor closes, so only the relay's own timeout, cut to 300 ms here,
    // can end the request.
    source.route('/slow', { handle: () => {} });
    const answer = await relay({ method: 'GET', url: `${source.base}/slow` });
    expect(answer.status).toBe(504);
  });

  it('that stalls in the middle of its body gets a 504', async () => {
    overrideSettings({ postTimeoutMs: 300 });
    // Status and half a body arrive, but the end never does, so the time limit has to cover the
    // body too. A 504 is still possible only because the relay has not yet passed on the source's
    // answer. The request is a POST, hence `postTimeoutMs`.
    source.route('/search/', { handle: (_q, response) => response.writeHead(200).write('half a page') });
    const answer = await relay({ method: 'POST', url: `${source.base}/search/`, keyword: 'x' });
    expect(answer.status).toBe(504);
  });

  it('that cannot be reached gets a 502', async () => {
    // Starting a site and closing it again yields an address on which nothing listens any more.
    const closed = await FixtureSite.start();
    await closed.close();
    // The closed site must be a configured source, or the answer would be the 403 for unknown
    // hosts and no connection would be tried.
    overrideSettings({ sourceHosts: { ...settings().sourceHosts, site02: closed.host } });
    const answer = await relay({ method: 'GET', url: `${closed.base}/` });
    expect(answer.status).toBe(502);
  });

  it('that sends more than the body bound gets a 502', async () => {
    overrideSettings({ maxBodyBytes: 1000 });
    source.route('/huge', { html: 'x'.repeat(5000) });
    const answer = await relay({ method: 'GET', url: `${source.base}/huge` });
    expect(answer.status).toBe(502);
    expect((answer.json() as { message: string }).message).toMatch(/more than 1000 bytes/);
  });
});

describe('relay bounds', () => {
  it('a redirect loop is cut after five hops', async () => {
    // Before, one relay request caused 21 upstream requests.
    source.route('/loop', redirect('/loop'));
    const answer = await relay({ method: 'GET', url: `${source.base}/loop` });
    expect([answer.status, (answer.json() as { message: string }).message]).toEqual([
      502,
      'the source redirected more than 5 times',
    ]);
    // The first request plus five followed redirects make six; the redirect in the sixth answer is
    // no longer followed.
    expect(source.requests).toHaveLength(6);
  });

  it('is limited per client address, and in flight per copy', async () => {
    const limited = await startTestService({ limits: { relaysPerMinute: 3, relaysInFlight: 1 } });
    try {
      // Does nothing until the held request reaches the site; the handler then puts the function
      // that finishes that response in its place.
      let release = () => {};
      source.route('/held', { handle: (_q, response) => (release = () => response.end('late')) });
      source.route('/page', { html: 'page' });
      const get = (path: string, from: string) =>
        call(limited.url, '/relay', { body: { method: 'GET', url: `${source.base}${path}` }, from });
      // The count per minute starts again with each window. If a new one began between the
      // requests below, the expected 429 would not come.
      await withinOneWindow(60_000);
      const held = get('/held', '127.0.0.51');
      // Gives the held request time to reach the source and take the only slot.
      await new Promise((resolve) => setTimeout(resolve, 200));
      // Sent from another address, so the 503 comes from the slot shared by the whole copy and not
      // from the first address's count.
      const busy = await get('/page', '127.0.0.52');
      expect([busy.status, busy.headers.get('retry-after')]).toEqual([503, '1']);
      release();
      expect((await held).text).toBe('late');
      expect((await get('/page', '127.0.0.51')).status).toBe(200);
      expect((await get('/page', '127.0.0.51')).status).toBe(200);
      // The held request was the first of this address and the two pages the second and third, so
      // with `relaysPerMinute` 3 this fourth one is refused.
      const limitedAnswer = await get('/page', '127.0.0.51');
      expect([limitedAnswer.status, limitedAnswer.headers.get('retry-after')]).toEqual([429, '60']);
      // Another address still gets through in the same window, which shows that the count is kept
      // per address.
      expect((await get('/page', '127.0.0.53')).status).toBe(200);
    } finally {
      await limited.close();
    }
  });

  it('gives one client address at most its share of the slots in flight', async () => {
    // Before, 256 hanging relays from one address left every other user's relay a 503 for half a minute.
    const limited = await startTestService({ limits: { relaysInFlight: 3, relaysInFlightPerAddress: 2 } });
    try {
      const releases: (() => void)[] = [];
      // Collects one function per hanging request, so that all of them can be finished together at
      // the end.
      source.route('/hang', { handle: (_q, response) => releases.push(() => response.end('late')) });
      source.route('/page', { html: 'page' });
      const get = (path: string, from: string) =>
        call(limited.url, '/relay', { body: { method: 'GET', url: `${source.base}${path}` }, from });
      const held = [get('/hang', '127.0.0.54'), get('/hang', '127.0.0.54')];
      await new Promise((resolve) => setTimeout(resolve, 200));
      // Two of the three slots are taken, both by this address. The third request is refused for
      // the address's share of 2 although a slot is free, and the next line shows another address
      // using that slot.
      const third = await get('/hang', '127.0.0.54');
      expect([third.status, third.headers.get('retry-after')]).toEqual([503, '1']);
      expect((await get('/page', '127.0.0.55')).status).toBe(200);
      for (const release of releases) release();
      // The refused third request did not disturb the two already running: both still get their
      // complete answers.
      expect((await Promise.all(held)).map((answer) => answer.text)).toEqual(['late', 'late']);
    } finally {
      await limited.close();
    }
  });

  it('a source given by a name that resolves to a private address is not fetched', async () => {
    // Entering the name as a source gets it past the host check, so the refusal must come from the
    // address it resolves to. The port is that of `source`, whose log would show a fetch.
    overrideSettings({ sourceHosts: { ...settings().sourceHosts, site03: `localhost:${source.host.split(':')[1]}` } });
    const answer = await relay({ method: 'GET', url: `http://localhost:${source.host.split(':')[1]}/page` });
    expect([answer.status, (answer.json() as { message: string }).message]).toEqual([
      403,
      '"localhost" resolves to no public address',
    ]);
    expect(source.requests).toHaveLength(0);
  });

  it.each([
    ['93.184.215.14', true],
    ['2606:4700::1111', true],
    ['10.1.2.3', false],
    ['172.20.0.1', false],
    ['192.168.1.1', false],
    ['127.0.0.1', false],
    ['169.254.169.254', false],
    ['100.64.0.1', false],
    ['0.0.0.0', false],
    ['::1', false],
    ['fe80::1', false],
    ['fd00::1', false],
    ['::ffff:127.0.0.1', false],
    ['::ffff:8.8.8.8', true],
    ['not an address', false],
  ])('%s counts as public: %s', (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected);
  });
});
