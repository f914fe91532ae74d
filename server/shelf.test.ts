/*
 * Sends shelf uploads and downloads over HTTP to a running service, and reads its store directly
 * for device shelves. One service and the sessions `ann` and `bob` are shared, so the order of the
 * tests matters: the two rows stored for `ann` by the first test are what later checks count to
 * show that a refused upload changed nothing. That count holds until the row tests replace her
 * shelf. Tests that need tight limits start a service of their own, so the quotas they use up
 * don't affect the shared one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, rawConnection, startTestService } from './testing.ts';

let service: Awaited<ReturnType<typeof startTestService>>;
/**
 * Passed on as the `cookie` of a request. It is undefined until `beforeAll` has run, so a test
 * table, which is built earlier, can only reach it through a function.
 */
let ann: string | undefined;
let bob: string | undefined;

// Two accounts are needed so that a valid session of one can be tried against the shelf of the
// other.
beforeAll(async () => {
  service = await startTestService();
  ann = (await call(service.url, '/api-register', { body: { email: 'ann@example.com', password: 'ann password' } }))
    .session;
  bob = (await call(service.url, '/api-register', { body: { email: 'bob@example.com', password: 'bob password' } }))
    .session;
});
afterAll(() => service.close());

/**
 * Leaving out `cookie` sends the request without a session.
 */
const post = (path: string, body: unknown, cookie?: string) => call(service.url, path, { body, cookie });

/**
 * A complete, valid row. Its texts hold quotes, markup, SQL and Chinese characters, so an equal
 * result after a round trip shows that nothing was escaped, cut or re-encoded. `i` tells rows
 * apart: row(2) has chapter index 2 and timestamp 1_700_000_000_002.
 */
const row = (i: number) => ({
  bookname: `书 ${i} <i>"</i>`,
  author: "O'Brien; DROP TABLE account_shelves;--",
  img: null,
  intro_info: '简介',
  bookpath: `http://127.0.0.1:18103/book/${i}/`,
  startread: `http://127.0.0.1:18103/book/${i}/1.html`,
  source_now: 'site03',
  charpter_now_index: i,
  charpter_now: `http://127.0.0.1:18103/book/${i}/${i}.html`,
  charpter_now_name: `第${i}章`,
  timestamp: 1_700_000_000_000 + i,
  shelf_flag: 1,
});

