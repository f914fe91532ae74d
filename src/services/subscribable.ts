/**
 * Work that outlives the screen that started it (a download, listen mode, a counter) reports through this:
 * a screen subscribes while it is open and unsubscribes when it closes; the work never holds a screen.
 */
export class Subscribable<T> {
  private readonly listeners = new Set<(value: T) => void>();

  constructor(private latest: T) {}

  /** What was last reported. */
  get current(): T {
    return this.latest;
  }

  /** Calls `listener` with every later report; returns the function that stops it. */
  subscribe(listener: (value: T) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  protected publish(value: T): void {
    this.latest = value;
    for (const listener of [...this.listeners]) listener(value);
  }
}
