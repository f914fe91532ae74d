/*
 * Drives the whole service over real sockets and checks what a client sees: status lines, headers,
 * bodies, cookies and when a connection ends. One shared service is started before the tests and
 * closed after them; a test that needs other limits, TLS, a build folder or its own data folder
 * starts a further one and closes it again, so its settings touch nobody else. Ordinary requests
 * go through the test helper, while unfinished or malformed ones are written as bytes on a raw
 * connection. The tests of one group run in order on the same store, so one that edits the hot
 * list must put it back.
 */
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { Agent, fetch, request } from 'undici';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { settings } from '../src/settings.ts';
import { runAdmin } from './admin.ts';
import { call, ON_POSTGRES, rawConnection, startTestService } from './testing.ts';

/**
 * Rejects on a non-zero exit code, so a command that fails also fails its test without a separate
 * check.
 */
const run = promisify(execFile);
let service: Awaited<ReturnType<typeof startTestService>>;

beforeAll(async () => {
  service = await startTestService();
});
afterAll(() => service.close());

describe('the hot list', () => {
  it('starts with the five seed books on site08', async () => {
    const answer = await call(service.url, '/api-hot');
    expect(answer.status).toBe(200);
    const books = answer.json() as Record<string, string>[];
    expect(books.map((b) => b.bookname)).toEqual(['赤心巡天', '深海余烬', '灵境行者', '诡秘之主', '宿命之环']);
    for (const book of books) {
      // Sorted because member order does not matter; the exact comparison fails on a member too
      // many as well as on one missing.
      expect(Object.keys(book).sort()).toEqual(['author', 'bookname', 'bookpath', 'img', 'intro_info', 'source']);
      expect(book.source).toBe('site08');
      expect(book.bookpath).toMatch(/^http:\/\/[^/]+\/files\/article\/html\/\d+\/\d+\/$/);
    }
  });

  it('is edited by the admin command, beside the running service', async () => {
    const file = join(service.dataDir, 'hot.json');
    const books = [
      {
        bookname: '新书',
        author: '某人',
        bookpath: 'http://h/b/',
        source: 'site03',
        img: 'http://h/i.jpg',
        intro_info: '简介',
        extra: 'dropped',
      },
    ];
    writeFileSync(file, JSON.stringify(books));
    // DATABASE_URL is set in either case, so a value inherited from the developer's shell cannot
    // lead the command to another store than the running service's.
    const env = { ...process.env, SERVICE_DATA_DIR: service.dataDir, DATABASE_URL: service.databaseUrl ?? '' };
    const tsx = join(import.meta.dirname, '..', 'node_modules', '.bin', 'tsx');
    // A separate process, as an operator would run it: the service gets no signal of the edit, so
    // the next request passes only if the list is read from the store again.
    await run(tsx, ['server/main.ts', 'hot', 'set', file], { env, cwd: join(import.meta.dirname, '..') });
    // What the service should answer: the book without the member that is not part of a hot list
    // entry.
    const { extra: _extra, ...kept } = books[0];
    expect((await call(service.url, '/api-hot')).json()).toEqual([kept]);

    // Otherwise the same valid book, so the unknown source key is the one reason for a refusal.
    writeFileSync(file, JSON.stringify([{ ...kept, source: 'site99' }]));
    const errors: string[] = [];
    // Run in this process from here on, so that the error lines can be captured and the exit code
    // read as a return value. The "void" drops the number push returns.
    const spy = vi.spyOn(console, 'error').mockImplementation((line: string) => void errors.push(line));
    expect(await runAdmin(service.dataDir, 'hot', ['set', file], service.databaseUrl)).toBe(1);
    spy.mockRestore();
    expect(errors.join('\n')).toContain('"site99" is not a source key');
    // A refused file changes nothing: the list set before is still served whole.
    expect((await call(service.url, '/api-hot')).json()).toEqual([kept]);
    // Puts the seed books back, so the shared service is left as the first test found it.
    expect(await runAdmin(service.dataDir, 'hot', ['reset'], service.databaseUrl)).toBe(0);
    expect((await call(service.url, '/api-hot')).json()).toHaveLength(5);
  });
});

