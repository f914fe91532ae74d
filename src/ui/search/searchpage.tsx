/*
 * Draws the search page: a title bar with the search box, then one group of chips for the fixed
 * hot words and one for the stored history. The text, the history and what a search does live in
 * SearchPageState. Typed text goes in through setText and comes back as the input's value, while
 * submitting and tapping a chip both end in its search method, which opens the results page
 * through the callback given here. The title bar part holds no state of its own, so the results
 * page can drive it with its own value and handlers.
 */
import { useNavigator } from '../app/navigator.tsx';
import { TitleBar } from '../widgets/titlebar.tsx';
import { BackArrow } from '../widgets/backarrow.tsx';
import { useScreenState } from '../app/use_screen_state.ts';
import { SearchPageState } from './searchpage_state.ts';
import './search.css';

export const HOT_SEARCHES: readonly string[] = [
  '我有一剑',
  '从军火商到战争之王',
  '大明国师',
  '通天法师',
  '苟在异界研究科学',
  '我在综武摸鱼的日子',
  '深空彼岸',
  '剑来',
];

export const SEARCH_HINT = '搜索书籍或作者，宁少字勿错别字';

/** The search box of a title bar: submitting (the keyboard's done key) hands over the text exactly as typed. */
export function SearchTitle({
  value,
  onChange,
  onSubmit,
}: {
  value: string;
  onChange: (text: string) => void;
  onSubmit: (text: string) => void;
}) {
  const navigator = useNavigator();
  return (
    <TitleBar
      leading={<BackArrow />}
      title={
        <form
          className="search-form"
          role="search"
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and load a page, throwing away
            // the running app's screens.
            event.preventDefault();
            onSubmit(value);
          }}
        >
          <input
            className="search-field"
            type="search"
            enterKeyHint="search"
            autoFocus
            placeholder={SEARCH_HINT}
            value={value}
            onChange={(event) => onChange(event.target.value)}
          />
        </form>
      }
      actions={
        <button type="button" className="search-cancel" onClick={() => navigator.pop()}>
          取消
        </button>
      }
    />
  );
}

/** Where the user types a title or author: hot searches and the search history as chips. */
export function SearchPage() {
  const navigator = useNavigator();
  const state = useScreenState(
    () => new SearchPageState((keyword) => navigator.open({ kind: 'searchResults', args: { keyword } })),
  );
  const { text, history } = state;

  // The index is part of the key, so a word that occurs twice in one list still gets distinct
  // keys: at positions 0 and 3 they are "0:剑来" and "3:剑来".
  const chips = (words: readonly string[], name: string) => (
    <div className="chips" data-chips={name}>
      {words.map((word, index) => (
        <button key={`${index}:${word}`} type="button" className="chip" onClick={() => state.chip(word)}>
          {word}
        </button>
      ))}
    </div>
  );

  return (
    <div className="tab-screen" data-screen="SearchPage">
      <SearchTitle value={text} onChange={(t) => state.setText(t)} onSubmit={(k) => state.search(k)} />
      <div className="scroll-page search-body">
        <h2 className="search-heading">热门搜索</h2>
        {chips(HOT_SEARCHES, 'hot')}
        <h2 className="search-heading later">搜索历史</h2>
        {chips(history, 'history')}
      </div>
    </div>
  );
}
