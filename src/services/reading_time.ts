import { platform } from '../platform/index.ts';
import { Subscribable } from './subscribable.ts';

/** The preferences key of the accumulated reading seconds, shared with the reward page. */
export const ADTIME = 'adtime';
/** Past this many reading seconds (not at exactly this many) the next forward page turn asks for the reward page. */
export const REWARD_AFTER_SECONDS = 7200;

export interface ReadingTimeReport {
  running: boolean;
  seconds: number;
}

/**
 * The reading-seconds counter of one reader. It counts the time the app is visible from `Date.now()`,
 * not from ticks: a hidden tab throttles or freezes timers, and a phone that sleeps for an hour would
 * otherwise either count nothing or, with a catch-up timer, count the hour. Saved under "adtime" at every
 * check, on `savetime`, and when the page is put away.
 */
export class ReadingTime extends Subscribable<ReadingTimeReport> {
  /** Seconds read from the store when counting last started. */
  private base = 0;
  /** Milliseconds counted in earlier visible stretches since then. */
  private carried = 0;
  /** Start of the visible stretch being counted, or null while hidden or stopped. */
  private since: number | null = null;
  private running = false;
  /** Whether `base` holds the stored count, so that a save never overwrites it with a guess. */
  private loaded = false;
  /** Bumped by every start and stop, so a start whose read ends after a stop does not run. */
  private generation = 0;
  private stopListening: Array<() => void> = [];

  constructor() {
    super({ running: false, seconds: 0 });
  }

  /** Reads "adtime" (0 when absent) and counts on from it. */
  async adtimmernow(): Promise<void> {
    const generation = ++this.generation;
    const stored = await platform('preferences').getInt(ADTIME);
    if (generation !== this.generation) return;
    this.stopCounting();
    this.base = stored !== null && Number.isFinite(stored) ? stored : 0;
    this.carried = 0;
    this.loaded = true;
    this.running = true;
    const lifecycle = platform('lifecycle');
    this.since = lifecycle.isVisible() ? Date.now() : null;
    this.stopListening = [
      lifecycle.onVisibilityChange((visible) => this.visibility(visible)),
      lifecycle.onPageHide(() => void this.savetime().catch(() => {})),
    ];
    this.report();
  }

  /** The reading seconds counted so far (whole seconds, as a one-second tick would have counted them). */
  get readseconds(): number {
    const open = this.since === null ? 0 : Math.max(0, Date.now() - this.since);
    return this.base + Math.floor((this.carried + open) / 1000);
  }

  get isRunning(): boolean {
    return this.running;
  }

  /** Stores the count under "adtime"; nothing before the stored count was read. */
  async savetime(): Promise<void> {
    if (!this.loaded) return;
    await platform('preferences').setInt(ADTIME, this.readseconds);
  }

  /** Stops counting; the count stays where it is. */
  stoptime(): void {
    this.generation += 1;
    this.stopCounting();
    this.report();
  }

  /**
   * The check after a forward page turn: saves the count and tells whether it has passed the limit
   * (7201 seconds or more).
   */
  check(): boolean {
    void this.savetime().catch((error: unknown) => console.log(`savetime failed: ${String(error)}`));
    return this.readseconds > REWARD_AFTER_SECONDS;
  }

  private visibility(visible: boolean): void {
    if (!this.running) return;
    if (visible) {
      this.since ??= Date.now();
    } else if (this.since !== null) {
      this.carried += Math.max(0, Date.now() - this.since);
      this.since = null;
      void this.savetime().catch(() => {});
    }
  }

  private stopCounting(): void {
    if (this.since !== null) this.carried += Math.max(0, Date.now() - this.since);
    this.since = null;
    this.running = false;
    for (const stop of this.stopListening.splice(0)) stop();
  }

  private report(): void {
    this.publish({ running: this.running, seconds: this.readseconds });
  }
}
