// House ads: the service keeps the creatives of each ad unit (GET /ads/<unit id> answers one, or 204 when it
// has none), and this layer shows them full screen over the app until the user closes them.
import {
  AdError,
  AdErrorCode,
  type AdFormat,
  type AdLoadHandlers,
  type Ads,
  type FullScreenHandlers,
  type LoadedAd,
  type RewardItem,
  type ServedCreative,
} from '../ads.ts';
import { settings } from '../../settings.ts';
import { webSystem } from './system.ts';

// Long enough for a slow phone network, short enough that a retry still fits in a launch.
const LOAD_TIMEOUT_MS = 10_000;

function creativeOf(value: unknown, format: AdFormat): ServedCreative {
  const bad = (why: string) => new AdError(AdErrorCode.internal, `The ad server sent an invalid creative: ${why}.`);
  if (typeof value !== 'object' || value === null) throw bad('not an object');
  const c = value as Record<string, unknown>;
  if (typeof c.id !== 'string' || typeof c.title !== 'string') throw bad('no id or title');
  if (c.format !== format)
    throw new AdError(AdErrorCode.invalidRequest, `The unit serves ${String(c.format)} ads, not ${format}.`);
  if (typeof c.image !== 'string' || !c.image.startsWith('/') || c.image.startsWith('//'))
    throw bad('the image is not a path of the service');
  let link: string | undefined;
  if (c.link !== undefined) {
    if (typeof c.link !== 'string' || !/^https?:\/\//i.test(c.link)) throw bad('the link is not http(s)');
    link = c.link;
  }
  const creative: ServedCreative = { id: c.id, format, title: c.title, image: c.image, link };
  if (format === 'rewarded') {
    const reward = c.reward as Record<string, unknown> | undefined;
    if (typeof c.seconds !== 'number' || !(c.seconds >= 1 && c.seconds <= 120)) throw bad('no running time');
    if (typeof reward?.amount !== 'number' || typeof reward.type !== 'string') throw bad('no reward item');
    creative.seconds = Math.round(c.seconds);
    creative.reward = { amount: reward.amount, type: reward.type };
  }
  return creative;
}

async function fetchCreative(unitId: string, format: AdFormat): Promise<{ creative: ServedCreative; image: string }> {
  // One limit for the whole load, the creative's image included: an image that never arrives or never decodes
  // would otherwise hold the load, and the screen waiting for it, without end. A page timer, not
  // AbortSignal.timeout, so the limit runs on the same clock as the screens' timers.
  const deadline = new AbortController();
  const timer = setTimeout(
    () => deadline.abort(new DOMException('The ad took too long to load.', 'TimeoutError')),
    LOAD_TIMEOUT_MS,
  );
  try {
    return await fetchWithin(unitId, format, deadline.signal);
  } finally {
    clearTimeout(timer);
  }
}

async function fetchWithin(
  unitId: string,
  format: AdFormat,
  signal: AbortSignal,
): Promise<{ creative: ServedCreative; image: string }> {
  let response: Response;
  try {
    response = await fetch(`${settings().serviceBaseUrl}/ads/${encodeURIComponent(unitId)}`, {
      signal,
      credentials: 'omit',
      cache: 'no-store',
    });
  } catch (error) {
    throw new AdError(AdErrorCode.network, `Network error: ${error instanceof Error ? error.message : String(error)}`);
  }
  if (response.status === 204) throw new AdError(AdErrorCode.noFill, 'No fill.');
  if (response.status !== 200) throw new AdError(AdErrorCode.internal, `The ad server answered ${response.status}.`);
  let body: unknown;
  try {
    body = await response.json();
  } catch {
    throw new AdError(
      signal.aborted ? AdErrorCode.network : AdErrorCode.internal,
      signal.aborted ? 'Network error: the ad took too long to load.' : 'The ad server sent no JSON.',
    );
  }
  const creative = creativeOf(body, format);
  const image = new URL(creative.image, settings().serviceBaseUrl).href;
  // Loaded means ready to show: the image is fetched and decoded before the ad counts as loaded.
  const probe = new Image();
  const givenUp = new Promise<never>((_, reject) => {
    const stop = () => {
      probe.src = '';
      reject(new AdError(AdErrorCode.network, "The creative's image did not load in time."));
    };
    if (signal.aborted) stop();
    else signal.addEventListener('abort', stop, { once: true });
  });
  probe.src = image;
  try {
    await Promise.race([probe.decode(), givenUp]);
  } catch (error) {
    if (error instanceof AdError) throw error;
    throw new AdError(AdErrorCode.network, "The creative's image could not be loaded.");
  }
  return { creative, image };
}

class HouseAd implements LoadedAd {
  handlers: FullScreenHandlers = {};
  immersive = false;
  used = false;
  disposed = false;
  overlay: HTMLElement | null = null;
  timers: number[] = [];
  constructor(
    readonly format: AdFormat,
    readonly unitId: string,
    readonly creative: ServedCreative,
    readonly image: string,
  ) {}
  toString(): string {
    return `HouseAd(${this.format}, ${this.unitId}, ${this.creative.id})`;
  }
}

let onScreen: HouseAd | null = null;

function own(ad: LoadedAd): HouseAd {
  if (!(ad instanceof HouseAd)) throw new Error(`${String(ad)} was not loaded by the house ads layer`);
  return ad;
}

function element<K extends keyof HTMLElementTagNameMap>(tag: K, css: string, text?: string): HTMLElementTagNameMap[K] {
  const made = document.createElement(tag);
  made.style.cssText = css;
  // Creative texts go in as text, never as markup.
  if (text !== undefined) made.textContent = text;
  return made;
}

const BUTTON_CSS =
  'border:0;border-radius:16px;padding:6px 14px;font-size:14px;background:rgba(255,255,255,.9);color:#000;cursor:pointer';

/** Builds the full-screen view; `close` ends it. For a rewarded ad the close button waits for the reward. */
function overlayOf(ad: HouseAd, close: () => void, onReward?: (ad: LoadedAd, reward: RewardItem) => void): HTMLElement {
  const { creative } = ad;
  const overlay = element(
    'div',
    'position:fixed;inset:0;z-index:2147483000;background:#000;display:flex;flex-direction:column;' +
      'padding:calc(12px + env(safe-area-inset-top)) 12px calc(12px + env(safe-area-inset-bottom))',
  );
  overlay.setAttribute('role', 'dialog');
  overlay.setAttribute('aria-modal', 'true');
  overlay.setAttribute('aria-label', '广告');
  overlay.dataset.adOverlay = ad.format;
  const bar = element('div', 'display:flex;align-items:center;justify-content:space-between;gap:8px;min-height:36px');
  bar.append(
    element(
      'span',
      'font-size:12px;color:#fff;background:rgba(255,255,255,.25);border-radius:4px;padding:2px 6px',
      '广告',
    ),
  );
  const closer = element('button', BUTTON_CSS, creative.format === 'rewarded' ? '关闭' : '跳过');
  closer.type = 'button';
  closer.addEventListener('click', () => {
    if (!closer.disabled) close();
  });
  bar.append(closer);
  const picture = element(
    'img',
    'flex:1;min-height:0;width:100%;object-fit:contain;' + (creative.link ? 'cursor:pointer' : ''),
  );
  picture.src = ad.image;
  picture.alt = creative.title;
  if (creative.link) {
    const link = creative.link;
    picture.addEventListener('click', () => void webSystem.openUrl(link).catch(() => false));
  }
  const title = element('p', 'margin:12px 0 0;color:#fff;font-size:16px;text-align:center', creative.title);
  overlay.append(bar, picture, title);

  if (creative.format === 'rewarded') {
    // The reward is given when the creative has run its time; only then can it be closed.
    let left = creative.seconds ?? 1;
    closer.disabled = true;
    closer.style.opacity = '0.5';
    const status = element('span', 'color:#fff;font-size:14px', '');
    bar.insertBefore(status, closer);
    const tick = () => {
      if (ad.disposed) return;
      if (left > 0) {
        status.textContent = `${left} 秒后获得奖励`;
        left--;
        ad.timers.push(window.setTimeout(tick, 1000));
        return;
      }
      status.textContent = '已获得奖励';
      closer.disabled = false;
      closer.style.opacity = '1';
      onReward?.(ad, creative.reward!);
    };
    tick();
  }
  return overlay;
}

function takeDown(ad: HouseAd): void {
  ad.timers.forEach((timer) => clearTimeout(timer));
  ad.timers = [];
  if (ad.overlay) {
    if (document.fullscreenElement === ad.overlay) document.exitFullscreen().catch(() => {});
    ad.overlay.remove();
    ad.overlay = null;
  }
  if (onScreen === ad) {
    onScreen = null;
    document.getElementById('root')?.removeAttribute('inert');
  }
}

function show(ad: HouseAd, onReward?: (ad: LoadedAd, reward: RewardItem) => void): void {
  const fail = (message: string) =>
    queueMicrotask(() => {
      if (!ad.disposed)
        ad.handlers.onAdFailedToShowFullScreenContent?.(ad, new AdError(AdErrorCode.showFailed, message));
    });
  if (ad.disposed) return;
  if (ad.used) return fail('The ad has already been shown.');
  if (onScreen) return fail('Another ad is showing.');
  ad.used = true;
  onScreen = ad;
  const close = () => {
    takeDown(ad);
    if (!ad.disposed) ad.handlers.onAdDismissedFullScreenContent?.(ad);
  };
  ad.overlay = overlayOf(ad, close, (shown, reward) => {
    if (!ad.disposed) onReward?.(shown, reward);
  });
  document.body.append(ad.overlay);
  // The app under the ad takes no taps or focus.
  document.getElementById('root')?.setAttribute('inert', '');
  if (ad.immersive && document.fullscreenEnabled) {
    // Refused without a user gesture (a launch ad); the ad then covers the page without hiding the bars.
    ad.overlay.requestFullscreen({ navigationUI: 'hide' }).catch(() => {});
  }
  (ad.overlay.querySelector('button') as HTMLButtonElement | null)?.focus();
  queueMicrotask(() => {
    if (!ad.disposed) ad.handlers.onAdShowedFullScreenContent?.(ad);
  });
}

function load(format: AdFormat, unitId: string, handlers: AdLoadHandlers): void {
  fetchCreative(unitId, format)
    .then(
      ({ creative, image }) => handlers.onAdLoaded(new HouseAd(format, unitId, creative, image)),
      (error: unknown) =>
        handlers.onAdFailedToLoad(error instanceof AdError ? error : new AdError(AdErrorCode.internal, String(error))),
    )
    .catch((error: unknown) =>
      console.log(`ad load handler failed: ${error instanceof Error ? error.message : String(error)}`),
    );
}

export const webAds: Ads = {
  // House ads need no start: the service is asked at each load.
  async initialize() {},
  loadAppOpenAd(unitId, _request, _orientation, handlers) {
    load('app_open', unitId, handlers);
  },
  loadRewardedAd(unitId, _request, handlers) {
    load('rewarded', unitId, handlers);
  },
  setFullScreenHandlers(ad, handlers) {
    own(ad).handlers = handlers;
  },
  setImmersiveMode(ad, immersive) {
    own(ad).immersive = immersive;
  },
  showAppOpenAd(ad) {
    show(own(ad));
  },
  showRewardedAd(ad, onUserEarnedReward) {
    show(own(ad), onUserEarnedReward);
  },
  dispose(ad) {
    const house = own(ad);
    house.disposed = true;
    takeDown(house);
  },
};
