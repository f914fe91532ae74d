// The browser's HTTP routing, run on Node's fetch (the same WHATWG fetch a page has) against the real service
// and its relay, and a fixture source, all on 127.0.0.1.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import iconv from 'iconv-lite';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startService, type RunningService } from '../../../server/service.ts';
import { USER_AGENT } from '../../net/getresponse.ts';
import { overrideSettings, settings } from '../../settings.ts';
import { FixtureSite } from '../../../testing/fixture_sites.ts';
import { BodyTooLargeError } from '../http.ts';
import { installNodePlatform } from '../node.ts';
import { RelayError, webHttp } from './http.ts';

let service: RunningService;
let source: FixtureSite;
let dataDir: string;
const limits = { connectTimeoutMs: 5_000, timeoutMs: 5_000, maxBodyBytes: 1024 * 1024 };

beforeAll(async () => {
  await installNodePlatform();
  // Source and service must both be up before the settings can name them, since their addresses
  // are known only then.
  source = await FixtureSite.start();
  // site02 points at a port nothing listens on.
  overrideSettings({ sourceHosts: { ...settings().sourceHosts, site01: source.host, site02: '127.0.0.1:9' } });
  dataDir = mkdtempSync(join(tmpdir(), 'web-http-'));
  service = await startService({ port: 0, dataDir, staticDir: null });
  // Port 0 lets the system pick a free port, so the base URL is known only after the start.
  // webHttp reads it on each call, both to find the relay and to tell service URLs from others.
  overrideSettings({ serviceBaseUrl: service.url });
});
afterAll(async () => {
  // The optional calls let cleanup go on when the setup failed before either was assigned.
  await service?.close();
  await source?.close();
  rmSync(dataDir, { recursive: true, force: true });
});
// Tests compare the whole list of recorded requests, so none may carry over from an earlier test.
beforeEach(() => source.reset());

describe('HTTP from the page', () => {
  it('gets a source page through the relay, with the source status, its bytes and the fixed user-agent', async () => {
    // The relay's own answer must be 200, so a 404 in the reply can only come from the source
    // status header.
    source.route('/book/1/', { status: 404, html: '<p>没有这本书</p>', charset: 'gbk' });
    const reply = await webHttp.get(`${source.base}/book/1/`, { ...limits, headers: { 'user-agent': 'ignored' } });
    expect(reply.status).toBe(404);
    // Decoding as GBK here shows that the bytes came through without being turned into UTF-8 on
    // the way.
    expect(iconv.decode(Buffer.from(reply.body), 'gbk')).toBe('<p>没有这本书</p>');
    expect(source.requests.map((r) => [r.method, r.path, r.headers['user-agent']])).toEqual([
      ['GET', '/book/1/', USER_AGENT],
    ]);
  });

  it('posts the search form to a source through the relay', async () => {
    source.route('/search/', { html: '<p>结果</p>' });
    // Only the keyword travels to the relay, as JSON; the form body the source receives is built
    // again there, with the space as "+".
    const reply = await webHttp.post(`${source.base}/search/`, { form: { searchkey: '剑来 1' } }, limits);
    expect(new TextDecoder().decode(reply.body)).toBe('<p>结果</p>');
    expect(source.requests).toMatchObject([
      { method: 'POST', path: '/search/', body: 'searchkey=%E5%89%91%E6%9D%A5+1' },
    ]);
  });

  it('refuses to post anything but the search form to a source', async () => {
    // A JSON body has no form, so the keyword is undefined and post rejects before any fetch; the
    // empty request list below confirms it.
    await expect(webHttp.post(`${source.base}/search/`, { json: { searchkey: 'x' } }, limits)).rejects.toThrow(
      /search form/,
    );
    expect(source.requests).toEqual([]);
  });

  it('talks to the service directly', async () => {
    const reply = await webHttp.get(`${service.url}/api-hot`, limits);
    expect(reply.status).toBe(200);
    expect(Array.isArray(JSON.parse(new TextDecoder().decode(reply.body)))).toBe(true);
    expect(source.requests).toEqual([]);
  });

  it('fails when the relay cannot reach the source', async () => {
    // This host is configured as site02, so the call goes to the relay; an unconfigured host would
    // be rejected with a TypeError instead.
    await expect(webHttp.get('http://127.0.0.1:9/x.html', limits)).rejects.toBeInstanceOf(RelayError);
  });

  it('fails on a body larger than the exchange allows', async () => {
    // 4096 bytes against a limit of 1000: the source answers normally, and reading the relayed
    // body is what fails.
    source.route('/big', { bytes: new Uint8Array(4096) });
    await expect(webHttp.get(`${source.base}/big`, { ...limits, maxBodyBytes: 1000 })).rejects.toBeInstanceOf(
      BodyTooLargeError,
    );
  });
});
