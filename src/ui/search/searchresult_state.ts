import { background } from '../../background.ts';
import type { SearchRecord } from '../../net/searchbooks.ts';
import { delay } from '../../clock.ts';
import { ScreenState } from '../app/screen_state.ts';
import { searchAllSources, type SearchRunOptions } from './searchrun.ts';

export const SEARCHING = '搜索中,请等待';
const ANIMATION_STEPS = 60;
const ANIMATION_STEP_MS = 300;

/** One keyword searched on every default source at once; rows are listed as each source answers. */
export class SearchResultsState extends ScreenState {
  text: string;
  results: SearchRecord[] = [];
  loading = true;
  searching = true;
  searchingText = SEARCHING;
  // The search now shown: rows of a search it replaced are dropped, and its animation stops.
  private run = 0;
  private animation = new AbortController();

  constructor(
    readonly keyword: string,
    private readonly options: Pick<SearchRunOptions, 'sources' | 'search'> = {},
  ) {
    super();
    this.text = keyword;
  }

  protected override initState(): void {
    this.search(this.keyword);
  }

  // Closing the page stops the animation; its searches run on and their rows go nowhere.
  protected override dispose(): void {
    this.animation.abort();
  }

  setText(text: string): void {
    this.setState(() => (this.text = text));
  }

  search(typed: string): void {
    const word = typed.trim();
    if (word === '') return;
    this.animation.abort();
    this.animation = new AbortController();
    const id = ++this.run;
    const isCurrent = () => this.run === id && !this.isClosed;
    this.setState(() => {
      this.results = [];
      this.loading = true;
      this.searching = true;
      this.searchingText = SEARCHING;
    });
    background(this.searchingtext(this.animation.signal), 'searchingtext');
    background(
      searchAllSources(word, {
        ...this.options,
        isCurrent,
        onRows: (rows) =>
          this.setState(() => {
            this.results = [...this.results, ...rows];
            this.loading = false;
          }),
      }).then(() => {
        if (isCurrent())
          this.setState(() => {
            this.loading = false;
            this.searching = false;
          });
      }),
      '_search',
    );
  }

  /** The status line's animation: 60 steps of 300 ms, "搜索中,请等待" and 0–3 full stops by step. */
  private async searchingtext(signal: AbortSignal): Promise<void> {
    for (let step = 0; step < ANIMATION_STEPS; step++) {
      if (!(await delay(ANIMATION_STEP_MS, signal))) return;
      this.setState(() => (this.searchingText = SEARCHING + '.'.repeat(step % 4)));
    }
  }
}
