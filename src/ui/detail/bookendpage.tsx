/*
 * Draws the page shown after the last chapter, while BookEndState holds the data and does the work
 * behind the buttons. Loading is tested before empty, so the spinner gives way either to rows or
 * to the message that nothing was found. Taps that start asynchronous work are handed to
 * background with a label, since a click handler has nobody to await them.
 */
import { MdHome } from 'react-icons/md';
import { background } from '../../background.ts';
import { useNavigator } from '../app/navigator.tsx';
import { useScreenState } from '../app/use_screen_state.ts';
import { BackArrow } from '../widgets/backarrow.tsx';
import { BookRow, ListMessage, ListSpinner } from '../widgets/bookrow.tsx';
import { BarButton, TitleBar } from '../widgets/titlebar.tsx';
import { BookEndState } from './bookend_state.ts';
import './bookend.css';

export interface BookEndPageProps {
  /** The book just finished, shown as the title. */
  bookname: string;
  /**
   * Without it the title alone decides, so books of the same name by other authors are left out of
   * the suggestions too.
   */
  author?: string;
}

/** After the last chapter: congratulations, the share button and books to read next. */
export function BookEndPage({ bookname, author }: BookEndPageProps) {
  const navigator = useNavigator();
  // The state can't reach hooks itself, so the navigator is obtained here and passed in.
  const state = useScreenState(() => new BookEndState(bookname, author, navigator));
  return (
    <div className="tab-screen" data-screen="BookEndPage">
      <TitleBar
        title={bookname}
        leading={<BackArrow />}
        actions={
          <BarButton label="首页" onClick={() => state._clickhome()}>
            <MdHome size={24} color="var(--black, #000)" />
          </BarButton>
        }
      />
      <div className="scroll-page bookend-body">
        <p className="bookend-congrats">{'恭喜读完最新章节，\n去看看其他好书吧！'}</p>
        <div style={{ height: 'calc(100vh / 15)' }} />
        <button type="button" className="bookend-share" onClick={() => background(state.share(), 'share')}>
          喜欢本软件？分享给朋友吧！
        </button>
        <h2 className="bookend-heading">猜你喜欢</h2>
        <section aria-label="猜你喜欢" data-list="suggestions">
          {state.loading ? (
            <ListSpinner />
          ) : state.empty ? (
            <ListMessage text="文本内容为空" />
          ) : (
            state.suggestions.map((row, index) => (
              <BookRow
                key={index}
                img={row.img}
                title={row.bookname}
                subtitle={`${row.intro_info ?? ''}\n${row.author}`}
                onClick={() => background(state._clickbook(row), '_clickbook')}
              />
            ))
          )}
        </section>
      </div>
    </div>
  );
}
