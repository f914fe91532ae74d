import { defaultAdRequest, type AdError, type LoadedAd } from '../../platform/ads.ts';
import { platform } from '../../platform/index.ts';
import { settings } from '../../settings.ts';
import { after } from '../../clock.ts';

/** How long the splash stays when no ad closes it first. */
export const SPLASH_MS = 3200;
/** Failed loads in a row after which the splash asks for no more ads. */
export const MAX_FAILED_LOAD_ATTEMPTS = 3;

/** What the splash's ad rules need of the screen. */
export interface SplashHost {
  /** Whether the splash is still on screen. */
  isShown(): boolean;
  /** Replaces the splash by "/home", so back does not return to it. */
  goHome(): void;
}

/**
 * The splash's launch ad and its timer. The ad rules outlive the screen on purpose: an ad closed before the
 * timer leads home and asks for a fresh ad, which is shown over the home page when it loads.
 */
export class SplashAds {
  private _interstitialAd: LoadedAd | null = null;
  private _numInterstitialLoadAttempts = 0;
  private cancelTimer: (() => void) | null = null;

  constructor(
    private readonly host: SplashHost,
    private readonly unitId: string = settings().appOpenAdUnitId,
  ) {}

  /** Creation: the first ad request, then the timer. */
  start(waitMs: number = SPLASH_MS): void {
    this._createInterstitialAd();
    this.timeup(waitMs);
  }

  /** Disposal of the splash: the held ad goes; the timer would find the splash gone anyway. */
  dispose(): void {
    this.cancelTimer?.();
    this.cancelTimer = null;
    if (this._interstitialAd) platform('ads').dispose(this._interstitialAd);
    this._interstitialAd = null;
  }

  timeup(waitMs: number = SPLASH_MS): void {
    this.cancelTimer = after(waitMs, () => {
      this.cancelTimer = null;
      if (this.host.isShown()) this.host.goHome();
    });
  }

  _createInterstitialAd(): void {
    const ads = platform('ads');
    ads.loadAppOpenAd(this.unitId, defaultAdRequest, 'portrait', {
      onAdLoaded: (ad) => {
        console.log(`${ad} loaded++++++++++`);
        this._interstitialAd = ad;
        this._numInterstitialLoadAttempts = 0;
        ads.setImmersiveMode(ad, true);
        this._showInterstitialAd();
      },
      onAdFailedToLoad: (error: AdError) => {
        console.log(`InterstitialAd failed to load: ${error}.`);
        this._interstitialAd = null;
        this._numInterstitialLoadAttempts += 1;
        if (this._numInterstitialLoadAttempts < MAX_FAILED_LOAD_ATTEMPTS) this._createInterstitialAd();
      },
    });
  }

  _showInterstitialAd(): void {
    const ad = this._interstitialAd;
    if (!ad) {
      console.log('Warning: attempt to show interstitial before loaded.');
      return;
    }
    const ads = platform('ads');
    const closed = (closedAd: LoadedAd) => {
      if (!this.host.isShown()) return;
      this.host.goHome();
      ads.dispose(closedAd);
      this._createInterstitialAd();
    };
    ads.setFullScreenHandlers(ad, {
      onAdShowedFullScreenContent: () => console.log('ad onAdShowedFullScreenContent.'),
      onAdDismissedFullScreenContent: closed,
      onAdFailedToShowFullScreenContent: closed,
    });
    console.log(`${ad}show######################`);
    ads.showAppOpenAd(ad);
    this._interstitialAd = null;
  }
}
