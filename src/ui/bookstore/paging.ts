import { background } from '../../background.ts';
import { hostMapChoice } from '../../net/hostmap.ts';
import { ScreenState } from '../app/screen_state.ts';

/** The list source's base URL followed by a path whose "keyindex" the page number replaces. */
export function listTemplate(path: string): string {
  return hostMapChoice('site08', 'host')! + path;
}

export function pageUrl(template: string, page: number): string {
  return template.replace('keyindex', String(page));
}

export interface PagerView<T> {
  books: readonly T[];
  /** True while the first page of the current list is loading. */
  loading: boolean;
  page: number;
  template: string;
}

/**
 * A store list loaded page by page. Only one next-page fetch runs at a time, so no page is asked twice or
 * appended out of order; a page that arrives for a list the user has left (another category) is dropped. A
 * next page that comes back empty or fails keeps the page number, so the next try asks for the same page.
 */
export class ListPager<T> extends ScreenState {
  private view: PagerView<T>;
  // Bumped by every first load: fetches started for an earlier one are stale.
  private generation = 0;
  private moreRunning = false;

  constructor(
    private readonly fetchPage: (url: string) => Promise<T[]>,
    template: string,
  ) {
    super();
    this.view = { books: [], loading: true, page: 1, template };
  }

  /** A list page loads its first page once, when it opens. */
  protected override initState(): void {
    background(this._loadfirst(), '_loadfirst');
  }

  protected async _loadfirst(): Promise<void> {
    await this.loadFirst();
  }

  get current(): PagerView<T> {
    return this.view;
  }

  private set(changes: Partial<PagerView<T>>): void {
    this.setState(() => (this.view = { ...this.view, ...changes }));
  }

  /** `_loadfirst` / `_clickcategories`: page 1 of `template` replaces the list. A failure keeps the spinner. */
  async loadFirst(template = this.view.template): Promise<void> {
    const generation = ++this.generation;
    this.moreRunning = false;
    this.set({ loading: true, page: 1, template });
    const url = pageUrl(template, 1);
    const books = await this.fetchPage(url);
    if (generation !== this.generation) return;
    this.set({ books, loading: false });
  }

  /** `_more`: the next page, appended; does nothing while a first load or another next page is running. */
  async more(): Promise<void> {
    if (this.view.loading || this.moreRunning) return;
    const generation = this.generation;
    this.moreRunning = true;
    const page = this.view.page + 1;
    this.set({ page });
    const url = pageUrl(this.view.template, page);
    console.log(`more categorypath ${url}`);
    let books: T[] = [];
    try {
      books = await this.fetchPage(url);
    } finally {
      if (generation === this.generation) {
        this.moreRunning = false;
        if (books.length === 0) this.set({ page: page - 1 });
        else this.set({ books: [...this.view.books, ...books] });
      }
    }
  }
}
