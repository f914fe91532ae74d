/*
 * Checks the cookie jar on its own, with no HTTP: Set-Cookie lines go in through `take`, and the
 * header for a later request is read back. The service address is set once for the file, because
 * the jar compares every URL's origin with that setting. Each test builds its own jar.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { installNodePlatform } from '../node.ts';
import { overrideSettings } from '../../settings.ts';
import { ServiceCookieJar } from './cookies.ts';

beforeAll(async () => {
  await installNodePlatform();
  overrideSettings({ serviceBaseUrl: 'http://127.0.0.1:8080' });
});

describe('the service cookie jar', () => {
  it('keeps cookies of the service origin only', () => {
    const jar = new ServiceCookieJar();
    jar.take('http://127.0.0.1:8080/api-login', ['session=abc; Max-Age=60; Path=/; HttpOnly; SameSite=Strict']);
    jar.take('http://127.0.0.1:18101/page', ['tracker=1']);
    expect(jar.header('http://127.0.0.1:8080/api-downloadlogonbookshelf')).toBe('session=abc');
    expect(jar.header('http://127.0.0.1:18101/page')).toBeUndefined();
    // Same host, other port: an origin includes the port, so 8081 gets nothing.
    expect(jar.header('http://127.0.0.1:8081/')).toBeUndefined();
  });

  it.each([
    ['Max-Age=0', 'session=; Max-Age=0; Path=/'],
    ['a past Expires', 'session=; Expires=Thu, 01 Jan 1970 00:00:00 GMT; Path=/'],
  ])('forgets a cookie cleared with %s', (_case, line) => {
    const jar = new ServiceCookieJar();
    jar.take('http://127.0.0.1:8080/', ['session=abc; Path=/', 'other=1']);
    jar.take('http://127.0.0.1:8080/api-logout', [line]);
    expect(jar.header('http://127.0.0.1:8080/')).toBe('other=1');
  });

  // Taken at 1,000 ms with ten seconds to live, the cookie expires at 1,000 + 10 × 1,000 = 11,000;
  // that very millisecond already counts as expired.
  it('drops a cookie once its Max-Age has passed', () => {
    const jar = new ServiceCookieJar();
    jar.take('http://127.0.0.1:8080/', ['session=abc; Max-Age=10'], 1_000);
    expect(jar.header('http://127.0.0.1:8080/', 10_999)).toBe('session=abc');
    expect(jar.header('http://127.0.0.1:8080/', 11_000)).toBeUndefined();
  });
});
