import type { PageKey, Screen } from '../screen.ts';

const PAGE_KEYS: Record<string, PageKey> = {
  ArrowRight: 'next',
  PageDown: 'next',
  ' ': 'next',
  ArrowDown: 'next',
  ArrowLeft: 'previous',
  PageUp: 'previous',
  ArrowUp: 'previous',
  Escape: 'close',
};

const isEditable = (target: EventTarget | null): boolean =>
  target instanceof HTMLElement &&
  (target.isContentEditable || target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement);

// A web page cannot change the screen's backlight: it dims itself under a black layer that lets taps through.
// At brightness 0 the layer stops at 80 % black, so the text stays readable.
const DARKEST = 0.8;
let layer: HTMLDivElement | null = null;
let brightness = 1;

function dimmer(): HTMLDivElement {
  if (layer) return layer;
  layer = document.createElement('div');
  layer.dataset.layer = 'brightness';
  layer.style.cssText = 'position:fixed;inset:0;background:#000;pointer-events:none;z-index:2147483000;opacity:0';
  document.body.append(layer);
  return layer;
}

interface WakeLockSentinelLike {
  release(): Promise<void>;
}
type WakeLockNavigator = Navigator & { wakeLock?: { request(type: 'screen'): Promise<WakeLockSentinelLike> } };

export const webScreen: Screen = {
  async getBrightness() {
    return brightness;
  },
  async setBrightness(value) {
    brightness = Math.min(1, Math.max(0, value));
    dimmer().style.opacity = String((1 - brightness) * DARKEST);
  },
  resetBrightness() {
    brightness = 1;
    layer?.remove();
    layer = null;
  },
  keepAwake() {
    const wakeLock = (navigator as WakeLockNavigator).wakeLock;
    if (!wakeLock) return () => {};
    let sentinel: WakeLockSentinelLike | null = null;
    let released = false;
    const acquire = () => {
      if (released || document.visibilityState !== 'visible') return;
      wakeLock.request('screen').then(
        (got) => {
          if (released) void got.release();
          else sentinel = got;
        },
        (error: unknown) => console.log(`wake lock refused: ${error instanceof Error ? error.message : String(error)}`),
      );
    };
    // The browser lets the lock go whenever the page is hidden; it is asked for again when the page returns.
    const onVisible = () => {
      if (document.visibilityState === 'visible') acquire();
    };
    document.addEventListener('visibilitychange', onVisible);
    acquire();
    return () => {
      released = true;
      document.removeEventListener('visibilitychange', onVisible);
      void sentinel?.release();
      sentinel = null;
    };
  },
  onPageKey(listener) {
    const onKey = (event: KeyboardEvent) => {
      if (event.altKey || event.ctrlKey || event.metaKey) return;
      const key = PAGE_KEYS[event.key];
      if (!key) return;
      // In a text field the arrows move the caret and a space is typed; only Escape still closes.
      if (key !== 'close' && isEditable(event.target)) return;
      event.preventDefault();
      listener(key);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  },
};
