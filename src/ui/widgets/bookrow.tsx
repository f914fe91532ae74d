import { opens } from '../app/page_preload.ts';
import { Cover } from './cover.tsx';
import './bookrow.css';

/** One book of a list, which opens its detail page: the cover, the title in bold, and the subtitle lines under it. */
export function BookRow({
  img,
  title,
  subtitle,
  onClick,
}: {
  /** Missing fields show empty, never "undefined" or "null". */
  img: string | null;
  title: string | null;
  /** Line breaks in it are kept. */
  subtitle: string;
  onClick: () => void;
}) {
  return (
    <button type="button" className="book-row" data-book-row={title ?? ''} onClick={onClick} {...opens('details')}>
      <Cover src={img ?? ''} />
      <span className="book-row-text">
        <span className="book-row-title">{title ?? ''}</span>
        <span className="book-row-subtitle">{subtitle}</span>
      </span>
    </button>
  );
}

/** A centred spinner filling the list area while it loads. */
export function ListSpinner() {
  return (
    <div className="centred-fill">
      <span className="spinner" role="progressbar" aria-label="加载中" />
    </div>
  );
}

/** The centred text shown in place of an empty list. */
export function ListMessage({ text }: { text: string }) {
  return <div className="centred-fill">{text}</div>;
}
