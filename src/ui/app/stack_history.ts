import type { History } from '../../platform/history.ts';
import type { SavedPage } from './restorable.ts';

const DEPTH = 'mozhouDepth';
const STACK = 'mozhouStack';

function depthOf(state: unknown): number {
  const depth = (state as Record<string, unknown> | null)?.[DEPTH];
  return typeof depth === 'number' ? depth : 0;
}

/** What the history should hold: the pages' kept forms, bottom first, and the depth of the entry to show. */
export interface WantedHistory {
  saved: SavedPage[];
  depth: number;
}

/**
 * Keeps the history in step with the page stack: one entry above the first for each page (and open layer)
 * above the first, each keeping the stack up to it, so the back action pops a page and a reload can rebuild
 * them. A move of ours backwards is reported later, as the back action is; what is asked meanwhile waits for it.
 */
export class StackHistory {
  /** The depth of the entry shown (0 is the app's first entry). */
  depth: number;
  private traversing = false;
  private readonly waiting: Array<() => void> = [];

  constructor(
    private readonly history: History,
    private readonly wanted: () => WantedHistory,
  ) {
    this.depth = depthOf(history.state());
  }

  /** The stack the entry shown keeps, as it was stored (an earlier run's, after a reload). */
  keptStack(): unknown {
    return (this.history.state() as Record<string, unknown> | null)?.[STACK];
  }

  /** Brings the history to what `wanted` says now. */
  sync(): void {
    if (this.traversing) {
      this.waiting.push(() => this.sync());
      return;
    }
    const { saved, depth: want } = this.wanted();
    const stateAt = (depth: number) => ({
      ...((this.history.state() as Record<string, unknown> | null) ?? {}),
      [DEPTH]: depth,
      [STACK]: saved.slice(0, depth + 1),
    });
    if (this.depth > want) {
      this.traversing = true;
      this.history.go(want - this.depth);
      return;
    }
    // Landed here by a pop or a traversal, or the top was replaced: the entry keeps the stack as it is now.
    if (this.depth === want) {
      if (saved.length > 0) this.history.replace(stateAt(want));
      return;
    }
    while (this.depth < want) {
      this.depth++;
      this.history.push(stateAt(this.depth));
    }
  }

  /** Calls back after each move the user made (the back action), once `depth` says where the history stands. */
  onUserMove(listener: () => void): () => void {
    return this.history.onMove((state) => {
      this.depth = depthOf(state);
      if (!this.traversing) return listener();
      this.traversing = false;
      this.waiting.splice(0).forEach((run) => run());
    });
  }
}
