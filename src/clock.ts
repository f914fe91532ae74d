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

/** The slice given to idle work where the platform has no idle callback (Node): short enough never to be felt. */
const IDLE_SLICE_MS = 8;

/**
 * Resolves with the milliseconds the browser can spare before its next frame, or with null when the signal
 * aborts first. Idle work done within them never delays a frame.
 */
export function idleTime(signal?: AbortSignal): Promise<number | null> {
  return new Promise((resolve) => {
    if (signal?.aborted) return resolve(null);
    const onAbort = () => {
      cancel();
      resolve(null);
    };
    const done = (ms: number) => {
      signal?.removeEventListener('abort', onAbort);
      resolve(ms);
    };
    let cancel: () => void;
    if (typeof requestIdleCallback === 'function') {
      // A second, even when the page never idles: the work must end some time.
      const id = requestIdleCallback((deadline) => done(Math.max(1, deadline.timeRemaining())), { timeout: 1000 });
      cancel = () => cancelIdleCallback(id);
    } else {
      const timer = setTimeout(() => done(IDLE_SLICE_MS), 0);
      cancel = () => clearTimeout(timer);
    }
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}
