import { useVirtualizer } from '@tanstack/react-virtual';
import { useRef, type ReactNode } from 'react';
import { SHELF_ROW_HEIGHT } from './shelfrow.tsx';

/**
 * A scrolling list of shelf rows that draws only the rows on screen: a shelf of hundreds of books paints at
 * once, and only the covers in view are fetched.
 */
export function ShelfList<T>({ rows, render }: { rows: T[]; render: (row: T, index: number) => ReactNode }) {
  const scroller = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => SHELF_ROW_HEIGHT,
    // Before the first layout the list does not know its height yet: a phone screen's worth.
    initialRect: { width: 390, height: 844 },
    overscan: 3,
  });
  return (
    <div className="scroll-page" ref={scroller} data-list="shelf">
      <div className="shelf-list" style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((item) => (
          <div
            key={item.key}
            style={{ position: 'absolute', top: 0, left: 0, width: '100%', transform: `translateY(${item.start}px)` }}
          >
            {render(rows[item.index], item.index)}
          </div>
        ))}
      </div>
    </div>
  );
}
