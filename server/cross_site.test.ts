/*
 * Sends requests to a running test service with the headers a page of another origin, a page of
 * its own or a client that is no browser would send, and checks which get through. All tests share
 * one account and one session, made before the first of them. A case that gets through ends in a
 * logout, so it must log in again for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, startTestService } from './testing.ts';

let service: Awaited<ReturnType<typeof startTestService>>;
let session: string | undefined;
beforeAll(async () => {
  service = await startTestService();
  session = (await call(service.url, '/api-register', { body: { email: 'x@example.com', password: 'site test' } }))
    .session;
});
afterAll(() => service.close());

describe('requests from pages of other origins', () => {
  const other = 'http://127.0.0.1:1';
  it.each([
    ['Origin of another port', { origin: other }, 403],
    ['Origin "null" (a sandboxed page)', { origin: 'null' }, 403],
    ['Sec-Fetch-Site: same-site', { 'sec-fetch-site': 'same-site' }, 403],
    ['Sec-Fetch-Site: cross-site, with its own Origin besides', { 'sec-fetch-site': 'cross-site', origin: 'own' }, 403],
    ['Sec-Fetch-Site: same-origin', { 'sec-fetch-site': 'same-origin' }, 200],
    ['its own Origin', { origin: 'own' }, 200],
    ['neither header (no browser)', {}, 200],
  ])('%s → %s on every state-changing route', async (_case, given, status) => {
    // Before, a page on another port of the same host logged the victim out with a bare POST.
    const headers = Object.fromEntries(
      Object.entries(given).map(([name, value]) => [name, value === 'own' ? service.url : value]),
    );
    // The logout comes last because it ends the session the other routes are called with. The
    // password change gives a wrong current password yet counts as let through: the status shows
    // only that the request was not refused, and "site test" stays valid for the login below.
    const routes: [string, unknown][] = [
      ['/api-uploadlogonbookshelf', { email: 'x@example.com', aid: 'a', data: [] }],
      ['/api-uploadbookshelf', { email: '', aid: 'a', data: [] }],
      ['/api-changepassword', { email: 'x@example.com', password: 'wrong one', newpassword: 'site test' }],
      ['/api-logout', {}],
    ];
    for (const [path, body] of routes) {
      const answer = await call(service.url, path, { body, cookie: session, headers });
      // The path is compared along with the status so that a failure names its route.
      expect([path, answer.status]).toEqual([path, status]);
      if (status === 403) expect(answer.json()).toEqual({ message: expect.stringMatching(/cross-site/) });
    }
    // After a 403 no logout ran, so the old session still serves.
    if (status === 200)
      session = (await call(service.url, '/api-login', { body: { email: 'x@example.com', password: 'site test' } }))
        .session;
  });

  it('a logout without a JSON body is refused, so no form of another site can send one', async () => {
    const bare = await call(service.url, '/api-logout', { method: 'POST', cookie: session });
    expect(bare.status).toBe(400);
    // An HTML form can send text/plain to another origin without a preflight.
    const form = await call(service.url, '/api-logout', {
      raw: 'all=true',
      contentType: 'text/plain',
      cookie: session,
    });
    expect(form.status).toBe(400);
    // Reading the shelf shows that neither refused logout ended the session.
    const still = await call(service.url, '/api-downloadlogonbookshelf', {
      body: { email: 'x@example.com' },
      cookie: session,
    });
    expect(still.status).toBe(200);
  });
});
