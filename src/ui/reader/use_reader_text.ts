import { useSyncExternalStore } from 'react';
import { readerText, type Terms } from './reader_text.ts';

/** The reader's script and rules, redrawing the component that shows names when they change. */
export function useReaderText(): Terms {
  return useSyncExternalStore(
    (listener) => readerText.subscribe(listener),
    () => readerText.current,
  );
}
