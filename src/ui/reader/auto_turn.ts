import { background } from '../../background.ts';
import { after } from '../../clock.ts';
import { LATEST_CHAPTER } from '../../dbs/initdb.ts';
import { platform } from '../../platform/index.ts';
import type { ContentState } from './content_state.ts';
import { READING } from './panels.ts';

/** The seconds a page may stay before it turns by itself; the reader steps through them. */
export const AUTO_TURN_SECONDS = [5, 8, 10, 15, 20, 30, 45, 60] as const;
const DEFAULT_SECONDS = 15;
/** The preferences key of the chosen seconds, kept from one book to the next. */
export const AUTO_TURN_KEY = 'autoturnseconds';
/** While scrolling ("滚动"): the lines per minute the text moves up by, the slowest first. */
export const AUTO_SCROLL_LINES = [10, 15, 20, 30, 40, 60, 80, 120, 200] as const;
const DEFAULT_LINES = 30;
export const AUTO_SCROLL_KEY = 'autoscrolllines';

const nearest = (steps: readonly number[], value: number) =>
  steps.reduce((best, step) => (Math.abs(step - value) < Math.abs(best - value) ? step : best));
const stepped = (steps: readonly number[], value: number, by: number) =>
  steps[Math.min(steps.length - 1, Math.max(0, steps.indexOf(value) + by))]!;

/**
 * "自动翻页": pages turn by themselves every `seconds`, across chapters, until a tap pauses them or the book
 * ends (its end page opens and the turning stops). While scrolling the text moves up instead, at
 * `linesPerMinute` (the scroll view moves it). The screen is kept on by the reader already.
 */
export class AutoTurn {
  running = false;
  seconds: number = DEFAULT_SECONDS;
  linesPerMinute: number = DEFAULT_LINES;
  private cancel: (() => void) | undefined;

  constructor(private readonly screen: ContentState) {}

  async read(): Promise<void> {
    const preferences = platform('preferences');
    const [seconds, lines] = await Promise.all([
      preferences.getInt(AUTO_TURN_KEY),
      preferences.getInt(AUTO_SCROLL_KEY),
    ]);
    this.screen.update(() => {
      if (seconds !== null) this.seconds = nearest(AUTO_TURN_SECONDS, seconds);
      if (lines !== null) this.linesPerMinute = nearest(AUTO_SCROLL_LINES, lines);
    });
  }

  dispose(): void {
    this.cancel?.();
  }

  /** One step slower (1) or faster (-1); a run under way goes on at the new pace from now. */
  step(by: 1 | -1): void {
    if (this.screen.appearance.scrolling) {
      const next = stepped(AUTO_SCROLL_LINES, this.linesPerMinute, -by);
      this.screen.update(() => (this.linesPerMinute = next));
      background(platform('preferences').setInt(AUTO_SCROLL_KEY, next), 'autoscroll lines');
      return;
    }
    const next = stepped(AUTO_TURN_SECONDS, this.seconds, by);
    this.screen.update(() => (this.seconds = next));
    background(platform('preferences').setInt(AUTO_TURN_KEY, next), 'autoturn seconds');
    if (this.running) this.schedule();
  }

  start(): void {
    this.screen.panels.set(READING);
    this.screen.update(() => (this.running = true));
    if (!this.screen.appearance.scrolling) this.schedule();
  }

  pause(): void {
    this.cancel?.();
    this.cancel = undefined;
    if (this.running) this.screen.update(() => (this.running = false));
  }

  private schedule(): void {
    this.cancel?.();
    this.cancel = after(this.seconds * 1000, () => background(this.turn(), 'autoturn'));
  }

  private async turn(): Promise<void> {
    if (!this.running || this.screen.isClosed) return;
    const chapter = this.screen.chapter;
    // A chapter on its way: the page waits for it rather than skipping it.
    if (chapter.isloading) return this.schedule();
    const lastPage = chapter.pageindex >= chapter.pages.length - 1;
    if (lastPage && (await chapter.nextPath()) === LATEST_CHAPTER) {
      this.pause();
      chapter.click_charpter_page_next(); // the book's end page
      return;
    }
    chapter.click_charpter_page_next();
    this.schedule();
  }
}
