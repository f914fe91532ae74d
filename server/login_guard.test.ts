/*
 * Runs the login limits against real services: refusals from memory, bursts of correct logins, and
 * a known device during a flood; the IPv6 grouping is checked as a plain function. Each service
 * gets small limits or a costly hash, so that one chosen bound is reached first. The first group
 * counts calls to the store, since a status alone cannot show whether a refusal reached it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installNodePlatform } from '../src/platform/node.ts';
import { ipv6Network } from './context.ts';
import { DEFAULT_LIMITS } from './limits.ts';
import { openStore } from './open_store.ts';
import type { Store } from './store.ts';
import { call, freshDatabase, ON_POSTGRES, startTestService } from './testing.ts';

await installNodePlatform();

/** The real store of the test's kind, with a count of the calls the service makes to each of its methods. */
async function countedStore(dataDir: string) {
  // A database of its own keeps the counters of other tests out of the quotas counted here.
  const database = ON_POSTGRES ? await freshDatabase() : undefined;
  const store = await openStore({ dataDir, databaseUrl: database?.url });
  const calls = new Map<string, number>();
  const counted = new Proxy(store, {
    get(target, name: string) {
      const value = target[name as keyof Store];
      if (typeof value !== 'function') return value;
      return (...args: unknown[]) => {
        calls.set(name, (calls.get(name) ?? 0) + 1);
        // Called on the store itself, not on the proxy, so calls between the store's own methods
        // are not counted.
        return (value as (...a: unknown[]) => unknown).apply(target, args);
      };
    },
  });
  return {
    store: counted,
    calls: (name: keyof Store) => calls.get(name) ?? 0,
    async close() {
      await store.close();
      await database?.drop();
    },
  };
}

