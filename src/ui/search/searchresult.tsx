import { useEffect, useRef, useState } from 'react';
import { background } from '../../background.ts';
import { DbHelper } from '../../dbs/initdb.ts';
import { hostMapChoice } from '../../net/hostmap.ts';
import type { SearchRecord } from '../../net/searchbooks.ts';
import { useNavigator } from '../navigator.tsx';
import { BookRow, ListMessage, ListSpinner, shown } from '../widgets/bookrow.tsx';
import { delay } from '../clock.ts';
import { listedBook, useOpenBook } from './openbook.ts';
import { SearchTitle } from './searchpage.tsx';
import { searchAllSources } from './searchrun.ts';
import './search.css';

export const SEARCHING = '搜索中,请等待';
export const DISCLAIMER = '搜索结果来自第三方网站，本站不进行存储和编辑';
export const NOTHING_FOUND = '未搜索到相关内容';
const ANIMATION_STEPS = 60;
const ANIMATION_STEP_MS = 300;

function sourceName(source: string): string {
  try {
    return hostMapChoice(source, 'name') ?? '';
  } catch {
    return '';
  }
}

/** A result's subtitle: the update line, then author · type · source name. */
function subtitle(record: SearchRecord): string {
  return `\n${shown(record.update)}\n${shown(record.author)}·${shown(record.type)}·${sourceName(record.source)}`;
}

interface ResultsState {
  results: SearchRecord[];
  loading: boolean;
  searching: boolean;
  searchingText: string;
}

/** One keyword searched on every default source at once; rows are listed as each source answers. */
export function SearchResultsPage({ keyword }: { keyword: string }) {
  const navigator = useNavigator();
  const [dbHelper] = useState(() => new DbHelper());
  const [text, setText] = useState(keyword);
  const [state, setState] = useState<ResultsState>({
    results: [],
    loading: true,
    searching: true,
    searchingText: SEARCHING,
  });
  const clickbook = useOpenBook(dbHelper, navigator);
  // The search now shown: rows of a search it replaced are dropped, and the replaced animation stops.
  const run = useRef<{ id: number; animation: AbortController } | null>(null);
  const results = useRef<SearchRecord[]>([]);

  const search = (word: string) => {
    run.current?.animation.abort();
    const id = (run.current?.id ?? 0) + 1;
    const animation = new AbortController();
    run.current = { id, animation };
    const isCurrent = () => run.current?.id === id;
    background(
      searchingtext(animation.signal, (searchingText) => setState((s) => ({ ...s, searchingText }))),
      'searchingtext',
    );
    results.current = [];
    setState({ results: [], loading: true, searching: true, searchingText: SEARCHING });
    background(
      searchAllSources(word, {
        isCurrent,
        onRows: (rows) => {
          results.current = [...results.current, ...rows];
          setState((s) => ({ ...s, results: results.current, loading: false }));
        },
      }).then(() => {
        if (isCurrent()) setState((s) => ({ ...s, loading: false, searching: false }));
      }),
      '_search',
    );
  };

  const started = useRef(false);
  useEffect(() => {
    if (!started.current) {
      started.current = true;
      search(keyword);
    }
    // Closing the page stops the animation; its searches run on and their rows go nowhere.
    return () => {
      run.current?.animation.abort();
      run.current = { id: -1, animation: new AbortController() };
    };
    // The first search is the keyword the page was opened with; later ones come from the input.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const { results: rows, loading, searching, searchingText } = state;
  return (
    <div className="tab-screen" data-screen="SearchResultsPage">
      <SearchTitle value={text} onChange={setText} onSubmit={search} />
      {loading ? (
        <ListSpinner />
      ) : rows.length > 0 ? (
        <>
          <div className="search-status" role="status">
            {searching ? searchingText : DISCLAIMER}
          </div>
          <div className="scroll-page" data-list="results">
            {rows.map((record, index) => (
              <BookRow
                key={index}
                img={record.img}
                title={record.bookname}
                subtitle={subtitle(record)}
                onClick={() => clickbook(listedBook(record), results.current.map(listedBook))}
              />
            ))}
          </div>
        </>
      ) : (
        <ListMessage text={NOTHING_FOUND} />
      )}
    </div>
  );
}

/** The status line's animation: 60 steps of 300 ms, "搜索中,请等待" and 0–3 full stops by step. */
async function searchingtext(signal: AbortSignal, show: (text: string) => void): Promise<void> {
  for (let step = 0; step < ANIMATION_STEPS; step++) {
    if (!(await delay(ANIMATION_STEP_MS, signal))) return;
    show(SEARCHING + '.'.repeat(step % 4));
  }
}
