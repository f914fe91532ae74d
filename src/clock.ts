// The screens' timers in one place, so a test clock (page.clock in the browser, fake timers in Node)
// drives all of them.

/** Resolves after `ms`, or at once with false when the signal aborts first. */
export function delay(ms: number, signal?: AbortSignal): Promise<boolean> {
  return new Promise((resolve) => {
    if (signal?.aborted) return resolve(false);
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve(true);
    }, ms);
    const onAbort = () => {
      clearTimeout(timer);
      resolve(false);
    };
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

/** Runs `action` once after `ms`; the function returned cancels it. */
export function after(ms: number, action: () => void): () => void {
  const timer = setTimeout(action, ms);
  return () => clearTimeout(timer);
}

/** How long a slice of background work runs before the browser gets its turn: well inside one frame. */
const SLICE_MS = 3;

/**
 * Resolves, once the browser has had its turn (input, a frame), with the milliseconds the next slice of
 * background work may take; or with null when the signal aborts first. A posted message rather than an idle
 * callback or a timer: a busy page seldom idles, and a test clock would freeze both.
 */
export function nextSlice(signal?: AbortSignal): Promise<number | null> {
  return new Promise((resolve) => {
    if (signal?.aborted) return resolve(null);
    const { port1, port2 } = new MessageChannel();
    port1.onmessage = () => {
      port1.close();
      resolve(signal?.aborted ? null : SLICE_MS);
    };
    port2.postMessage(null);
  });
}