describe('the logged-in shelf', () => {
  it('gives back exactly what the account uploaded, and [] before any upload', async () => {
    // This must come before `bob` uploads anything: with no stored shelf the route answers the
    // text '[]', not null.
    expect((await post('/api-downloadlogonbookshelf', { email: 'bob@example.com' }, bob)).json()).toEqual([]);
    const data = [row(1), row(2)];
    const up = await post('/api-uploadlogonbookshelf', { email: 'ann@example.com', aid: 'phone-1', data }, ann);
    expect([up.status, up.json()]).toEqual([200, { message: 'success' }]);
    // The capitals are deliberate: the route compares `accountKey` of this e-mail with the
    // session's account, so another spelling of the same address must still be accepted.
    const down = await post('/api-downloadlogonbookshelf', { email: 'Ann@Example.com' }, ann);
    expect(down.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(down.json()).toEqual(data);
  });

  // The 401 cases fail in the session check, before the body is read. The 403 cases have a live
  // session, but the e-mail in the body doesn't name its account. The cookies are functions
  // because this table is built before `beforeAll` sets `ann` and `bob`.
  it.each([
    ['no session', 'ann@example.com', () => undefined, 401],
    ['a made-up session', 'ann@example.com', () => 'session=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA', 401],
    ["another account's session", 'ann@example.com', () => bob, 403],
    ['no e-mail named', '', () => ann, 403],
  ])('refuses download and upload with %s', async (_case, email, cookie, status) => {
    const down = await post('/api-downloadlogonbookshelf', { email }, cookie());
    expect(down.status).toBe(status);
    // '书 1' begins the name of the first row stored for `ann`, so finding it would mean that a
    // refusal leaked her shelf.
    expect(down.text).not.toContain('书 1');
    const up = await post('/api-uploadlogonbookshelf', { email, aid: 'x', data: [] }, cookie());
    expect(up.status).toBe(status);
    // The refused upload carried an empty `data`, so had it been stored, this count would be 0.
    expect((await post('/api-downloadlogonbookshelf', { email: 'ann@example.com' }, ann)).json()).toHaveLength(2);
  });

  it('keeps the reader page offset of each row and gives it back as an integer', async () => {
    const data = [
      { ...row(1), charpter_now_offset: 1234 },
      { ...row(2), charpter_now_offset: null },
    ];
    await post('/api-uploadlogonbookshelf', { email: 'bob@example.com', aid: 'phone-2', data }, bob);
    const down = (await post('/api-downloadlogonbookshelf', { email: 'bob@example.com' }, bob)).json();
    // The comparison tells 1234 from the text '1234', and a null offset from a missing one.
    expect(down).toEqual(data);
  });

  it('keeps one whole upload out of many concurrent ones, refusing those sent while one is under way', async () => {
    // Each of the 40 rows in a shelf carries the number of its upload, which makes rows from
    // different uploads distinguishable afterwards.
    const shelves = Array.from({ length: 25 }, (_, n) =>
      Array.from({ length: 40 }, (_, i) => ({ ...row(i), upload: n })),
    );
    const answers = await Promise.all(
      shelves.map((data) => post('/api-uploadlogonbookshelf', { email: 'bob@example.com', aid: 'phone-2', data }, bob)),
    );
    expect(answers.every((a) => a.status === 200 || a.status === 429)).toBe(true);
    // `Promise.all` keeps the order of its input, so answer n belongs to shelf n.
    const accepted = shelves.filter((_, n) => answers[n].status === 200);
    expect(accepted.length).toBeGreaterThan(0);
    const kept = (await post('/api-downloadlogonbookshelf', { email: 'bob@example.com' }, bob)).json() as {
      upload: number;
    }[];
    // The kept shelf must equal one accepted upload as a whole. Rows mixed from uploads 3 and 7,
    // for instance, would equal neither.
    expect(accepted).toContainEqual(kept);
  });
});

describe('the start-up upload', () => {
  it('is kept per device id without any session, the empty shelf included', async () => {
    const up = await post('/api-uploadbookshelf', { email: '', aid: 'device-a', data: [row(7)] });
    expect(up.status).toBe(200);
    // The e-mail of an account is only stored beside the device's shelf here. Without a session it
    // gives no access to that account's own shelf.
    await post('/api-uploadbookshelf', { email: 'ann@example.com', aid: 'device-b', data: [] });
    // `shelfJson` is compared as text, so the JSON must be stored exactly as it was sent, with the
    // same member order.
    expect(await service.store.deviceShelf('device-a')).toEqual({ email: '', shelfJson: JSON.stringify([row(7)]) });
    expect(await service.store.deviceShelf('device-b')).toEqual({ email: 'ann@example.com', shelfJson: '[]' });
    // It never touches an account's copy.
    expect((await post('/api-downloadlogonbookshelf', { email: 'ann@example.com' }, ann)).json()).toHaveLength(2);
  });
});

describe('shelf input', () => {
  // Each case breaks one rule, and its pattern matches the message for that rule, so a 400 given
  // for another reason doesn't pass.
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
    // Before, these were stored on SQLite and answered 500 on PostgreSQL, which cannot hold a NUL.
    ['a NUL in the device id', { email: 'ann@example.com', aid: 'a\u0000b', data: [] }, /"aid" holds a control/],
    ['a zero-width space in the device id', { email: 'ann@example.com', aid: 'a\u200b', data: [] }, /invisible/],
    [
      'a NUL in a book text',
      { email: 'ann@example.com', aid: 'a', data: [{ ...row(1), bookname: '书\u0000' }] },
      /data\[0\]\.bookname holds a control character/,
    ],
    [
      'an escape character in a book text',
      { email: 'ann@example.com', aid: 'a', data: [{ ...row(1), author: 'a\u001b[31m' }] },
      /data\[0\]\.author holds a control character/,
    ],
  ])('%s gets a 400 and changes nothing', async (_case, body, reason) => {
    // Both upload routes must refuse the same input with the same reason, although only the second
    // one needs the session.
    for (const path of ['/api-uploadbookshelf', '/api-uploadlogonbookshelf']) {
      const answer = await post(path, body, ann);
      expect(answer.status).toBe(400);
      expect((answer.json() as { message: string }).message).toMatch(reason);
    }
    // Several cases send an otherwise valid empty `data`, which would have cleared the shelf if it
    // had been stored despite the error.
    expect((await post('/api-downloadlogonbookshelf', { email: 'ann@example.com' }, ann)).json()).toHaveLength(2);
  });

  it('keeps line breaks, tabs and joined emoji in book texts, and refuses an invisible device e-mail', async () => {
    // The emoji is joined by U+200D, which is invisible too but must survive in book texts,
    // whereas U+200B in a device id is refused.
    const data = [{ ...row(3), intro_info: '第一行\n第二行\t完', bookname: '一家👨\u200d👩\u200d👧' }];
    expect((await post('/api-uploadbookshelf', { email: '', aid: 'texts', data })).status).toBe(200);
    expect(JSON.parse((await service.store.deviceShelf('texts'))!.shelfJson)).toEqual(data);
    const named = await post('/api-uploadbookshelf', { email: 'ann\u0000@example.com', aid: 'texts', data });
    expect([named.status, (named.json() as { message: string }).message]).toEqual([
      400,
      '"email" holds a control or invisible character (such as NUL or a zero-width space)',
    ]);
  });

  it('refuses a shelf of several megabytes with 413', async () => {
    // The intros alone come to 3000 × 1000 characters of 3 bytes each in UTF-8, about 9 MB.
    const data = Array.from({ length: 3000 }, (_, i) => ({ ...row(i), intro_info: '长'.repeat(1000) }));
    const answer = await post('/api-uploadlogonbookshelf', { email: 'ann@example.com', aid: 'a', data }, ann);
    expect(answer.status).toBe(413);
    expect((await post('/api-downloadlogonbookshelf', { email: 'ann@example.com' }, ann)).json()).toHaveLength(2);
  });
});

