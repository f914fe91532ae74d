import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { hashPassword, verifyPassword } from './passwords.ts';
import { call, startTestService, TEST_SCRYPT_COST } from './testing.ts';

const logged: string[] = [];
let service: Awaited<ReturnType<typeof startTestService>>;

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void logged.push(args.join(' ')));
  service = await startTestService({ loginFailuresPerMinute: 3 });
});
afterAll(async () => {
  await service.close();
  vi.restoreAllMocks();
});

const post = (path: string, body: unknown, cookie?: string) => call(service.url, path, { body, cookie });

describe('registration and login', () => {
  it('registers once, answers "exist" the second time, and logs in with the password only', async () => {
    const first = await post('/api-register', { email: 'reader@example.com', password: 'correct horse' });
    expect(first.status).toBe(200);
    expect(first.json()).toEqual({ message: 'success' });
    expect(first.session).toMatch(/^session=[A-Za-z0-9_-]{43}$/);
    expect(first.headers.get('set-cookie')).toMatch(/HttpOnly/);
    expect(first.headers.get('set-cookie')).toMatch(/SameSite=Strict/);
    expect(first.headers.get('set-cookie')).not.toMatch(/Secure/);

    expect((await post('/api-register', { email: 'reader@example.com', password: 'another one' })).json()).toEqual({
      message: 'exist',
    });
    // The address is one account whatever its case.
    expect((await post('/api-register', { email: 'Reader@Example.com', password: 'another one' })).json()).toEqual({
      message: 'exist',
    });

    const wrong = await post('/api-login', { email: 'reader@example.com', password: 'wrong horse' });
    expect([wrong.status, wrong.json(), wrong.session]).toEqual([200, { message: 'false' }, undefined]);
    const unknown = await post('/api-login', { email: 'nobody@example.com', password: 'correct horse' });
    expect(unknown.json()).toEqual({ message: 'false' });

    const right = await post('/api-login', { email: 'reader@example.com', password: 'correct horse' });
    expect(right.json()).toEqual({ message: 'success' });
    expect(right.session).toBeDefined();
    expect(right.session).not.toBe(first.session);
  });

  it('keeps only a salted scrypt hash of the password', async () => {
    const stored = await service.store.passwordHash('reader@example.com');
    expect(stored).toMatch(/^scrypt\$4096\$8\$1\$/);
    expect(stored).not.toContain('correct horse');
    const again = await hashPassword('correct horse', TEST_SCRYPT_COST);
    expect(again).not.toBe(stored);
    expect(await verifyPassword('correct horse', stored!)).toBe(true);
    expect(await verifyPassword('correct horse', 'scrypt$broken')).toBe(false);
  });

  it('stores SQL-looking and HTML-looking addresses and passwords as plain text', async () => {
    const email = "x'); DROP TABLE users;--<b>@example.com";
    const password = "' OR '1'='1 <script>";
    expect((await post('/api-register', { email, password })).json()).toEqual({ message: 'success' });
    expect((await post('/api-login', { email, password })).json()).toEqual({ message: 'success' });
    expect((await post('/api-login', { email: 'reader@example.com', password: 'correct horse' })).json()).toEqual({
      message: 'success',
    });
  });

  it('logout ends the session on the service', async () => {
    const { session } = await post('/api-register', { email: 'leaver@example.com', password: '12345678' });
    const before = await post('/api-downloadlogonbookshelf', { email: 'leaver@example.com' }, session);
    expect(before.status).toBe(200);
    const out = await post('/api-logout', {}, session);
    expect(out.json()).toEqual({ message: 'success' });
    expect(out.headers.get('set-cookie')).toMatch(/session=;/);
    const after = await post('/api-downloadlogonbookshelf', { email: 'leaver@example.com' }, session);
    expect(after.status).toBe(401);
  });
});

