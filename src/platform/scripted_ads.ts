// An ads SDK whose answers a test writes in advance and whose ads the test closes, so the screens' ad rules
// run against the same interface as the real layer. Time comes from setTimeout, so a test clock drives it.
import {
  AdError,
  AdErrorCode,
  type AdFormat,
  type AdLoadHandlers,
  type Ads,
  type FullScreenHandlers,
  type LoadedAd,
  type RewardItem,
} from './ads.ts';

/** One load's answer: loaded (or failed with `error`) after `afterMs`. */
export interface ScriptedLoad {
  afterMs?: number;
  error?: string;
}

export type AdScript = Partial<Record<AdFormat, ScriptedLoad[]>>;

export interface ScriptedRequest {
  format: AdFormat;
  unitId: string;
  /** Date.now() when the load was asked for. */
  at: number;
}

class ScriptedAd implements LoadedAd {
  handlers: FullScreenHandlers = {};
  immersive = false;
  shown = false;
  disposed = false;
  onReward?: (ad: LoadedAd, reward: RewardItem) => void;
  constructor(
    readonly id: number,
    readonly format: AdFormat,
    readonly unitId: string,
  ) {}
  toString(): string {
    return `ScriptedAd(${this.format}#${this.id})`;
  }
}

export class ScriptedAds implements Ads {
  readonly requests: ScriptedRequest[] = [];
  /** What happened, in order: "load app_open", "loaded #1", "shown #1", "dismissed #1", "disposed #1", … */
  readonly events: string[] = [];
  initialized = false;
  private readonly queues: Record<AdFormat, ScriptedLoad[]> = { app_open: [], rewarded: [] };
  private nextId = 1;
  private current: ScriptedAd | null = null;
  private showFailure: string | null = null;

  constructor(script: AdScript = {}) {
    this.script(script);
  }

  /** Appends answers; a load with no answer left fails at once with "No fill.". */
  script(script: AdScript): void {
    for (const format of ['app_open', 'rewarded'] as const) this.queues[format].push(...(script[format] ?? []));
  }

  /** The ad on screen, as it prints, or null. */
  showing(): string | null {
    return this.current ? String(this.current) : null;
  }

  /** The user closes the ad on screen; false when none is. */
  close(): boolean {
    const ad = this.current;
    if (!ad) return false;
    this.current = null;
    this.events.push(`dismissed #${ad.id}`);
    if (!ad.disposed) ad.handlers.onAdDismissedFullScreenContent?.(ad);
    return true;
  }

  /** The rewarded ad on screen reports its reward item. */
  earn(reward: RewardItem = { amount: 1, type: 'reward' }): boolean {
    const ad = this.current;
    if (!ad?.onReward || ad.disposed) return false;
    this.events.push(`reward #${ad.id}`);
    ad.onReward(ad, reward);
    return true;
  }

  /** The next show fails with this message instead of covering the screen. */
  failNextShow(message: string): void {
    this.showFailure = message;
  }

  async initialize(): Promise<void> {
    this.initialized = true;
  }

  loadAppOpenAd(unitId: string, _request: unknown, _orientation: unknown, handlers: AdLoadHandlers): void {
    this.load('app_open', unitId, handlers);
  }

  loadRewardedAd(unitId: string, _request: unknown, handlers: AdLoadHandlers): void {
    this.load('rewarded', unitId, handlers);
  }

  setFullScreenHandlers(ad: LoadedAd, handlers: FullScreenHandlers): void {
    own(ad).handlers = handlers;
  }

  setImmersiveMode(ad: LoadedAd, immersive: boolean): void {
    own(ad).immersive = immersive;
  }

  showAppOpenAd(ad: LoadedAd): void {
    this.show(own(ad));
  }

  showRewardedAd(ad: LoadedAd, onUserEarnedReward: (ad: LoadedAd, reward: RewardItem) => void): void {
    own(ad).onReward = onUserEarnedReward;
    this.show(own(ad));
  }

  dispose(ad: LoadedAd): void {
    const scripted = own(ad);
    if (scripted.disposed) return;
    scripted.disposed = true;
    this.events.push(`disposed #${scripted.id}`);
  }

  private load(format: AdFormat, unitId: string, handlers: AdLoadHandlers): void {
    this.requests.push({ format, unitId, at: Date.now() });
    this.events.push(`load ${format}`);
    const answer = this.queues[format].shift() ?? { error: 'No fill.' };
    setTimeout(() => {
      if (answer.error !== undefined) {
        this.events.push(`failed ${format}`);
        handlers.onAdFailedToLoad(new AdError(AdErrorCode.noFill, answer.error));
        return;
      }
      const ad = new ScriptedAd(this.nextId++, format, unitId);
      this.events.push(`loaded #${ad.id}`);
      handlers.onAdLoaded(ad);
    }, answer.afterMs ?? 0);
  }

  private show(ad: ScriptedAd): void {
    // As the real SDK: the outcome arrives after the call returns.
    queueMicrotask(() => {
      if (ad.disposed) return;
      const failure = ad.shown
        ? 'The ad has already been shown.'
        : this.current
          ? 'Another ad is showing.'
          : this.showFailure;
      if (failure !== null) {
        if (!ad.shown && !this.current) this.showFailure = null;
        this.events.push(`failed to show #${ad.id}`);
        ad.handlers.onAdFailedToShowFullScreenContent?.(ad, new AdError(AdErrorCode.showFailed, failure));
        return;
      }
      ad.shown = true;
      this.current = ad;
      this.events.push(`shown #${ad.id}`);
      ad.handlers.onAdShowedFullScreenContent?.(ad);
    });
  }
}

function own(ad: LoadedAd): ScriptedAd {
  if (!(ad instanceof ScriptedAd)) throw new Error(`${String(ad)} was not loaded by the scripted ads SDK`);
  return ad;
}
