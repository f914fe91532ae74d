import { useEffect, useLayoutEffect, useRef, type RefObject } from 'react';
import { background } from '../../background.ts';
import { cssColor, MyColors } from '../../res/colors.ts';
import { contentcolormodel } from '../../res/contentcolormodel.ts';
import { useBackHandler, useNavigator, useVisible } from '../app/navigator.tsx';
import { useOwnedScreenState, useSelected } from '../app/use_screen_state.ts';
import { platform } from '../../platform/index.ts';
import { nextSlice } from '../../clock.ts';
import { firstPageShown } from '../reader/first_page.ts';
import { ContentState, type ContentPageProps, type ReaderRoutes } from '../reader/content_state.ts';
import {
  footerBookText,
  footerPageText,
  headerText,
  type ChapterLayout as PagedChapter,
} from '../../typeset/paginate.ts';
import { Pager, type PageDrag } from '../reader/pager.tsx';
import { TouchZones } from '../reader/touch_zones.tsx';
import { ScrollView } from '../reader/scroll_view.tsx';
import { AutoTurnStatus } from '../reader/auto_turn_view.tsx';
import { chapterLayout, type ScreenMetrics } from '../reader/reader_layout.ts';
import { readerText } from '../reader/reader_text.ts';
import {
  BottomBar,
  ChapterListPanel,
  FloatingButtons,
  LeaveDialog,
  SourceSheet,
  TitleBar,
} from '../reader/reader_menus.tsx';
import { CachePanel, CacheProgress } from '../reader/reader_cache.tsx';
import { ListenPanel } from '../reader/listen_panel.tsx';
import { SettingsPanel } from '../reader/reader_settings.tsx';
import { themeClasses } from '../reader/reader_theme.ts';
import '../reader/content.css';

export type { ContentPageProps } from '../reader/content_state.ts';

type Reader = ContentState<PagedChapter>;

const WHEEL_STEP = 100;
const WHEEL_GAP_MS = 300;
/** A pause between wheel events this long ends a stroke; a fling's momentum tail never pauses that long. */
const WHEEL_QUIET_MS = 180;
const GREY_700 = 0xff616161;

