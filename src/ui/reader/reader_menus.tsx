import { useVirtualizer } from '@tanstack/react-virtual';
import { memo, useEffect, useLayoutEffect, useRef, useState } from 'react';
import {
  MdArrowBack,
  MdDescription,
  MdFileDownload,
  MdFilterAlt,
  MdFormatListBulleted,
  MdHeadset,
  MdModeNight,
  MdSettings,
  MdWbSunny,
} from 'react-icons/md';
import { background } from '../../background.ts';
import { hostMapChoice, isLocalSource } from '../../net/hostmap.ts';
import { useNavigator } from '../app/navigator.tsx';
import { readerText } from './reader_text.ts';
import { useReaderText } from './use_reader_text.ts';
import { cssColor, MyColors } from '../../res/colors.ts';
import { contentcolormodel } from '../../res/contentcolormodel.ts';
import { useSelected } from '../app/use_screen_state.ts';
import { Dialog } from '../widgets/dialog.tsx';
import type { ContentState } from './content_state.ts';
import {
  BookmarkButton,
  BookmarkList,
  BookSearchBox,
  BookSearchResults,
  ChapterPanelTabs,
  type ChapterPanelTab,
} from './reader_marks.tsx';

/** Height of one chapter row: the scroll to the reading position counts in whole rows of it. */
export const CHAPTER_ROW_HEIGHT = 34.5;
const GREY = 0xff9e9e9e;

/** A source's display name; a key the registry does not know shows as itself. */
function sourceName(key: string): string {
  try {
    return hostMapChoice(key, 'name') ?? key;
  } catch {
    return key;
  }
}

/** What both bars read: whether they show and their colours. */
const TITLE_BAR_HEIGHT = 64;

/**
 * How far below its own height the top bar reaches so that it ends under the title or text line it would
 * cut: a bar ending mid-line left the chapter title's lower half peeking out under it.
 */
function overhang(bar: HTMLElement): number {
  const screen = bar.closest('.reader');
  if (!screen) return 0;
  // The bar's resting edge, not where its slide-in has got to.
  const area = screen.getBoundingClientRect();
  const edge = area.top + parseFloat(getComputedStyle(bar).paddingTop) + TITLE_BAR_HEIGHT;
  let bottom = edge;
  for (const line of screen.querySelectorAll('[data-title-line], [data-line]:not([data-line="spacer"])')) {
    const box = line.getBoundingClientRect();
    const onScreen = box.left >= area.left && box.right <= area.right && line.checkVisibility();
    if (onScreen && box.top < edge && box.bottom > edge) bottom = Math.max(bottom, box.bottom);
  }
  return Math.ceil(bottom - edge);
}

function useBars(state: ContentState) {
  return useSelected(state, (s) => ({
    shown: s.panels.isAppBarVisible,
    day: s.appearance._issunny,
    barcolor: s.appearance.barcolor,
  }));
}

const barColour = ({ day, barcolor }: { day: boolean; barcolor: number }) =>
  cssColor(day ? barcolor : contentcolormodel.blackbar);
const iconColour = ({ day }: { day: boolean }) => cssColor(day ? MyColors.black : GREY);

/** The title bar: back, the book's detail page, chapter caching. */
export const TitleBar = memo(function TitleBar({ state }: { state: ContentState }) {
  const bars = useBars(state);
  const colour = iconColour(bars);
  const navigator = useNavigator();
  const source = useSelected(state, (s) => s.chapter.source);
  const local = isLocalSource(source);
  const openRules = () =>
    void navigator.open({
      kind: 'cleanRules',
      args: { context: { bookname: state.bookname, author: state.author, source } },
    });
  const bar = useRef<HTMLElement>(null);
  const [cover, setCover] = useState(0);
  useLayoutEffect(() => {
    setCover(bars.shown && bar.current ? overhang(bar.current) : 0);
  }, [bars.shown]);
  return (
    <header
      ref={bar}
      className="reader-titlebar"
      style={{ top: bars.shown ? 0 : -80 - cover, paddingBottom: cover, background: barColour(bars) }}
      aria-hidden={bars.shown ? undefined : true}
      {...(bars.shown ? {} : { inert: true })}
    >
      <button type="button" className="reader-icon" aria-label="返回" onClick={() => state.leaving.leave()}>
        <MdArrowBack size={24} color={colour} />
      </button>
      <span className="reader-bar-space" />
      <button type="button" className="reader-icon" aria-label="净化规则" onClick={openRules}>
        <MdFilterAlt size={24} color={colour} />
      </button>
      {/* A local book has no source: no detail page to open and nothing to cache. */}
      {local ? null : (
        <>
          <button
            type="button"
            className="reader-icon"
            aria-label="书籍详情"
            onClick={() => background(state.leaving._clickbook(), '_clickbook')}
          >
            <MdDescription size={24} color={colour} />
          </button>
          <button
            type="button"
            className="reader-icon"
            aria-label="缓存章节"
            onClick={() => state.caching._showdownloadPanel()}
          >
            <MdFileDownload size={24} color={colour} />
          </button>
        </>
      )}
    </header>
  );
});

