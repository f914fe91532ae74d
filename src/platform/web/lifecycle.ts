import type { Lifecycle } from '../lifecycle.ts';

// Work put off to an idle moment waits no longer than this on a page that is never idle.
const IDLE_WITHIN_MS = 2000;

// "pagehide" is the last event a phone's browser reliably gives before it discards a tab; "unload" often never comes.
export const webLifecycle: Lifecycle = {
  isVisible: () => document.visibilityState === 'visible',
  isOnline: () => navigator.onLine,
  onVisibilityChange(listener) {
    const handler = () => listener(document.visibilityState === 'visible');
    document.addEventListener('visibilitychange', handler);
    return () => document.removeEventListener('visibilitychange', handler);
  },
  onPageHide(listener) {
    window.addEventListener('pagehide', listener);
    return () => window.removeEventListener('pagehide', listener);
  },
  whenIdle: () =>
    new Promise((resolve) => {
      // Safari has no idle callbacks: a short wait stands in.
      if (typeof window.requestIdleCallback === 'function')
        window.requestIdleCallback(() => resolve(), { timeout: IDLE_WITHIN_MS });
      else setTimeout(resolve, 200);
    }),
};