/** The reading screen: one chapter in pages that fit the screen, turned by taps, drags, keys and the wheel. */
export function ContentPage(props: ContentPageProps) {
  const navigator = useNavigator();
  const visible = useVisible();
  const root = useRef<HTMLDivElement>(null);
  const metrics = useRef<ScreenMetrics>({ width: 390, height: 844, top: 0 });
  const drag = useRef<PageDrag>(null);
  const state = useOwnedScreenState(() => {
    const routes: ReaderRoutes = {
      openBookEnd: (bookname, author) => navigator.open({ kind: 'bookEnd', args: { bookname, author } }),
      openReward: () => navigator.open({ kind: 'reward' }),
      openDetails: (book) => navigator.open({ kind: 'details', args: book }),
      close: (result) => navigator.pop(result),
    };
    const book = { bookname: props.bookname, author: props.author, source: () => reader.chapter.source };
    const reader = new ContentState(
      props,
      routes,
      readerText.layout(
        chapterLayout(() => metrics.current),
        book,
      ),
    );
    return reader;
  });
  useBackHandler(() => state.systemBack());

  // The script or the cleaning rules changed: the chapter is laid out again on the same stored character.
  useEffect(() => {
    const stop = readerText.subscribe(() => state.chapter.selectpagecontent());
    background(readerText.load(), 'reader text');
    return stop;
  }, [state]);

  // The page is laid out for the screen it is on; a resize or rotation lays it out again on the same character.
  useLayoutEffect(() => {
    const element = root.current!;
    const inset = element.querySelector<HTMLElement>('.reader-inset-probe')!;
    const measure = () => {
      const next = {
        width: element.clientWidth,
        height: element.clientHeight,
        top: inset.offsetHeight,
      };
      const old = metrics.current;
      if (next.width === 0 || next.height === 0) return;
      metrics.current = next;
      if (next.width !== old.width || next.height !== old.height || next.top !== old.top)
        state.chapter.selectpagecontent();
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [state]);

  const modal = useSelected(state, (s) => s.panels.is('sources') || s.panels.is('leave'));
  useEffect(() => {
    if (!visible || modal) return;
    return platform('screen').onPageKey((key) => {
      if (key === 'close') state.panels.closeTop();
      // The arrows are the chapter list's and the panels' own while one is open.
      else if (!state.panels.is('page')) return;
      else if (state.appearance.scrolling) state.scroll.turn(key === 'next' ? 1 : -1);
      else if (key === 'next') state.chapter.click_charpter_page_next();
      else state.chapter.click_charpter_page_before();
    });
  }, [state, visible, modal]);

  const wheel = useRef({ sum: 0, last: 0, lastEvent: -Infinity, spent: false });
  useEffect(() => {
    const element = root.current!;
    // Trackpads send many small events: the movement adds up, a page turns at most once per 300 ms, and a
    // stroke turns one page however long its fling goes on.
    const onWheel = (event: WheelEvent) => {
      const panels = state.panels;
      // Scrolling: the wheel moves the column as the browser moves it.
      if (state.appearance.scrolling) return;
      if (panels.is('sources') || panels.is('leave') || panels.ismenuVisible) return;
      event.preventDefault();
      const delta = Math.abs(event.deltaY) >= Math.abs(event.deltaX) ? event.deltaY : event.deltaX;
      const step = event.deltaMode === 1 ? delta * 40 : event.deltaMode === 2 ? delta * 800 : delta;
      const w = wheel.current;
      const now = performance.now();
      const quiet = now - w.lastEvent >= WHEEL_QUIET_MS;
      w.lastEvent = now;
      if (w.spent && !quiet) return;
      w.spent = false;
      if (Math.sign(step) !== Math.sign(w.sum)) w.sum = 0;
      w.sum += step;
      if (Math.abs(w.sum) < WHEEL_STEP || now - w.last < WHEEL_GAP_MS) return;
      w.last = now;
      w.spent = true;
      if (w.sum > 0) state.chapter.click_charpter_page_next();
      else state.chapter.click_charpter_page_before();
      w.sum = 0;
    };
    element.addEventListener('wheel', onWheel, { passive: false });
    return () => element.removeEventListener('wheel', onWheel);
  }, [state]);

  const screen = useSelected(state, (s) => ({
    day: s.appearance._issunny,
    barcolor: s.appearance.barcolor,
    contentcolor: s.appearance.contentcolor,
    settingsRead: s.appearance.settingsRead,
    scrolling: s.appearance.scrolling,
    empty: s.chapter.contentlist.length === 0,
    showtips: s.showtips,
  }));
  const screenBackground = screen.day ? screen.contentcolor : contentcolormodel.blackcontent;
  return (
    <div
      ref={root}
      className={`reader ${themeClasses(screen.barcolor, screen.day)}`}
      data-screen="ContentPage"
      style={{ background: cssColor(screenBackground) }}
    >
      <PositionMarks state={state} />
      <div className="reader-inset-probe" />
      {!screen.empty && screen.settingsRead && screen.scrolling ? (
        <ScrollView state={state} top={metrics.current.top} bookname={props.bookname} />
      ) : null}
      {!screen.empty && screen.settingsRead && !screen.scrolling ? (
        <PageArea state={state} top={metrics.current.top} bookname={props.bookname} drag={drag} />
      ) : null}
      {screen.scrolling && !screen.empty ? null : <TouchZones state={state} drag={drag} />}
      <TitleBar state={state} />
      <BottomBar state={state} />
      <FloatingButtons state={state} />
      <ChapterListPanel state={state} />
      <FirstPageBanner state={state} />
      <AutoTurnStatus state={state} />
      {screen.empty ? <Contentnull state={state} bookname={props.bookname} top={metrics.current.top} /> : null}
      {screen.showtips ? <Tips state={state} /> : null}
      <SourceSheet state={state} />
      <LeaveDialog state={state} />
      <SettingsPanel state={state} />
      <CacheProgress state={state} />
      <CachePanel state={state} />
      <ListenPanel state={state} />
    </div>
  );
}

/**
 * The screen's marks of what it shows (source, chapter, page, the page's first character), read by the browser
 * tests and benchmarks. They change with every turn, so they are written on the screen's element as the state
 * changes, without a render.
 */
function PositionMarks({ state }: { state: Reader }) {
  const probe = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    const dataset = probe.current!.parentElement!.dataset;
    const write = () => {
      const { chapter } = state;
      const marks = {
        source: chapter.source,
        charpterpath: chapter.charpterpath,
        loading: String(chapter.isloading),
        pageindex: String(chapter.pageindex),
        pages: String(chapter.pages.length),
        pagesKnown: String(chapter.pagesKnown),
        offset: String(chapter.shownOffset),
      };
      // Only the marks that changed: a turn changes two of the seven.
      for (const [key, value] of Object.entries(marks)) if (dataset[key] !== value) dataset[key] = value;
    };
    write();
    return state.subscribe(write);
  }, [state]);
  return <span ref={probe} hidden />;
}

function FirstPageBanner({ state }: { state: Reader }) {
  const shown = useSelected(state, (s) => s.chapter.isfirstpage);
  return (
    <div className="reader-banner" role="status" style={{ top: shown ? 30 : -41 }}>
      已经是第一页
    </div>
  );
}

