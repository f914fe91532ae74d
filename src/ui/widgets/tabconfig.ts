import { useEffect, useRef } from 'react';
import { Subscribable } from '../../services/subscribable.ts';

/**
 * Fires at every tap on its tab, the tab already shown included, with the number of taps so far. The tabs are
 * kept alive, so this is how the shelf and the me tab learn to read their rows again.
 */
export class TabShown extends Subscribable<number> {
  constructor() {
    super(0);
  }

  fire(): void {
    this.publish(this.current + 1);
  }
}

/** What a tab screen receives from the home page. */
export interface TabConfiguration {
  /** Whether this tab is the one shown. */
  selected: boolean;
  shown: TabShown;
}

/** Calls `callback` at every tap on the tab (not when the tab is first made: it loads then on its own). */
export function useTabShown(configuration: TabConfiguration, callback: () => void): void {
  const latest = useRef(callback);
  latest.current = callback;
  useEffect(() => configuration.shown.subscribe(() => latest.current()), [configuration.shown]);
}
