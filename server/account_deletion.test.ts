/*
 * Sends account deletions to a running test service over HTTP, then asks the service's store and
 * its other routes what is left. Each subject is prepared the same way: registered, given a shelf
 * copy through its session, and given a device shelf uploaded without one. The tests share one
 * service and its store, so they work on different addresses. Two accounts made before the tests
 * serve the refused cases, which must leave the first of them whole.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, startTestService } from './testing.ts';

let service: Awaited<ReturnType<typeof startTestService>>;

beforeAll(async () => {
  service = await startTestService({ limits: { loginFailuresPerMinute: 3 } });
});
afterAll(() => service.close());

const post = (path: string, body: unknown, cookie?: string) => call(service.url, path, { body, cookie });

const book = {
  bookname: '书',
  author: '作者',
  img: null,
  intro_info: '',
  bookpath: 'http://127.0.0.1:18103/book/1/',
  startread: 'http://127.0.0.1:18103/book/1/1.html',
  source_now: 'site03',
  charpter_now_index: 0,
  charpter_now: 'http://127.0.0.1:18103/book/1/1.html',
  charpter_now_name: '第一章',
};

async function account(email: string, password: string) {
  const { session } = await post('/api-register', { email, password });
  await post('/api-uploadlogonbookshelf', { email, aid: `${email}-phone`, data: [book] }, session);
  // The device shelf is sent without a session and names the address in capitals, so deletion
  // finds it only by comparing account keys, not the text as typed.
  await post('/api-uploadbookshelf', { email: email.toUpperCase(), aid: `${email}-start`, data: [book] });
  return session!;
}

let own: string;
let other: string;
beforeAll(async () => {
  own = await account('refused@example.com', 'refused password');
  other = await account('bystander@example.com', 'bystander password');
});

describe('deleting an account', () => {
  it('removes the account, its shelf copy and the device shelves named with it, and ends the session', async () => {
    const session = await account('gone@example.com', 'gone password');
    const keep = await account('kept@example.com', 'kept password');
    // The mixed case still has to match the account of the session: the route turns the typed
    // address into its key before comparing.
    const answer = await post('/api-deleteaccount', { email: 'Gone@Example.com', password: 'gone password' }, session);
    expect([answer.status, answer.json()]).toEqual([200, { message: 'success' }]);
    expect(answer.headers.get('set-cookie')).toMatch(/session=;/);

    expect(await service.store.passwordHash('gone@example.com')).toBeNull();
    expect(await service.store.accountShelf('gone@example.com')).toBeNull();
    expect(await service.store.deviceShelf('gone@example.com-start')).toBeNull();
    // The old cookie is sent again on purpose. A 401 shows that the session has ended in the
    // service, not merely that the browser was told to forget it.
    expect((await post('/api-downloadlogonbookshelf', { email: 'gone@example.com' }, session)).status).toBe(401);
    expect((await post('/api-login', { email: 'gone@example.com', password: 'gone password' })).json()).toEqual({
      message: 'false',
    });
    // The address is free again, and nobody else lost anything.
    expect((await post('/api-register', { email: 'gone@example.com', password: 'new password' })).json()).toEqual({
      message: 'success',
    });
    expect(await service.store.deviceShelf('kept@example.com-start')).not.toBeNull();
    expect((await post('/api-downloadlogonbookshelf', { email: 'kept@example.com' }, keep)).json()).toHaveLength(1);
  });

  it('removes the device shelves of every spelling of the address', async () => {
    // Before, device shelves uploaded under "DÉL@X.COM", a decomposed "dél@…" or a leading space survived.
    const session = await account('dél@x.com', 'accented password');
    const spellings = ['DÉL@X.COM', 'de\u0301l@x.com', ' dél@x.com', 'ＤÉＬ@x.com'];
    for (const [i, email] of spellings.entries())
      expect((await post('/api-uploadbookshelf', { email, aid: `spelling-${i}`, data: [book] })).status).toBe(200);
    // Without the accent this is a different address, so its shelf has to survive the deletion.
    await post('/api-uploadbookshelf', { email: 'del@x.com', aid: 'unaccented', data: [book] });
    const answer = await post('/api-deleteaccount', { email: 'dél@x.com', password: 'accented password' }, session);
    expect(answer.json()).toEqual({ message: 'success' });
    for (const i of spellings.keys()) expect(await service.store.deviceShelf(`spelling-${i}`)).toBeNull();
    expect(await service.store.deviceShelf('unaccented')).not.toBeNull();
  });

  it.each([
    ['no session', () => undefined, 'refused@example.com', 'refused password', 401],
    ['another account’s session', () => other, 'refused@example.com', 'refused password', 403],
    ['a wrong password', () => own, 'refused@example.com', 'not the password', 200],
  ])('is refused with %s and deletes nothing', async (_case, cookie, email, password, status) => {
    // The table is built while tests are collected, before beforeAll has set the two sessions.
    // That is why it holds functions, and calling one here reads the finished value.
    const answer = await post('/api-deleteaccount', { email, password }, cookie());
    expect(answer.status).toBe(status);
    // A wrong password is an ordinary answer with status 200, so the body has to be checked as
    // well.
    if (status === 200) expect(answer.json()).toEqual({ message: 'false' });
    expect(await service.store.passwordHash('refused@example.com')).not.toBeNull();
    // The download goes through the account's own session, so it shows that both the shelf and the
    // session outlived the refusal.
    expect((await post('/api-downloadlogonbookshelf', { email: 'refused@example.com' }, own)).json()).toHaveLength(1);
  });

  it('counts wrong passwords against the login limit', async () => {
    const session = await account('guessed@example.com', 'guessed password');
    for (let i = 0; i < 3; i++)
      await post('/api-deleteaccount', { email: 'guessed@example.com', password: `no ${i}` }, session);
    // The password is right this time, but three failures have used up the limit of 3, so the
    // request is refused all the same.
    const answer = await post(
      '/api-deleteaccount',
      { email: 'guessed@example.com', password: 'guessed password' },
      session,
    );
    expect(answer.status).toBe(429);
    expect(await service.store.passwordHash('guessed@example.com')).not.toBeNull();
  });
});
