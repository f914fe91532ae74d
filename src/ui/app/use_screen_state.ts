import { useEffect, useState, useSyncExternalStore } from 'react';
import type { ScreenState } from './screen_state.ts';

/**
 * Binds one screen state to the component that shows it: made once with the component, opened when it mounts,
 * closed when it unmounts, and every `setState` redraws the component.
 */
export function useScreenState<S extends ScreenState>(create: () => S): S {
  const [state] = useState(create);
  useSyncExternalStore(state.subscribe, state.version);
  useEffect(() => {
    state.open();
    return () => state.close();
  }, [state]);
  return state;
}
