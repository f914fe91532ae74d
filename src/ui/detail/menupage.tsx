import { useVirtualizer } from '@tanstack/react-virtual';
import { useRef } from 'react';
import { useNavigator } from '../app/navigator.tsx';
import { useScreenState } from '../app/use_screen_state.ts';
import { BackArrow } from '../widgets/backarrow.tsx';
import { TitleBar } from '../widgets/titlebar.tsx';
import { DetailMenuPageState, type DetailMenuPageProps } from './menu_state.ts';
import './detail.css';

/** Height of one chapter row; fixed, so the virtual list never has to measure. */
const ROW_HEIGHT = 48;

export type { DetailMenuPageProps } from './menu_state.ts';

/**
 * The table of contents ("小说目录") of one book on one source. Only the rows on screen are built, so a book
 * of thousands of chapters opens and scrolls as fast as a short one. The cache marks are those of the rows
 * it was given; it does not reload them.
 */
export function DetailMenuPage(props: DetailMenuPageProps) {
  const { charpterlist, bookname, author, source } = props;
  const navigator = useNavigator();
  const state = useScreenState(
    () =>
      new DetailMenuPageState(props, (charpterpath) =>
        navigator.open({ kind: 'reader', args: { bookname, author, source, charpterpath } }),
      ),
  );
  const scroller = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: charpterlist.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => ROW_HEIGHT,
    overscan: 12,
  });

  return (
    <div className="detail-screen" data-screen="detailmenupage">
      <TitleBar title="小说目录" leading={<BackArrow />} />
      <div ref={scroller} className="menu-list" role="list">
        <div style={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
          {virtualizer.getVirtualItems().map((item) => {
            const row = charpterlist[item.index];
            const cached = row.isdownload === '1';
            return (
              <button
                key={item.key}
                type="button"
                role="listitem"
                className="menu-row"
                data-index={item.index}
                style={{ height: ROW_HEIGHT, transform: `translateY(${item.start}px)` }}
                onClick={() => state._clickcharpter(row.charpterpath ?? '')}
              >
                <span className="menu-row-name">{row.charptername ?? ''}</span>
                {cached ? <span className="menu-row-mark">已缓存</span> : null}
              </button>
            );
          })}
        </div>
      </div>
    </div>
  );
}
