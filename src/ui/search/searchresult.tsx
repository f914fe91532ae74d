/*
 * Draws the results of a keyword search as a list that grows while the sources answer.
 * SearchResultsState runs the search and holds the rows and flags; this code turns them into a
 * spinner, a list or a "nothing found" message. The search box stays on top, so a new word
 * replaces the results in place instead of opening another page. Tapping a row passes that book,
 * together with all the rows held at that moment, to the shared book opener.
 */
import { useState } from 'react';
import { DbHelper } from '../../dbs/initdb.ts';
import { hostMapChoice } from '../../net/hostmap.ts';
import type { SearchRecord } from '../../net/searchbooks.ts';
import { useNavigator } from '../app/navigator.tsx';
import { BookRow, ListMessage, ListSpinner } from '../widgets/bookrow.tsx';
import { useScreenState } from '../app/use_screen_state.ts';
import { listedBook, useOpenBook } from './openbook.ts';
import { SearchTitle } from './searchpage.tsx';
import { SearchResultsState } from './searchresult_state.ts';
import './search.css';

export { SEARCHING } from './searchresult_state.ts';
export const DISCLAIMER = '搜索结果来自第三方网站，本站不进行存储和编辑';
export const NOTHING_FOUND = '未搜索到相关内容';

/**
 * Both a missing name and a lookup that throws become an empty string, which subtitle leaves out,
 * so an unknown source costs a row its label and not the whole list its rendering.
 */
function sourceName(source: string): string {
  try {
    return hostMapChoice(source, 'name') ?? '';
  } catch {
    return '';
  }
}

/** A result's subtitle: the update line, then author · type · source name, leaving out what a source lacks. */
function subtitle(record: SearchRecord): string {
  // Empty parts go before joining, so no stray separator is left: author "李白", type "" and source
  // name "甲" give "李白·甲", and an empty update line adds no blank first line.
  const about = [record.author, record.type, sourceName(record.source)].filter((part) => part !== '');
  return [record.update, about.join('·')].filter((line) => line !== '').join('\n');
}

/** One keyword searched on every default source at once; rows are listed as each source answers. */
export function SearchResultsPage({ keyword }: { keyword: string }) {
  const navigator = useNavigator();
  // The initializer form makes one DbHelper for the life of the page instead of one per render.
  const [dbHelper] = useState(() => new DbHelper());
  const state = useScreenState(() => new SearchResultsState(keyword));
  const clickbook = useOpenBook(dbHelper, navigator);

  // The state clears loading when the first kept rows arrive or when the whole search ends, so no
  // rows with loading false means every source has finished without a match.
  const { results: rows, loading, searching, searchingText, text } = state;
  return (
    <div className="tab-screen" data-screen="SearchResultsPage">
      <SearchTitle value={text} onChange={(t) => state.setText(t)} onSubmit={(word) => state.search(word)} />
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
                onClick={() => clickbook(listedBook(record), state.results.map(listedBook))}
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
