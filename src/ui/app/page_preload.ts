// Every page's code is loaded ahead of its first opening: a page at a time whenever the browser idles (the
// splash's wait is such a time), the likely next pages first, and at once for what the finger or the pointer
// comes over, so an opening seldom waits for it.
import { background } from '../../background.ts';
import { platform } from '../../platform/index.ts';
import type { PageLoader } from './lazy_page.ts';
import type { RouteKind } from './routes.ts';

/** Marks an element that opens a kind of page, so a pointer coming over it loads that page's code. */
export function opens(kind: RouteKind): { 'data-opens': RouteKind } {
  return { 'data-opens': kind };
}

/** The kind of page the element under the pointer opens, when it or a parent is marked with `opens`. */
export function kindOpenedAt(target: EventTarget): string | null {
  return target instanceof Element ? (target.closest('[data-opens]')?.getAttribute('data-opens') ?? null) : null;
}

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