describe('uploads from anyone', () => {
  // 4,000,000 bytes of brackets in balance, so the text is valid JSON and only its size and depth
  // can be held against it.
  const nested = '['.repeat(2_000_000) + ']'.repeat(2_000_000);

  it.each([
    ['4 MB of nested arrays', nested],
    ['a body that is not JSON', '{"email": "ann@example.com", "data": ['],
  ])('without a session are refused before %s is read', async (_case, raw) => {
    // Before, both shelf routes decoded the whole body first: 4 MB of "[[[[" took the event loop for a second.
    for (const path of ['/api-uploadlogonbookshelf', '/api-downloadlogonbookshelf']) {
      // The 401 comes from the `onRequest` hook, ahead of body parsing. If the body were parsed
      // first, the broken JSON would give a different error.
      const answer = await call(service.url, path, { raw });
      expect([answer.status, answer.json()]).toEqual([401, { message: 'not logged in: log in first' }]);
    }
  });

  it('nesting deeper than the API needs is refused, from a session too', async () => {
    // The brackets are put in as text after encoding. The body object, the `data` list and the row
    // already take three levels, so the lists around "x" carry it past 8.
    const deep = JSON.stringify({ email: 'ann@example.com', aid: 'a', data: [{ bookname: 'x' }] }).replace(
      '"x"',
      '[[[[[[[["x"]]]]]]]]',
    );
    const answer = await call(service.url, '/api-uploadlogonbookshelf', { raw: deep, cookie: ann });
    expect([answer.status, (answer.json() as { message: string }).message]).toEqual([
      400,
      'the body nests deeper than 8 levels',
    ]);
    // This route asks for no session, so the byte limit is what stops the body, and the answer is
    // about size, not depth.
    const device = await call(service.url, '/api-uploadbookshelf', { raw: nested });
    expect(device.status).toBe(413);
  });

  it('a logged-in shelf of 2,000 books fits under the body cap', async () => {
    // 11 characters × 20 make 220 per intro, or 660 bytes in UTF-8, so 2000 rows carry about 1.3
    // MB of intros.
    const intro = '这是一段两百字的简介，'.repeat(20);
    const data = Array.from({ length: 2000 }, (_, i) => ({ ...row(i), intro_info: intro, lastcharpter: '第九百章' }));
    const answer = await post('/api-uploadlogonbookshelf', { email: 'bob@example.com', aid: 'big', data }, bob);
    expect(answer.status).toBe(200);
    expect((await post('/api-downloadlogonbookshelf', { email: 'bob@example.com' }, bob)).json()).toHaveLength(2000);
  });
});

