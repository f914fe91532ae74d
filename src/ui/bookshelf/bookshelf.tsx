import { useRef } from 'react';
import { MdMoreVert, MdSearch } from 'react-icons/md';
import { background } from '../../background.ts';
import { useBackLayer, useNavigator } from '../app/navigator.tsx';
import { useScreenState } from '../app/use_screen_state.ts';
import { asset } from '../widgets/assets.ts';
import { Dialog } from '../widgets/dialog.tsx';
import { useTabShown, type TabConfiguration } from '../widgets/tabconfig.ts';
import { BarButton, TitleBar } from '../widgets/titlebar.tsx';
import { BookShelfState } from './bookshelf_state.ts';
import { bookKey, isTile } from './shelf_rows.ts';
import { ShelfList } from './shelflist.tsx';
import { ShelfRow } from './shelfrow.tsx';
import './bookshelf.css';

/** The bookshelf tab ("书架"). */
export function BookShelfPage({ configuration }: { configuration: TabConfiguration }) {
  const navigator = useNavigator();
  const state = useScreenState(() => new BookShelfState(navigator));
  // Every tap on the tab reads the shelf again.
  useTabShown(configuration, () => state.reload());
  // The back action closes the open menu, as it closes the reader's panels, instead of leaving the app.
  useBackLayer(state.menuOpen, () => state.closePopupMenu());
  const more = useRef<HTMLDivElement>(null);

  return (
    <div className="tab-screen" data-screen="BookShelfPage" data-loads={state.shownLoads}>
      <TitleBar
        title="书架"
        actions={
          <>
            <BarButton label="分享" onClick={() => background(state.share(), 'share')}>
              <img
                src={asset('images/icon_share.png')}
                alt=""
                style={{ width: 18, height: 48, objectFit: 'contain' }}
              />
            </BarButton>
            <BarButton label="搜索" onClick={() => state.search()}>
              <MdSearch size={24} color="var(--black, #000)" />
            </BarButton>
            <div ref={more}>
              <BarButton label="更多" onClick={() => state._showPopupMenu()}>
                <MdMoreVert size={24} color="var(--black, #000)" />
              </BarButton>
            </div>
          </>
        }
      />
      <ShelfList
        rows={state.bookshelf}
        render={(row, index) => (
          <ShelfRow
            row={row}
            fresh={state.freshCount(row)}
            preparing={!isTile(row) && state.preparing === bookKey(row)}
            onTap={() => state.tap(row)}
            onLongPress={() => state._showDeleteDialog(index)}
          />
        )}
      />
      {state.menuOpen ? <PopupMenu anchor={more.current} state={state} /> : null}
      {state.deleting ? (
        <Dialog name="delete" onCancel={() => state.closeDeleteDialog(false)}>
          <h2 className="dialog-title">确认删除？</h2>
          <p className="dialog-text">是否从书架中删除该书籍？</p>
          <div className="dialog-actions">
            <button type="button" onClick={() => state.closeDeleteDialog(false)}>
              取消
            </button>
            <button type="button" onClick={() => state.closeDeleteDialog(true)}>
              删除
            </button>
          </div>
        </Dialog>
      ) : null}
    </div>
  );
}

/** The more-options menu, hanging from the bottom edge of its button: one entry, the reading history. */
function PopupMenu({ anchor, state }: { anchor: HTMLElement | null; state: BookShelfState }) {
  const box = anchor?.getBoundingClientRect();
  const right = box ? Math.max(8, anchor!.ownerDocument.documentElement.clientWidth - box.right) : 8;
  const top = box ? box.bottom : 56;
  return (
    <>
      <div className="popup-backdrop" onClick={() => state.closePopupMenu()} />
      <div className="popup-menu" role="menu" style={{ top, right }}>
        <button type="button" role="menuitem" aria-label="浏览历史" onClick={() => state._clickhistorybooklist()}>
          <img src={asset('images/historybooklist.png')} alt="" />
        </button>
      </div>
    </>
  );
}
