import { useLayoutEffect, useRef, useState, type ReactNode, type UIEvent } from 'react';
import { SHELF_ROW_HEIGHT } from './shelfrow.tsx';

// Rows drawn beyond the screen's edges, so a quick scroll shows no gap.
const OVERSCAN = 3;
// Before the first layout the list does not know its height yet: a phone screen's worth.
const FIRST_HEIGHT = 844;

/** The rows to draw for a scroll position: the ones on screen and a few either side. */
function rowWindow(scrollTop: number, height: number, count: number): { first: number; end: number } {
  const first = Math.max(0, Math.floor(scrollTop / SHELF_ROW_HEIGHT) - OVERSCAN);
  const end = Math.min(count, Math.ceil((scrollTop + height) / SHELF_ROW_HEIGHT) + OVERSCAN);
  return { first, end };
}

/**
 * A scrolling list of shelf rows that draws only the rows on screen: a shelf of hundreds of books paints at
 * once, and only the covers in view are fetched. By hand rather than with the virtual list the chapter lists
 * use: every shelf row has one height, so the window is a division, and that library would be a tenth of the
 * code the app loads before its first screen.
 */
export function ShelfList<T>({ rows, render }: { rows: T[]; render: (row: T, index: number) => ReactNode }) {
  const scroller = useRef<HTMLDivElement>(null);
  const [view, setView] = useState({ scrollTop: 0, height: FIRST_HEIGHT });
  const measure = (element: HTMLDivElement) => {
    const next = { scrollTop: element.scrollTop, height: element.clientHeight || FIRST_HEIGHT };
    setView((now) => (now.scrollTop === next.scrollTop && now.height === next.height ? now : next));
  };
  useLayoutEffect(() => {
    const element = scroller.current!;
    measure(element);
    const observer = new ResizeObserver(() => measure(element));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  const { first, end } = rowWindow(view.scrollTop, view.height, rows.length);
  const onScroll = (event: UIEvent<HTMLDivElement>) => {
    const element = event.currentTarget;
    const next = rowWindow(element.scrollTop, element.clientHeight || FIRST_HEIGHT, rows.length);
    // A scroll within the rows already drawn changes nothing on the screen.
    if (next.first !== first || next.end !== end) measure(element);
  };
  const drawn: ReactNode[] = [];
  for (let index = first; index < end; index++) {
    drawn.push(
      <div
        key={index}
        style={{
          position: 'absolute',
          top: 0,
          left: 0,
          width: '100%',
          transform: `translateY(${index * SHELF_ROW_HEIGHT}px)`,
        }}
      >
        {render(rows[index], index)}
      </div>,
    );
  }
  return (
    <div className="scroll-page" ref={scroller} data-list="shelf" onScroll={onScroll}>
      <div className="shelf-list" style={{ height: rows.length * SHELF_ROW_HEIGHT }}>
        {drawn}
      </div>
    </div>
  );
}
