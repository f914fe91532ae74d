/*
 * Imports the service in a fresh Node process and checks that jsdom enters the module cache only
 * when a page is parsed.
 */
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';

// The service once loaded jsdom at every start (0.8 s) for a parser it never uses.
describe('starting the service', () => {
  it('loads no HTML parser until a page is parsed', () => {
    const script = `
      import { createRequire } from 'node:module';
      const { installNodePlatform } = await import('./src/platform/node.ts');
      const { platform } = await import('./src/platform/index.ts');
      await import('./server/service.ts');
      await installNodePlatform();
      const loaded = () => Object.keys(createRequire(import.meta.url).cache).some((path) => path.includes('/node_modules/jsdom/'));
      const before = loaded();
      platform('html').parse('<p>x</p>');
      console.log(JSON.stringify({ before, after: loaded() }));`;
    // A separate process starts with an empty cache, so modules loaded by the test runner cannot
    // count. The "after" value proves that the path check does recognise jsdom.
    const output = execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      encoding: 'utf8',
    });
    expect(JSON.parse(output)).toEqual({ before: false, after: true });
  });
});