describe('shelf rows', () => {
  it.each(['bookname', 'bookpath', 'charpter_now_index'])('without "%s" are refused', async (member) => {
    // Takes the named member out and leaves the others in `rest`, so the row lacks exactly one
    // required member.
    const { [member as keyof ReturnType<typeof row>]: _gone, ...rest } = row(1);
    for (const path of ['/api-uploadbookshelf', '/api-uploadlogonbookshelf']) {
      // The complete row(0) comes first to show that the message gives the index of the faulty
      // row, here 1. Its chapter index of 0 must count as present.
      const answer = await post(path, { email: 'ann@example.com', aid: 'rows', data: [row(0), rest] }, ann);
      expect([answer.status, (answer.json() as { message: string }).message]).toEqual([
        400,
        `data[1] has no "${member}"`,
      ]);
    }
  });

  it('keep an integer "charpter_now_offset" as sent, and refuse any other', async () => {
    // Covers the three accepted forms: a number, null and no offset at all. Storing this leaves
    // `ann` with three rows, so tests that count two must run earlier.
    const data = [{ ...row(1), charpter_now_offset: 1234 }, { ...row(2), charpter_now_offset: null }, row(3)];
    expect((await post('/api-uploadlogonbookshelf', { email: 'ann@example.com', aid: 'o', data }, ann)).status).toBe(
      200,
    );
    expect((await post('/api-downloadlogonbookshelf', { email: 'ann@example.com' }, ann)).json()).toEqual(data);
    const broken = [{ ...row(1), charpter_now_offset: 1.5 }];
    const answer = await post('/api-uploadlogonbookshelf', { email: 'ann@example.com', aid: 'o', data: broken }, ann);
    expect([answer.status, (answer.json() as { message: string }).message]).toEqual([
      400,
      'data[0].charpter_now_offset must be a whole number from 0 up, or null',
    ]);
  });
});

describe('bookmarks of a shelf row', () => {
  // A valid bookmark. `more` is spread last, so it can replace a member, as with `offset: 0`, or
  // add one that doesn't belong, as with `html`.
  const mark = (more: Record<string, unknown> = {}) => ({
    source: 'site03',
    charpterpath: 'http://127.0.0.1:18103/book/1/1.html',
    charptername: '第1章',
    offset: 640,
    text: '有朋自远方来',
    timestamp: 1_800_000_000_000,
    ...more,
  });

  it('are kept as sent and given back', async () => {
    const data = [{ ...row(1), bookmarks: [mark(), mark({ offset: 0 })] }, row(2)];
    expect((await post('/api-uploadlogonbookshelf', { email: 'ann@example.com', aid: 'b', data }, ann)).status).toBe(
      200,
    );
    expect((await post('/api-downloadlogonbookshelf', { email: 'ann@example.com' }, ann)).json()).toEqual(data);
  });

  // The sizes are one past their limits: 501 bookmarks against 500, and 201 characters against
  // 200. Unlike a shelf row, which may carry extra members such as `upload`, a bookmark with an
  // unknown member is refused.
  it.each([
    ['not a list', 'x', 'data[0].bookmarks must be an array of bookmarks'],
    ['over the budget', Array.from({ length: 501 }, () => mark()), 'data[0].bookmarks has more than 500 bookmarks'],
    [
      'a text too long',
      [mark({ text: '学'.repeat(201) })],
      'data[0].bookmarks[0].text must be text of at most 200 characters',
    ],
    [
      'a fractional offset',
      [mark(), mark({ offset: 1.5 })],
      'data[0].bookmarks[1].offset must be a whole number from 0 up',
    ],
    ['a member of its own', [mark({ html: '<b>' })], 'data[0].bookmarks[0] has an unknown member "html"'],
    ['a list for a bookmark', [[1]], 'data[0].bookmarks[0] must be an object'],
  ])('are refused when %s', async (_case, bookmarks, message) => {
    const data = [{ ...row(1), bookmarks }];
    const answer = await post('/api-uploadlogonbookshelf', { email: 'ann@example.com', aid: 'b', data }, ann);
    expect([answer.status, (answer.json() as { message: string }).message]).toEqual([400, message]);
  });
});

describe('device shelves', () => {
  it('are limited per client address, and those not uploaded for 30 days are deleted', async () => {
    // Before, 25 anonymous uploads with new device ids grew the store by 94 MB, and nothing ever went.
    const limited = await startTestService({ limits: { deviceUploadsPerHour: 2 } });
    try {
      const upload = (aid: string, from: string) =>
        call(limited.url, '/api-uploadbookshelf', { body: { email: '', aid, data: [row(1)] }, from });
      expect((await upload('d1', '127.0.0.31')).status).toBe(200);
      expect((await upload('d2', '127.0.0.31')).status).toBe(200);
      const third = await upload('d3', '127.0.0.31');
      expect([third.status, third.headers.get('retry-after')]).toEqual([429, '3600']);
      // The quota is checked before the body is handled, so the refused shelf must not have
      // reached the store.
      expect(await limited.store.deviceShelf('d3')).toBeNull();
      // The same device id passes from another address, which shows that the quota counts
      // addresses and not ids.
      expect((await upload('d3', '127.0.0.32')).status).toBe(200);

      const day = 86_400_000;
      const room = 2 ** 40;
      // Written straight to the store because the route stamps uploads with the current time. The
      // ages of 31 and 29 days lie on either side of the 30-day limit.
      await limited.store.saveDeviceShelf('stale', '', '[]', Date.now() - 31 * day, room);
      await limited.store.saveDeviceShelf('recent', '', '[]', Date.now() - 29 * day, room);
      await limited.prune();
      expect(await limited.store.deviceShelf('stale')).toBeNull();
      expect(await limited.store.deviceShelf('recent')).not.toBeNull();
      expect(await limited.store.deviceShelf('d1')).not.toBeNull();
    } finally {
      await limited.close();
    }
  });
});

