/*
 * Runs the reading timer for one reader screen: once its check passes on a forward turn, the time
 * is saved and the timer stopped before the reward page opens, and it restarts if that page
 * returns true.
 */
import { background } from '../../background.ts';
import { ReadingTime } from '../../services/reading_time.ts';
import type { ContentState } from './content_state.ts';

/** The reading-seconds counter: past its limit a forward turn opens the reward page, once at a time. */
export class RewardCounter {
  readonly readingTime = new ReadingTime();
  private rewardOpen = false;

  constructor(private readonly screen: ContentState) {}

  start(): void {
    background(this.readingTime.adtimmernow(), 'adtimmernow');
  }

  dispose(): void {
    // The timer stops after the save settles, even when saving fails.
    background(
      this.readingTime.savetime().finally(() => this.readingTime.stoptime()),
      'savetime',
    );
  }

  checkReadingTime(): void {
    if (this.rewardOpen || !this.readingTime.check()) return;
    // Set before the first await, so another turn during the save returns at the guard.
    this.rewardOpen = true;
    background(
      (async () => {
        await this.readingTime.savetime();
        this.readingTime.stoptime();
        const result = await this.screen.routes.openReward();
        this.rewardOpen = false;
        if (result === true && !this.screen.isClosed) await this.readingTime.adtimmernow();
      })(),
      'reward page',
    );
  }
}
