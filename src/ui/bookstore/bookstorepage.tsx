import { useCallback, useRef, useState } from 'react';
import { background } from '../../background.ts';
import { BackArrow } from '../widgets/backarrow.tsx';
import { TitleBar } from '../widgets/titlebar.tsx';
import { listTemplate } from './paging.ts';
import { StoreBooks, useListPager } from './storelist.tsx';
import './bookstore.css';

/** The categories of "书籍分类", in display order, with their list paths. */
export const CATEGORY_PATHS: ReadonlyArray<readonly [name: string, path: string]> = [
  ['玄幻', '/sort1/keyindex/'],
  ['武侠', '/sort2/keyindex/'],
  ['都市', '/sort3/keyindex/'],
  ['科幻', '/sort7/keyindex/'],
  ['历史', '/sort4/keyindex/'],
  ['女频', '/sort5/keyindex/'],
  ['穿越', '/sort6/keyindex/'],
  ['恐怖', '/sort8/keyindex/'],
  ['校园', '/sort9/keyindex/'],
  ['异界', '/sort10/keyindex/'],
];

const logFirstPage = (url: string, books: number) => console.log(`BookStorePage first page ${url}: ${books} books`);

/** "书籍分类": the category column on the left, the selected category's books on the right. */
export function BookStorePage() {
  const { pager, view } = useListPager(CATEGORY_PATHS[0][1], logFirstPage);
  const [selected, setSelected] = useState(CATEGORY_PATHS[0][0]);
  const books = useRef<HTMLDivElement>(null);

  const _scrollToTop = () => books.current?.scrollTo({ top: 0, behavior: 'instant' });
  const _clickcategories = useCallback(
    (template: string) => pager.loadFirst(template).then(() => logFirstPage(template, pager.current.books.length)),
    [pager],
  );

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
              aria-selected={name === selected}
              onClick={() => {
                background(_clickcategories(listTemplate(path)), '_clickcategories');
                _scrollToTop();
                setSelected(name);
              }}
            >
              {name}
            </button>
          ))}
        </nav>
        <div className="store-divider" />
        <div ref={books} className="store-books">
          <StoreBooks view={view} scroller={books} onEnd={() => background(pager.more(), '_more')} />
        </div>
      </div>
    </div>
  );
}
