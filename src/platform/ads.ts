/** Which kind of full-screen ad a unit serves. */
export type AdFormat = 'app_open' | 'rewarded';

/** The targeting of a load; the app only ever sends the default one. */
export type AdRequest = Readonly<Record<string, never>>;
export const defaultAdRequest: AdRequest = Object.freeze({});

export type AdOrientation = 'portrait';

/** A loaded ad. Printable, because the screens write it to the debug console. */
export interface LoadedAd {
  readonly format: AdFormat;
  readonly unitId: string;
  toString(): string;
}

/** Why a load or a show failed; printable for the debug console. */
export class AdError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = 'AdError';
  }

  override toString(): string {
    return `AdError(code: ${this.code}, message: ${this.message})`;
  }
}

/** Codes the screens may see: the ad network had nothing, the network failed, the ad could not be shown. */
export const AdErrorCode = { internal: 0, invalidRequest: 1, network: 2, noFill: 3, showFailed: 4 } as const;

export interface AdLoadHandlers {
  onAdLoaded(ad: LoadedAd): void;
  onAdFailedToLoad(error: AdError): void;
}

export interface FullScreenHandlers {
  /** The ad covers the screen. */
  onAdShowedFullScreenContent?(ad: LoadedAd): void;
  /** The user closed the ad; called once. */
  onAdDismissedFullScreenContent?(ad: LoadedAd): void;
  /** Called instead of both others when the ad cannot be shown. */
  onAdFailedToShowFullScreenContent?(ad: LoadedAd, error: AdError): void;
}

export interface RewardItem {
  amount: number;
  type: string;
}

/**
 * The mobile ads SDK as the app uses it. Load handlers arrive later, never during the call, and exactly one
 * of the two per load; full-screen handlers arrive as the user meets the ad. After `dispose` no handler of
 * that ad is called. An ad is shown at most once.
 */
export interface Ads {
  /** Started at process start; nothing waits for it. */
  initialize(): Promise<void>;
  loadAppOpenAd(unitId: string, request: AdRequest, orientation: AdOrientation, handlers: AdLoadHandlers): void;
  loadRewardedAd(unitId: string, request: AdRequest, handlers: AdLoadHandlers): void;
  setFullScreenHandlers(ad: LoadedAd, handlers: FullScreenHandlers): void;
  /** Shows the ad without the system bars. */
  setImmersiveMode(ad: LoadedAd, immersive: boolean): void;
  showAppOpenAd(ad: LoadedAd): void;
  /** The reward handler may be called with the reward item before the ad is dismissed. */
  showRewardedAd(ad: LoadedAd, onUserEarnedReward: (ad: LoadedAd, reward: RewardItem) => void): void;
  dispose(ad: LoadedAd): void;
}

/** A creative as the service answers GET /ads/<unit id>; the service and the web layer both speak it. */
export interface ServedCreative {
  id: string;
  format: AdFormat;
  title: string;
  /** Same-origin path of the creative's image. */
  image: string;
  /** Opened outside the app when the creative is tapped (http or https only). */
  link?: string;
  /** Rewarded: how long it runs before the reward is given and it can be closed. */
  seconds?: number;
  reward?: RewardItem;
}
