import {
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type PointerEvent,
} from 'react';
import { background } from '../../background.ts';
import { cssColor, MyColors } from '../../res/colors.ts';
import { footerBookText, headerText } from '../../typeset/paginate.ts';
import { nextSlice } from '../../clock.ts';
import { useSelected } from '../app/use_screen_state.ts';
import { firstPageShown } from './first_page.ts';
import type { ContentState } from './content_state.ts';
import { ChapterTitle, lineBase, PageLine, type TextMark } from './page_view.tsx';
import { columnWidth } from './reader_layout.ts';
import { readerText } from './reader_text.ts';
import { footerPercentText, STATUS_HEIGHT, type ScrollReading } from './scroll_state.ts';
import { zoneAt } from './touch_zones.tsx';
import './scroll_view.css';

const GREY_700 = 0xff616161;
/** Movement that makes a touch a scroll rather than a tap. */
const TAP_SLOP = 10;
/** A touch this soon after the column moved stops a fling; it is no tap. */
const FLING_STOP_MS = 120;
/** The screen has stood this long: the position is saved and far chapters go. */
const SETTLE_MS = 400;

function write(element: HTMLElement | null, text: string): void {
  if (element && element.textContent !== text) element.textContent = text;
}

/** The lines drawn: the column from `from` to `to` (a screen above and two below the screen). */
interface Drawn {
  from: number;
  to: number;
}

/**
 * Scroll reading: the column of chapters in a native scroller (the finger, the wheel and the keys move it as
 * the browser moves any page), with only the lines near the screen in the document. The header names the
 * chapter at the top of the screen, the footer says how far into it that is; a tap on a side moves a screen.
 */
