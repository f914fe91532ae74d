// The detail page starts heavy background work as the reader opens (every source's chapter list: a dozen
// fetches parsed and stored), which would compete with the reader's first page. It waits for that page.

let waiting: Array<() => void> = [];

/** Resolves once a reader has its first page on screen, or has shown that it has none, or has closed. */
export function readerFirstPage(): Promise<void> {
  return new Promise((resolve) => waiting.push(resolve));
}

/** The reader's first page is on screen (or will not be): what waited for it goes on. */
export function firstPageShown(): void {
  const ready = waiting;
  waiting = [];
  for (const resolve of ready) resolve();
}
