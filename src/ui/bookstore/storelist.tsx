import { useEffect, useRef, useState, type RefObject } from 'react';
import { background } from '../../background.ts';
import { DbHelper } from '../../dbs/initdb.ts';
import { categoriessort, type ListRecord } from '../../net/sort.ts';
import { useNavigator } from '../app/navigator.tsx';
import { BackArrow } from '../widgets/backarrow.tsx';
import { listedBook, useOpenBook } from '../search/openbook.ts';
import { BookRow, ListMessage, ListSpinner } from '../widgets/bookrow.tsx';
import { useScreenState } from '../app/use_screen_state.ts';
import { TitleBar } from '../widgets/titlebar.tsx';
import { ListPager, listTemplate, type PagerView } from './paging.ts';
import './bookstore.css';

/**
 * The list area: a spinner while the first page loads, "文本内容为空" for an empty list, else the rows; the last
 * row coming into sight asks for the next page.
 */
export function StoreBooks({
  view,
  onEnd,
  scroller,
}: {
  view: PagerView<ListRecord>;
  onEnd: () => void;
  scroller: RefObject<HTMLElement | null>;
}) {
  const navigator = useNavigator();
  const [dbHelper] = useState(() => new DbHelper());
  const clickbook = useOpenBook(dbHelper, navigator);
  const end = useRef<HTMLDivElement>(null);
  const latestEnd = useRef(onEnd);
  latestEnd.current = onEnd;
  const count = view.books.length;

  useEffect(() => {
    const target = end.current;
    if (!target) return;
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((entry) => entry.isIntersecting)) latestEnd.current();
      },
      // As a list builds rows a little beyond the edge: the next page is asked just before the end shows.
      { root: scroller.current, rootMargin: '0px 0px 100px 0px' },
    );
    observer.observe(target);
    return () => observer.disconnect();
    // A new last row (the list grew, or another list replaced it) is watched afresh.
  }, [count, view.loading, scroller]);

  if (view.loading) return <ListSpinner />;
  if (count === 0) return <ListMessage text="文本内容为空" />;
  return (
    <div data-list="store" data-page={view.page}>
      {view.books.map((book, index) => (
        <BookRow
          key={index}
          img={book.img}
          title={book.bookname}
          subtitle={`${book.intro_info}\n${book.author}`}
          onClick={() => clickbook(listedBook(book))}
        />
      ))}
      <div ref={end} className="store-list-end" />
    </div>
  );
}

/** One of the three lists without a category column: a title bar and one endless list. */
export function StoreListPage({
  screen,
  title,
  path,
  logMore,
}: {
  screen: string;
  title: string;
  path: string;
  logMore?: boolean;
}) {
  const pager = useScreenState(() => new ListPager<ListRecord>(categoriessort, listTemplate(path)));
  const scroller = useRef<HTMLDivElement>(null);
  return (
    <div className="tab-screen" data-screen={screen}>
      <TitleBar leading={<BackArrow />} title={title} />
      <div ref={scroller} className="store-list-page">
        <StoreBooks
          view={pager.current}
          scroller={scroller}
          onEnd={() => {
            if (logMore) console.log(`${screen} _more ${pager.current.template} ${pager.current.page + 1}`);
            background(pager.more(), '_more');
          }}
        />
      </div>
    </div>
  );
}
