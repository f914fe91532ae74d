import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { ScreenState } from './screen_state.ts';

/**
 * Binds one screen state to the component that shows it: made once with the component, opened when it mounts,
 * closed when it unmounts, and every `setState` redraws the component.
 */
export function useScreenState<S extends ScreenState>(create: () => S): S {
  const state = useOwnedScreenState(create);
  useSyncExternalStore(state.subscribe, state.version);
  return state;
}

/**
 * Like `useScreenState` but without the redraws: the component only owns the state, and it and its parts read
 * what they show with `useSelected`.
 */
export function useOwnedScreenState<S extends ScreenState>(create: () => S): S {
  const [state] = useState(create);
  useEffect(() => {
    state.open();
    return () => state.close();
  }, [state]);
  return state;
}

/**
 * What `select` reads of a screen state; the component redraws only when that changes. A selection of several
 * values is an object or array compared member by member, so a fresh object holding the same values is no
 * change. (React's own `useSyncExternalStore` with a compared snapshot: the selector shim package adds a
 * dependency for these few lines.)
 */
export function useSelected<S extends ScreenState, T>(state: S, select: (state: S) => T): T {
  const last = useRef<{ value: T } | null>(null);
  const snapshot = () => {
    const next = select(state);
    if (last.current && sameMembers(last.current.value, next)) return last.current.value;
    last.current = { value: next };
    return next;
  };
  return useSyncExternalStore(state.subscribe, snapshot);
}

function sameMembers(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => Object.is((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key]));
}