/** Header, chapter name on page 0, the pager and the footer. */
function PageArea({
  state,
  top,
  bookname,
  drag,
}: {
  state: Reader;
  top: number;
  bookname: string;
  drag: RefObject<PageDrag | null>;
}) {
  const page = useSelected(state, ({ chapter, appearance }) => ({
    isloading: chapter.isloading,
    first: chapter.pageindex === 0,
    charptertitle: chapter.charptertitle,
    drawn: chapter.drawn,
    day: appearance._issunny,
  }));
  // The first page is painted after this commit; what waited for it starts in the slice after that frame.
  useEffect(() => {
    if (page.isloading) return;
    const frame = requestAnimationFrame(() => void nextSlice().then(firstPageShown));
    return () => cancelAnimationFrame(frame);
  }, [page.isloading]);
  if (page.isloading) {
    return (
      <div className="reader-page reader-page-loading">
        <div className="reader-spinner" role="progressbar" aria-label="加载中" />
      </div>
    );
  }
  const text = cssColor(page.day ? MyColors.black : MyColors.white);
  const grey = cssColor(GREY_700);
  const first = page.first;
  return (
    // The column the chapter was laid out for, centred where the screen is wider (a desktop).
    <div className="reader-page" style={{ paddingTop: top + 10, maxWidth: page.drawn?.titleWidth, margin: '0 auto' }}>
      <div className="reader-header" style={{ color: grey }}>
        {headerText(readerText.name(first ? bookname : page.charptertitle))}
      </div>
      <Pager state={state} color={text} drag={drag} />
      <div className="reader-footer" style={{ color: grey }}>
        <span className="reader-footer-book">{footerBookText(readerText.name(bookname))}</span>
        <PageNumber state={state} />
      </div>
    </div>
  );
}

/** The footer's page number: the one part of the page area that every turn changes. */
function PageNumber({ state }: { state: Reader }) {
  const { pageindex, count } = useSelected(state, ({ chapter }) => ({
    pageindex: chapter.pageindex,
    count: chapter.pagesKnown ? chapter.pages.length : null,
  }));
  return <span className="reader-footer-page">{footerPageText(pageindex, count)}</span>;
}

/**
 * The view of a chapter without text: a spinner while loading, else the page's header and footer, the chapter's
 * name and what happened, and another source or a new try (beside the bottom bar instead while the bars show).
 */
function Contentnull({ state, bookname, top }: { state: Reader; bookname: string; top: number }) {
  const view = useSelected(state, (s) => ({
    loading: s.chapter.isloading,
    title: s.chapter.charptertitle,
    failure: s.chapter.failure,
    bars: s.panels.isAppBarVisible,
  }));
  if (view.loading) {
    return (
      <div className="reader-empty">
        <div className="reader-spinner" role="progressbar" aria-label="加载中" />
      </div>
    );
  }
  const grey = cssColor(GREY_700);
  return (
    <div className="reader-empty" data-view="Contentnull" style={{ paddingTop: top + 10 }}>
      <div className="reader-header reader-empty-header" style={{ color: grey }}>
        {headerText(view.title || bookname)}
      </div>
      {view.title ? <h2 className="reader-empty-title">{view.title}</h2> : null}
      {view.failure ? (
        <p className="reader-empty-why" role="status">
          {view.failure}
        </p>
      ) : null}
      {view.bars ? null : <ContentnullButtons state={state} />}
      <div className="reader-footer reader-empty-footer" style={{ color: grey }}>
        <span className="reader-footer-book">{footerBookText(bookname)}</span>
      </div>
    </div>
  );
}

function ContentnullButtons({ state }: { state: Reader }) {
  return (
    <div className="reader-empty-buttons">
      <button
        type="button"
        className="reader-pill"
        onClick={() => background(state.sources.click_resource(), 'click_resource')}
      >
        换源
      </button>
      <button type="button" className="reader-pill" onClick={() => background(state.chapter._refresh(), '_refresh')}>
        刷新
      </button>
    </div>
  );
}

/** The first-use tips over the three zones; a tap on any stores them as seen. */
function Tips({ state }: { state: Reader }) {
  const seen = () => background(state._updateisfirst(), '_updateisfirst');
  return (
    <div className="reader-tips">
      <div className="reader-tip reader-zone-centre" onClick={seen}>
        <span>点击中间</span>
        <span>呼出菜单</span>
      </div>
      <div className="reader-tip reader-zone-left" onClick={seen}>
        <span>上一页</span>
      </div>
      <div className="reader-tip reader-zone-right" onClick={seen}>
        <span>下一页</span>
      </div>
    </div>
  );
}
