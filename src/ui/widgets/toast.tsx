/*
 * Mirrors the shared `toasts` store into the overlay element, redrawing as texts and nulls are
 * published.
 */
import { useSyncExternalStore } from 'react';
import { createPortal } from 'react-dom';
import { overlayRoot } from './overlays.ts';
import { toasts } from './toasts.ts';
import './widgets.css';

/** Draws the app's toast; the app root holds one. */
export function ToastHost() {
  const text = useSyncExternalStore(
    (listener) => toasts.subscribe(listener),
    () => toasts.current,
  );
  // Null alone means no toast; an empty text would still draw the box.
  if (text === null) return null;
  return createPortal(
    <div className="toast" role="status">
      {text}
    </div>,
    overlayRoot(),
  );
}
