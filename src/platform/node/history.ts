import type { History } from '../history.ts';

/**
 * A history in memory, for Node: a list of entries and the one shown. States are copied as the browser copies
 * them (structured clone), so a state the browser would refuse fails here too; moves are reported a moment
 * later, as the browser does, and a move past either end does nothing.
 */
export class MemoryHistory implements History {
  private readonly entries: unknown[] = [null];
  private at = 0;
  private readonly listeners = new Set<(state: unknown) => void>();

  state(): unknown {
    return this.entries[this.at];
  }

  push(state: unknown): void {
    this.entries.splice(this.at + 1, Infinity, structuredClone(state));
    this.at += 1;
  }

  replace(state: unknown): void {
    this.entries[this.at] = structuredClone(state);
  }

  go(delta: number): void {
    const to = this.at + delta;
    if (delta === 0 || to < 0 || to >= this.entries.length) return;
    setTimeout(() => {
      this.at = to;
      for (const listener of [...this.listeners]) listener(this.state());
    });
  }

  /** The back action, as the user gives it. */
  back(): void {
    this.go(-1);
  }

  onMove(listener: (state: unknown) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
