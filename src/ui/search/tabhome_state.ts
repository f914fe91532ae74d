import { background } from '../../background.ts';
import { DbHelper, type HotRow } from '../../dbs/initdb.ts';
import { delay } from '../../clock.ts';
import { ScreenState } from '../app/screen_state.ts';
import { loadHotList } from './hotlist.ts';

const RATING_DELAY_MS = 2000;

/** The store tab: the hot list it shows, and whether the rating prompt is up. */
export class TabHomePageState extends ScreenState {
  rows: HotRow[] = [];
  /** True while the first load of the hot list runs. */
  loading = true;
  rating = false;

  constructor(
    readonly dbHelper = new DbHelper(),
    private readonly fetchHot?: () => Promise<unknown>,
  ) {
    super();
  }

  // The tab is made once per home page and kept alive, so this runs once per home page.
  protected override initState(): void {
    background(this._loadfirst(), '_loadfirst');
    background(this.showgooglescore(), 'showgooglescore');
    background(this.updateshelfsourcenow(), 'updateshelfsourcenow');
  }

  async _loadfirst(): Promise<void> {
    const rows = await loadHotList(this.dbHelper, this.fetchHot);
    this.setState(() => {
      this.rows = rows;
      this.loading = false;
    });
  }

  /** When due, 2 seconds later the dialog shows and the showing is recorded at once. */
  async showgooglescore(): Promise<void> {
    if (!(await this.dbHelper.selectgooglescorestate())) return;
    if (!(await delay(RATING_DELAY_MS, this.closed))) return;
    this.setState(() => (this.rating = true));
    await this.dbHelper.insertgooglescore();
  }

  async updateshelfsourcenow(): Promise<void> {
    await this.dbHelper.updateshelfsourcenow();
  }

  closeRating(): void {
    this.setState(() => (this.rating = false));
  }
}
