import { memo, useEffect, useImperativeHandle, useLayoutEffect, useMemo, useRef, useState, type Ref } from 'react';
import { nextSlice } from '../../clock.ts';
import { useSelected } from '../app/use_screen_state.ts';
import type { ChapterLayout as PagedChapter } from '../../typeset/paginate.ts';
import type { ContentState } from './content_state.ts';
import { ChapterTitle, PageLines, type TextMark } from './page_view.tsx';
import { Strip } from './page_strip.ts';

type Reader = ContentState<PagedChapter>;

/** What a drag asks of the pager: the neighbour shown on the side it goes, the page under the finger, a settle. */
export interface PageDrag {
  /** A drag began towards the next page (1) or the one before (-1). */
  begin(direction: 1 | -1): void;
  /** The finger is `dx` pixels from where it went down (negative: towards the next page). */
  move(dx: number): void;
  /** The finger let go: the page turns (the caller turns it) or springs back. */
  end(turns: boolean): void;
}

const LINES_STYLE = { flex: 1, minHeight: 0 } as const;

/**
 * One page of the strip, standing at its own place along it (page n at n widths), so that a turn moves the
 * strip and redraws no page.
 */
const PageSlot = memo(function PageSlot({
  drawn,
  page,
  color,
  mark,
  current,
}: {
  drawn: PagedChapter;
  page: number;
  color: string;
  mark?: TextMark;
  current: boolean;
}) {
  return (
    <div className="reader-slot" style={{ transform: `translateX(${page * 100}%)` }} aria-hidden={!current}>
      {page === 0 ? <ChapterTitle layout={drawn} color={color} /> : null}
      <PageLines layout={drawn} page={page} color={color} style={LINES_STYLE} mark={mark} />
    </div>
  );
});

/** The pages drawn beside the one shown, of one chapter's layout. */
interface Around {
  drawn: PagedChapter | null;
  pages: number[];
}

/** The page shown and those on either side of it (laid out first when they are not yet). */
function pagesAround(state: Reader): Around {
  const { drawn, pageindex } = state.chapter;
  const beside = [pageindex - 1, pageindex + 1].filter((page) => page >= 0 && state.chapter.hasPage(page));
  return { drawn, pages: [pageindex, ...beside] };
}

/**
 * The pager: the page turned to, with its chapter name on page 0, on a strip that also holds the pages on
 * either side. A drag moves the strip with the finger; a turn slides it from where it stands to the new page
 * over `crosspage` milliseconds ("无": at once). The neighbours are drawn after the turn's frame, so the turn
 * itself draws nothing new.
 */
export const Pager = memo(function Pager({
  state,
  color,
  drag,
}: {
  state: Reader;
  color: string;
  drag: Ref<PageDrag>;
}) {
  const pager = useRef<HTMLDivElement>(null);
  const track = useRef<HTMLDivElement>(null);
  const { seq, crosspage, drawn, pageindex, markStart, markEnd } = useSelected(state, (s) => {
    const { chapter, listen } = s;
    const progress = listen.listening;
    const spoken = progress?.reading && progress.path === chapter.charpterpath ? progress.piece : null;
    // The sentence read aloud, else the search match the chapter was opened at.
    const found = s.search.mark?.charpterpath === chapter.charpterpath ? s.search.mark : null;
    const piece = spoken ?? (found && { offset: found.start, length: found.end - found.start });
    const marked = piece !== null && piece.length > 0;
    return {
      seq: chapter.turn.seq,
      crosspage: s.appearance.crosspage,
      drawn: chapter.drawn,
      pageindex: chapter.pageindex,
      markStart: marked ? piece.offset : -1,
      markEnd: marked ? piece.offset + piece.length : -1,
    };
  });
  const mark = useMemo(() => (markStart < 0 ? undefined : { start: markStart, end: markEnd }), [markStart, markEnd]);
  const [strip] = useState(() => new Strip(() => track.current));

  // The pages beside the one shown, drawn once that one is painted (or at once when a drag needs them).
  const [around, setAround] = useState<Around>({ drawn: null, pages: [] });
  useImperativeHandle(
    drag,
    () => ({
      begin: (direction) => {
        strip.beginDrag(direction);
        const { drawn, pageindex } = state.chapter;
        if (around.drawn !== drawn || !around.pages.includes(pageindex)) setAround(pagesAround(state));
      },
      move: (dx) => strip.moveDrag(dx),
      end: (turns) => {
        // A turn that follows slides on from where the finger left the page.
        if (!turns) strip.springBack(crosspage);
      },
    }),
    [strip, crosspage, state, around],
  );

  // The width from the observer, which reports it after the layout and before the paint; reading it here
  // would lay the whole new screen out an extra time as it opens.
  useLayoutEffect(() => {
    const observer = new ResizeObserver(([entry]) => strip.resize(entry.contentRect.width));
    observer.observe(pager.current!);
    return () => observer.disconnect();
  }, [strip]);

  // The page shown at the last commit, and the one the last turn left, which stays on the strip as it slides out.
  const last = useRef({ seq, drawn, pageindex });
  const left = useRef<{ drawn: PagedChapter | null; page: number } | null>(null);
  useLayoutEffect(() => {
    const before = last.current;
    last.current = { seq, drawn, pageindex };
    if (before.drawn === drawn && before.seq !== seq && before.pageindex !== pageindex && crosspage > 1) {
      left.current = { drawn, page: before.pageindex };
      strip.turnTo(pageindex, crosspage);
    } else {
      left.current = null;
      strip.standAt(pageindex);
    }
    // eslint-disable-next-line react-hooks/exhaustive-deps -- a turn is a new seq; the rest is read as it stands
  }, [seq, drawn, pageindex, strip]);

  useEffect(() => {
    if (!drawn) return;
    let current = true;
    const frame = requestAnimationFrame(() => {
      void nextSlice().then(() => current && setAround(pagesAround(state)));
    });
    return () => {
      current = false;
      cancelAnimationFrame(frame);
    };
  }, [state, drawn, pageindex]);

  const pages = new Set([pageindex]);
  // Read while rendering on purpose: the render that brings a new page must keep the one it replaces.
  for (const kept of [{ drawn: last.current.drawn, page: last.current.pageindex }, left.current])
    if (kept?.drawn === drawn) pages.add(kept.page);
  if (around.drawn === drawn) for (const page of around.pages) pages.add(page);
  return (
    <div className="reader-pager" ref={pager}>
      <div className="reader-track" ref={track}>
        {drawn
          ? [...pages]
              .sort((a, b) => a - b)
              .map((page) => (
                <PageSlot
                  key={page}
                  drawn={drawn}
                  page={page}
                  color={color}
                  mark={page === pageindex ? mark : undefined}
                  current={page === pageindex}
                />
              ))
          : null}
      </div>
    </div>
  );
});
