/*
 * Drives registration, login, logout and password changes over HTTP and checks the answers, the
 * cookies and what the store keeps. Many of the tests share one service that allows three failed
 * logins a minute, and the reader account made by the first test is used by later ones, so they
 * depend on running in order. Console output is collected from before that service starts, for the
 * test that searches the logs. Tests that need other limits start a service of their own and close
 * it even when an expectation fails.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { hashPassword, verifyPassword } from './passwords.ts';
import { call, ON_POSTGRES, startTestService, TEST_SCRYPT_COST, withinOneWindow } from './testing.ts';

const logged: string[] = [];
let service: Awaited<ReturnType<typeof startTestService>>;

beforeAll(async () => {
  // Set before the service starts, so that its first lines are collected too. The void drops the
  // number that push returns.
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void logged.push(args.join(' ')));
  service = await startTestService({ limits: { loginFailuresPerMinute: 3 } });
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
    // 43 characters of unpadded base64url carry 32 bytes: 256 bits at 6 bits a character make
    // 42.7, rounded up to 43.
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
    // An unknown address gets the same body as a wrong password, so a login answer does not tell
    // which addresses have an account.
    const unknown = await post('/api-login', { email: 'nobody@example.com', password: 'correct horse' });
    expect(unknown.json()).toEqual({ message: 'false' });

    const right = await post('/api-login', { email: 'reader@example.com', password: 'correct horse' });
    expect(right.json()).toEqual({ message: 'success' });
    expect(right.session).toBeDefined();
    // A login opens a session of its own instead of handing out the one from registration, which
    // lets one device log out without the others.
    expect(right.session).not.toBe(first.session);
  });

  it('keeps only a salted scrypt hash of the password', async () => {
    const stored = await service.store.passwordHash('reader@example.com');
    // The stored text names the scheme and its cost settings in front of the salt and hash, so a
    // password can be checked from this string alone, even after the configured cost has changed.
    expect(stored).toMatch(/^scrypt\$4096\$8\$1\$/);
    expect(stored).not.toContain('correct horse');
    // The same password hashed again gives a different text, because each hash draws a new salt.
    // Comparing two hashes therefore proves nothing, and checking has to go through
    // verifyPassword.
    const again = await hashPassword('correct horse', TEST_SCRYPT_COST);
    expect(again).not.toBe(stored);
    expect(await verifyPassword('correct horse', stored!)).toBe(true);
    // A stored value that cannot be read as a hash counts as no match and does not throw.
    expect(await verifyPassword('correct horse', 'scrypt$broken')).toBe(false);
  });

  it('stores SQL-looking and HTML-looking addresses and passwords as plain text', async () => {
    const email = "x'); DROP TABLE users;--<b>@example.com";
    const password = "' OR '1'='1 <script>";
    expect((await post('/api-register', { email, password })).json()).toEqual({ message: 'success' });
    expect((await post('/api-login', { email, password })).json()).toEqual({ message: 'success' });
    // An earlier account still logs in, so the users table was not touched by the text that looks
    // like SQL.
    expect((await post('/api-login', { email: 'reader@example.com', password: 'correct horse' })).json()).toEqual({
      message: 'success',
    });
  });

  it('logout ends the session on the service', async () => {
    const { session } = await post('/api-register', { email: 'leaver@example.com', password: '12345678' });
    // Shows that the session works before the logout. Without this, the 401 further down could
    // have another cause.
    const before = await post('/api-downloadlogonbookshelf', { email: 'leaver@example.com' }, session);
    expect(before.status).toBe(200);
    const out = await post('/api-logout', {}, session);
    expect(out.json()).toEqual({ message: 'success' });
    expect(out.headers.get('set-cookie')).toMatch(/session=;/);
    // The test sends the old cookie again although the answer cleared it, so the refusal must come
    // from the service having ended the session.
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
      // The body holds the message and nothing else. Fastify's default error body also carries a
      // status code and an error name, so this would notice if an error slipped past the service's
      // own format.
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
    // The body goes out as raw text, so it can be something that serialising an object would never
    // give, such as JSON cut off in the middle or a literal "__proto__" key.
    const answer = await call(service.url, '/api-login', { raw, contentType });
    expect(answer.status).toBe(status);
    expect(typeof (answer.json() as { message: unknown }).message).toBe('string');
  });
});

describe('the login limit', () => {
  it('refuses an address after its failures, counted across case, while other addresses log in', async () => {
    await post('/api-register', { email: 'target@example.com', password: 'the right one' });
    // Three spellings with one failure each add up to the limit of 3 only if they are counted
    // under one account key. Counted by spelling, each would stand at 1.
    for (const email of ['target@example.com', 'TARGET@example.com', 'target@EXAMPLE.com']) {
      expect((await post('/api-login', { email, password: 'a wrong one' })).json()).toEqual({ message: 'false' });
    }
    // The right password is refused as well, so someone who is guessing cannot tell from a refused
    // attempt whether the guess was correct.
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
    const copy = await startTestService({ dataDir: service.dataDir, limits: { loginFailuresPerMinute: 3 } });
    try {
      // One failure goes to the first service and two to the copy. Neither process alone has seen
      // three, so only a count kept in the shared store can refuse the next login.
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
    // The attempts overlap on purpose. If a failure were counted only after the slow hash, all 12
    // could find room under the limit before the first was recorded; 3 answered and 9 refused
    // shows that they are counted beforehand.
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
    // Five is more than the limit of 3, so if successful logins were counted, the fourth would
    // already be refused.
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
    // The cookie reads "session=TOKEN", and the token's alphabet has no "=", so the second part is
    // the whole token.
    const token = session!.split('=')[1];
    // The list reaches back to the start of the service, so the registrations and failed logins of
    // the earlier tests are searched too.
    for (const line of logged) {
      expect(line).not.toContain('correct horse');
      expect(line).not.toContain(token);
    }
  });
});

describe('e-mail addresses', () => {
  it('are one account whatever the spaces around them, their Unicode form or their case', async () => {
    // Before, "é" typed as e + combining accent was a second account beside the composed one.
    const composed = 'renée@example.com';
    const decomposed = ' RENE\u0301E@Example.com ';
    // The account is made with the untidy spelling: spaces at both ends, capitals, and E followed
    // by a combining accent. The tidy one must then find it, which shows that the key is worked
    // out at registration as well as at login.
    const { session } = await post('/api-register', { email: decomposed, password: 'accented one' });
    expect((await post('/api-register', { email: composed, password: 'accented one' })).json()).toEqual({
      message: 'exist',
    });
    expect((await post('/api-login', { email: composed, password: 'accented one' })).json()).toEqual({
      message: 'success',
    });
    // The session belongs to the account key, so naming the address in its other form is not taken
    // for somebody else's shelf.
    const up = await post('/api-uploadlogonbookshelf', { email: composed, aid: 'p', data: [] }, session);
    expect(up.status).toBe(200);
  });

  it('are one account for look-alike spellings: compatibility forms and the final sigma', async () => {
    // Before, fullwidth letters and "ΑΣ" against "ασ" each made an account of their own.
    for (const [typed, other] of [
      ['ｄ９@Example.com', 'd9@example.com'],
      ['ΑΣ@example.com', 'ασ@example.com'],
      ['ﬁle@example.com', 'FILE@example.com'],
    ]) {
      // Compatibility normalisation turns the fullwidth letters and the "ﬁ" ligature into plain
      // ones. Sigma needs more: lower-casing "ΑΣ" gives "ας" with a final sigma, while a typed
      // "ασ" keeps the ordinary one, so lower-casing alone would leave two accounts.
      expect((await post('/api-register', { email: typed, password: 'look alike' })).json()).toEqual({
        message: 'success',
      });
      expect((await post('/api-register', { email: other, password: 'look alike' })).json()).toEqual({
        message: 'exist',
      });
      expect((await post('/api-login', { email: other, password: 'look alike' })).json()).toEqual({
        message: 'success',
      });
    }
  });

  it.each([
    ['a NUL', 'd\u00009@example.com'],
    ['a zero-width space', 'd\u200b9@example.com'],
    ['a trailing zero-width space', 'd9@example.com\u200b'],
    ['a control character', 'd\u00079@example.com'],
    ['a right-to-left mark', 'd\u200f9@example.com'],
    ['a soft hyphen', 'd\u00ad9@example.com'],
  ])('with %s are refused with a 400 saying so', async (_case, email) => {
    // Before, each of these was an account of its own beside "d9@…" (and a NUL one a 500 on PostgreSQL).
    for (const path of ['/api-register', '/api-login']) {
      // These characters cannot be seen on a screen. The address is refused rather than quietly
      // stripped, so the reader learns that what was typed is not what it looks like.
      const answer = await post(path, { email, password: '12345678' });
      expect([answer.status, answer.json()]).toEqual([
        400,
        {
          message: 'the e-mail address holds a control or invisible character (such as NUL or a zero-width space)',
        },
      ]);
    }
  });

  it('with half a UTF-16 pair are refused, so no account is made that cannot reach its own shelf', async () => {
    // Before, such an address registered and logged in, and its shelf then answered 403.
    for (const path of ['/api-register', '/api-login']) {
      const answer = await post(path, { email: 'x\ud800@example.com', password: '12345678' });
      expect([answer.status, (answer.json() as { message: string }).message]).toEqual([
        400,
        'the e-mail address holds a broken character',
      ]);
    }
  });
});

describe('sessions', () => {
  it('are kept at most so many per account, the oldest ending first', async () => {
    const few = await startTestService({ limits: { sessionsPerAccount: 3 } });
    try {
      const account = { email: 'many@example.com', password: 'many devices' };
      const sessions = [(await call(few.url, '/api-register', { body: account })).session];
      // Registration has opened one session and these logins add three. That makes four against a
      // limit of 3, so the one from registration ends and the list reads 401, 200, 200, 200.
      for (let i = 0; i < 3; i++) sessions.push((await call(few.url, '/api-login', { body: account })).session);
      const statuses = await Promise.all(
        sessions.map(
          async (cookie) =>
            (await call(few.url, '/api-downloadlogonbookshelf', { body: { email: account.email }, cookie })).status,
        ),
      );
      expect(statuses).toEqual([401, 200, 200, 200]);
    } finally {
      await few.close();
    }
  });

  it('all end with "log out everywhere", other accounts\' sessions untouched', async () => {
    const account = { email: 'everywhere@example.com', password: 'three phones' };
    const first = (await post('/api-register', account)).session;
    const second = (await post('/api-login', account)).session;
    const other = (await post('/api-login', { email: 'reader@example.com', password: 'correct horse' })).session;
    expect((await post('/api-logout', { all: true }, first)).json()).toEqual({ message: 'success' });
    for (const cookie of [first, second])
      expect((await post('/api-downloadlogonbookshelf', { email: account.email }, cookie)).status).toBe(401);
    expect((await post('/api-downloadlogonbookshelf', { email: 'reader@example.com' }, other)).status).toBe(200);
    // The flag has to be a boolean. Text such as 'yes' is refused rather than read as true or
    // quietly taken for an ordinary logout.
    expect((await post('/api-logout', { all: 'yes' }, other)).status).toBe(400);
  });

  // The store tests prune both kinds of store; this one looks into the SQLite file the service wrote.
  it.skipIf(ON_POSTGRES)('expired ones and old login failures are pruned from the store', async () => {
    const { session } = await post('/api-register', { email: 'pruned@example.com', password: 'pruned one' });
    await post('/api-login', { email: 'pruned@example.com', password: 'wrong guess!' });
    // Puts the start 91 days back and the end one millisecond later, so the session written below
    // has long expired by the time of the pruning.
    const old = Date.now() - 91 * 86_400_000;
    await service.store.createSession('expired-token-hash', 'pruned@example.com', old, old + 1, 20);
    // A second connection to the same file, opened read-only so that the test cannot change what
    // the service sees.
    const db = new Database(join(service.dataDir, 'service.db'), { readonly: true });
    try {
      // pluck makes get return the bare first column, here the count, instead of a row object.
      const count = (sql: string) => db.prepare(sql).pluck().get('pruned@example.com');
      // The two are the session from registration and the expired one just written. The failed
      // login opened none.
      expect(count('SELECT count(*) FROM sessions WHERE email = ?')).toBe(2);
      expect(count('SELECT count(*) FROM login_attempts WHERE email = ?')).toBe(1);
      // Moves the clock 61 seconds on, past the minute for which a login failure counts. Only Date
      // is replaced: with faked timers too, the service's waiting work might never finish.
      vi.useFakeTimers({ now: Date.now() + 61_000, toFake: ['Date'] });
      await service.prune();
      vi.useRealTimers();
      expect(count('SELECT count(*) FROM sessions WHERE email = ?')).toBe(1);
      expect(count('SELECT count(*) FROM login_attempts WHERE email = ?')).toBe(0);
      // Pruning must take just the expired session; the one from registration still opens the
      // shelf.
      expect((await post('/api-downloadlogonbookshelf', { email: 'pruned@example.com' }, session)).status).toBe(200);
    } finally {
      // Needed again here for when an expectation or the pruning throws while the clock is faked.
      // Otherwise the later tests would run on a stopped clock.
      vi.useRealTimers();
      db.close();
    }
  });
});

describe('logins under attack', () => {
  let guarded: Awaited<ReturnType<typeof startTestService>>;
  // Sends a login from a chosen loopback address. The tests below use different ones, so the
  // failures of one do not fill the address budget of another.
  const login = (email: string, password: string, from: string) =>
    call(guarded.url, '/api-login', { body: { email, password }, from });

  beforeAll(async () => {
    // The limits are small and differ from each other, so the number of answers before a 429 shows
    // which of them refused: 3 for an account or a device, 5 failures for an address, 8 attempts
    // of any kind for an address.
    guarded = await startTestService({
      limits: {
        loginFailuresPerMinute: 3,
        loginAddressFailuresPerMinute: 5,
        loginAttemptsPerMinute: 8,
        loginDeviceFailuresPerMinute: 3,
        loginSlowdownAfter: 2,
        loginSlowdownStepMs: 300,
      },
    });
    await call(guarded.url, '/api-register', { body: { email: 'owner@example.com', password: 'owner secret' } });
    await call(guarded.url, '/api-register', { body: { email: 'own@example.com', password: 'attacker secret' } });
    await call(guarded.url, '/api-register', { body: { email: 'bystander@example.com', password: 'bystander!' } });
  });
  afterAll(() => guarded.close());

  it("give guessers from many addresses the account's budget and no more, while the owner's device gets in", async () => {
    // Before, each address had a budget of its own on every account: 200 addresses checked 103 guesses in 20 s.
    const known = await login('owner@example.com', 'owner secret', '127.0.0.12');
    // Two unpadded base64url parts: 22 characters carry 16 bytes and 43 carry 32. The Max-Age
    // checked below is 365 days of 86,400 seconds.
    expect(known.device).toMatch(/^device=[A-Za-z0-9_-]{22}\.[A-Za-z0-9_-]{43}$/);
    expect(known.headers.get('set-cookie')).toMatch(
      /device=[^;]*; Max-Age=31536000; Path=\/; HttpOnly; SameSite=Strict/,
    );
    const own = await login('own@example.com', 'attacker secret', '127.0.0.11');
    const guesses = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        call(guarded.url, '/api-login', {
          body: { email: 'owner@example.com', password: `guess ${i} guess` },
          from: `127.0.1.${i + 1}`,
          // A device cookie of another account is no known device of this one.
          cookie: i % 2 ? own.device : undefined,
        }),
      ),
    );
    expect(guesses.filter((g) => g.text === '{"message":"false"}')).toHaveLength(3);
    expect(guesses.filter((g) => g.status === 429)).toHaveLength(9);
    // The owner's phone gets in, even from an address the guesses came from; a new device is refused.
    const phone = call(guarded.url, '/api-login', {
      body: { email: 'owner@example.com', password: 'owner secret' },
      from: '127.0.1.1',
      cookie: known.device,
    });
    expect(await phone.then((a) => [a.status, a.json()])).toEqual([200, { message: 'success' }]);
    // The same right password without the device cookie meets the account's spent budget, so it
    // was the cookie that let the phone in.
    const fresh = await login('owner@example.com', 'owner secret', '127.0.0.19');
    expect([fresh.status, fresh.json()]).toEqual([429, { message: 'too many failed logins: try again in a minute' }]);
    // A device is held to its own failures only.
    const phoneGuesses = [];
    for (let i = 0; i < 4; i++) {
      const answer = await call(guarded.url, '/api-login', {
        body: { email: 'owner@example.com', password: `phone typo ${i}` },
        cookie: known.device,
      });
      phoneGuesses.push(answer.status);
    }
    // Three wrong passwords are answered before the device's own limit of 3 refuses the fourth.
    // Had the earlier guesses counted against this device, the first would have been a 429
    // already.
    expect(phoneGuesses).toEqual([200, 200, 200, 429]);
  });

  it('slows an address down once it has failed, before it is refused', async () => {
    const started = Date.now();
    await login('someone@example.com', 'guess one guess', '127.0.0.13');
    await login('someone@example.com', 'guess two guess', '127.0.0.13');
    const quick = Date.now() - started;
    const before = Date.now();
    expect((await login('someone@example.com', 'guess three!', '127.0.0.13')).json()).toEqual({ message: 'false' });
    // Two failures have been made, so the third attempt is held for one step of 300 ms. The 10 ms
    // of slack allows for timers and clock rounding.
    expect(Date.now() - before).toBeGreaterThanOrEqual(290);
    // Compares the attempts with each other, so a slow machine does not fail the test. Had both
    // early attempts been held 300 ms, they would take 600 ms and two hashes, against 590 ms and
    // about one hash on the right.
    expect(quick).toBeLessThan(Date.now() - before + 290);
  });

  it('refuses an address with too many failures, on any e-mail, and counts every attempt of it', async () => {
    // Before, logins to unknown addresses were never refused: each cost a hash.
    const answers = [];
    // A new e-mail each time keeps every account at one failure, so the refusal from the sixth
    // attempt on can come only from the address limit of 5.
    for (let i = 0; i < 7; i++)
      answers.push((await login(`nobody${i}@example.com`, 'any password', '127.0.0.14')).status);
    expect(answers).toEqual([200, 200, 200, 200, 200, 429, 429]);
    const attempts = [];
    // The nine requests have to fall into one counting window. If it turned over halfway, the
    // count would begin again and the last request would not be refused.
    await withinOneWindow(60_000);
    for (let i = 0; i < 9; i++) {
      // The broken JSON is answered with a 400 before any password is looked at, yet it still
      // counts as an attempt: eight are let through and the ninth is refused.
      const answer = await call(guarded.url, '/api-login', { raw: '{', from: '127.0.0.15' });
      attempts.push(answer.status);
    }
    expect(attempts).toEqual([400, 400, 400, 400, 400, 400, 400, 400, 429]);
    // A login from an unused address works at once, so both refusals above were tied to their own
    // addresses.
    expect((await login('bystander@example.com', 'bystander!', '127.0.0.16')).json()).toEqual({ message: 'success' });
  });

  it('answers 503 beyond the hashing queue instead of queueing without end', async () => {
    // One hash runs and two may wait, so of twelve logins at once some must be turned away. The
    // higher scrypt cost makes a hash last long enough for the requests to overlap.
    const narrow = await startTestService({
      scryptCost: { N: 2 ** 14, r: 8, p: 1 },
      limits: { hashThreads: 1, hashQueue: 2 },
    });
    try {
      const answers = await Promise.all(
        Array.from({ length: 12 }, (_, i) =>
          call(narrow.url, '/api-login', { body: { email: `q${i}@example.com`, password: 'any password' } }),
        ),
      );
      const statuses = answers.map((a) => a.status);
      expect(statuses.filter((s) => s === 503).length).toBeGreaterThan(0);
      // At least three, the running one and the two waiting. More can succeed when a place comes
      // free while later requests are still arriving, so the exact number is left open.
      expect(statuses.filter((s) => s === 200).length).toBeGreaterThanOrEqual(3);
      const refused = answers.find((a) => a.status === 503)!;
      expect(refused.headers.get('retry-after')).toBe('5');
      expect(typeof (refused.json() as { message: unknown }).message).toBe('string');
    } finally {
      await narrow.close();
    }
  });
});

describe('registration', () => {
  it('is limited per client address', async () => {
    const limited = await startTestService({ limits: { registrationsPerHour: 2 } });
    try {
      const register = (n: number, from: string) =>
        call(limited.url, '/api-register', { body: { email: `r${n}@example.com`, password: '12345678' }, from });
      expect((await register(1, '127.0.0.21')).status).toBe(200);
      expect((await register(2, '127.0.0.21')).status).toBe(200);
      const third = await register(3, '127.0.0.21');
      // The limit of 2 is used up, and the answer says to wait an hour, 3,600 seconds. The next
      // line shows that another address is still free to register.
      expect([third.status, third.headers.get('retry-after')]).toEqual([429, '3600']);
      expect((await register(4, '127.0.0.22')).status).toBe(200);
    } finally {
      await limited.close();
    }
  });

  it('is limited per client address per day as well as per hour', async () => {
    // Before, an address could open ten accounts every hour, 240 a day.
    const limited = await startTestService({ limits: { registrationsPerHour: 3, registrationsPerDay: 2 } });
    try {
      const register = (n: number) =>
        call(limited.url, '/api-register', {
          body: { email: `day${n}@example.com`, password: '12345678' },
          from: '127.0.0.23',
        });
      // Keeps the three registrations within one day's window, so that a change of day between
      // them cannot reset the count.
      await withinOneWindow(86_400_000);
      expect((await register(1)).status).toBe(200);
      expect((await register(2)).status).toBe(200);
      const third = await register(3);
      expect([third.status, third.headers.get('retry-after')]).toEqual([429, '86400']);
      expect((third.json() as { message: string }).message).toMatch(/today/);
    } finally {
      await limited.close();
    }
  });
});

describe('changing the password', () => {
  it('takes the current password, ends every other session, and keeps this session and device', async () => {
    const account = { email: 'changer@example.com', password: 'first password' };
    const phone = await post('/api-register', account);
    const laptop = await post('/api-login', account);
    // Sends the session and the phone's device cookie together, as the phone would. A failed
    // attempt made this way is the phone's and not that of an unknown device.
    const change = (body: unknown, cookie = phone.session) =>
      call(service.url, '/api-changepassword', { body, cookie: [cookie, phone.device].join('; ') });

    const body = { email: 'Changer@Example.com', password: 'first password', newpassword: 'second password' };
    // Called directly because the helper above falls back to the phone's session when no cookie is
    // given, so it cannot send a request without one.
    expect((await call(service.url, '/api-changepassword', { body })).status).toBe(401);
    const other = (await post('/api-login', { email: 'reader@example.com', password: 'correct horse' })).session;
    expect((await change(body, other)).status).toBe(403);
    expect((await change({ ...body, password: 'not the password' })).json()).toEqual({ message: 'false' });
    const short = await change({ ...body, newpassword: 'short' });
    expect([short.status, short.json()]).toEqual([400, { message: 'the newpassword must have at least 8 characters' }]);
    // The old password still works, so none of the four refused requests has changed anything.
    expect((await post('/api-login', account)).json()).toEqual({ message: 'success' });

    const changed = await change(body);
    expect([changed.status, changed.json()]).toEqual([200, { message: 'success' }]);
    expect((await post('/api-login', account)).json()).toEqual({ message: 'false' });
    expect((await post('/api-login', { ...account, password: 'second password' })).json()).toEqual({
      message: 'success',
    });
    const download = (cookie?: string) =>
      post('/api-downloadlogonbookshelf', { email: account.email }, cookie).then((a) => a.status);
    // The phone asked for the change and keeps its session, while the laptop's is ended although
    // it was opened with the password valid at the time.
    expect([await download(phone.session), await download(laptop.session)]).toEqual([200, 401]);
    // The phone is still a known device: the account's shared budget, spent by guesses, does not hold it.
    for (let i = 0; i < 3; i++) await post('/api-login', { ...account, password: `guess ${i} guess` });
    // The password is the new, correct one, but this request carries no device cookie, so it falls
    // under the shared budget that the guesses have spent.
    expect((await post('/api-login', { ...account, password: 'second password' })).status).toBe(429);
    const known = await call(service.url, '/api-login', {
      body: { ...account, password: 'second password' },
      cookie: phone.device,
    });
    expect(known.json()).toEqual({ message: 'success' });
  });
});