/** The bottom bar: chapter list, bookmark, listen, day or dark, settings. */
export const BottomBar = memo(function BottomBar({ state }: { state: ContentState }) {
  const bars = useBars(state);
  const colour = iconColour(bars);
  return (
    <footer
      className="reader-bottombar"
      style={{ bottom: bars.shown ? 0 : -80, background: barColour(bars) }}
      aria-hidden={bars.shown ? undefined : true}
      {...(bars.shown ? {} : { inert: true })}
    >
      <button type="button" className="reader-icon" aria-label="目录" onClick={() => state.menu._toggleismenuVisible()}>
        <MdFormatListBulleted size={26} color={colour} />
      </button>
      <BookmarkButton state={state} colour={colour} />
      <button
        type="button"
        className="reader-icon"
        aria-label="听书"
        onClick={() => background(state.listen.startListening(), 'startListening')}
      >
        <MdHeadset size={26} color={colour} />
      </button>
      <button
        type="button"
        className="reader-icon"
        aria-label={bars.day ? '夜间模式' : '日间模式'}
        onClick={() => background(state.appearance._issunnybight(), '_issunnybight')}
      >
        {bars.day ? <MdModeNight size={26} color={colour} /> : <MdWbSunny size={26} color={colour} />}
      </button>
      <button
        type="button"
        className="reader-icon"
        aria-label="设置"
        onClick={() => state.appearance._showsettingPanel()}
      >
        <MdSettings size={26} color={colour} />
      </button>
    </footer>
  );
});

/** "换源" and "刷新" beside the bottom bar, shown with the bars. */
export const FloatingButtons = memo(function FloatingButtons({ state }: { state: ContentState }) {
  const shown = useSelected(state, (s) => s.panels.isAppBarVisible);
  const local = useSelected(state, (s) => isLocalSource(s.chapter.source));
  if (local) return null;
  return (
    <>
      <button
        type="button"
        className="reader-pill reader-float"
        style={{ bottom: shown ? 160 : -40 }}
        tabIndex={shown ? 0 : -1}
        onClick={() => background(state.sources.click_resource(), 'click_resource')}
      >
        换源
      </button>
      <button
        type="button"
        className="reader-pill reader-float"
        style={{ bottom: shown ? 110 : -40 }}
        tabIndex={shown ? 0 : -1}
        onClick={() => background(state.chapter._refresh(), '_refresh')}
      >
        刷新
      </button>
    </>
  );
});

/**
 * The chapter list, with the bookmarks in a tab beside it and the search of the book above it: only the rows on
 * screen are built, each exactly 34.5 high, so the reading position's row is brought to the top by offset alone.
 */
