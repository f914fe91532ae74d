import { memo, useImperativeHandle, useLayoutEffect, useMemo, useReducer, useRef, useState, type Ref } from 'react';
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
    <div
      className="reader-slot"
      data-slot={page}
      style={{ transform: `translateX(${page * 100}%)` }}
      aria-hidden={!current}
    >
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
 * over `crosspage` milliseconds ("无": at once). A turn to a page already on the strip is no render at all: the
 * pager follows the state's page itself, moves the strip and says which page shows; the neighbours are drawn
 * after the turn's frame.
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
  const { crosspage, drawn, markStart, markEnd } = useSelected(state, (s) => {
    const { chapter, listen } = s;
    const progress = listen.listening;
    const spoken = progress?.reading && progress.path === chapter.charpterpath ? progress.piece : null;
    // The sentence read aloud, else the search match the chapter was opened at.
    const found = s.search.mark?.charpterpath === chapter.charpterpath ? s.search.mark : null;
    const piece = spoken ?? (found && { offset: found.start, length: found.end - found.start });
    const marked = piece !== null && piece.length > 0;
    return {
      crosspage: s.appearance.crosspage,
      drawn: chapter.drawn,
      markStart: marked ? piece.offset : -1,
      markEnd: marked ? piece.offset + piece.length : -1,
    };
  });
  const mark = useMemo(() => (markStart < 0 ? undefined : { start: markStart, end: markEnd }), [markStart, markEnd]);
  const [strip] = useState(() => new Strip(() => track.current));
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // The page shown is read as the state holds it: turns follow it without a render (see `follow`).
  const { pageindex } = state.chapter;

  // The pages beside the one shown, drawn once that one is painted (or at once when a drag needs them).
  const [around, setAround] = useState<Around>({ drawn: null, pages: [] });
  const aroundSoon = useRef<() => void>(() => {});

  // After the frame that shows a page: the pages on either side of it.
  useLayoutEffect(() => {
    let frame = 0;
    let current = true;
    aroundSoon.current = () => {
      cancelAnimationFrame(frame);
      frame = requestAnimationFrame(() => {
        void nextSlice().then(() => current && setAround(pagesAround(state)));
      });
    };
    return () => {
      current = false;
      cancelAnimationFrame(frame);
    };
  }, [state]);

  // The page the strip stands at, and the one the last turn left, which stays on the strip as it slides out.
  const at = useRef<{ drawn: PagedChapter | null; page: number; seq: number }>({ drawn: null, page: -1, seq: 0 });
  const left = useRef(-1);
  const follow = useRef<(rendered: boolean) => void>(() => {});
  follow.current = (rendered) => {
    const { drawn: now, pageindex: page, turn } = state.chapter;
    const before = at.current;
    // Another layout is drawn by a render first; the page is followed from its layout effect.
    if (now !== drawn || (before.drawn === now && before.page === page)) return;
    const slots = track.current ? [...track.current.children] : [];
    const slot = slots.find((element) => (element as HTMLElement).dataset.slot === String(page));
    // A page not on the strip yet, or a mark that moves with the page: a render draws them, then follows.
    if (!rendered && before.drawn === now && (!slot || mark)) return redraw();
    at.current = { drawn: now, page, seq: turn.seq };
    for (const element of slots) element.setAttribute('aria-hidden', String(element !== slot));
    if (before.drawn === now && before.seq !== turn.seq && crosspage > 1) {
      left.current = before.page;
      strip.turnTo(page, crosspage);
    } else {
      left.current = -1;
      strip.standAt(page);
    }
    aroundSoon.current();
  };
  useLayoutEffect(() => follow.current(true));
  useLayoutEffect(() => state.subscribe(() => follow.current(false)), [state]);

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

  const pages = new Set([pageindex]);
  // Read while rendering on purpose: the strip keeps the page it stands at until the new one is in place.
  for (const kept of [at.current.drawn === drawn ? at.current.page : -1, left.current])
    if (kept >= 0 && at.current.drawn === drawn) pages.add(kept);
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
