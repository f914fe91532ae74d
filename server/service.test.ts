import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { Agent, fetch } from 'undici';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { runAdmin } from './admin.ts';
import { call, startTestService } from './testing.ts';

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
    const env = { ...process.env, SERVICE_DATA_DIR: service.dataDir };
    const tsx = join(import.meta.dirname, '..', 'node_modules', '.bin', 'tsx');
    await run(tsx, ['server/main.ts', 'hot', 'set', file], { env, cwd: join(import.meta.dirname, '..') });
    const { extra: _extra, ...kept } = books[0];
    expect((await call(service.url, '/api-hot')).json()).toEqual([kept]);

    writeFileSync(file, JSON.stringify([{ ...kept, source: 'site99' }]));
    const errors: string[] = [];
    const spy = vi.spyOn(console, 'error').mockImplementation((line: string) => void errors.push(line));
    expect(await runAdmin(service.dataDir, 'hot', ['set', file])).toBe(1);
    spy.mockRestore();
    expect(errors.join('\n')).toContain('"site99" is not a source key');
    expect((await call(service.url, '/api-hot')).json()).toEqual([kept]);
    expect(await runAdmin(service.dataDir, 'hot', ['reset'])).toBe(0);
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
  it('is served at "/" when a build is present, beside the API', async () => {
    const dist = mkdtempSync(join(tmpdir(), 'dist-'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>墨舟阅读</title>');
    writeFileSync(join(dist, 'app.js'), 'console.log(1)');
    const withApp = await startTestService({ staticDir: dist });
    try {
      const page = await call(withApp.url, '/');
      expect([page.status, page.text]).toEqual([200, '<!doctype html><title>墨舟阅读</title>']);
      expect(page.headers.get('cache-control')).toBe('no-cache');
      expect((await call(withApp.url, '/app.js')).text).toBe('console.log(1)');
      expect((await call(withApp.url, '/api-hot')).json()).toHaveLength(5);
    } finally {
      await withApp.close();
      rmSync(dist, { recursive: true, force: true });
    }
  });

  it('is missing without a build: "/" says how to build it', async () => {
    const page = await call(service.url, '/');
    expect(page.status).toBe(404);
    expect(page.text).toContain('npm run build');
  });

  it('answers unknown paths with a JSON 404', async () => {
    const answer = await call(service.url, '/api-nothing');
    expect([answer.status, answer.json()]).toEqual([404, { message: 'not found' }]);
  });
});

describe('under TLS', () => {
  const openssl = ['/usr/bin/openssl', '/bin/openssl'].find((path) => existsSync(path));

  it.skipIf(!openssl)('speaks HTTPS and marks the session cookie Secure', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tls-'));
    try {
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
        const dispatcher = new Agent({ connect: { rejectUnauthorized: false } });
        const response = await fetch(`${secure.url}/api-register`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ email: 'tls@example.com', password: '12345678' }),
          dispatcher,
        });
        expect(await response.json()).toEqual({ message: 'success' });
        expect(response.headers.getSetCookie()[0]).toMatch(/; Secure/);
        await dispatcher.close();
      } finally {
        await secure.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
