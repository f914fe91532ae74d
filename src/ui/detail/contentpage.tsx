import { memo, useEffect, useLayoutEffect, useMemo, useRef, type PointerEvent } from 'react';
import { background } from '../../background.ts';
import { cssColor, MyColors } from '../../res/colors.ts';
import { contentcolormodel } from '../../res/contentcolormodel.ts';
import { useBackHandler, useNavigator, useVisible } from '../app/navigator.tsx';
import { useOwnedScreenState, useSelected } from '../app/use_screen_state.ts';
import { platform } from '../../platform/index.ts';
import { ContentState, type ContentPageProps, type ReaderRoutes } from '../reader/content_state.ts';
import {
  footerBookText,
  footerPageText,
  headerText,
  type ChapterLayout as PagedChapter,
} from '../../typeset/paginate.ts';
import { ChapterTitle, PageLines } from '../reader/page_view.tsx';
import { chapterLayout, type ScreenMetrics } from '../reader/reader_layout.ts';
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

const ZONE_SIDE = 100;
const ZONE_CENTRE = 150;
/** Horizontal movement that makes a touch a drag rather than a tap. */
const DRAG_SLOP = 10;
const WHEEL_STEP = 100;
const WHEEL_GAP_MS = 300;
const GREY_700 = 0xff616161;

