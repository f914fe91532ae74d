import { Cover } from './cover.tsx';
import './bookrow.css';

/** A field of a record as shown text: missing fields are empty, never "undefined" or "null". */
export function shown(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** One book of a list: the cover, the title in bold, and the subtitle lines under it. */
export function BookRow({
  img,
  title,
  subtitle,
  onClick,
}: {
  img: unknown;
  title: unknown;
  /** Line breaks in it are kept. */
  subtitle: string;
  onClick: () => void;
}) {
  return (
    <button type="button" className="book-row" data-book-row={shown(title)} onClick={onClick}>
      <Cover src={shown(img)} />
      <span className="book-row-text">
        <span className="book-row-title">{shown(title)}</span>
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
