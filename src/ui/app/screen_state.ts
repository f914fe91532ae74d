/**
 * What one screen shows and does, as plain TypeScript: it runs in Node against fixture sites as well as behind
 * React. A screen changes through `setState`, which redraws while the screen is open and does nothing once it has
 * closed, so work that ends after the user left (a fetch, a timer, a service's progress) never writes to it.
 */
export abstract class ScreenState {
  private readonly listeners = new Set<() => void>();
  private readonly lifetime = new AbortController();
  private opened = false;
  private changes = 0;

  /** Aborts when the screen closes: hand it to timers and fetches so they end with the screen. */
  get closed(): AbortSignal {
    return this.lifetime.signal;
  }

  get isClosed(): boolean {
    return this.lifetime.signal.aborted;
  }

  /** The screen appeared: starts its work, once. */
  open(): void {
    if (this.opened || this.isClosed) return;
    this.opened = true;
    this.initState();
  }

  /** The screen went away for good; every later `setState` is ignored. */
  close(): void {
    if (this.isClosed) return;
    this.lifetime.abort();
    this.dispose();
    this.listeners.clear();
  }

  /** Work the screen starts when it appears. */
  protected initState(): void {}

  /** Releases what `initState` took (subscriptions, listeners); `closed` has already aborted. */
  protected dispose(): void {}

  /** Applies the change and redraws, while the screen is open; afterwards neither happens. */
  protected setState(change?: () => void): void {
    if (this.isClosed) return;
    change?.();
    this.changes += 1;
    for (const listener of this.listeners) listener();
  }

  /** For the React binding: called after every change. Returns the function that stops it. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Grows with every change, so a binding can tell that something changed. */
  readonly version = (): number => this.changes;
}
