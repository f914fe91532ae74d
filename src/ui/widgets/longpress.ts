import { useRef } from 'react';
import { after } from '../../clock.ts';

const HOLD_MS = 500;
const SLOP_PX = 10;

/**
 * Tap and long press on one element. Touch browsers report a held finger as a context menu, mice hold the
 * button down: either counts once, and the click that ends a long press is not a tap.
 */
export function useLongPress(onTap: () => void, onLongPress: () => void) {
  const held = useRef(false);
  const cancel = useRef<(() => void) | null>(null);
  const start = useRef<{ x: number; y: number } | null>(null);
  const stop = () => {
    cancel.current?.();
    cancel.current = null;
  };
  const fire = () => {
    stop();
    if (held.current) return;
    held.current = true;
    onLongPress();
  };
  return {
    onPointerDown(event: React.PointerEvent) {
      held.current = false;
      start.current = { x: event.clientX, y: event.clientY };
      stop();
      cancel.current = after(HOLD_MS, fire);
    },
    onPointerMove(event: React.PointerEvent) {
      const from = start.current;
      if (from && Math.hypot(event.clientX - from.x, event.clientY - from.y) > SLOP_PX) stop();
    },
    onPointerUp: stop,
    onPointerCancel: stop,
    onPointerLeave: stop,
    onContextMenu(event: React.MouseEvent) {
      event.preventDefault();
      fire();
    },
    onClick() {
      if (held.current) {
        held.current = false;
        return;
      }
      onTap();
    },
  };
}