describe('the documents', () => {
  it.each([
    ['/privacy', '隐私政策', ['设备标识', '书架', '电子邮箱', 'scrypt', '第三方小说网站', '广告']],
    ['/agreement', '软件许可及服务协议', ['第三方小说网站', '书架', '广告']],
  ])('%s is Chinese HTML in UTF-8 titled %s that names what the app stores and sends', async (path, title, topics) => {
    const answer = await call(service.url, path);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(answer.text).toContain(`<title>${title}</title>`);
    for (const topic of topics) expect(answer.text).toContain(topic);
  });
});

describe('the built app', () => {
  it('is served at "/" when a build is present, beside the API, compressed for clients that take it, and a new build once the page is asked for again', async () => {
    const dist = mkdtempSync(join(tmpdir(), 'dist-'));
    // The character takes three bytes in UTF-8, so the script is 15 + 5000 × 3 = 15,015 bytes but
    // only 5,015 characters: a length counted in characters would show, and the text is repetitive
    // enough to compress well.
    const script = `console.log(${JSON.stringify('书'.repeat(5000))})`;
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>墨舟阅读</title>');
    writeFileSync(join(dist, 'assets', 'app-1a2b.js'), script);
    writeFileSync(join(dist, 'sw.js'), '//');
    const withApp = await startTestService({ staticDir: dist });
    // undici's request, unlike fetch, leaves the body compressed, so the test can decode the very
    // bytes that were sent.
    const get = (path: string, headers: Record<string, string> = {}, method: 'GET' | 'HEAD' = 'GET') =>
      request(withApp.url + path, { method, headers });
    try {
      const page = await call(withApp.url, '/');
      expect([page.status, page.text]).toEqual([200, '<!doctype html><title>墨舟阅读</title>']);
      expect(page.headers.get('content-type')).toBe('text/html; charset=utf-8');
      expect((await call(withApp.url, '/api-hot')).json()).toHaveLength(5);
      // Names that stay the same from build to build must be revalidated, or a client would keep
      // the old app; a name under assets changes with its content and may be kept for a year. The
      // path is compared too, so a failure tells which one it was.
      for (const [path, cache] of [
        ['/', 'no-cache'],
        ['/index.html', 'no-cache'],
        ['/sw.js', 'no-cache'],
        ['/assets/app-1a2b.js', 'public, max-age=31536000, immutable'],
      ])
        expect([path, (await call(withApp.url, path)).headers.get('cache-control')]).toEqual([path, cache]);

      // The compressed forms follow the start; each encoding has its own tag, and a known tag gets a 304.
      const asset = '/assets/app-1a2b.js';
      // Retried until it passes, because the service already answers before the gzip form is
      // ready.
      await vi.waitFor(async () =>
        expect((await get(asset, { 'accept-encoding': 'gzip' })).headers['content-encoding']).toBe('gzip'),
      );
      // The first row accepts both encodings and must get the one with the higher q; the last must
      // get plain bytes with no content-encoding at all.
      for (const [accept, encoding, decode] of [
        ['br;q=1, gzip;q=0.5', 'br', brotliDecompressSync],
        ['gzip', 'gzip', gunzipSync],
        ['identity', undefined, (bytes: Buffer) => bytes],
      ] as const) {
        const answer = await get(asset, { 'accept-encoding': accept });
        const bytes = Buffer.from(await answer.body.arrayBuffer());
        expect([answer.headers['content-encoding'], decode(bytes).toString()]).toEqual([encoding, script]);
        // Needed on the plain answer too: without it a shared cache could hand one client's
        // encoding to another that cannot read it.
        expect(answer.headers.vary).toBe('accept-encoding');
        const etag = String(answer.headers.etag);
        // The tag comes back marked weak, as a proxy may have made it. If-None-Match compares
        // weakly, so W/"x" still matches "x".
        const again = await get(asset, { 'accept-encoding': accept, 'if-none-match': `W/${etag}` });
        expect([again.statusCode, await again.body.text()]).toEqual([304, '']);
      }
      // No accept-encoding is sent, so the length is that of the plain script, 15,015 bytes,
      // though no body follows.
      const head = await get(asset, {}, 'HEAD');
      expect([head.statusCode, head.headers['content-length'], await head.body.text()]).toEqual([
        200,
        String(Buffer.byteLength(script)),
        '',
      ]);
      expect((await call(withApp.url, '/assets/missing.js')).status).toBe(404);

      // A new build under the running service is taken in when a client revalidates the page.
      writeFileSync(join(dist, 'assets', 'app-3c4d.js'), 'console.log(2)');
      // The page is written after its script, and asking for "/" is what makes the service look at
      // the folder again; the request for the new script below relies on that one.
      writeFileSync(join(dist, 'index.html'), '<!doctype html><title>墨舟阅读 2</title>');
      expect((await call(withApp.url, '/')).text).toBe('<!doctype html><title>墨舟阅读 2</title>');
      expect((await call(withApp.url, '/assets/app-3c4d.js')).text).toBe('console.log(2)');

      // A build asked for halfway, its page written and its service worker not yet: the worker once it is.
      rmSync(join(dist, 'sw.js'));
      writeFileSync(join(dist, 'index.html'), '<!doctype html><title>墨舟阅读 3</title>');
      expect((await call(withApp.url, '/')).text).toBe('<!doctype html><title>墨舟阅读 3</title>');
      // Not the worker of the earlier build, which would pair an old worker with the new page.
      expect((await call(withApp.url, '/sw.js')).status).toBe(404);
      writeFileSync(join(dist, 'sw.js'), '// 3');
      // Found without "/" being asked for in between.
      expect((await call(withApp.url, '/sw.js')).text).toBe('// 3');
    } finally {
      await withApp.close();
      rmSync(dist, { recursive: true, force: true });
    }
  });

  it('is missing without a build: "/" says how to build it', async () => {
    const page = await call(service.url, '/');
    // The choice between the app and this page is made once, at the start, so a build made later
    // needs a restart to appear.
    expect(page.status).toBe(404);
    expect(page.text).toContain('npm run build');
  });

  it('answers unknown paths with a JSON 404', async () => {
    const answer = await call(service.url, '/api-nothing');
    expect([answer.status, answer.json()]).toEqual([404, { message: 'not found' }]);
  });
});

