import { background } from '../../background.ts';
import { defaultAdRequest, type AdError, type LoadedAd, type RewardItem } from '../../platform/ads.ts';
import { platform } from '../../platform/index.ts';
import { settings } from '../../settings.ts';
import { after } from '../../clock.ts';
import { ScreenState } from '../app/screen_state.ts';

/** Failed loads in a row after which no more loads start until the next press. */
export const MAX_FAILED_LOAD_ATTEMPTS = 3;
/** How long each press waits before the button comes back. */
const PRESS_WAIT_MS = 10_000;
/** The press after whose wait the time is granted without an ad. */
const GRANTING_PRESS = 3;
/** The preferences key of the reading seconds the reader counts. */
export const ADTIME_KEY = 'adtime';

/** Grants two more hours of reading: "adtime" back to 0. */
export async function timepre(): Promise<void> {
  await platform('preferences').setInt(ADTIME_KEY, 0);
}

/**
 * The reading-time reward page: a rewarded ad that, once watched and closed, resets the reading seconds; without
 * any ad, the third press grants the time ten seconds later. The page always leaves with true.
 */
export class AddtimesState extends ScreenState {
  _numRewardedLoadAttempts = 0;
  buttonVisible = true;
  presses = 0;
  /** After a press that found no ad: what happened, and how many presses are left. */
  failedPress: string | null = null;
  _rewardedAd: LoadedAd | null = null;

  private readonly timers = new Set<() => void>();
  private left = false;

  constructor(
    /** Pops the page with true. */
    private readonly leave: () => void,
    private readonly unitId: string = settings().rewardedAdUnitId,
  ) {
    super();
  }

  protected override initState(): void {
    this._createRewardedAd();
  }

  protected override dispose(): void {
    for (const cancel of this.timers) cancel();
    this.timers.clear();
    if (this._rewardedAd) platform('ads').dispose(this._rewardedAd);
    this._rewardedAd = null;
  }

  _createRewardedAd(): void {
    console.log('执行广告加载');
    const ads = platform('ads');
    ads.loadRewardedAd(this.unitId, defaultAdRequest, {
      onAdLoaded: (ad) => {
        // An ad that arrives after the page closed is released, never kept by a page nobody sees.
        if (this.isClosed) return ads.dispose(ad);
        console.log(`${ad} 加载.`);
        if (this._rewardedAd) ads.dispose(this._rewardedAd);
        this.setState(() => {
          this.buttonVisible = true;
          this._rewardedAd = ad;
          this._numRewardedLoadAttempts = 0;
          this.failedPress = null;
        });
      },
      onAdFailedToLoad: (error: AdError) => {
        if (this.isClosed) return;
        console.log(`激励广告加载失败: ${error}`);
        this._rewardedAd = null;
        this._numRewardedLoadAttempts += 1;
        if (this._numRewardedLoadAttempts < MAX_FAILED_LOAD_ATTEMPTS) this._createRewardedAd();
      },
    });
  }

  /** The button: a 10-second wait, the spinner, a new load, and the loaded ad shown if there is one. */
  loadandshow(): void {
    if (this.isClosed) return;
    this.presses += 1;
    const cancel = after(PRESS_WAIT_MS, () => {
      this.timers.delete(cancel);
      this.pressWaited();
    });
    this.timers.add(cancel);
    this.setState(() => (this.buttonVisible = false));
    this._createRewardedAd();
    this._showRewardedAd();
  }

  private pressWaited(): void {
    if (this.isClosed || this.left) return;
    if (this.presses >= GRANTING_PRESS) return this.grantAndLeave();
    // The button alone coming back said nothing: the user could not tell a failed ad from a slow one.
    this.setState(() => {
      this.buttonVisible = true;
      this.failedPress = `广告加载失败，再按 ${GRANTING_PRESS - this.presses} 次即可继续阅读`;
    });
  }

  _showRewardedAd(): void {
    const ad = this._rewardedAd;
    if (!ad) {
      console.log('尚未加载激励广告.');
      return;
    }
    const ads = platform('ads');
    ads.setFullScreenHandlers(ad, {
      onAdShowedFullScreenContent: () => console.log('全屏显示广告.'),
      onAdDismissedFullScreenContent: (closed) => {
        console.log(`${closed} 关闭全屏显示激励视频广告.`);
        ads.dispose(closed);
        // The time is granted however the ad ended once it was seen, reward callback or not.
        this.grantAndLeave();
      },
      onAdFailedToShowFullScreenContent: (failed, error) => {
        console.log(`${failed} onAdFailedToShowFullScreenContent: ${error}`);
        ads.dispose(failed);
        if (!this.isClosed) this._createRewardedAd();
      },
    });
    ads.setImmersiveMode(ad, true);
    ads.showRewardedAd(ad, (shown: LoadedAd, reward: RewardItem) =>
      console.log(`${shown} 获得奖励 ${reward.amount} ${reward.type}`),
    );
    this._rewardedAd = null;
  }

  /**
   * Resets the count, then leaves: the reader reads "adtime" as soon as the page is gone, so the write must
   * come first or the user would meet this page again at the next page turn.
   */
  private grantAndLeave(): void {
    if (this.left) return;
    this.left = true;
    background(
      timepre().finally(() => {
        if (!this.isClosed) this.leave();
      }),
      'timepre',
    );
  }

  /** The back button: leaves with true and keeps the count. */
  back(): void {
    if (this.left) return;
    this.left = true;
    this.leave();
  }
}
