// Pages the user does not see at start live in chunks of their own, so the first screen loads only what it
// draws. The service worker keeps every chunk, so after one visit a page loads from the cache, offline too.
import type { ReactNode } from 'react';

export type PageComponent<P> = (props: P) => ReactNode;

/** A page's component: at hand from the start, or loaded from its chunk on first use and kept from then on. */
export class PageLoader<P extends object> {
  private component: PageComponent<P> | undefined;
  private loading: Promise<PageComponent<P>> | undefined;
  private readonly fetch: (() => Promise<PageComponent<P>>) | undefined;

  constructor(source: PageComponent<P> | { load: () => Promise<PageComponent<P>> }) {
    if (typeof source === 'function') this.component = source;
    else this.fetch = source.load;
  }

  /** The component, once loaded. */
  get loaded(): PageComponent<P> | undefined {
    return this.component;
  }

  /** The component, loaded once; a failed load (no network before the chunk was kept) is tried again next time. */
  load(): Promise<PageComponent<P>> {
    if (this.component) return Promise.resolve(this.component);
    this.loading ??= this.fetch!().then(
      (component) => (this.component = component),
      (error: unknown) => {
        this.loading = undefined;
        throw error;
      },
    );
    return this.loading;
  }
}

// A component without props takes any object, as `pageKind` does.
type PropsOf<C> = C extends PageComponent<infer P> ? (P extends object ? P : object) : never;

/** A page loaded on first use: the module's `import()` and the name it exports the component under. */
export function lazyPage<M, N extends keyof M>(load: () => Promise<M>, name: N): PageLoader<PropsOf<M[N]>> {
  return new PageLoader({ load: async () => (await load())[name] as PageComponent<PropsOf<M[N]>> });
}