describe('refused logins', () => {
  const dir = mkdtempSync(join(tmpdir(), 'guard-'));
  let counted: Awaited<ReturnType<typeof countedStore>>;
  let service: Awaited<ReturnType<typeof startTestService>>;
  beforeAll(async () => {
    counted = await countedStore(dir);
    // A bucket of 3 regains a token every 20 s and one of 2 every 30 s, so the quick loops below
    // see no refill.
    service = await startTestService({
      store: counted.store,
      limits: { loginAttemptsPerMinute: 3, loginFailuresPerMinute: 2 },
    });
  });
  afterAll(async () => {
    // The service stops before the store it works on, and the directory goes last.
    await service.close();
    await counted.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('are refused from memory once a bucket is empty, without a read or write of the store', async () => {
    // Before, every refused login still counted itself in the store's quota table.
    const fromOne = [];
    // A new e-mail each time leaves every account bucket nearly full, so only the address's 3
    // tokens can run out. A failed login also answers 200, which is why the first three show it.
    for (let i = 0; i < 10; i++) {
      const answer = await call(service.url, '/api-login', {
        body: { email: `n${i}@example.com`, password: 'any password' },
        from: '127.0.2.1',
      });
      fromOne.push(answer.status);
    }
    expect(fromOne).toEqual([200, 200, 200, 429, 429, 429, 429, 429, 429, 429]);
    expect(counted.calls('takeQuota')).toBe(3);
    const onOne = [];
    // The other way round: one account from ten addresses, so its 2 tokens run out first.
    for (let i = 0; i < 10; i++) {
      const answer = await call(service.url, '/api-login', {
        body: { email: 'one@example.com', password: 'any password' },
        from: `127.0.3.${i + 1}`,
      });
      onOne.push(answer.status);
    }
    expect(onOne).toEqual([200, 200, 429, 429, 429, 429, 429, 429, 429, 429]);
    // The count runs on from the loop above: 3 logins admitted there and 2 here.
    expect(counted.calls('takeLoginAttempt')).toBe(5);
  });
});

describe('correct logins in a burst from one address', () => {
  it('all get in up to the hashing pool, and past it are told the service is busy', async () => {
    // Before, 40 at once from one address got 10 in and told 20 of the others "too many failed logins".
    const loginDefaults = {
      loginAttemptsPerMinute: DEFAULT_LIMITS.loginAttemptsPerMinute,
      loginAddressFailuresPerMinute: DEFAULT_LIMITS.loginAddressFailuresPerMinute,
      loginFailuresPerMinute: DEFAULT_LIMITS.loginFailuresPerMinute,
    };
    const wide = await startTestService({ limits: loginDefaults });
    try {
      // 40 logins are more than the 20 failures an address may have but fewer than its 100
      // attempts, so they all pass only if checks still running are not refused as failures.
      // Separate accounts keep the limit of 5 per account out of it.
      const accounts = Array.from({ length: 40 }, (_, i) => ({ email: `b${i}@example.com`, password: 'burst login' }));
      // Registered one after another, so that no two registrations compete for the hashing pool.
      for (const body of accounts) await call(wide.url, '/api-register', { body });
      const answers = await Promise.all(
        accounts.map((body) => call(wide.url, '/api-login', { body, from: '127.0.4.1' })),
      );
      // The text is compared because a wrong password would answer 200 as well.
      expect(answers.map((a) => a.text)).toEqual(Array(40).fill('{"message":"success"}'));
    } finally {
      await wide.close();
    }
    // One thread and a queue of 3 give 4 places for 12 logins; the costlier hash keeps them taken
    // while the others arrive.
    const narrow = await startTestService({
      scryptCost: { N: 2 ** 14, r: 8, p: 1 },
      limits: { ...loginDefaults, hashThreads: 1, hashQueue: 3 },
    });
    try {
      const accounts = Array.from({ length: 12 }, (_, i) => ({ email: `c${i}@example.com`, password: 'burst login' }));
      for (const body of accounts) await call(narrow.url, '/api-register', { body });
      const answers = await Promise.all(
        accounts.map((body) => call(narrow.url, '/api-login', { body, from: '127.0.4.2' })),
      );
      const said = new Set(answers.map((a) => `${a.status} ${a.text}`));
      expect(said).toEqual(
        new Set(['200 {"message":"success"}', '503 {"message":"too many logins at once: try again shortly"}']),
      );
      // At least, not exactly: a late login may find a place that an early one has already left.
      expect(answers.filter((a) => a.status === 200).length).toBeGreaterThanOrEqual(4);
    } finally {
      await narrow.close();
    }
  });
});

describe('IPv6 clients', () => {
  // The results are compared as text, so different spellings of one network must come out the
  // same: leading zeros and capitals go, "::" is written out, and a zone such as %eth0 is dropped.
  it.each([
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::9', '2001:db8:1:2::/64'],
    ['2001:0DB8:0001:0002:ffff::', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
  ])('%s counts as %s', (address, network) => {
    // Before, every one of the 2^64 addresses of one subscriber's network was a client of its own.
    expect(ipv6Network(address)).toBe(network);
  });
});

describe('a known device under a login flood', () => {
  it('is told the service is busy while the checks are full, and keeps its budget for when they are not', async () => {
    // Before, each busy refusal spent a token of the device's budget, so a flood locked the owner's phone out.
    const busy = await startTestService({
      scryptCost: { N: 2 ** 17, r: 8, p: 1 },
      limits: { hashThreads: 1, hashQueue: 1, loginDeviceFailuresPerMinute: 2 },
    });
    try {
      const owner = { email: 'flooded@example.com', password: 'owner password' };
      // Registering leaves a device cookie, so the owner's logins below count against the device's
      // budget of 2.
      const { device } = await call(busy.url, '/api-register', { body: owner });
      const flood: Promise<unknown>[] = [];
      // Logins of others until one is told the checks are full.
      for (let i = 0; ; i++) {
        const login = call(busy.url, '/api-login', { body: { email: `f${i}@example.com`, password: 'any password' } });
        flood.push(login);
        // A login still unanswered after 20 ms is taken to be hashing or waiting, and the next is
        // sent without it; a busy refusal comes back sooner and ends the loop.
        const early = await Promise.race([login, new Promise((resolve) => setTimeout(resolve, 20))]);
        if (early && (early as { status: number }).status === 503) break;
      }
      const refused = [];
      // Four tries against a budget of 2: if refusals cost tokens, the third would answer 429.
      for (let i = 0; i < 4; i++)
        refused.push((await call(busy.url, '/api-login', { body: owner, cookie: device })).status);
      expect(refused).toEqual([503, 503, 503, 503]);
      // Once every login of the flood is answered, the places are free and only the device's
      // budget could still refuse the owner.
      await Promise.all(flood);
      const after = await call(busy.url, '/api-login', { body: owner, cookie: device });
      expect(after.json()).toEqual({ message: 'success' });
    } finally {
      await busy.close();
    }
  });
});
