// Every page's code is loaded ahead of its first opening, a page at a time whenever the browser idles (the
// splash's wait is such a time), so an opening seldom waits for it. The likely next pages come first.
import { background } from '../../background.ts';
import { platform } from '../../platform/index.ts';
import type { PageLoader } from './lazy_page.ts';

/** Loads the pages not loaded yet, in their order, each at the browser's next idle moment; returns the stop. */
export function preloadWhenIdle(pages: ReadonlyArray<PageLoader<never>>): () => void {
  let stopped = false;
  const preload = async () => {
    for (const page of pages) {
      if (page.loaded) continue;
      await platform('lifecycle').whenIdle();
      if (stopped) return;
      // A failure (offline before the service worker kept the chunks) ends it: the rest would fail alike.
      await page.load();
    }
  };
  background(preload(), 'preload pages');
  return () => {
    stopped = true;
  };
}
