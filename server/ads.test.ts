/*
 * Tests the ad routes over HTTP against a running test service, with the ads folder written by the
 * tests themselves. One service and one image are shared by all tests, while creatives.json is
 * removed before each, so every test starts without one and writes what it needs. No restart is
 * needed in between, because the route reads the file at every request.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { call, startTestService } from './testing.ts';

let service: Awaited<ReturnType<typeof startTestService>>;
/**
 * A function rather than a constant, because the service exists only once beforeAll has run.
 */
const adsDir = () => join(service.dataDir, 'ads');
/**
 * Written to the images folder once and compared byte for byte with what the image route sends.
 */
const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8cfc0f01f0005000201e2a8d3340000000049454e44ae426082',
  'hex',
);

/**
 * A string is written as it is, which lets a case supply broken JSON; anything else is wrapped as
 * the "units" member.
 */
function writeCreatives(units: unknown): void {
  writeFileSync(join(adsDir(), 'creatives.json'), typeof units === 'string' ? units : JSON.stringify({ units }));
}

beforeAll(async () => {
  service = await startTestService();
  // The recursive option creates the ads folder along with images.
  mkdirSync(join(adsDir(), 'images'), { recursive: true });
  writeFileSync(join(adsDir(), 'images', 'spring.png'), PNG);
});
afterAll(() => service.close());
beforeEach(() => {
  // With force, a file that is already absent is no error, as before the first test.
  rmSync(join(adsDir(), 'creatives.json'), { force: true });
  // Keeps the route's messages about skipped units and creatives out of the test output.
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

describe('GET /ads/<unit id>', () => {
  it('answers no fill while there is no creatives file', async () => {
    const answer = await call(service.url, '/ads/mozhou-app-open');
    expect(answer.status).toBe(204);
    expect(answer.text).toBe('');
  });

  // Each unit has a single creative, so the random pick can only give index 0 and the whole answer
  // can be compared.
  it('answers a creative of the unit, with its image under /ads/images, never cached', async () => {
    writeCreatives({
      'mozhou-app-open': {
        format: 'app_open',
        creatives: [{ id: 'spring', title: '春季书单', image: 'spring.png', link: 'https://example.com/a' }],
      },
      'mozhou-rewarded': {
        format: 'rewarded',
        creatives: [
          { id: 'video', title: '看广告', image: 'spring.png', seconds: 15, reward: { amount: 2, type: '小时' } },
        ],
      },
    });
    const open = await call(service.url, '/ads/mozhou-app-open');
    expect(open.status).toBe(200);
    expect(open.headers.get('cache-control')).toBe('no-store');
    expect(open.json()).toEqual({
      id: 'spring',
      format: 'app_open',
      title: '春季书单',
      image: '/ads/images/spring.png',
      link: 'https://example.com/a',
    });
    expect((await call(service.url, '/ads/mozhou-rewarded')).json()).toEqual({
      id: 'video',
      format: 'rewarded',
      title: '看广告',
      image: '/ads/images/spring.png',
      seconds: 15,
      reward: { amount: 2, type: '小时' },
    });
    // Fetched directly, since the body has to be compared as bytes and not as text.
    const image = await fetch(service.url + '/ads/images/spring.png');
    expect(image.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await image.arrayBuffer())).toEqual(PNG);
  });

  // Every case asks for the same unit and must end in 204, not in an error. They stop at different
  // checks: the unit lookup, the format, the image name, the link's protocol (a javascript: link
  // does parse as a URL), the missing "seconds", and JSON.parse.
  it.each([
    [
      'a unit the file does not name',
      { other: { format: 'app_open', creatives: [{ id: 'a', title: 't', image: 'spring.png' }] } },
    ],
    ['a unit without a format', { 'mozhou-app-open': { creatives: [{ id: 'a', title: 't', image: 'spring.png' }] } }],
    [
      'a creative whose image leaves the folder',
      { 'mozhou-app-open': { format: 'app_open', creatives: [{ id: 'a', title: 't', image: '../service.db' }] } },
    ],
    [
      'a creative whose link runs script',
      {
        'mozhou-app-open': {
          format: 'app_open',
          creatives: [{ id: 'a', title: 't', image: 'spring.png', link: 'javascript:alert(1)' }],
        },
      },
    ],
    [
      'a rewarded creative without a running time',
      {
        'mozhou-app-open': {
          format: 'rewarded',
          creatives: [{ id: 'a', title: 't', image: 'spring.png', reward: { amount: 1, type: 'x' } }],
        },
      },
    ],
    ['a file that is not JSON', '{"units": '],
  ])('answers no fill for %s', async (_case, units) => {
    writeCreatives(units);
    expect((await call(service.url, '/ads/mozhou-app-open')).status).toBe(204);
  });

  it('serves only the valid creatives of a unit and skips the others', async () => {
    writeCreatives({
      'mozhou-app-open': {
        format: 'app_open',
        creatives: [
          { id: 'bad', title: 't', image: 'x.exe' },
          { id: 'good', title: 't', image: 'spring.png' },
        ],
      },
    });
    // The pick is random, so one request could miss a "bad" creative that was wrongly kept. With
    // two to choose from, five requests would all give "good" only once in 32 runs.
    for (let i = 0; i < 5; i++)
      expect((await call(service.url, '/ads/mozhou-app-open')).json()).toMatchObject({ id: 'good' });
  });

  // The first id decodes to "../service.db", which starts with a dot and holds a slash; the second
  // holds a space; the third has 101 characters where the pattern allows 100.
  it.each(['/ads/..%2Fservice.db', '/ads/a%20b', `/ads/${'a'.repeat(101)}`])(
    'refuses the unit id of %s',
    async (path) => {
      const { status } = await call(service.url, path);
      // Any 4xx will do, as the router may refuse a path before the handler's own 400. The second
      // argument shows the status when the check fails.
      expect(status >= 400 && status < 500, String(status)).toBe(true);
    },
  );

  // The first two names fail the image name pattern, by their separators or their extension;
  // "missing.png" passes it and gets its 404 from the failed read.
  it.each(['/ads/images/..%2F..%2Fservice.db', '/ads/images/creatives.json', '/ads/images/missing.png'])(
    'serves no file for %s',
    async (path) => {
      writeCreatives({});
      expect((await call(service.url, path)).status).toBe(404);
    },
  );
});