export function ScrollView({ state, top, bookname }: { state: ContentState; top: number; bookname: string }) {
  const column = state.scroll;
  const scroller = useRef<HTMLDivElement>(null);
  const sizer = useRef<HTMLDivElement>(null);
  const header = useRef<HTMLDivElement>(null);
  const percent = useRef<HTMLSpanElement>(null);
  const version = useSyncExternalStore(column.subscribe, () => column.version);
  const view = useSelected(state, ({ chapter, appearance, autoTurn }) => ({
    layoutSeq: chapter.layoutSeq,
    loading: chapter.isloading,
    day: appearance._issunny,
    fontSize: appearance.fontSize,
    running: autoTurn.running,
  }));
  const mark = useSelected(state, ({ listen, search }) => {
    const progress = listen.listening;
    const spoken = progress?.reading && progress.piece && progress.piece.length > 0 ? progress : null;
    if (spoken)
      return { path: spoken.path, start: spoken.piece!.offset, end: spoken.piece!.offset + spoken.piece!.length };
    const found = search.mark;
    return found ? { path: found.charpterpath, start: found.start, end: found.end } : null;
  });
  const [drawn, setDrawn] = useState<Drawn>({ from: 0, to: 0 });
  /** The scroll position the view set itself (a restore): it reads nothing new. */
  const own = useRef<number | null>(null);
  const frame = useRef(0);
  const movedAt = useRef(-Infinity);
  const turned = useRef(false);
  const settle = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  const refresh = useMemo(
    () => () => {
      frame.current = 0;
      const element = scroller.current;
      if (!element || column.chapters.length === 0) return;
      const y = element.scrollTop;
      const height = element.clientHeight;
      column.near(y, height);
      setDrawn((now) =>
        y - height / 2 >= now.from && y + height * 1.5 <= now.to ? now : { from: y - height, to: y + height * 2 },
      );
      const place = own.current === y ? column.locate(y) : column.readAt(y);
      const { chapter } = place;
      // Written only when they change: a text set anew, even the same, is laid out again in that frame.
      const shown = chapter.map.toTarget(place.offset);
      write(header.current, headerText(readerText.name(chapter.title)));
      write(percent.current, footerPercentText(shown, chapter.run.layout.length));
      if (element.dataset.path !== chapter.path) element.dataset.path = chapter.path;
      if (element.dataset.offset !== String(place.offset)) element.dataset.offset = String(place.offset);
    },
    [column],
  );
  const schedule = useMemo(
    () => () => {
      if (frame.current === 0) frame.current = requestAnimationFrame(refresh);
    },
    [refresh],
  );

  // The first lines are painted after this commit; what waited for them starts in the slice after that frame.
  useEffect(() => {
    if (view.loading) return;
    const painted = requestAnimationFrame(() => void nextSlice().then(firstPageShown));
    return () => cancelAnimationFrame(painted);
  }, [view.loading]);

  // A load, a new size or a new screen: the column is laid out again from the character read, at the top.
  useLayoutEffect(() => {
    const element = scroller.current;
    if (view.loading || !element) return;
    const width = columnWidth(element.clientWidth, view.fontSize);
    const y = column.reset(width, element.clientHeight);
    sizer.current!.style.height = `${column.totalHeight}px`;
    turned.current = element.scrollTop !== y;
    element.scrollTop = y;
    own.current = element.scrollTop;
    refresh();
  }, [column, refresh, view.layoutSeq, view.loading, view.fontSize]);

  // The column grew above the screen (the chapter before came in, or one went): the text stays where it was.
  useLayoutEffect(() => {
    const element = scroller.current;
    if (!element || column.shift === 0) return;
    turned.current = true;
    element.scrollTop += column.shift;
    column.shift = 0;
    if (own.current !== null) own.current = element.scrollTop;
    schedule();
  }, [column, version, schedule]);

  useEffect(() => {
    const element = scroller.current!;
    const onScroll = () => {
      // A screen moved by a tap or by the view itself is no fling: the next tap is a tap.
      if (turned.current) turned.current = false;
      else movedAt.current = performance.now();
      schedule();
      clearTimeout(settle.current);
      settle.current = setTimeout(() => {
        background(state.chapter.savePosition(), 'savePosition');
        column.trim();
      }, SETTLE_MS);
    };
    element.addEventListener('scroll', onScroll, { passive: true });
    column.turner = (direction) => {
      const atEnd = element.scrollTop + element.clientHeight >= element.scrollHeight - STATUS_HEIGHT - 1;
      if (direction > 0 && atEnd && column.after === 'end') void column.openEnd();
      else if (direction < 0 && element.scrollTop <= 0 && column.before === 'end') column.firstPageBanner();
      else {
        turned.current = true;
        element.scrollBy({ top: direction * element.clientHeight });
        // The place read moves at once, for what follows the turn (listening) before the next frame.
        if (column.chapters.length > 0) column.readAt(element.scrollTop);
      }
    };
    return () => {
      element.removeEventListener('scroll', onScroll);
      cancelAnimationFrame(frame.current);
      frame.current = 0;
      clearTimeout(settle.current);
      column.turner = null;
    };
  }, [state, column, schedule]);

  // Listening: the sentence read aloud is kept on screen.
  const spoken = useSelected(state, ({ listen }) => {
    const progress = listen.listening;
    const piece = progress?.reading ? progress.piece : null;
    return piece && piece.length > 0 ? { path: progress!.path, offset: piece.offset } : null;
  });
  useEffect(() => {
    const element = scroller.current;
    const index = spoken ? column.chapters.findIndex((chapter) => chapter.path === spoken.path) : -1;
    if (!spoken || !element || index < 0) return;
    const y = column.yOf(index, spoken.offset);
    if (y >= element.scrollTop && y <= element.scrollTop + element.clientHeight - column.step) return;
    turned.current = true;
    element.scrollTop = y;
  }, [column, spoken]);

  // "自动翻页" while scrolling: the column moves up at the set lines per minute, to the book's end.
  useEffect(() => {
    if (!view.running) return;
    const element = scroller.current!;
    let last = performance.now();
    let carry = 0;
    let tick = 0;
    const step = (now: number) => {
      carry += ((now - last) * state.autoTurn.linesPerMinute * column.step) / 60_000;
      last = now;
      const whole = Math.floor(carry);
      if (whole >= 1) {
        carry -= whole;
        element.scrollTop += whole;
      }
      const atEnd = element.scrollTop + element.clientHeight >= element.scrollHeight - 1;
      if (atEnd && column.after === 'end') {
        state.autoTurn.pause();
        void column.openEnd();
        return;
      }
      tick = requestAnimationFrame(step);
    };
    tick = requestAnimationFrame(step);
    return () => cancelAnimationFrame(tick);
  }, [state, column, view.running]);

  const down = useRef<{ x: number; y: number; fling: boolean } | null>(null);
  const handlers = {
    onPointerDown(event: PointerEvent<HTMLDivElement>) {
      if (event.button !== 0) return;
      // A touch while the text moves by itself pauses it, and does nothing else.
      if (state.autoTurn.running) {
        state.autoTurn.pause();
        down.current = null;
        return;
      }
      const fling = performance.now() - movedAt.current < FLING_STOP_MS;
      down.current = { x: event.clientX, y: event.clientY, fling };
    },
    onPointerUp(event: PointerEvent<HTMLDivElement>) {
      const start = down.current;
      down.current = null;
      if (!start || start.fling) return;
      if (Math.abs(event.clientX - start.x) > TAP_SLOP || Math.abs(event.clientY - start.y) > TAP_SLOP) return;
      const zone = zoneAt(event.currentTarget, event.clientX, event.pointerType);
      if (zone === 'left') column.turn(-1);
      else if (zone === 'right') column.turn(1);
      else if (zone === 'centre') state._toggleAppBarVisibility();
    },
    onPointerCancel() {
      down.current = null;
    },
  };

  const text = cssColor(view.day ? MyColors.black : MyColors.white);
  const grey = cssColor(GREY_700);
  // The header and footer stand over the column, centred with it on a wide screen.
  const width = { maxWidth: column.chapters[0]?.run.layout.titleWidth };
  return (
    <div className="reader-page reader-scroll" style={{ paddingTop: top + 10 }}>
      <div className="reader-header" style={{ color: grey, ...width }} ref={header} />
      <div className="reader-scroller" ref={scroller} data-scroll="" {...handlers}>
        <div className="reader-column" ref={sizer} style={{ height: column.totalHeight, ...width }}>
          {view.loading ? null : <ColumnLines column={column} drawn={drawn} color={text} mark={mark} />}
          <ColumnStatus column={column} />
        </div>
        {view.loading ? (
          <div className="reader-scroll-loading">
            <div className="reader-spinner" role="progressbar" aria-label="加载中" />
          </div>
        ) : null}
      </div>
      <div className="reader-footer" style={{ color: grey, ...width }}>
        <span className="reader-footer-book">{footerBookText(readerText.name(bookname))}</span>
        <span className="reader-footer-page" ref={percent} />
      </div>
    </div>
  );
}

