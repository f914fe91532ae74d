/*
 * Runs the account check in-process against the database of a running test service, and compares
 * its exit code and printed lines with exact expectations. The service is started once for the
 * file, so the expected totals count every account stored so far.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { runAdmin } from './admin.ts';
import { call, startTestService } from './testing.ts';

let service: Awaited<ReturnType<typeof startTestService>>;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(() => service.close());

async function checkAccounts(): Promise<{ code: number; lines: string[] }> {
  const lines: string[] = [];
  const spy = vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
  try {
    // The await finishes before the finally block runs, so the spy is still collecting while the
    // command prints.
    return { code: await runAdmin(service.dataDir, 'check-accounts', [], service.databaseUrl), lines };
  } finally {
    spy.mockRestore();
  }
}

describe('check-accounts', () => {
  it('reports accounts stored under a spelling logins no longer look up, and changes none of them', async () => {
    await call(service.url, '/api-register', { body: { email: 'd9@example.com', password: 'the new one' } });
    expect(await checkAccounts()).toEqual({
      code: 0,
      lines: ['check-accounts: all 1 accounts are stored as their address normalises'],
    });
    // Made before addresses were normalised with NFKC and the final sigma, or with an invisible character.
    for (const email of ['ｄ９@example.com', 'ας@example.com', 'd\u200b9@example.com'])
      await service.store.createUser(email, 'old hash', Date.now());
    // Three direct inserts plus the registered account make 4. The lines come in code point order,
    // d, α, ｄ, not in the order of insertion.
    expect(await checkAccounts()).toEqual({
      code: 1,
      lines: [
        'check-accounts: 3 of 4 accounts cannot be logged in to as stored:',
        '  "d\u200b9@example.com" holds a control or invisible character',
        '  "ας@example.com" normalises to "ασ@example.com"',
        '  "ｄ９@example.com" normalises to "d9@example.com", another account',
      ],
    });
    expect(await service.store.passwordHash('ｄ９@example.com')).toBe('old hash');
    // The full-width spelling normalises to this key, so this shows its hash did not replace the
    // registered one.
    expect(await service.store.passwordHash('d9@example.com')).not.toBe('old hash');
  });
});
