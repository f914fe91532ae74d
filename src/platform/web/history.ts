/*
 * Forwards to the browser's session history; popstate follows back, forward and go but not push or
 * replace, so onMove stays silent on those.
 */
import type { History } from '../history.ts';

export const webHistory: History = {
  state: () => history.state as unknown,
  push: (state) => history.pushState(state, ''),
  replace: (state) => history.replaceState(state, ''),
  go: (delta) => history.go(delta),
  onMove(listener) {
    const handler = (event: PopStateEvent) => listener(event.state);
    window.addEventListener('popstate', handler);
    return () => window.removeEventListener('popstate', handler);
  },
};