/** The reading screen: one chapter in pages that fit the screen, turned by taps, drags, keys and the wheel. */
export function ContentPage(props: ContentPageProps) {
  const navigator = useNavigator();
  const visible = useVisible();
  const root = useRef<HTMLDivElement>(null);
  const metrics = useRef<ScreenMetrics>({ width: 390, height: 844, top: 0 });
  const state = useOwnedScreenState(() => {
    const routes: ReaderRoutes = {
      openBookEnd: (bookname, author) => navigator.open({ kind: 'bookEnd', args: { bookname, author } }),
      openReward: () => navigator.open({ kind: 'reward' }),
      openDetails: (book) => navigator.open({ kind: 'details', args: book }),
      close: (result) => navigator.pop(result),
    };
    return new ContentState(
      props,
      routes,
      chapterLayout(() => metrics.current),
    );
  });
  useBackHandler(() => state.systemBack());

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
      if (key === 'next') state.chapter.click_charpter_page_next();
      else state.chapter.click_charpter_page_before();
    });
  }, [state, visible, modal]);

  const wheel = useRef({ sum: 0, last: 0 });
  useEffect(() => {
    const element = root.current!;
    // Trackpads send many small events: the movement adds up, and a page turns at most once per 300 ms.
    const onWheel = (event: WheelEvent) => {
      const panels = state.panels;
      if (panels.is('sources') || panels.is('leave') || panels.ismenuVisible) return;
      event.preventDefault();
      const delta = Math.abs(event.deltaY) >= Math.abs(event.deltaX) ? event.deltaY : event.deltaX;
      const step = event.deltaMode === 1 ? delta * 40 : event.deltaMode === 2 ? delta * 800 : delta;
      const w = wheel.current;
      if (Math.sign(step) !== Math.sign(w.sum)) w.sum = 0;
      w.sum += step;
      const now = performance.now();
      if (Math.abs(w.sum) < WHEEL_STEP || now - w.last < WHEEL_GAP_MS) return;
      w.last = now;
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
      {!screen.empty && screen.settingsRead ? (
        <PageArea state={state} top={metrics.current.top} bookname={props.bookname} />
      ) : null}
      <TouchZones state={state} />
      <TitleBar state={state} />
      <BottomBar state={state} />
      <FloatingButtons state={state} />
      <ChapterListPanel state={state} />
      <FirstPageBanner state={state} />
      {screen.empty ? <Contentnull state={state} /> : null}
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
 * tests and benchmarks. They change with every turn, so they are written on the screen's element from here
 * rather than redrawing the screen.
 */
function PositionMarks({ state }: { state: Reader }) {
  const probe = useRef<HTMLSpanElement>(null);
  const marks = useSelected(state, ({ chapter }) => ({
    source: chapter.source,
    charpterpath: chapter.charpterpath,
    loading: String(chapter.isloading),
    pageindex: String(chapter.pageindex),
    pages: String(chapter.pages.length),
    offset: String(chapter.shownOffset),
  }));
  useLayoutEffect(() => void Object.assign(probe.current!.parentElement!.dataset, marks), [marks]);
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
function PageArea({ state, top, bookname }: { state: Reader; top: number; bookname: string }) {
  const page = useSelected(state, ({ chapter, appearance }) => ({
    isloading: chapter.isloading,
    pageindex: chapter.pageindex,
    count: chapter.pages.length,
    charptertitle: chapter.charptertitle,
    drawn: chapter.drawn,
    day: appearance._issunny,
  }));
  if (page.isloading) {
    return (
      <div className="reader-page reader-page-loading">
        <div className="reader-spinner" role="progressbar" aria-label="加载中" />
      </div>
    );
  }
  const text = cssColor(page.day ? MyColors.black : MyColors.white);
  const grey = cssColor(GREY_700);
  const first = page.pageindex === 0;
  return (
    <div className="reader-page" style={{ paddingTop: top + 10 }}>
      <div className="reader-header" style={{ color: grey }}>
        {headerText(first ? bookname : page.charptertitle)}
      </div>
      {first && page.drawn ? <ChapterTitle layout={page.drawn} color={text} /> : null}
      <Pager state={state} color={text} />
      <div className="reader-footer" style={{ color: grey }}>
        <span className="reader-footer-book">{footerBookText(bookname)}</span>
        <span className="reader-footer-page">{footerPageText(page.pageindex, page.count)}</span>
      </div>
    </div>
  );
}

/**
 * The pager: every page shows the lines of the page turned to, so a turn slides the new text in over
 * `crosspage` milliseconds (two copies side by side, moved by one page width on the compositor).
 */
function Pager({ state, color }: { state: Reader; color: string }) {
  const track = useRef<HTMLDivElement>(null);
  const { seq, direction, crosspage, drawn, pageindex, markStart, markEnd } = useSelected(state, (s) => {
    const { chapter, listen } = s;
    const progress = listen.listening;
    const piece = progress?.reading && progress.path === chapter.charpterpath ? progress.piece : null;
    const marked = piece !== null && piece.length > 0;
    return {
      seq: chapter.turn.seq,
      direction: chapter.turn.direction,
      crosspage: s.appearance.crosspage,
      drawn: chapter.drawn,
      pageindex: chapter.pageindex,
      markStart: marked ? piece.offset : -1,
      markEnd: marked ? piece.offset + piece.length : -1,
    };
  });
  useLayoutEffect(() => {
    if (seq === 0 || crosspage <= 1 || !track.current) return;
    const frames = direction > 0 ? ['translateX(0)', 'translateX(-50%)'] : ['translateX(-50%)', 'translateX(0)'];
    const animation = track.current.animate(
      frames.map((transform) => ({ transform })),
      { duration: crosspage, easing: 'ease-in-out' },
    );
    return () => animation.cancel();
    // A turn (a new seq) slides; a new page move setting waits for the next turn.
  }, [seq, direction]); // eslint-disable-line react-hooks/exhaustive-deps
  const mark = useMemo(() => (markStart < 0 ? undefined : { start: markStart, end: markEnd }), [markStart, markEnd]);
  if (!drawn) return <div className="reader-pager" />;
  return (
    <div className="reader-pager">
      <div className="reader-track" ref={track}>
        <PageLines layout={drawn} page={pageindex} color={color} style={{ width: '50%', height: '100%' }} mark={mark} />
        <div aria-hidden="true" style={{ width: '50%', height: '100%' }}>
          <PageLines layout={drawn} page={pageindex} color={color} style={{ height: '100%' }} mark={mark} />
        </div>
      </div>
    </div>
  );
}

/** The three transparent zones; one drag turns one page wherever it starts. */
const TouchZones = memo(function TouchZones({ state }: { state: Reader }) {
  const gesture = useRef<{ x: number; y: number; dragging: boolean } | null>(null);
  const draglock = useRef(false);
  const zoneAt = (element: HTMLElement, clientX: number): 'left' | 'right' | 'centre' | null => {
    const box = element.getBoundingClientRect();
    const x = clientX - box.left;
    if (x < ZONE_SIDE) return 'left';
    if (x >= box.width - ZONE_SIDE) return 'right';
    if (Math.abs(x - box.width / 2) <= ZONE_CENTRE / 2) return 'centre';
    return null;
  };
  const handlers = useMemo(
    () => ({
      onPointerDown(event: PointerEvent<HTMLDivElement>) {
        if (event.button !== 0) return;
        gesture.current = { x: event.clientX, y: event.clientY, dragging: false };
        event.currentTarget.setPointerCapture?.(event.pointerId);
      },
      onPointerMove(event: PointerEvent<HTMLDivElement>) {
        const g = gesture.current;
        if (!g) return;
        const dx = event.clientX - g.x;
        if (!g.dragging && Math.abs(dx) > DRAG_SLOP && Math.abs(dx) > Math.abs(event.clientY - g.y)) g.dragging = true;
        if (!g.dragging || draglock.current) return;
        // The first movement of a drag decides; whatever it does after, the drag has turned its page.
        draglock.current = true;
        if (dx > 0) state.chapter.click_charpter_page_before();
        else if (dx < 0) state.chapter.click_charpter_page_next();
      },
      onPointerUp(event: PointerEvent<HTMLDivElement>) {
        const g = gesture.current;
        gesture.current = null;
        draglock.current = false;
        if (!g || g.dragging) return;
        const zone = zoneAt(event.currentTarget, event.clientX);
        if (zone === 'left') state.chapter.click_charpter_page_before();
        else if (zone === 'right') state.chapter.click_charpter_page_next();
        else if (zone === 'centre') state._toggleAppBarVisibility();
      },
      onPointerCancel() {
        gesture.current = null;
        draglock.current = false;
      },
    }),
    [state],
  );
  return (
    <div className="reader-zones" {...handlers}>
      <div className="reader-zone reader-zone-centre" data-zone="Container_transparent" aria-label="菜单" />
      <div className="reader-zone reader-zone-right" data-zone="right_transparent" aria-label="下一页" />
      <div className="reader-zone reader-zone-left" data-zone="left_transparent" aria-label="上一页" />
    </div>
  );
});

/** The view of a chapter without text: a spinner while loading, else another source or a new try. */
function Contentnull({ state }: { state: Reader }) {
  if (useSelected(state, (s) => s.chapter.isloading)) {
    return (
      <div className="reader-empty">
        <div className="reader-spinner" role="progressbar" aria-label="加载中" />
      </div>
    );
  }
  return (
    <div className="reader-empty" data-view="Contentnull">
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
