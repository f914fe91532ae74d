/*
 * Pins two rules of PageLoader: overlapping calls share one fetch, and a rejected fetch is
 * forgotten so that the next call starts another.
 */
import { describe, expect, it } from 'vitest';
import { PageLoader } from './lazy_page.ts';

const Page = (_props: { id: string }) => null;

describe('a page loaded on first use', () => {
  it('fetches its code once, however many openings ask for it meanwhile', async () => {
    let fetches = 0;
    const loader = new PageLoader({ load: async () => (fetches++, Page) });
    expect(loader.loaded).toBeUndefined();
    const [first, second] = await Promise.all([loader.load(), loader.load()]);
    expect([first, second, loader.loaded]).toEqual([Page, Page, Page]);
    await loader.load();
    expect(fetches).toBe(1);
  });

  it('tries again after a failed fetch, instead of keeping the failure', async () => {
    const answers: Array<() => Promise<typeof Page>> = [
      () => Promise.reject(new Error('Failed to fetch dynamically imported module')),
      async () => Page,
    ];
    const loader = new PageLoader({ load: () => answers.shift()!() });
    await expect(loader.load()).rejects.toThrow('dynamically imported');
    // This works only because the rejection cleared `loading`; otherwise the second call would
    // return the first, rejected promise and leave the second answer unused.
    expect(await loader.load()).toBe(Page);
  });
});