describe('heavy uploads', () => {
  let limited: Awaited<ReturnType<typeof startTestService>>;
  const sessions: Record<string, string> = {};
  beforeAll(async () => {
    limited = await startTestService({ limits: { largeBodyBytesInFlight: 100_000, accountUploadsPerHour: 3 } });
    // Uploads are counted per account, so separate accounts keep one test from using up another's
    // three. `dan` uses exactly three across both tests: row(5), row(6) and the last `big`.
    for (const name of ['cat', 'dan', 'eve']) {
      const answer = await call(limited.url, '/api-register', {
        body: { email: `${name}@example.com`, password: `${name} password` },
      });
      sessions[name] = answer.session!;
    }
  });
  afterAll(() => limited.close());

  const upload = (name: string, data: unknown[]) =>
    call(limited.url, '/api-uploadlogonbookshelf', {
      body: { email: `${name}@example.com`, aid: 'a', data },
      cookie: sessions[name],
    });
  // Over 64 KiB, a large body of about 200 KB: one fits in the bound of 100 KB (one always does), two do not.
  const big = Array.from({ length: 300 }, (_, i) => ({ ...row(i), intro_info: '长'.repeat(100) }));

  /** An upload of `name`'s whose body is still arriving; `finish` sends the rest. */
  async function arriving(name: string) {
    // Encoded to a buffer so that `length` counts bytes, as Content-Length must; the Chinese text
    // has fewer characters than bytes.
    const body = Buffer.from(JSON.stringify({ email: `${name}@example.com`, aid: 'slow', data: big }));
    const { socket, received } = rawConnection(limited.url);
    socket.write(
      `POST /api-uploadlogonbookshelf HTTP/1.1\r\nHost: x\r\nCookie: ${sessions[name]}\r\nConnection: close\r\n` +
        `Content-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`,
    );
    // The headers are complete, so the server can run its `onRequest` hook and reserve the account
    // and the large-body slot while the rest of the body is outstanding.
    socket.write(body.subarray(0, 1000));
    // Gives the server time to make those reservations. Without the pause, the next request could
    // get in first.
    await new Promise((resolve) => setTimeout(resolve, 200));
    return {
      finish: async () => {
        socket.write(body.subarray(1000));
        return (await received).text;
      },
    };
  }

  it('are one at a time per account and a few an hour', async () => {
    // Before, an account could send 3 MB shelves back to back, as many at once and as often as it liked.
    const first = await arriving('cat');
    // Refused because the first upload is still open, before the quota is touched, so it doesn't
    // count towards the three an hour.
    const second = await upload('cat', [row(1)]);
    expect([second.status, second.headers.get('retry-after')]).toEqual([429, '1']);
    expect(await first.finish()).toMatch(/^HTTP\/1\.1 200/);
    // The account is released when the first exchange closes. This is the second counted upload
    // and the next one the third, which leaves the fourth to be refused.
    expect((await upload('cat', [row(2)])).status).toBe(200);
    expect((await upload('cat', [row(3)])).status).toBe(200);
    const over = await upload('cat', [row(4)]);
    expect([over.status, over.headers.get('retry-after')]).toEqual([429, '3600']);
    expect((await upload('dan', [row(5)])).status).toBe(200);
  });

  it('of large bodies are bounded per copy, answered 503 with Retry-After beyond, small ones still served', async () => {
    // Before, any number of several-megabyte bodies were taken in at once.
    const first = await arriving('eve');
    // The upload by `eve` holds about 200 KB, and this one would make it about 400 KB against a
    // bound of 100,000. The 503 comes before the quota check, so it costs `dan` none of his
    // uploads.
    const crowded = await upload('dan', big);
    expect([crowded.status, crowded.headers.get('retry-after')]).toEqual([503, '2']);
    // A body of at most 64 KiB counts as 0 bytes, so it passes even while the bound is exceeded.
    expect((await upload('dan', [row(6)])).status).toBe(200);
    expect(await first.finish()).toMatch(/^HTTP\/1\.1 200/);
    // Succeeds only if the bytes held for `eve` were given back when her exchange ended.
    expect((await upload('dan', big)).status).toBe(200);
  });
});
