import { background } from '../../background.ts';
import { DbHelper } from '../../dbs/initdb.ts';
import { platform } from '../../platform/index.ts';
import { ScreenState } from '../app/screen_state.ts';
import { Appearance } from './appearance.ts';
import { AutoTurn } from './auto_turn.ts';
import { Bookmarks } from './bookmarks.ts';
import { Caching } from './caching.ts';
import { firstPageShown } from './first_page.ts';
import { ChapterMenu } from './chapter_menu.ts';
import { Leaving } from './leaving.ts';
import { Listening } from './listening.ts';
import { Panels, toggledBars } from './panels.ts';
import type { ChapterLayout } from './chapter_layout.ts';
import { ReaderState } from './reader_state.ts';
import { RewardCounter } from './reward_counter.ts';
import { BookSearch } from './search_in_book.ts';
import { ScrollReading } from './scroll_state.ts';
import { Sources } from './sources.ts';

export interface ContentPageProps {
  bookname: string;
  author: string;
  source: string;
  /** The chapter to open; "" opens the first chapter. */
  charpterpath: string;
}

/** The pages the reader opens over itself, and its own closing. */
export interface ReaderRoutes {
  openBookEnd(bookname: string, author: string): Promise<unknown>;
  /** The reward page; completes with true when the reader may count again. */
  openReward(): Promise<unknown>;
  openDetails(book: { bookpath: string; source: string; bookname: string; author: string }): Promise<unknown>;
  close(result?: boolean): void;
}

/**
 * The reading screen's state: one book from one source, held by concern. `chapter` is the chapter and page
 * shown with the moves and the reading position; beside it the panel open over the page, the appearance,
 * listen mode, caching, the chapter list, the sources, the ways out and the reading-seconds counter. Every part
 * changes through `update`, so a view that reads only some parts redraws only when those change.
 */
export class ContentState<D = unknown> extends ScreenState {
  readonly bookname: string;
  readonly author: string;
  readonly dbHelper = new DbHelper();
  readonly chapter: ReaderState<D>;
  readonly panels = new Panels((change) => this.update(change));
  readonly appearance = new Appearance(this);
  readonly listen = new Listening(this);
  readonly caching = new Caching(this);
  readonly menu = new ChapterMenu(this);
  readonly sources = new Sources(this);
  readonly bookmarks = new Bookmarks(this);
  readonly search = new BookSearch(this);
  readonly leaving = new Leaving(this);
  readonly reward = new RewardCounter(this);
  readonly autoTurn = new AutoTurn(this);
  readonly scroll = new ScrollReading(this);
  /** The first-use tips over the three zones. */
  showtips = false;
  private stops: Array<() => void> = [];

  constructor(
    props: ContentPageProps,
    readonly routes: ReaderRoutes,
    layout: ChapterLayout<D>,
  ) {
    super();
    this.bookname = props.bookname;
    this.author = props.author;
    this.chapter = new ReaderState(this, props, layout);
  }

  /** Applies a change to any part and tells the views, while the reader is open. */
  update(change?: () => void): void {
    this.setState(change);
  }

  protected override initState(): void {
    this.reward.start();
    const lifecycle = platform('lifecycle');
    const save = () => background(this.chapter.savePosition(), 'savePosition');
    // A phone may discard a hidden tab without a "pagehide": hiding saves the page too.
    this.stops = [
      lifecycle.onPageHide(save),
      lifecycle.onVisibilityChange((visible) => visible || save()),
      // A reader reads without touching the screen for minutes: it stays on while the book is open.
      platform('screen').keepAwake(),
    ];
    background(this.appearance._getScreenBrightness(), '_getScreenBrightness');
    this.caching.start();
    background(this._start(), 'reader start');
    this.listen.start();
  }

  protected override dispose(): void {
    firstPageShown();
    for (const stop of this.stops.splice(0)) stop();
    this.caching.dispose();
    this.autoTurn.dispose();
    this.listen.dispose();
    platform('screen').resetBrightness();
    this.reward.dispose();
    background(this.chapter.savePosition(), 'savePosition');
    // The shelf counts as updates only the chapters that arrive after this.
    const { source } = this.chapter;
    background(this.dbHelper.markchaptersseen(this.bookname, this.author, source), 'markchaptersseen');
  }

  private async _start(): Promise<void> {
    const [first] = await Promise.all([this.dbHelper.selectisfirst(), this._selectsetting()]);
    this.update(() => (this.showtips = first === 1));
    // The chapter is asked for first: the database answers in the order asked, and the page waits for it.
    const { charpterpath, source } = this.chapter;
    background(this.chapter.selectcontent(charpterpath, source, { at: 'saved' }), 'selectcontent');
    background(this.listen.voicelistfun(), 'voicelistfun');
    background(this.autoTurn.read(), 'autoturn read');
    background(this.menu._menupage(), '_menupage');
    background(this.bookmarks.load(), 'bookmarks');
    background(this.leaving.checkShelf(), 'checkShelf');
  }

  /** The stored settings: the appearance's and listen mode's. */
  async _selectsetting(): Promise<void> {
    const row = (await this.dbHelper.selectsetting())[0] ?? {};
    this.appearance.read(row);
    this.listen.read(row);
  }

  _toggleAppBarVisibility(): void {
    this.panels.set(toggledBars(this.panels.panel));
  }

  async _updateisfirst(): Promise<void> {
    this.update(() => (this.showtips = false));
    await this.dbHelper.updateisfirst();
  }

  /** The system's back action: true when it closed what was open over the page, so the reader stays. */
  systemBack(): boolean {
    return this.panels.systemBack();
  }
}
