import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, startTestService } from './testing.ts';

let service: Awaited<ReturnType<typeof startTestService>>;
let ann: string | undefined;
let bob: string | undefined;

beforeAll(async () => {
  service = await startTestService();
  ann = (await call(service.url, '/api-register', { body: { email: 'ann@example.com', password: 'ann password' } }))
    .session;
  bob = (await call(service.url, '/api-register', { body: { email: 'bob@example.com', password: 'bob password' } }))
    .session;
});
afterAll(() => service.close());

const post = (path: string, body: unknown, cookie?: string) => call(service.url, path, { body, cookie });

const row = (i: number) => ({
  bookname: `书 ${i} <i>"</i>`,
  author: "O'Brien; DROP TABLE account_shelves;--",
  img: null,
  charpter_now_index: i,
  timestamp: 1_700_000_000_000 + i,
  shelf_flag: 1,
});

describe('the logged-in shelf', () => {
  it('gives back exactly what the account uploaded, and [] before any upload', async () => {
    expect((await post('/api-downloadlogonbookshelf', { email: 'bob@example.com' }, bob)).json()).toEqual([]);
    const data = [row(1), row(2)];
    const up = await post('/api-uploadlogonbookshelf', { email: 'ann@example.com', aid: 'phone-1', data }, ann);
    expect([up.status, up.json()]).toEqual([200, { message: 'success' }]);
    const down = await post('/api-downloadlogonbookshelf', { email: 'Ann@Example.com' }, ann);
    expect(down.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(down.json()).toEqual(data);
  });

  it.each([
    ['no session', 'ann@example.com', () => undefined, 401],
    ['a made-up session', 'ann@example.com', () => 'session=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA', 401],
    ["another account's session", 'ann@example.com', () => bob, 403],
    ['no e-mail named', '', () => ann, 403],
  ])('refuses download and upload with %s', async (_case, email, cookie, status) => {
    const down = await post('/api-downloadlogonbookshelf', { email }, cookie());
    expect(down.status).toBe(status);
    expect(down.text).not.toContain('书 1');
    const up = await post('/api-uploadlogonbookshelf', { email, aid: 'x', data: [] }, cookie());
    expect(up.status).toBe(status);
    expect((await post('/api-downloadlogonbookshelf', { email: 'ann@example.com' }, ann)).json()).toHaveLength(2);
  });

  it('keeps the reader page offset of each row and gives it back as an integer', async () => {
    const data = [
      { ...row(1), charpter_now_offset: 1234 },
      { ...row(2), charpter_now_offset: null },
    ];
    await post('/api-uploadlogonbookshelf', { email: 'bob@example.com', aid: 'phone-2', data }, bob);
    const down = (await post('/api-downloadlogonbookshelf', { email: 'bob@example.com' }, bob)).json();
    expect(down).toEqual(data);
  });

  it('keeps one whole upload out of many concurrent ones', async () => {
    const shelves = Array.from({ length: 25 }, (_, n) =>
      Array.from({ length: 40 }, (_, i) => ({ ...row(i), upload: n })),
    );
    const answers = await Promise.all(
      shelves.map((data) => post('/api-uploadlogonbookshelf', { email: 'bob@example.com', aid: 'phone-2', data }, bob)),
    );
    expect(answers.every((a) => a.status === 200)).toBe(true);
    const kept = (await post('/api-downloadlogonbookshelf', { email: 'bob@example.com' }, bob)).json() as {
      upload: number;
    }[];
    expect(shelves).toContainEqual(kept);
  });
});

describe('the start-up upload', () => {
  it('is kept per device id without any session, the empty shelf included', async () => {
    const up = await post('/api-uploadbookshelf', { email: '', aid: 'device-a', data: [row(7)] });
    expect(up.status).toBe(200);
    await post('/api-uploadbookshelf', { email: 'ann@example.com', aid: 'device-b', data: [] });
    expect(await service.store.deviceShelf('device-a')).toEqual({ email: '', shelfJson: JSON.stringify([row(7)]) });
    expect(await service.store.deviceShelf('device-b')).toEqual({ email: 'ann@example.com', shelfJson: '[]' });
    // It never touches an account's copy.
    expect((await post('/api-downloadlogonbookshelf', { email: 'ann@example.com' }, ann)).json()).toHaveLength(2);
  });
});

describe('shelf input', () => {
  it.each([
    [
      '"data" that is not an array',
      { email: 'ann@example.com', aid: 'a', data: { 0: row(1) } },
      /"data" must be an array/,
    ],
    ['"data" of texts', { email: 'ann@example.com', aid: 'a', data: ['x'] }, /data\[0\] must be an object/],
    ['a nested value', { email: 'ann@example.com', aid: 'a', data: [{ bookname: { x: 1 } }] }, /data\[0\]\.bookname/],
    [
      'a true/false value',
      { email: 'ann@example.com', aid: 'a', data: [{ shelf_flag: true }] },
      /data\[0\]\.shelf_flag/,
    ],
    ['no "aid"', { email: 'ann@example.com', data: [] }, /"aid" must be text/],
    ['a negative page offset', { email: 'ann@example.com', aid: 'a', data: [{ charpter_now_offset: -1 }] }, /offset/],
    [
      'a fractional page offset',
      { email: 'ann@example.com', aid: 'a', data: [{ charpter_now_offset: 1.5 }] },
      /offset/,
    ],
    ['a page offset as text', { email: 'ann@example.com', aid: 'a', data: [{ charpter_now_offset: '12' }] }, /offset/],
    ['no "email"', { aid: 'a', data: [] }, /"email" must be text/],
  ])('%s gets a 400 and changes nothing', async (_case, body, reason) => {
    for (const path of ['/api-uploadbookshelf', '/api-uploadlogonbookshelf']) {
      const answer = await post(path, body, ann);
      expect(answer.status).toBe(400);
      expect((answer.json() as { message: string }).message).toMatch(reason);
    }
    expect((await post('/api-downloadlogonbookshelf', { email: 'ann@example.com' }, ann)).json()).toHaveLength(2);
  });

  it('refuses a shelf of several megabytes with 413', async () => {
    const data = Array.from({ length: 3000 }, (_, i) => ({ ...row(i), intro_info: '长'.repeat(1000) }));
    const answer = await post('/api-uploadlogonbookshelf', { email: 'ann@example.com', aid: 'a', data }, ann);
    expect(answer.status).toBe(413);
    expect((await post('/api-downloadlogonbookshelf', { email: 'ann@example.com' }, ann)).json()).toHaveLength(2);
  });
});
