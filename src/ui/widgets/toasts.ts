import { Subscribable } from '../../services/subscribable.ts';
import { after } from '../../clock.ts';

/** How long a toast stays. */
export const TOAST_MS = 2000;

/**
 * The short message near the bottom of the screen, one at a time for the whole app: a new one replaces the one
 * shown and gets its own full time, so no screen keeps a timer of its own (nor a stale one that hides the next).
 */
export class Toasts extends Subscribable<string | null> {
  private cancelHide: () => void = () => {};

  constructor() {
    super(null);
  }

  show(text: string, ms = TOAST_MS): void {
    this.cancelHide();
    this.publish(text);
    this.cancelHide = after(ms, () => this.publish(null));
  }
}

export const toasts = new Toasts();

/** Shows `text` for two seconds, from any screen. */
export function showToast(text: string): void {
  toasts.show(text);
}
