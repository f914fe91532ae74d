import { memo, type CSSProperties } from 'react';
import { INDENT, type ChapterLayout, type Line } from '../../typeset/paginate.ts';
import './page_view.css';

// Every line is drawn in a box of exactly the height it was counted at, in the font it was measured in, with
// no wrapping of its own: the page shows the layout's breaks or nothing.
export const lineBase: CSSProperties = {
  whiteSpace: 'pre',
  overflow: 'visible',
  margin: 0,
  boxSizing: 'border-box',
  position: 'relative',
};
const hangStyle: CSSProperties = { position: 'absolute', left: '100%', top: 0 };
/** A page's lines take their style from the page (page_view.css). */
const NO_STYLE: CSSProperties = {};

/** The chapter name on page 0, with the layout's line breaks, bold at 1.2 × the body size. */
export const ChapterTitle = memo(function ChapterTitle({
  layout,
  color,
}: {
  layout: Pick<ChapterLayout, 'title' | 'titleFont' | 'titleWidth'>;
  color: string;
}) {
  const { titleFont } = layout;
  const style: CSSProperties = {
    ...lineBase,
    font: titleFont.css,
    height: titleFont.lineHeight,
    lineHeight: `${titleFont.lineHeight}px`,
    width: layout.titleWidth,
    color,
  };
  return (
    <div data-chapter-title="">
      {layout.title.map((line, i) => (
        <div key={i} data-title-line="" style={style}>
          {line}
        </div>
      ))}
    </div>
  );
});

/** Characters `start` to `end` of the paragraphs (the sentence being read aloud). */
export interface TextMark {
  start: number;
  end: number;
}

/** The line's text with the marked part, if any, in a <mark>; the line's text starts at its offset. */
function marked(text: string, offset: number, mark: TextMark | undefined) {
  if (!mark) return text;
  const from = Math.max(0, mark.start - offset);
  const to = Math.min(text.length, mark.end - offset);
  if (from >= to) return text;
  return (
    <>
      {text.slice(0, from)}
      <mark className="reader-spoken">{text.slice(from, to)}</mark>
      {text.slice(to)}
    </>
  );
}

export function PageLine({
  line,
  layout,
  style,
  mark,
}: {
  line: Line;
  layout: Pick<ChapterLayout, 'bodyFont'>;
  style: CSSProperties;
  mark?: TextMark;
}) {
  if (line.spacer) return <div data-line="spacer" style={style} />;
  // The indent is drawn as a margin of the width it was counted at, so that justifying never widens it.
  const indented = line.paragraphStart && line.text.startsWith(INDENT);
  const text = indented ? line.text.slice(INDENT.length) : line.text;
  const paddingLeft = indented ? layout.bodyFont.unitWidth(32) * INDENT.length : 0;
  const justify: CSSProperties = line.justified ? { textAlign: 'justify', textAlignLast: 'justify' } : {};
  // A hanging mark is drawn outside the justified box, in the right margin, so the rest still spans the body.
  const body = text.slice(0, text.length - line.hang);
  return (
    <div data-line={line.justified ? 'justified' : 'end'} style={{ ...style, ...justify, paddingLeft }}>
      {marked(body, line.offset, mark)}
      {line.hang > 0 && (
        <span data-hang="" style={hangStyle}>
          {marked(text.slice(body.length), line.offset + body.length, mark)}
        </span>
      )}
    </div>
  );
}

/** One page's lines, inside the page list's inner margin of 10, each followed by its gap. */
export const PageLines = memo(function PageLines({
  layout,
  page,
  color,
  style,
  mark,
}: {
  layout: ChapterLayout;
  page: number;
  color: string;
  style?: CSSProperties;
  mark?: TextMark;
}) {
  const lines = layout.pages[page]?.lines ?? [];
  const shared = {
    padding: 10,
    overflow: 'hidden',
    boxSizing: 'border-box',
    whiteSpace: 'pre',
    font: layout.bodyFont.css,
    lineHeight: `${layout.lineHeight}px`,
    color,
    '--line-height': `${layout.lineHeight}px`,
    '--line-gap': `${layout.linespacing}px`,
    '--body-width': `${layout.bodyWidth}px`,
    ...style,
  } as CSSProperties;
  return (
    <div className="reader-page-lines" data-page-lines={page} style={shared}>
      {lines.map((line, i) => (
        <PageLine key={i} line={line} layout={layout} style={NO_STYLE} mark={mark} />
      ))}
    </div>
  );
});
