/*
 * Draws the store tab: a header image, a box that leads to the search page, four buttons for book
 * lists, and the hot list. TabHomePageState loads the hot rows and decides when the rating dialog
 * is up; this code only shows its fields and reports the dialog's closing back. Taps leave the tab
 * through the navigator, either directly for the lists and the search page or through the shared
 * book opener for a hot row.
 */
import { MdSearch } from 'react-icons/md';
import { background } from '../../background.ts';
import { useNavigator } from '../app/navigator.tsx';
import { opens } from '../app/page_preload.ts';
import type { RouteKind } from '../app/routes.ts';
import { asset } from '../widgets/assets.ts';
import { BookRow, ListMessage, ListSpinner } from '../widgets/bookrow.tsx';
import type { TabConfiguration } from '../widgets/tabconfig.ts';
import { useScreenState } from '../app/use_screen_state.ts';
import { listedBook, useOpenBook } from './openbook.ts';
import { RatingDialog } from './ratingprompt.tsx';
import { navigateToSearchPage } from './searchpage_state.ts';
import { TabHomePageState } from './tabhome_state.ts';
import './search.css';

/**
 * Extract keeps only names that exist in RouteKind. If a route is renamed there, its old name
 * drops out of this type and the table below stops compiling.
 */
type ListKind = Extract<RouteKind, 'bookStore' | 'hotBooks' | 'fullBooks' | 'tiktokHotBooks'>;

/**
 * The label is also the button's React key and the name given to the background task, so no two
 * entries may share one.
 */
const CATEGORIES: ReadonlyArray<readonly [label: string, image: string, kind: ListKind]> = [
  ['书籍分类', 'images/categories.png', 'bookStore'],
  ['人气小说', 'images/hotbook.png', 'hotBooks'],
  ['全本完结', 'images/fullbook.png', 'fullBooks'],
  ['抖音热书', 'images/tiktokhot.png', 'tiktokHotBooks'],
];

/** The store tab ("书城"): header, search box, the four list buttons and the hot list "全网热搜". */
export function TabHomePage(_props: { configuration: TabConfiguration }) {
  const navigator = useNavigator();
  const state = useScreenState(() => new TabHomePageState());
  // Uses the state's own DbHelper, so opening a book and loading the hot list go through the same
  // instance.
  const clickbook = useOpenBook(state.dbHelper, navigator);

  // The spinner covers only the first load, because rows and the loading flag change in one
  // update. A hot row without intro_info still gets its line break: a null intro and author "某"
  // give "\n某", which keeps the author on the second line.
  return (
    <div className="tab-screen scroll-page" data-screen="TabHomePage">
      <img className="home-head" src={asset('images/homehead.png')} alt="墨舟阅读" />
      <label className="home-search">
        <MdSearch size={20} color="#777" />
        <input
          type="text"
          readOnly
          placeholder="搜索小说，无广告阅读"
          {...opens('search')}
          onClick={() => navigateToSearchPage(navigator)}
          onKeyDown={(event) => {
            // The box is read-only and opens the search page instead of taking text. Enter in a
            // text input fires no click, so keyboard users need this handler.
            if (event.key === 'Enter') navigateToSearchPage(navigator);
          }}
        />
      </label>
      <div className="home-gap" />
      <div className="home-categories">
        {CATEGORIES.map(([label, image, kind]) => (
          <button
            key={label}
            type="button"
            className="home-category"
            {...opens(kind)}
            onClick={() => background(navigator.open({ kind }), label)}
          >
            <img src={asset(image)} alt="" />
            <span>{label}</span>
          </button>
        ))}
      </div>
      <div className="home-gap" />
      <h2 className="home-section-title">全网热搜</h2>
      <section aria-label="全网热搜" data-list="hot">
        {state.loading ? (
          <ListSpinner />
        ) : state.rows.length === 0 ? (
          <ListMessage text="文本内容为空" />
        ) : (
          state.rows.map((row, index) => (
            <BookRow
              key={index}
              img={row.img}
              title={row.bookname}
              subtitle={`${row.intro_info ?? ''}\n${row.author}`}
              onClick={() => clickbook(listedBook(row))}
            />
          ))
        )}
      </section>
      {state.rating && <RatingDialog onClose={() => state.closeRating()} />}
    </div>
  );
}