describe('under TLS', () => {
  // Looked up while the tests are being collected; when neither path exists the test is skipped,
  // which is why the "!" below holds.
  const openssl = ['/usr/bin/openssl', '/bin/openssl'].find((path) => existsSync(path));

  it.skipIf(!openssl)('speaks HTTPS and marks the session cookie Secure', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tls-'));
    try {
      // "-nodes" leaves the key without a passphrase, as none is handed to the service, and
      // "-subj" keeps openssl from asking questions on a terminal.
      await run(openssl!, [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-days',
        '1',
        '-subj',
        '/CN=127.0.0.1',
        '-keyout',
        join(dir, 'key.pem'),
        '-out',
        join(dir, 'cert.pem'),
      ]);
      const secure = await startTestService({
        tls: { cert: readFileSync(join(dir, 'cert.pem')), key: readFileSync(join(dir, 'key.pem')) },
      });
      try {
        expect(secure.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
        // The certificate is self-signed and would be refused by default; the exception covers
        // this agent's connections only.
        const dispatcher = new Agent({ connect: { rejectUnauthorized: false } });
        const response = await fetch(`${secure.url}/api-register`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ email: 'tls@example.com', password: '12345678' }),
          dispatcher,
        });
        expect(await response.json()).toEqual({ message: 'success' });
        expect(response.headers.getSetCookie()[0]).toMatch(/; Secure/);
        // 365 × 86,400 seconds, one year. The plain HTTP service must not send this header, which
        // is checked under "answers".
        expect(response.headers.get('strict-transport-security')).toBe('max-age=31536000');
        await dispatcher.close();
      } finally {
        await secure.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

/** A raw connection to the service: what it writes back, and when the service closed it. */
describe('slow and many connections', () => {
  let bounded: Awaited<ReturnType<typeof startTestService>>;
  beforeAll(async () => {
    // With these limits the service checks for overdue requests every max(100, min(1000, 400 / 4))
    // = 100 ms, so a cut-off comes soon after its limit. The cap of four counts for the whole
    // group: each test has to let go of its connections.
    bounded = await startTestService({
      limits: { requestTimeoutMs: 600, headersTimeoutMs: 400, keepAliveTimeoutMs: 300, maxConnections: 4 },
    });
  });
  afterAll(() => bounded.close());

  it('a body trickled a byte at a time is cut off at the request time limit', async () => {
    // Before, one byte every 10 s held the connection for ever.
    const { socket, received } = rawConnection(bounded.url);
    // Complete headers that promise 100 bytes, so the time limit on headers is met and only the
    // one on the whole request can end this.
    socket.write(
      'POST /api-login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n',
    );
    // At 150 ms a byte the body would take 15 s, and the connection is never idle for long. The
    // limit of 600 ms falls after about four bytes.
    const drip = setInterval(() => socket.writable && socket.write('{'), 150);
    const { text, afterMs } = await received;
    clearInterval(drip);
    expect(text).toMatch(/^HTTP\/1\.1 408/);
    expect(text).toContain('{"message":"the request did not arrive in time"}');
    // Generous for a slow machine, yet far below the 15 s the full body would need.
    expect(afterMs).toBeLessThan(5000);
  });

  it('a connection that never finishes its headers, or idles after an answer, is closed', async () => {
    const silent = rawConnection(bounded.url);
    // One line break short of the blank line that ends the headers.
    silent.socket.write('GET /api-hot HTTP/1.1\r\nHost: x\r\n');
    expect((await silent.received).afterMs).toBeLessThan(5000);
    const idle = rawConnection(bounded.url);
    // A complete request without "Connection: close": HTTP/1.1 keeps the connection open, so it
    // ends only when the service gives up waiting for another request.
    idle.socket.write('GET /api-hot HTTP/1.1\r\nHost: x\r\n\r\n');
    const { text, afterMs } = await idle.received;
    expect(text).toMatch(/^HTTP\/1\.1 200/);
    expect(afterMs).toBeLessThan(5000);
  });

  it('connections past the cap are closed as they arrive, and served again once others end', async () => {
    const held = Array.from({ length: 4 }, () => rawConnection(bounded.url));
    // Lets the service accept all four first, and stays well under the 400 ms header limit that
    // applies to them.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const extra = rawConnection(bounded.url);
    extra.socket.write('GET /api-hot HTTP/1.1\r\nHost: x\r\n\r\n');
    // Closed without an HTTP answer, not refused with a status.
    expect((await extra.received).text).toBe('');
    for (const { socket } of held) socket.destroy();
    // The service frees a slot only once it has seen the socket close.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect((await call(bounded.url, '/api-hot')).status).toBe(200);
  });

  it('one client address holds at most its share of the connections, so others still get in', async () => {
    // Before, 2,000 trickling sockets from four addresses took every connection: others waited 30 s or more.
    const shared = await startTestService({ limits: { connectionsPerAddress: 3 } });
    try {
      const held = Array.from({ length: 3 }, () => rawConnection(shared.url, '127.0.0.61'));
      await new Promise((resolve) => setTimeout(resolve, 100));
      const extra = rawConnection(shared.url, '127.0.0.61');
      extra.socket.write('GET /api-hot HTTP/1.1\r\nHost: x\r\n\r\n');
      expect((await extra.received).text).toBe('');
      // Asked while the three are still held: the refusal above was for the address, not for the
      // service as a whole.
      expect((await call(shared.url, '/api-hot', { from: '127.0.0.62' })).status).toBe(200);
      for (const { socket } of held) socket.destroy();
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect((await call(shared.url, '/api-hot', { from: '127.0.0.61' })).status).toBe(200);
    } finally {
      await shared.close();
    }
  });
});

describe('the store files', () => {
  it.skipIf(ON_POSTGRES)('are readable by the service user only', async () => {
    // Before, the folder was 0755 and service.db 0644, with password and session hashes in it.
    const dataDir = join(mkdtempSync(join(tmpdir(), 'modes-')), 'data');
    // The data folder does not exist yet, so the service has to create it and set its mode; the
    // temporary folder around it is private already and would prove nothing.
    const own = await startTestService({ dataDir });
    try {
      await call(own.url, '/api-register', { body: { email: 'mode@example.com', password: '12345678' } });
      // The mask drops the file type bits: 0o40700 & 0o777 is 0o700.
      expect(statSync(dataDir).mode & 0o777).toBe(0o700);
      // Looked at while the service runs, since SQLite removes the -wal and -shm files when the
      // last connection closes.
      for (const file of ['service.db', 'service.db-wal', 'service.db-shm'])
        expect([file, statSync(join(dataDir, file)).mode & 0o777]).toEqual([file, 0o600]);
    } finally {
      await own.close();
      rmSync(dirname(dataDir), { recursive: true, force: true });
    }
  });
});

describe('answers', () => {
  it('carry a content policy, a referrer policy and no-store where an account or shelf is in them', async () => {
    const hot = await call(service.url, '/api-hot');
    const policy = hot.headers.get('content-security-policy')!;
    for (const directive of [
      "default-src 'self'",
      "script-src 'self' 'wasm-unsafe-eval'",
      "frame-ancestors 'none'",
      `img-src 'self' data: http://${settings().sourceHosts.site01}`,
    ])
      expect(policy).toContain(directive);
    expect(hot.headers.get('referrer-policy')).toBe('no-referrer');
    // The hot list is the same for everybody, so caching it gives nothing away.
    expect(hot.headers.get('cache-control')).toBeNull();
    expect(hot.headers.get('strict-transport-security')).toBeNull();
    const login = await call(service.url, '/api-login', { body: { email: 'x@example.com', password: '12345678' } });
    const shelf = await call(service.url, '/api-downloadlogonbookshelf', { body: { email: 'x@example.com' } });
    // The statuses are left unchecked on purpose of the rule: these answers must not be stored
    // whatever their outcome.
    for (const answer of [login, shelf]) expect(answer.headers.get('cache-control')).toBe('no-store');
    expect((await call(service.url, '/privacy')).headers.get('content-security-policy')).toMatch(
      /^default-src 'none'; style-src 'unsafe-inline'/,
    );
  });

  // The undecodable URL is well-formed HTTP and is answered through the framework's error hook;
  // the other two fail in Node's parser, before there is a request, and are written straight to
  // the socket. The big header's 20,000 bytes exceed Node's default limit of 16 KiB.
  it.each([
    ['an undecodable URL', 'GET /%c0%ae HTTP/1.1\r\nHost: x\r\n\r\n', 400, 'the URL is not valid'],
    ['a garbage request line', 'HELLO THERE\r\n\r\n', 400, 'the request is malformed'],
    [
      'headers past the size limit',
      `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
      431,
      'the request headers are too large',
    ],
  ])('to %s are in the service format', async (_case, request, status, text) => {
    // Before, these two left in the framework's own format ({"error", "message", "statusCode"}).
    const { socket, received } = rawConnection(service.url);
    socket.write(request);
    const answer = (await received).text;
    expect(answer).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    // The body starts four characters after the start of the blank line; compared whole, so
    // members of another format would fail it.
    expect(answer.slice(answer.indexOf('\r\n\r\n') + 4)).toBe(JSON.stringify({ message: text }));
  });
});

describe('the client address', () => {
  it('is taken from X-Forwarded-For only when the socket is a trusted proxy', async () => {
    const behindProxy = await startTestService({ limits: { registrationsPerHour: 1, trustedProxies: ['127.0.0.41'] } });
    try {
      // A new email for each n, so a refusal can come only from the limit of one registration an
      // hour for each address.
      const register = (n: number, from: string, forwarded: string) =>
        call(behindProxy.url, '/api-register', {
          body: { email: `p${n}@example.com`, password: '12345678' },
          from,
          headers: { 'x-forwarded-for': forwarded },
        });
      expect((await register(1, '127.0.0.41', '203.0.113.1')).status).toBe(200);
      expect((await register(2, '127.0.0.41', '203.0.113.2')).status).toBe(200);
      expect((await register(3, '127.0.0.41', '203.0.113.2')).status).toBe(429);
      // Anyone else's header is not believed: the socket's address counts.
      expect((await register(4, '127.0.0.42', '203.0.113.3')).status).toBe(200);
      // A different forwarded address but the same socket address as the fourth, so it counts as
      // that client's second.
      expect((await register(5, '127.0.0.42', '203.0.113.4')).status).toBe(429);
    } finally {
      await behindProxy.close();
    }
  });
});