describe('account input', () => {
  it.each([
    ['no "@"', { email: 'reader.example.com', password: '12345678' }, /one "@"/],
    ['two "@"', { email: 'a@b@example.com', password: '12345678' }, /one "@"/],
    ['nothing before "@"', { email: '@example.com', password: '12345678' }, /one "@"/],
    ['10,000 characters', { email: `${'a'.repeat(9_988)}@example.com`, password: '12345678' }, /254/],
    ['a short password', { email: 'short@example.com', password: '1234567' }, /at least 8/],
    ['a number for the e-mail', { email: 12, password: '12345678' }, /"email" must be text/],
    ['no password', { email: 'short@example.com' }, /"password" must be text/],
    ['an array body', [1, 2], /JSON object/],
    ['a null body', null, /JSON object/],
  ])('%s gets a 400 saying what is wrong', async (_case, body, reason) => {
    for (const path of ['/api-register', '/api-login']) {
      const answer = await post(path, body);
      expect(answer.status).toBe(400);
      expect(Object.keys(answer.json() as object)).toEqual(['message']);
      expect((answer.json() as { message: string }).message).toMatch(reason);
    }
  });

  it.each([
    ['not JSON', '{"email": ', 'application/json', 400],
    ['an empty JSON body', '', 'application/json', 400],
    ['a form body', 'email=a%40b.c&password=12345678', 'application/x-www-form-urlencoded', 415],
    ['several megabytes', JSON.stringify({ email: 'a@b.c', password: 'x'.repeat(5_000_000) }), 'application/json', 413],
    ['a poisoned prototype', '{"email":"a@b.c","password":"12345678","__proto__":{"x":1}}', 'application/json', 400],
  ])('%s gets a %s with a JSON message', async (_case, raw, contentType, status) => {
    const answer = await call(service.url, '/api-login', { raw, contentType });
    expect(answer.status).toBe(status);
    expect(typeof (answer.json() as { message: unknown }).message).toBe('string');
  });
});

describe('the login limit', () => {
  it('refuses an address after its failures, counted across case, while other addresses log in', async () => {
    await post('/api-register', { email: 'target@example.com', password: 'the right one' });
    for (const email of ['target@example.com', 'TARGET@example.com', 'target@EXAMPLE.com']) {
      expect((await post('/api-login', { email, password: 'a wrong one' })).json()).toEqual({ message: 'false' });
    }
    const limited = await post('/api-login', { email: 'target@example.com', password: 'the right one' });
    expect(limited.status).toBe(429);
    expect(limited.headers.get('retry-after')).toBe('60');
    expect(limited.session).toBeUndefined();
    expect((await post('/api-login', { email: 'reader@example.com', password: 'correct horse' })).json()).toEqual({
      message: 'success',
    });
  });

  it('counts in the store, so a second copy of the service on the same data refuses too', async () => {
    await post('/api-register', { email: 'shared@example.com', password: 'the right one' });
    const copy = await startTestService({ dataDir: service.dataDir, loginFailuresPerMinute: 3 });
    try {
      await Promise.all([
        post('/api-login', { email: 'shared@example.com', password: 'wrong 1 wrong' }),
        call(copy.url, '/api-login', { body: { email: 'shared@example.com', password: 'wrong 2 wrong' } }),
        call(copy.url, '/api-login', { body: { email: 'shared@example.com', password: 'wrong 3 wrong' } }),
      ]);
      const answer = await call(copy.url, '/api-login', {
        body: { email: 'shared@example.com', password: 'the right one' },
      });
      expect(answer.status).toBe(429);
    } finally {
      await copy.close();
    }
  });

  it('lets no more concurrent attempts through than the limit', async () => {
    await post('/api-register', { email: 'burst@example.com', password: 'the right one' });
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        post('/api-login', { email: 'burst@example.com', password: `wrong guess ${i}` }),
      ),
    );
    expect(answers.filter((a) => a.status === 200)).toHaveLength(3);
    expect(answers.filter((a) => a.status === 429)).toHaveLength(9);
  });

  it('does not count successful logins', async () => {
    await post('/api-register', { email: 'often@example.com', password: 'the right one' });
    for (let i = 0; i < 5; i++) {
      expect((await post('/api-login', { email: 'often@example.com', password: 'the right one' })).json()).toEqual({
        message: 'success',
      });
    }
  });
});

describe('logs', () => {
  it('never carry a password or a session token', async () => {
    const { session } = await post('/api-login', { email: 'reader@example.com', password: 'correct horse' });
    await post('/api-downloadlogonbookshelf', { email: 'reader@example.com' }, session);
    const token = session!.split('=')[1];
    for (const line of logged) {
      expect(line).not.toContain('correct horse');
      expect(line).not.toContain(token);
    }
  });
});
