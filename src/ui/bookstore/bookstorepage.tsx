/*
 * Joins a column of categories to one paged list, both fed by a single BookStorePageState. A tap
 * marks the category and loads its first page; later pages are asked for by StoreBooks, through
 * `onEnd`, when the end of the rows nears the visible area.
 */
import { useRef } from 'react';
import { background } from '../../background.ts';
import { BackArrow } from '../widgets/backarrow.tsx';
import { TitleBar } from '../widgets/titlebar.tsx';
import { useScreenState } from '../app/use_screen_state.ts';
import { BookStorePageState, CATEGORY_PATHS } from './bookstore_state.ts';
import { StoreBooks } from './storelist.tsx';
import './bookstore.css';

/** "书籍分类": the category column on the left, the selected category's books on the right. */
export function BookStorePage() {
  const state = useScreenState(() => new BookStorePageState());
  // The books column is also the root of the observer in StoreBooks, so the distance to the end is
  // measured against this element, not the window.
  const books = useRef<HTMLDivElement>(null);
  const _scrollToTop = () => books.current?.scrollTo({ top: 0, behavior: 'instant' });

  return (
    <div className="tab-screen" data-screen="BookStorePage">
      <TitleBar leading={<BackArrow />} title="书籍分类" />
      <div className="store-body">
        <nav className="store-categories" role="tablist" aria-label="分类">
          {CATEGORY_PATHS.map(([name, path]) => (
            <button
              key={name}
              type="button"
              role="tab"
              className="store-category"
              aria-selected={name === state.selected}
              onClick={() => {
                // Not awaited: the mark and the loading flag are set before the fetch is waited
                // for, so the scroll below runs at once.
                background(state._clickcategories(name, path), '_clickcategories');
                _scrollToTop();
              }}
            >
              {name}
            </button>
          ))}
        </nav>
        <div className="store-divider" />
        <div ref={books} className="store-books">
          <StoreBooks view={state.current} scroller={books} onEnd={() => background(state.more(), '_more')} />
        </div>
      </div>
    </div>
  );
}
