import { memo, useMemo, useRef, type PointerEvent, type RefObject } from 'react';
import type { ChapterLayout as PagedChapter } from '../../typeset/paginate.ts';
import type { ContentState } from './content_state.ts';
import type { PageDrag } from './pager.tsx';

type Reader = ContentState<PagedChapter>;

const ZONE_SIDE = 100;
const ZONE_CENTRE = 150;
/** Movement that makes a touch a drag rather than a tap. */
const DRAG_SLOP = 10;
/** A drag turns when it went past this share of the width, or was flung faster than FLING px/ms. */
const TURN_SHARE = 0.25;
const FLING = 0.3;
/** The span of movement a release's speed is read over. */
const VELOCITY_MS = 100;
/** A flick: a drag this short in time and at least FLICK_PX long turns, whatever its speed at the release. */
const FLICK_MS = 250;
const FLICK_PX = 30;

export type Zone = 'left' | 'right' | 'centre' | null;

/** A finger's taps keep the phone's zones (100 px at each edge, 150 px in the middle); a mouse has thirds. */
export function zoneAt(element: HTMLElement, clientX: number, pointerType: string): Zone {
  const box = element.getBoundingClientRect();
  const x = clientX - box.left;
  if (pointerType === 'mouse') return x < box.width / 3 ? 'left' : x >= (box.width * 2) / 3 ? 'right' : 'centre';
  if (x < ZONE_SIDE) return 'left';
  if (x >= box.width - ZONE_SIDE) return 'right';
  if (Math.abs(x - box.width / 2) <= ZONE_CENTRE / 2) return 'centre';
  return null;
}

interface Gesture {
  x: number;
  y: number;
  /** When the finger went down. */
  start: number;
  /** Decided once the finger has moved past the slop: a page drag, or a vertical move that does nothing. */
  kind: 'undecided' | 'drag' | 'vertical';
  direction: 1 | -1;
  samples: { x: number; t: number }[];
}

/**
 * The three transparent zones. A tap turns a page or opens the menu; a horizontal drag moves the page with the
 * finger and, let go, turns it when it went past a quarter of the width or was flung, else springs back; a drag
 * that comes back past its start, and a vertical one, turn nothing.
 */
export const TouchZones = memo(function TouchZones({
  state,
  drag,
}: {
  state: Reader;
  drag: RefObject<PageDrag | null>;
}) {
  const gesture = useRef<Gesture | null>(null);
  const handlers = useMemo(() => {
    const cancel = () => {
      const g = gesture.current;
      gesture.current = null;
      if (g?.kind === 'drag') drag.current?.end(false);
    };
    return {
      onPointerDown(event: PointerEvent<HTMLDivElement>) {
        if (event.button !== 0) return;
        // A touch while pages turn by themselves pauses them, and does nothing else.
        if (state.autoTurn.running) {
          state.autoTurn.pause();
          gesture.current = null;
          return;
        }
        const t = event.timeStamp;
        gesture.current = {
          x: event.clientX,
          y: event.clientY,
          start: t,
          kind: 'undecided',
          direction: 1,
          samples: [{ x: event.clientX, t }],
        };
        event.currentTarget.setPointerCapture?.(event.pointerId);
      },
      onPointerMove(event: PointerEvent<HTMLDivElement>) {
        const g = gesture.current;
        if (!g) return;
        const dx = event.clientX - g.x;
        const dy = event.clientY - g.y;
        if (g.kind === 'undecided') {
          if (Math.abs(dx) > DRAG_SLOP && Math.abs(dx) > Math.abs(dy)) {
            g.kind = 'drag';
            g.direction = dx < 0 ? 1 : -1;
            drag.current?.begin(g.direction);
          } else if (Math.abs(dy) > DRAG_SLOP) {
            g.kind = 'vertical';
          }
        }
        if (g.kind !== 'drag') return;
        g.samples.push({ x: event.clientX, t: event.timeStamp });
        while (g.samples.length > 2 && event.timeStamp - g.samples[0]!.t > VELOCITY_MS) g.samples.shift();
        drag.current?.move(dx);
      },
      onPointerUp(event: PointerEvent<HTMLDivElement>) {
        const g = gesture.current;
        gesture.current = null;
        if (!g || g.kind === 'vertical') return;
        if (g.kind === 'drag') {
          // How far and how fast the finger went towards the neighbour page.
          const along = -g.direction * (event.clientX - g.x);
          // The speed over the last moments only: a finger held still before letting go flings nothing.
          const recent = g.samples.find((sample) => event.timeStamp - sample.t <= VELOCITY_MS);
          const span = recent ? event.timeStamp - recent.t : 0;
          const speed = recent && span > 0 ? (-g.direction * (event.clientX - recent.x)) / span : 0;
          const width = event.currentTarget.getBoundingClientRect().width;
          const flick = event.timeStamp - g.start <= FLICK_MS && along >= FLICK_PX;
          const turns = along > DRAG_SLOP && (along > width * TURN_SHARE || speed > FLING || flick);
          drag.current?.end(turns);
          if (turns && g.direction > 0) state.chapter.click_charpter_page_next();
          else if (turns) state.chapter.click_charpter_page_before();
          return;
        }
        const zone = zoneAt(event.currentTarget, event.clientX, event.pointerType);
        if (zone === 'left') state.chapter.click_charpter_page_before();
        else if (zone === 'right') state.chapter.click_charpter_page_next();
        else if (zone === 'centre') state._toggleAppBarVisibility();
      },
      onPointerCancel: cancel,
    };
  }, [state, drag]);
  return (
    <div className="reader-zones" {...handlers}>
      <div className="reader-zone reader-zone-centre" data-zone="Container_transparent" aria-label="菜单" />
      <div className="reader-zone reader-zone-right" data-zone="right_transparent" aria-label="下一页" />
      <div className="reader-zone reader-zone-left" data-zone="left_transparent" aria-label="上一页" />
    </div>
  );
});
