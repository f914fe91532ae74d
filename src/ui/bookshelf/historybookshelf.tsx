/*
 * Draws the reading history from HistorybookshelfState, using the same list and row components as
 * the shelf. A tap on a row opens the book, while the button at its end goes through `tapButton`,
 * which adds the book to the shelf or, if it is there already, opens it. The empty text waits for
 * the first load, so it does not flash up before the rows arrive.
 */
import { background } from '../../background.ts';
import { useNavigator } from '../app/navigator.tsx';
import { useScreenState } from '../app/use_screen_state.ts';
import { BackArrow } from '../widgets/backarrow.tsx';
import { TitleBar } from '../widgets/titlebar.tsx';
import { HistorybookshelfState } from './historybookshelf_state.ts';
import { bookKey } from './shelf_rows.ts';
import { ShelfList } from './shelflist.tsx';
import { ShelfRow } from './shelfrow.tsx';
import './bookshelf.css';

/** The reading history ("历史记录"), opened from the shelf's menu and from the me tab. */
export function HistorybookshelfPage() {
  const navigator = useNavigator();
  const state = useScreenState(() => new HistorybookshelfState(navigator));
  return (
    <div className="tab-screen" data-screen="HistorybookshelfPage">
      <TitleBar title="历史记录" leading={<BackArrow />} />
      {state.loaded && state.rows.length === 0 ? (
        <div className="shelf-empty">尚未有阅读历史</div>
      ) : (
        <ShelfList
          rows={state.rows}
          render={(row) => {
            // Null and 0 both count as off the shelf. `tapButton` makes the same test, so the
            // label and the action agree.
            const onShelf = row.shelf_flag === 1;
            return (
              <ShelfRow
                row={row}
                preparing={state.preparing === bookKey(row)}
                onTap={() => background(state._clickbook(row), '_clickbook')}
                trailing={
                  <button
                    type="button"
                    className={onShelf ? 'shelf-button on-shelf' : 'shelf-button add'}
                    onClick={(event) => {
                      // Keeps the click from reaching the row around it, whose tap would open the
                      // book as well.
                      event.stopPropagation();
                      state.tapButton(row);
                    }}
                  >
                    {onShelf ? '书架中' : '加书架'}
                  </button>
                }
              />
            );
          }}
        />
      )}
    </div>
  );
}
