import { isLocalSource } from '../../net/hostmap.ts';
import { opens } from '../app/page_preload.ts';
import { asset } from '../widgets/assets.ts';
import { Cover } from '../widgets/cover.tsx';
import { useLongPress } from '../widgets/longpress.ts';
import { isTile, latestCut, readingLine, type AddTile, type StoredBook } from './shelf_rows.ts';
import './bookshelf.css';

/** Height of one shelf or history row: the 100-high cover and its padding. */
export const SHELF_ROW_HEIGHT = 116;

/** One row of the shelf or the history: cover, title, reading position and latest chapter, and a trailing part. */
export function ShelfRow({
  row,
  fresh = 0,
  preparing = false,
  trailing,
  note,
  onTap,
  onLongPress = () => {},
}: {
  row: StoredBook | AddTile;
  fresh?: number;
  /** The book's chapter list is being fetched before it opens. */
  preparing?: boolean;
  trailing?: React.ReactNode;
  /** A line under the title in place of the reading position. */
  note?: string;
  onTap: () => void;
  onLongPress?: () => void;
}) {
  const press = useLongPress(onTap, onLongPress);
  if (isTile(row)) {
    return (
      <div className="shelf-row" role="button" tabIndex={0} aria-label="添加书籍" data-shelf-tile {...press}>
        <img className="shelf-tile" src={asset('images/shelfadd.png')} alt="" width={40} height={100} />
      </div>
    );
  }
  return (
    <div className="shelf-row" role="button" tabIndex={0} data-book-row={row.bookname} {...opens('reader')} {...press}>
      <Cover src={row.img ?? ''} width={40} height={100} />
      <span className="shelf-row-text">
        <span className="shelf-row-title">
          {row.bookname}
          {isLocalSource(row.source_now) ? <span className="shelf-local">本地</span> : null}
        </span>
        <span className="shelf-row-line" data-field="reading">
          {note ?? readingLine(row)}
        </span>
        <span className="shelf-row-line" data-field="lastcharpter">
          {latestCut(row.lastcharpter)}
        </span>
      </span>
      {preparing ? <span className="spinner small" role="progressbar" aria-label="目录加载中" /> : null}
      {fresh > 0 ? (
        <span className="shelf-fresh" data-field="fresh">
          {fresh}章更新
        </span>
      ) : null}
      {trailing}
    </div>
  );
}