export const ChapterListPanel = memo(function ChapterListPanel({ state }: { state: ContentState }) {
  const scroller = useRef<HTMLDivElement>(null);
  const [tab, setTab] = useState<ChapterPanelTab>('目录');
  // The names follow the reader's script.
  useReaderText();
  const { shown, rows, charpterpath, charpternow_index, scrollSeq, day, searching } = useSelected(state, (s) => ({
    shown: s.panels.ismenuVisible,
    rows: s.menu.charpterlist,
    charpterpath: s.chapter.charpterpath,
    charpternow_index: s.menu.charpternow_index,
    scrollSeq: s.menu.scrollSeq,
    day: s.appearance._issunny,
    searching: s.search.query.trim() !== '',
  }));
  const virtualizer = useVirtualizer({
    count: rows.length,
    // Closed, the list is not watched: measuring it as the reader opens would hold up the first page.
    getScrollElement: () => (shown ? scroller.current : null),
    estimateSize: () => CHAPTER_ROW_HEIGHT,
    overscan: 10,
  });
  useEffect(() => {
    if (!shown || !scroller.current) return;
    const end = Math.max(0, rows.length * CHAPTER_ROW_HEIGHT - scroller.current.clientHeight);
    const offset = Math.min(end, Math.max(0, (charpternow_index - 1) * CHAPTER_ROW_HEIGHT));
    virtualizer.scrollToOffset(offset);
    // Only a new reading of the position moves the list, not every redraw.
  }, [scrollSeq, shown]); // eslint-disable-line react-hooks/exhaustive-deps
  const colour = cssColor(day ? MyColors.black : GREY);
  return (
    <section
      className="reader-menu"
      aria-label="章节目录"
      aria-hidden={shown ? undefined : true}
      {...(shown ? {} : { inert: true })}
      style={{
        // Parked below the screen while closed; open, it fills the room between the bars (content.css).
        transform: shown ? undefined : 'translateY(100vh)',
        background: cssColor(day ? contentcolormodel.whitebar : contentcolormodel.blackbar),
      }}
    >
      <ChapterPanelTabs tab={tab} onTab={setTab} colour={colour} />
      {tab === '书签' ? <BookmarkList state={state} colour={colour} /> : null}
      {tab === '目录' ? <BookSearchBox state={state} colour={colour} /> : null}
      {tab === '目录' && searching ? <BookSearchResults state={state} colour={colour} /> : null}
      <div className="reader-menu-count" style={{ color: colour }} hidden={tab !== '目录' || searching}>
        共{rows.length}章
      </div>
      <div className="reader-menu-list" ref={scroller} hidden={tab !== '目录' || searching}>
        <div style={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
          {/* Hidden, it builds no rows: a list of thousands stays cheap to keep. */}
          {(shown ? virtualizer.getVirtualItems() : []).map((item) => {
            const row = rows[item.index];
            const current = row.charpterpath === charpterpath;
            return (
              <button
                type="button"
                key={item.key}
                className={`reader-menu-row${current ? ' reader-menu-current' : ''}`}
                aria-current={current ? 'true' : undefined}
                data-index={item.index}
                style={{
                  transform: `translateY(${item.start}px)`,
                  color: current ? cssColor(MyColors.buttonblue) : colour,
                }}
                onClick={() => background(state.chapter._clickcharpter(row.charpterpath ?? ''), '_clickcharpter')}
              >
                <span className="reader-menu-name">{readerText.name(row.charptername ?? '')}</span>
                {row.isdownload === '1' ? <span className="reader-menu-cached">已缓存</span> : null}
              </button>
            );
          })}
        </div>
      </div>
    </section>
  );
});

/** The sheet of the sources that carry the book, each with its latest chapter; the current one marked. */
export const SourceSheet = memo(function SourceSheet({ state }: { state: ContentState }) {
  const { open, sourceslist, source } = useSelected(state, (s) => ({
    open: s.panels.is('sources'),
    sourceslist: s.sources.sourceslist,
    source: s.chapter.source,
  }));
  if (!open) return null;
  return (
    <div className="reader-sheet" role="dialog" aria-modal="true" aria-label="切换书源">
      <div className="reader-sheet-bar">
        <span className="reader-sheet-title">切换书源</span>
        <span className="reader-sheet-hint">更新书源需要时间，请耐心等待</span>
      </div>
      <div className="reader-sheet-list">
        {sourceslist.map((row) => {
          const key = row.source;
          const current = key === source;
          return (
            <button
              type="button"
              key={`${key} ${row.charpterpath}`}
              className="reader-sheet-row"
              data-source={key}
              onClick={() => background(state.sources._selectresource(key), '_selectresource')}
            >
              <span className="reader-sheet-text">
                <b>{sourceName(key)}</b>
                {'\n'}
                <span>{row.charptername ?? ''}</span>
              </span>
              <span
                className="reader-radio"
                role="radio"
                aria-checked={current}
                style={{ borderColor: cssColor(current ? MyColors.buttonblue : GREY) }}
              >
                {current ? <span style={{ background: cssColor(MyColors.buttonblue) }} /> : null}
              </span>
            </button>
          );
        })}
      </div>
      <button type="button" className="reader-sheet-cancel" onClick={() => state.sources.closeSourceSheet()}>
        取消
      </button>
    </div>
  );
});

/** "是否加入书架？" when leaving a book that is not on the shelf. Escape or back only closes the question. */
export const LeaveDialog = memo(function LeaveDialog({ state }: { state: ContentState }) {
  if (!useSelected(state, (s) => s.panels.is('leave'))) return null;
  return (
    <Dialog name="leave" onCancel={() => state.systemBack()}>
      <h2 className="dialog-title">是否加入书架？</h2>
      <div className="dialog-actions">
        <button type="button" onClick={() => background(state.leaving.answerLeave(false), 'answerLeave')}>
          再看看
        </button>
        <button type="button" onClick={() => background(state.leaving.answerLeave(true), 'answerLeave')}>
          加入书架
        </button>
      </div>
    </Dialog>
  );
});
