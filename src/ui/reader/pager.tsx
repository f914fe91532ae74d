import { useImperativeHandle, useLayoutEffect, useMemo, useRef, useState, type Ref } from 'react';
import { useSelected } from '../app/use_screen_state.ts';
import type { ChapterLayout as PagedChapter } from '../../typeset/paginate.ts';
import type { ContentState } from './content_state.ts';
import { ChapterTitle, PageLines, type TextMark } from './page_view.tsx';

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

/** One page in the pager: its chapter name on page 0, then its lines. */
interface Slot {
  drawn: PagedChapter | null;
  page: number;
}

/** How the pager stands: one page at rest, or two side by side while a drag or a turn moves between them. */
type Motion =
  | { kind: 'rest' }
  | { kind: 'drag'; direction: 1 | -1; dx: number }
  | { kind: 'turn'; direction: 1 | -1; from: Slot; dx: number };

function PageSlot({ slot, color, mark, at }: { slot: Slot; color: string; mark?: TextMark; at: number }) {
  return (
    <div className="reader-slot" style={{ transform: `translateX(${at * 100}%)` }} aria-hidden={at !== 0}>
      {slot.drawn && slot.page === 0 ? <ChapterTitle layout={slot.drawn} color={color} /> : null}
      {slot.drawn ? (
        <PageLines layout={slot.drawn} page={slot.page} color={color} style={{ flex: 1, minHeight: 0 }} mark={mark} />
      ) : null}
    </div>
  );
}

/**
 * The pager: the page turned to, with its chapter name on page 0. A drag moves the page with the finger and
 * shows the neighbour it goes to; a turn slides the page being left out while the new one slides in, over
 * `crosspage` milliseconds ("无": the new page at once).
 */
export function Pager({ state, color, drag }: { state: Reader; color: string; drag: Ref<PageDrag> }) {
  const pager = useRef<HTMLDivElement>(null);
  const track = useRef<HTMLDivElement>(null);
  const { seq, direction, crosspage, drawn, pageindex, count, markStart, markEnd } = useSelected(state, (s) => {
    const { chapter, listen } = s;
    const progress = listen.listening;
    const spoken = progress?.reading && progress.path === chapter.charpterpath ? progress.piece : null;
    // The sentence read aloud, else the search match the chapter was opened at.
    const found = s.search.mark?.charpterpath === chapter.charpterpath ? s.search.mark : null;
    const piece = spoken ?? (found && { offset: found.start, length: found.end - found.start });
    const marked = piece !== null && piece.length > 0;
    return {
      seq: chapter.turn.seq,
      direction: chapter.turn.direction,
      crosspage: s.appearance.crosspage,
      drawn: chapter.drawn,
      pageindex: chapter.pageindex,
      count: chapter.pages.length,
      markStart: marked ? piece.offset : -1,
      markEnd: marked ? piece.offset + piece.length : -1,
    };
  });
  const mark = useMemo(() => (markStart < 0 ? undefined : { start: markStart, end: markEnd }), [markStart, markEnd]);
  const [motion, setMotion] = useState<Motion>({ kind: 'rest' });
  const motionNow = useRef(motion);
  motionNow.current = motion;
  const shown = useRef<Slot>({ drawn, page: pageindex });
  const dragged = useRef(0);
  const width = () => pager.current?.clientWidth ?? 1;
  const place = (dx: number) => {
    if (track.current) track.current.style.transform = dx === 0 ? '' : `translateX(${dx}px)`;
  };

  useImperativeHandle(
    drag,
    () => ({
      begin: (to) => {
        dragged.current = 0;
        setMotion({ kind: 'drag', direction: to, dx: 0 });
      },
      move: (dx) => {
        const now = motionNow.current;
        if (now.kind !== 'drag') return;
        // The page follows the finger towards the neighbour, and stops where it started when the finger goes back.
        const along = now.direction > 0 ? Math.min(0, Math.max(-width(), dx)) : Math.max(0, Math.min(width(), dx));
        dragged.current = along;
        place(along);
      },
      end: (turns) => {
        if (turns) return; // the turn that follows slides on from where the finger left the page
        const from = dragged.current;
        const back = track.current?.animate([{ transform: `translateX(${from}px)` }, { transform: 'translateX(0)' }], {
          duration: Math.max(1, (crosspage * Math.abs(from)) / width()),
          easing: 'ease-out',
        });
        const rest = () => {
          place(0);
          setMotion({ kind: 'rest' });
        };
        if (back) back.onfinish = rest;
        else rest();
      },
    }),
    [crosspage],
  );

  // A turn: the page left and the new one side by side, slid from where they stand (a drag's release) to the end.
  useLayoutEffect(() => {
    const from = shown.current;
    shown.current = { drawn, page: pageindex };
    if (from.drawn !== drawn) {
      // Another chapter: it stands at once, whatever moved before.
      place(0);
      if (motionNow.current.kind !== 'rest') setMotion({ kind: 'rest' });
      return;
    }
    if (seq === 0 || from.page === pageindex) return;
    const start = motionNow.current.kind === 'drag' ? dragged.current : 0;
    if (crosspage <= 1) {
      place(0);
      setMotion({ kind: 'rest' });
      return;
    }
    setMotion({ kind: 'turn', direction, from, dx: start });
    // eslint-disable-next-line react-hooks/exhaustive-deps -- a turn is a new seq; the rest is read as it stands
  }, [seq, drawn, pageindex]);

  useLayoutEffect(() => {
    if (motion.kind !== 'turn' || !track.current) return;
    const end = -motion.direction * width();
    const animation = track.current.animate(
      [{ transform: `translateX(${motion.dx}px)` }, { transform: `translateX(${end}px)` }],
      { duration: Math.max(1, (crosspage * Math.abs(end - motion.dx)) / width()), easing: 'ease-in-out' },
    );
    animation.onfinish = () => {
      place(0);
      setMotion({ kind: 'rest' });
    };
    return () => animation.cancel();
    // eslint-disable-next-line react-hooks/exhaustive-deps -- one animation per turn
  }, [motion]);

  const current: Slot = { drawn, page: pageindex };
  let slots: { key: string; slot: Slot; at: number }[];
  if (motion.kind === 'turn') {
    // The page left stays where it was; the new one comes in from the side the turn goes to.
    slots = [
      { key: 'from', slot: motion.from, at: 0 },
      { key: 'to', slot: current, at: motion.direction },
    ];
  } else if (motion.kind === 'drag') {
    const neighbour = pageindex + motion.direction;
    const next: Slot = neighbour >= 0 && neighbour < count ? { drawn, page: neighbour } : { drawn: null, page: -1 };
    slots = [
      { key: 'from', slot: current, at: 0 },
      { key: 'to', slot: next, at: motion.direction },
    ];
  } else {
    slots = [{ key: 'from', slot: current, at: 0 }];
  }
  return (
    <div className="reader-pager" ref={pager}>
      <div className="reader-track" ref={track}>
        {slots.map(({ key, slot, at }) => (
          <PageSlot
            key={key}
            slot={slot}
            color={color}
            mark={slot.drawn === drawn && slot.page === pageindex ? mark : undefined}
            at={at}
          />
        ))}
      </div>
    </div>
  );
}