/** The chapter names and lines of the column that lie in `drawn`, each where the column puts it. */
function ColumnLines({
  column,
  drawn,
  color,
  mark,
}: {
  column: ScrollReading;
  drawn: Drawn;
  color: string;
  mark: ({ path: string } & TextMark) | null;
}) {
  const step = column.step;
  const items = [];
  let top = 0;
  for (const chapter of column.chapters) {
    const layout = chapter.run.layout;
    const head = column.head(chapter);
    const height = column.height(chapter);
    if (top + height > drawn.from && top < drawn.to) {
      if (top + head > drawn.from)
        items.push(
          <div key={`${chapter.path}:title`} className="reader-column-title" style={{ top: top + 10 }}>
            <ChapterTitle layout={layout} color={color} />
          </div>,
        );
      const lineStyle: CSSProperties = {
        ...lineBase,
        position: 'absolute',
        left: 10,
        font: layout.bodyFont.css,
        height: layout.lineHeight,
        lineHeight: `${layout.lineHeight}px`,
        width: layout.bodyWidth,
        color,
      };
      const first = Math.max(0, Math.floor((drawn.from - top - head) / step));
      const last = Math.min(layout.lines.length - 1, Math.ceil((drawn.to - top - head) / step));
      const marked = mark && mark.path === chapter.path ? mark : undefined;
      for (let i = first; i <= last; i++)
        items.push(
          <PageLine
            key={`${chapter.path}:${i}`}
            line={layout.lines[i]}
            layout={layout}
            style={{ ...lineStyle, top: top + head + i * step }}
            mark={marked}
          />,
        );
    }
    top += height;
  }
  return <>{items}</>;
}

/** Under the last chapter: the next one on its way, a retry after a failure, or the book's end. */
function ColumnStatus({ column }: { column: ScrollReading }) {
  const style = { top: column.end, height: STATUS_HEIGHT };
  if (column.after === 'loading')
    return (
      <div className="reader-column-status" style={style}>
        <div className="reader-spinner" role="progressbar" aria-label="加载中" />
      </div>
    );
  if (column.after === 'failed')
    return (
      <div className="reader-column-status" style={style}>
        <button type="button" className="reader-pill" onClick={() => column.retryNext()}>
          重试
        </button>
      </div>
    );
  if (column.after === 'end')
    return (
      <div className="reader-column-status" style={style}>
        已阅读至最新章节
      </div>
    );
  return null;
}
