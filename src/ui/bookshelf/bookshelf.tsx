/*
 * Draws the bookshelf tab from BookShelfState and passes each tap back to it: the state decides
 * what opens, and its fields decide whether the menu, the missing-book dialog or the delete dialog
 * is on screen. Importing a text file runs through a second state object. `pick` notes which book
 * the file is for and clicks a hidden file input, the input's change handler hands the files over,
 * and a finished import comes back through `openImported`. The two state objects meet only in that
 * callback and in the missing-book dialog, which starts a pick for its own book.
 */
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
import { TxtImportDialog } from './txt_import_dialog.tsx';
import { TxtImportState } from './txt_import_state.ts';
import './bookshelf.css';

/** The bookshelf tab ("书架"). */
export function BookShelfPage({ configuration }: { configuration: TabConfiguration }) {
  const navigator = useNavigator();
  const state = useScreenState(() => new BookShelfState(navigator));
  // Every tap on the tab reads the shelf again.
  useTabShown(configuration, () => state.reload());
  // The back action closes the open menu, as it closes the reader's panels, instead of leaving the app.
  useBackLayer(state.menuOpen, () => state.closePopupMenu());
  // Sits on a div around the button, because PopupMenu measures this element to place itself under
  // it. The menu opens from a tap on that same button, so the div is mounted by the time it is
  // read.
  const more = useRef<HTMLDivElement>(null);
  const picker = useRef<HTMLInputElement>(null);
  /** The shelf book a file is picked for again (synced from another device); null for new books. */
  const pickingFor = useRef<{ bookname: string; author: string } | null>(null);
  const imports = useScreenState(
    () => new TxtImportState((book) => background(state.openImported(book), 'openImported')),
  );
  // The target goes into a ref before the input is clicked, so the change handler reads it without
  // waiting for a render. Passing null matters as much as passing a book: it clears a target left
  // by an earlier pick that was cancelled.
  const pick = (book: { bookname: string; author: string } | null) => {
    pickingFor.current = book;
    imports.picking();
    // Browsers open a file chooser from script only in response to a user's action, so `pick` has
    // to run inside the tap handler, with no await before this click.
    picker.current?.click();
  };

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
            note={!isTile(row) && state.localMissing.has(bookKey(row)) ? '本地书，未在此设备上' : undefined}
            onTap={() => state.tap(row)}
            onLongPress={() => state._showDeleteDialog(index)}
          />
        )}
      />
      {state.menuOpen ? <PopupMenu anchor={more.current} state={state} onImport={() => pick(null)} /> : null}
      <input
        ref={picker}
        type="file"
        accept=".txt,text/plain"
        multiple
        hidden
        data-txt-picker
        onChange={(event) => {
          // Copied into an array first: clearing the input on the next step also empties its own
          // file list.
          const files = [...(event.currentTarget.files ?? [])];
          // Without this, choosing the same file a second time would leave the value unchanged and
          // fire no change event.
          event.currentTarget.value = '';
          imports.choose(files, pickingFor.current ?? undefined);
        }}
      />
      {imports.pending ? <TxtImportDialog state={imports} /> : null}
      {state.missingBook ? (
        <Dialog name="local-missing" onCancel={() => state.closeMissingBook()}>
          <h2 className="dialog-title">本地书，未在此设备上</h2>
          <p className="dialog-text">
            《{String(state.missingBook.bookname)}》的文字在导入它的设备上。再次导入这本书的文件，阅读位置会保留。
          </p>
          <div className="dialog-actions">
            <button type="button" onClick={() => state.closeMissingBook()}>
              取消
            </button>
            <button
              type="button"
              onClick={() => {
                // Read before closing, since closeMissingBook sets the field to null. It is set
                // here because the dialog is drawn only while it is.
                const row = state.missingBook!;
                state.closeMissingBook();
                // The name and author of the tapped row go along with the pick, so the import is
                // told which shelf book the file belongs to.
                pick({ bookname: String(row.bookname), author: String(row.author) });
              }}
            >
              导入文件
            </button>
          </div>
        </Dialog>
      ) : null}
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

/** The more-options menu, hanging from the bottom edge of its button: the reading history, importing a TXT book. */
function PopupMenu({
  anchor,
  state,
  onImport,
}: {
  anchor: HTMLElement | null;
  state: BookShelfState;
  onImport: () => void;
}) {
  const box = anchor?.getBoundingClientRect();
  // CSS `right` counts from the right edge but the box counts from the left, hence the
  // subtraction. On a 390 px wide page a button ending at 360 gives 30; one ending at 386 would
  // give 4 and is held at 8, so the menu keeps a margin. Without an anchor the margin alone is
  // used.
  const right = box ? Math.max(8, anchor!.ownerDocument.documentElement.clientWidth - box.right) : 8;
  const top = box ? box.bottom : 56;
  return (
    <>
      <div className="popup-backdrop" onClick={() => state.closePopupMenu()} />
      <div className="popup-menu" role="menu" style={{ top, right }}>
        <button type="button" role="menuitem" aria-label="浏览历史" onClick={() => state._clickhistorybooklist()}>
          <img src={asset('images/historybooklist.png')} alt="" />
        </button>
        <button
          type="button"
          role="menuitem"
          className="popup-menu-text"
          onClick={() => {
            // Closed first, so the menu and its backdrop do not stay open behind the file chooser.
            state.closePopupMenu();
            onImport();
          }}
        >
          导入本地书
        </button>
      </div>
    </>
  );
}
