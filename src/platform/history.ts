/**
 * The app's entries in the browser's history: the back action (the phone's back button) moves through them, and
 * each entry keeps a state that survives a reload.
 */
export interface History {
  /** The state kept with the entry shown now; null when it keeps none. */
  state(): unknown;
  /** Adds an entry after the one shown, with its state, and shows it; the entries ahead are dropped. */
  push(state: unknown): void;
  /** Gives the entry shown a new state. */
  replace(state: unknown): void;
  /** Moves `delta` entries; the move is reported afterwards to `onMove`, as the back action is. */
  go(delta: number): void;
  /** Calls back after every move (the back action, or `go`) with the state of the entry moved to; returns the stop. */
  onMove(listener: (state: unknown) => void): () => void;
}
