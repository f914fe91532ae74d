import { useEffect, useRef, useState, type ReactElement } from 'react';
import { MdSearch } from 'react-icons/md';
import { background } from '../../background.ts';
import { DbHelper, type Row } from '../../dbs/initdb.ts';
import { BookStorePage } from '../bookstore/bookstorepage.tsx';
import { FullBookPage } from '../bookstore/fullbook.tsx';
import { HotBookPage } from '../bookstore/hotbook.tsx';
import { TiktokHotBookPage } from '../bookstore/tiktokhotbook.tsx';
import { useNavigator } from '../navigator.tsx';
import { asset } from '../widgets/assets.ts';
import { BookRow, ListMessage, ListSpinner, shown } from '../widgets/bookrow.tsx';
import type { TabConfiguration } from '../widgets/tabconfig.ts';
import { delay } from '../clock.ts';
import { loadHotList } from './hotlist.ts';
import { listedBook, useOpenBook } from './openbook.ts';
import { RatingDialog } from './ratingprompt.tsx';
import { navigateToSearchPage } from './searchpage.tsx';
import './search.css';

const CATEGORIES: ReadonlyArray<readonly [label: string, image: string, Page: () => ReactElement]> = [
  ['书籍分类', 'images/categories.png', BookStorePage],
  ['人气小说', 'images/hotbook.png', HotBookPage],
  ['全本完结', 'images/fullbook.png', FullBookPage],
  ['抖音热书', 'images/tiktokhot.png', TiktokHotBookPage],
];

const RATING_DELAY_MS = 2000;

/** The store tab ("书城"): header, search box, the four list buttons and the hot list "全网热搜". */
export function TabHomePage(_props: { configuration: TabConfiguration }) {
  const navigator = useNavigator();
  const [dbHelper] = useState(() => new DbHelper());
  const [hot, setHot] = useState<{ rows: Row[]; loading: boolean }>({ rows: [], loading: true });
  const [rating, setRating] = useState(false);
  const clickbook = useOpenBook(dbHelper, navigator);

  // Once per home page: the tab is created once and kept alive.
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    background(
      loadHotList(dbHelper).then((rows) => setHot({ rows, loading: false })),
      '_loadfirst',
    );
    background(
      showgooglescore(dbHelper, () => setRating(true)),
      'showgooglescore',
    );
    background(dbHelper.updateshelfsourcenow(), 'updateshelfsourcenow');
  }, [dbHelper]);

  return (
    <div className="tab-screen scroll-page" data-screen="TabHomePage">
      <img className="home-head" src={asset('images/homehead.png')} alt="墨舟阅读" />
      <label className="home-search">
        <MdSearch size={20} color="#777" />
        <input
          type="text"
          readOnly
          placeholder="搜索小说，无广告阅读"
          onClick={() => navigateToSearchPage(navigator)}
          onKeyDown={(event) => {
            if (event.key === 'Enter') navigateToSearchPage(navigator);
          }}
        />
      </label>
      <div className="home-gap" />
      <div className="home-categories">
        {CATEGORIES.map(([label, image, Page]) => (
          <button
            key={label}
            type="button"
            className="home-category"
            onClick={() => background(navigator.push(<Page />), label)}
          >
            <img src={asset(image)} alt="" />
            <span>{label}</span>
          </button>
        ))}
      </div>
      <div className="home-gap" />
      <h2 className="home-section-title">全网热搜</h2>
      <section aria-label="全网热搜" data-list="hot">
        {hot.loading ? (
          <ListSpinner />
        ) : hot.rows.length === 0 ? (
          <ListMessage text="文本内容为空" />
        ) : (
          hot.rows.map((row, index) => (
            <BookRow
              key={index}
              img={row.img}
              title={row.bookname}
              subtitle={`${shown(row.intro_info)}\n${shown(row.author)}`}
              onClick={() => clickbook(listedBook(row))}
            />
          ))
        )}
      </section>
      {rating && <RatingDialog onClose={() => setRating(false)} />}
    </div>
  );
}

/** The rating prompt: when due, 2 seconds later the dialog shows and the showing is recorded at once. */
async function showgooglescore(dbHelper: DbHelper, show: () => void): Promise<void> {
  if (!(await dbHelper.selectgooglescorestate())) return;
  await delay(RATING_DELAY_MS);
  show();
  await dbHelper.insertgooglescore();
}
