/*
 * Checks how a source key and a field name become a host, charset, name or search URL, and how the
 * configured hosts feed into those answers. The first two groups call the registry in this process
 * and share its settings, so the test that changes a host must restore it. The `SOURCE_HOSTS`
 * group starts a separate Node process for each value, because a bad value ends the process that
 * reads it.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { beforeAll, describe, expect, it } from 'vitest';
import { installNodePlatform } from '../platform/node.ts';
import { searchhome_list } from './default_host.ts';
import { hostMapChoice, search_list } from './hostmap.ts';
import { overrideSettings, settings } from '../settings.ts';

beforeAll(installNodePlatform);

describe('the source registry', () => {
  it('walks its fifteen keys in registry order, each with four texts', () => {
    // Comparing arrays also checks the order: index 0 gives "site01" and index 14 gives "site15".
    expect(Object.keys(search_list)).toEqual(
      Array.from({ length: 15 }, (_, i) => `site${String(i + 1).padStart(2, '0')}`),
    );
    expect(Object.values(search_list).every((entry) => entry.length === 4)).toBe(true);
    expect(search_list.site03[1]).toBe('http://127.0.0.1:18103');
  });

  it('keeps site12 out of the keyword search but still names it', () => {
    expect(searchhome_list).toHaveLength(14);
    expect(searchhome_list).not.toContain('site12');
    expect(hostMapChoice('site12', 'name')).toBe('黑岩小说');
  });

  // Without a keyword the search URL stops right after "searchkey=". "cover" is not a known field,
  // so it gives null.
  it.each([
    ['host', 'http://127.0.0.1:18115'],
    ['encoder', 'gbk'],
    ['decoder', 'gbk'],
    ['name', '爱笔趣'],
    ['searchurl', 'http://127.0.0.1:18115/modules/article/search.php?searchkey='],
    ['cover', null],
  ])('field "%s" of site15', (field, expected) => {
    expect(hostMapChoice('site15', field)).toBe(expected);
  });

  it('gives nothing for an unknown field whatever the key, and fails for a known field of an unknown key', () => {
    // Here both the key and the field are unknown, and null rather than an error shows that the
    // field decides first.
    expect(hostMapChoice('site99', 'cover')).toBeNull();
    expect(() => hostMapChoice('site16', 'host')).toThrow(/site16/);
    expect(() => hostMapChoice('nosuch', 'searchurl', { keyword: 'x' })).toThrow();
  });

  it('puts the keyword in percent-encoded as one query component', () => {
    // Unescaped, "&" would start another parameter, "#" would start the fragment and "+" would
    // read back as a space. `URL` decodes escapes as UTF-8, so the match also shows the keyword is
    // escaped as UTF-8 although `ie` says gbk.
    const url = new URL(hostMapChoice('site03', 'searchurl', { keyword: '红楼&梦 =#+' })!);
    expect(url.searchParams.get('q')).toBe('红楼&梦 =#+');
    expect(url.searchParams.get('ie')).toBe('gbk');
    expect([...url.searchParams.keys()]).toEqual(['ie', 'q']);
  });

  it('keeps the fixed first "s" of site08 before the keyword', () => {
    const url = new URL(hostMapChoice('site08', 'searchurl', { keyword: '论语' })!);
    // The parameter occurs twice, and `get` would return just the first value, so `getAll` is
    // needed to see the keyword and its position.
    expect(url.searchParams.getAll('s')).toEqual(['7673184438602983814', '论语']);
  });
});

describe('changing the source hosts in the process', () => {
  // The registry was built once on first use, so hosts changed later reached the relay but not the scrapers.
  it('points the registry at hosts set after its first use', () => {
    const before = settings().sourceHosts;
    expect(hostMapChoice('site03', 'host')).toBe(`http://${before.site03}`);
    try {
      // The spread keeps the other hosts, which lets the site04 check below show that one changed
      // host leaves another alone.
      overrideSettings({ sourceHosts: { ...before, site03: 'books.example:8003' } });
      expect(hostMapChoice('site03', 'host')).toBe('http://books.example:8003');
      expect(hostMapChoice('site03', 'searchurl', { keyword: '论语' })).toMatch(/^http:\/\/books\.example:8003\/dfhg/);
      // `search_list` was imported before the change, so reading the new host through it shows
      // that the exported object follows the settings too.
      expect(search_list.site03[1]).toBe('http://books.example:8003');
      expect(hostMapChoice('site04', 'host')).toBe(`http://${before.site04}`);
    } finally {
      // Restoring in `finally` keeps the changed host from reaching later tests even when an
      // expectation above fails.
      overrideSettings({ sourceHosts: before });
    }
    expect(hostMapChoice('site03', 'host')).toBe(`http://${before.site03}`);
  });
});

describe('SOURCE_HOSTS', () => {
  // Resolves with the output on exit code 0 and rejects with `code` and `stderr` otherwise. The
  // working directory matters because the script imports from "./src/", and `SOURCE_HOSTS` comes
  // after the spread so that it replaces an inherited value.
  const run = (hosts: string) =>
    promisify(execFile)(
      process.execPath,
      [
        '--import',
        'tsx',
        '-e',
        `
        const { installNodePlatform } = await import('./src/platform/node.ts');
        const { hostMapChoice } = await import('./src/net/hostmap.ts');
        await installNodePlatform();
        console.log(hostMapChoice('site01', 'host'), hostMapChoice('site02', 'host'));`,
      ],
      { env: { ...process.env, SOURCE_HOSTS: hosts }, cwd: process.cwd() },
    );

  it('replaces the hosts it names and keeps the defaults of the rest', async () => {
    const { stdout } = await run('{"site01": "books.example:8001"}');
    expect(stdout.trim()).toBe('http://books.example:8001 http://127.0.0.1:18102');
  });

  // The rejected values are a host with a scheme, a port above 65535, a key outside the registry,
  // an array instead of an object, and text that is not JSON.
  it.each(['{"site01": "http://x"}', '{"site01": "a:99999"}', '{"site40": "a"}', '[1]', 'not json'])(
    'stops the process with a clear message for %s',
    async (hosts) => {
      // A run that succeeds becomes null, so a wrongly accepted value fails the exit code check
      // below.
      const failure = await run(hosts).then(
        () => null,
        (error: { code: number; stderr: string }) => error,
      );
      expect(failure?.code).toBe(1);
      expect(failure?.stderr).toMatch(/SOURCE_HOSTS/);
    },
  );
});
