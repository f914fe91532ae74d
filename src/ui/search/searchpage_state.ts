import { background } from '../../background.ts';
import type { NavigatorApi } from '../app/navigator_api.ts';
import { ScreenState } from '../app/screen_state.ts';
import { addSearchHistory, readSearchHistory, writeSearchHistory } from './history.ts';

/** Opens the search page over the current one; returns at once. */
export function navigateToSearchPage(navigator: NavigatorApi): void {
  background(navigator.open({ kind: 'search' }), 'SearchPage');
}

/** The search page: the text typed, and the search history shown as chips. */
export class SearchPageState extends ScreenState {
  text = '';
  history: string[] = [];
  // Searches made before the stored history was read; they go on top of it once it is.
  private beforeLoad: string[] | null = [];

  /** `openResults` pushes the results page of a keyword. */
  constructor(private readonly openResults: (keyword: string) => Promise<unknown>) {
    super();
  }

  protected override initState(): void {
    background(this._loadSearchHistory(), '_loadSearchHistory');
  }

  private async _loadSearchHistory(): Promise<void> {
    let list = await readSearchHistory();
    const early = this.beforeLoad ?? [];
    for (const keyword of early) list = addSearchHistory(list, keyword);
    this.beforeLoad = null;
    this.setState(() => (this.history = list));
    if (early.length > 0) await writeSearchHistory(list);
  }

  setText(text: string): void {
    this.setState(() => (this.text = text));
  }

  /** Submits a keyword, trimmed: it goes to the front of the history, and its results page opens. Blank is no search. */
  search(typed: string): void {
    const keyword = typed.trim();
    if (keyword === '') return;
    const next = addSearchHistory(this.history, keyword);
    this.setState(() => (this.history = next));
    if (this.beforeLoad) this.beforeLoad.push(keyword);
    else background(writeSearchHistory(next), '_saveSearchHistory');
    background(this.openResults(keyword), 'SearchResultsPage');
  }

  /** A hot search or history chip: searched, and left in the box. */
  chip(word: string): void {
    this.search(word);
    this.setText(word);
  }
}
