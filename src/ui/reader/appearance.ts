import { background } from '../../background.ts';
import type { SettingRow } from '../../dbs/initdb.ts';
import { platform } from '../../platform/index.ts';
import { contentcolormodel } from '../../res/contentcolormodel.ts';
import type { ContentState } from './content_state.ts';
import { READING } from './panels.ts';

const BAR_KEYS = ['whitebar', 'pinkbar', 'bluebar', 'greenbar', 'yellowbar'] as const;
const LINE_GAPS: Record<number, number> = { 0: 0, 1: 5, 2: 10 };
/** `crosspage` of "滚动": no page moves at all, the chapter scrolls (a duration below 1 ms is "无" elsewhere). */
export const SCROLLING = -1;

/** How the page looks: size, line gap, page move, colours, day or dark, and the screen's brightness. */
export class Appearance {
  fontSize = 18;
  spacingIndex = 2;
  linespacing = 0;
  crosspage = 200;
  barcolor: number = contentcolormodel.whitebar;
  contentcolor: number = contentcolormodel.whitecontent;
  _issunny = true;
  /** The stored settings have been read, so a layout may run. */
  settingsRead = false;
  /** The brightness slider's value; the screen's own brightness until it is moved, never stored. */
  brightness = 1;

  constructor(private readonly screen: ContentState) {}

  /** Takes the stored settings row (empty when the table has none). */
  read(row: Partial<SettingRow>): void {
    this.screen.update(() => {
      this.fontSize = row.fontsize ?? 18;
      this.crosspage = row.crosspage ?? 200;
      this.spacingIndex = row.spacingIndex ?? 2;
      this.linespacing = LINE_GAPS[this.spacingIndex] ?? 0;
      // The page colour follows the bar key; the stored page key is not read.
      const bar = BAR_KEYS.find((key) => key === row.barcolor) ?? 'whitebar';
      this.barcolor = contentcolormodel[bar];
      this.contentcolor = contentcolormodel[bar.replace('bar', 'content') as keyof typeof contentcolormodel];
      this._issunny = (row.isdark ?? 0) === 0;
      this.settingsRead = true;
    });
  }

  /** The gear of the bottom bar: the bars hide and the settings panel rises. */
  _showsettingPanel(): void {
    this.screen.panels.set({ kind: 'settings' });
  }

  closeSettingsPanel(): void {
    this.screen.panels.set(READING);
  }

  async _getScreenBrightness(): Promise<void> {
    const value = await platform('screen').getBrightness();
    this.screen.update(() => (this.brightness = value));
  }

  _setScreenBrightness(value: number): void {
    this.screen.update(() => (this.brightness = value));
    background(platform('screen').setBrightness(value), '_setScreenBrightness');
  }

  /** A new body size: laid out again on the character at the top of the page shown, then stored. */
  async setfontSize(size: number): Promise<void> {
    this.screen.update(() => (this.fontSize = size));
    this.screen.chapter.selectpagecontent();
    await this.screen.dbHelper.updatefontsize(size);
  }

  /** Line gap 0, 1 or 2 (any other index does nothing), laid out again on the same character, then stored. */
  async _setspacinghight(index: number): Promise<void> {
    const gap = LINE_GAPS[index];
    if (gap === undefined) return;
    this.screen.update(() => ((this.spacingIndex = index), (this.linespacing = gap)));
    this.screen.chapter.selectpagecontent();
    await this.screen.dbHelper.updatespacingIndex(index);
  }

  /** The chapter scrolls as one column instead of turning pages ("滚动"). */
  get scrolling(): boolean {
    return this.crosspage === SCROLLING;
  }

  /** The page move: 200 ms slide ("滑动"), 1 ms ("无") or none, the text scrolling ("滚动"). */
  async _updatecrosspage(duration: number): Promise<void> {
    const was = this.scrolling;
    this.screen.update(() => (this.crosspage = duration));
    // Pages and the column are laid out apart: the other one is laid out on the character being read.
    if (this.scrolling !== was) {
      this.screen.autoTurn.pause();
      this.screen.chapter.selectpagecontent();
    }
    await this.screen.dbHelper.updatecrosspage(duration);
  }

  /**
   * A background swatch: its pair becomes the bar and page colours, and the reader turns to day mode. The
   * stored dark flag stays, so a reader that was dark opens dark again.
   */
  async _updatecontentcolor(colour: 'white' | 'yellow' | 'green' | 'blue' | 'pink'): Promise<void> {
    const bar = `${colour}bar` as const;
    const page = `${colour}content` as const;
    this.screen.update(() => {
      this.barcolor = contentcolormodel[bar];
      this.contentcolor = contentcolormodel[page];
      this._issunny = true;
    });
    this.screen.chapter.selectpagecontent();
    await this.screen.dbHelper.updatecontentcolor(bar, page);
  }

  /** The moon or sun of the bottom bar: day and dark swap, the list closes, the choice is stored, the bars hide. */
  async _issunnybight(): Promise<void> {
    const panels = this.screen.panels;
    this.screen.update(() => (this._issunny = !this._issunny));
    if (panels.is('chapters')) panels.systemBack();
    await this.screen.dbHelper.updateisdark(this._issunny ? 0 : 1);
    if (panels.is('page') || panels.is('chapters')) panels.set(READING);
  }
}
