import { background } from '../../background.ts';
import { DbHelper, FIRST_PAGE, LATEST_CHAPTER, type Row } from '../../dbs/initdb.ts';
import { platform } from '../../platform/index.ts';
import { contentcolormodel } from '../../res/contentcolormodel.ts';
import { chapterDownloads, type ChapterDownload, type DownloadProgress } from '../../services/chapter_download.ts';
import { ListenService, type ListenProgress } from '../../services/listen.ts';
import { ReadingTime } from '../../services/reading_time.ts';
import type { VoiceRecord } from '../../platform/speech.ts';
import { orderVoices, parseVoice, PLACEHOLDER_VOICE, voiceEntries, voiceText, type VoiceEntry } from './voices.ts';
import { delay } from '../../clock.ts';
import { ScreenState } from '../app/screen_state.ts';
import { showToast } from '../widgets/toasts.ts';

export interface ContentPageProps {
  bookname: string;
  author: string;
  source: string;
  /** The chapter to open; "" opens the first chapter. */
  charpterpath: string;
}

/** What the layout is given besides the paragraphs; the screen's size is the layout's own business. */
export interface TextStyle {
  fontSize: number;
  linespacing: number;
}

/** A chapter laid out into pages, with whatever the page needs to draw them (`drawn`). */
export interface LaidOutChapter<D = unknown> {
  /** The lines of each page; at least one page. */
  pages: string[][];
  /** Offset of each page's first character, counted in the chapter's non-empty paragraphs. */
  offsets: number[];
  drawn: D;
}

/** Lays paragraphs out; it removes the paragraphs it does not show from the list, in place. */
export type ChapterLayout<D = unknown> = (paragraphs: string[], title: string, style: TextStyle) => LaidOutChapter<D>;

/** The pages the reader opens over itself, and its own closing. */
export interface ReaderRoutes {
  openBookEnd(bookname: string, author: string): Promise<unknown>;
  /** The reward page; completes with true when the reader may count again. */
  openReward(): Promise<unknown>;
  openDetails(book: { bookpath: string; source: string; bookname: string; author: string }): Promise<unknown>;
  close(result?: boolean): void;
}

/** Where a chapter load opens the chapter. */
type Opening = { at: 'first' } | { at: 'last' } | { at: 'offset'; offset: number } | { at: 'saved' };

const BAR_KEYS = ['whitebar', 'pinkbar', 'bluebar', 'greenbar', 'yellowbar'] as const;
const LINE_GAPS: Record<number, number> = { 0: 0, 1: 5, 2: 10 };
const BANNER_MS = 4000;
const NO_CHINESE_VOICE = '未找到中文语音，请在系统设置中添加中文语音（文字转语音）后重试';

/**
 * The reading screen's state: one chapter of one book from one source, laid out into pages, with the moves to
 * the neighbouring chapters, the menus, the source switch and the reading-seconds counter. Besides the chapter
 * it keeps the exact page the reader was on, so that reopening the book or laying the chapter out again at
 * another size never loses the place.
 */
export class ContentState<D = unknown> extends ScreenState {
  readonly bookname: string;
  readonly author: string;
  charpterpath: string;
  source: string;

  contentlist: string[] = [];
  charptertitle = '';
  pages: string[][] = [];
  /** Offset of each page's first character (see `LaidOutChapter`). */
  offsets: number[] = [];
  /** The layout as the page draws it; null until a chapter is laid out. */
  drawn: D | null = null;
  pageindex = 0;
  pagelines: string[] = [];
  isloading = true;
  /** The last load ended in a fetch error: the empty-chapter view offers "换源" and "刷新". */
  loadfailed = false;
  nextpath = '';
  beforepath = '';
  isfirstpage = false;
  sourceslist: Row[] = [];
  charpterlist: Row[] = [];
  inshelf = false;
  showtips = false;
  /** Every page turn bumps `seq`; the pager slides in `direction` (1 forward) over `crosspage` ms. */
  turn = { seq: 0, direction: 1 as 1 | -1 };

  // Menus.
  isAppBarVisible = false;
  ismenuVisible = false;
  sourceSheetOpen = false;
  leaveDialogOpen = false;
  /** Chapter index the chapter list scrolls to the top (the reading position's, as stored). */
  charpternow_index = 0;
  scrollSeq = 0;

  // Appearance, as stored.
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
  settingsPanelOpen = false;

  // Chapter caching.
  downloadPanelOpen = false;
  /** How many following chapters "加入缓存" takes: 50, 200 or 1000; lasts while the reader is open. */
  cachecount = 50;
  /** The caching run of this book and source, as last reported; null when none ran while the reader was open. */
  cacheProgress: DownloadProgress | null = null;

  // Listen mode.
  allvoices: VoiceRecord[] = [];
  voicelist: VoiceEntry[] = [];
  voicenow: VoiceEntry | null = null;
  /** The stored voice choice. */
  voice: VoiceEntry = PLACEHOLDER_VOICE;
  speakSpeed = 1.0;
  speakpath = '';
  autonext = true;
  listenPanelOpen = false;
  timerSheetOpen = false;
  /** What listen mode reads now (the piece marks its sentence on the page). */
  listening: ListenProgress | null = null;
  /** A short word from listen mode ("本章无内容", no Chinese voice, an engine failure); "" when none. */
  listenMessage = '';
  private listen: ListenService | undefined;
  private stopListenWatch: (() => void) | undefined;
  private stopVoicesWatch: (() => void) | undefined;
  private stopVisibleWatch: (() => void) | undefined;

  readonly dbHelper = new DbHelper();
  readonly readingTime = new ReadingTime();
  private loadSeq = 0;
  private bannerSeq = 0;
  private rewardOpen = false;
  private endOpen = false;
  private stopPageHide: (() => void) | undefined;
  private releaseScreen: (() => void) | undefined;
  private stopCacheWatch: (() => void) | undefined;
  private menuStale = false;

  constructor(
    props: ContentPageProps,
    private readonly routes: ReaderRoutes,
    private layout: ChapterLayout<D>,
  ) {
    super();
    this.bookname = props.bookname;
    this.author = props.author;
    this.source = props.source;
    this.charpterpath = props.charpterpath;
  }

  protected override initState(): void {
    background(this.readingTime.adtimmernow(), 'adtimmernow');
    const lifecycle = platform('lifecycle');
    const save = () => background(this.savePosition(), 'savePosition');
    // A phone may discard a hidden tab without a "pagehide": hiding saves the page too.
    const stops = [lifecycle.onPageHide(save), lifecycle.onVisibilityChange((visible) => visible || save())];
    this.stopPageHide = () => stops.forEach((stop) => stop());
    // A reader reads without touching the screen for minutes: it stays on while the book is open.
    this.releaseScreen = platform('screen').keepAwake();
    background(this._getScreenBrightness(), '_getScreenBrightness');
    // A run started before the reader was closed and opened again goes on: show its progress.
    const run = chapterDownloads.running(this.cacheBook);
    if (run) this.watchCache(run);
    background(this._start(), 'reader start');
    const speech = platform('speech');
    this.listen = new ListenService(speech);
    this.stopListenWatch = this.listen.subscribe((progress) => this.followVoice(progress));
    // A voice pack installed while the reader is open shows up in the panel.
    this.stopVoicesWatch = speech.onVoicesChanged(() => background(this.voicelistfun(), 'voicelistfun'));
    this.stopVisibleWatch = platform('lifecycle').onVisibilityChange((visible) => {
      if (visible) this.listen?.revive();
    });
  }

  protected override dispose(): void {
    this.stopPageHide?.();
    this.releaseScreen?.();
    this.stopCacheWatch?.();
    // A reader expects silence once they leave the book.
    this.stopListenWatch?.();
    this.stopVoicesWatch?.();
    this.stopVisibleWatch?.();
    this.listen?.dispose();
    platform('speech').setMediaControls(null);
    platform('screen').resetBrightness();
    background(
      this.readingTime.savetime().finally(() => this.readingTime.stoptime()),
      'savetime',
    );
    background(this.savePosition(), 'savePosition');
    // The shelf counts as updates only the chapters that arrive after this.
    background(this.dbHelper.markchaptersseen(this.bookname, this.author, this.source), 'markchaptersseen');
  }

  private async _start(): Promise<void> {
    this.showtips = (await this.dbHelper.selectisfirst()) === 1;
    await this._selectsetting();
    background(this.voicelistfun(), 'voicelistfun');
    background(this._menupage(), '_menupage');
    background(this.selectcontent(this.charpterpath, this.source, { at: 'saved' }), 'selectcontent');
    background(this.checkShelf(), 'checkShelf');
  }

  async _selectsetting(): Promise<void> {
    const row = (await this.dbHelper.selectsetting())[0] ?? {};
    const number = (value: unknown, fallback: number) =>
      value === null || value === undefined || !Number.isFinite(Number(value)) ? fallback : Number(value);
    this.setState(() => {
      this.fontSize = number(row.fontsize, 18);
      this.crosspage = number(row.crosspage, 200);
      this.spacingIndex = number(row.spacingIndex, 2);
      this.linespacing = LINE_GAPS[this.spacingIndex] ?? 0;
      // The page colour follows the bar key; the stored page key is not read.
      const bar = BAR_KEYS.find((key) => key === row.barcolor) ?? 'whitebar';
      this.barcolor = contentcolormodel[bar];
      this.contentcolor = contentcolormodel[bar.replace('bar', 'content') as keyof typeof contentcolormodel];
      this._issunny = number(row.isdark, 0) === 0;
      this.speakSpeed = number(row.speakspeed, 1);
      this.voice = parseVoice(row.voice);
      this.settingsRead = true;
    });
  }

  // Chapter loading.

  /**
   * Loads chapter `path` of `src` and shows it where `opening` says. Loads may overlap (a move while the
   * previous chapter is still fetched); the one started last decides what is shown.
   */
  async selectcontent(path: string, src: string, opening: Opening = { at: 'first' }): Promise<void> {
    const seq = ++this.loadSeq;
    this.charpterpath = path;
    let list: string[];
    let title: string;
    try {
      // An empty path opens the first chapter: name it, so that the position, the neighbours and the list all
      // know which chapter is shown (a path not stored counts as index 0, so its next chapter is chapter 1).
      if (path === '') {
        const first = await this.dbHelper.selectnextcharpter(this.bookname, this.author, src, '');
        if (first !== LATEST_CHAPTER) path = first;
        if (seq === this.loadSeq) this.charpterpath = path;
      }
      list = await this.dbHelper.getcontentList(this.bookname, this.author, src, path);
      title = await this.dbHelper.getcharptername(this.bookname, this.author, src, path);
    } catch (error) {
      console.log(`chapter load failed: ${src} ${path}: ${error instanceof Error ? error.message : String(error)}`);
      if (seq !== this.loadSeq) return;
      // Nothing to show: the empty-chapter view offers another source or a new try.
      this.setState(() => {
        this.loadfailed = true;
        this.isloading = false;
        this.contentlist = [];
        this.pages = [];
        this.offsets = [];
        this.pagelines = [];
        this.pageindex = 0;
        this.nextpath = '';
        this.beforepath = '';
      });
      return;
    }
    if (seq !== this.loadSeq) return;
    let offset: number | undefined;
    if (opening.at === 'saved') {
      const saved = await this.dbHelper.readPosition(this.bookname, this.author);
      if (seq !== this.loadSeq) return;
      if (saved && saved.source === src && saved.charpterpath === path) offset = saved.offset;
    } else if (opening.at === 'offset') {
      offset = opening.offset;
    }
    this.setState(() => {
      this.contentlist = list.filter((paragraph) => paragraph !== '');
      this.charptertitle = title;
      this.loadfailed = false;
      this.layOut();
      this.pageindex = opening.at === 'last' ? this.pages.length - 1 : offset === undefined ? 0 : this.pageAt(offset);
      this.pagelines = this.pages[this.pageindex] ?? [];
      this.isloading = false;
    });
    background(this.savePosition(), 'savePosition');
    background(this.charpternow(path), 'charpternow');
    background(this._nextcharpter(path), '_nextcharpter');
    background(this._beforcharpter(path), '_beforcharpter');
    background(this.selectsources(), 'selectsources');
  }

  /** Lays the paragraphs in memory out again (a new size, font or line gap) and keeps the first character shown. */
  selectpagecontent(): void {
    if (this.isloading || this.contentlist.length === 0) return;
    const offset = this.offsets[this.pageindex] ?? 0;
    this.setState(() => {
      this.layOut();
      this.pageindex = this.pageAt(offset);
      this.pagelines = this.pages[this.pageindex] ?? [];
    });
  }

  /**
   * A new font size or line gap: laid out again from the paragraphs in memory, with the first character shown
   * kept on screen (rather than reopening the chapter at its first page).
   */
  restyle(change: { fontSize?: number; spacingIndex?: number }): void {
    if (change.fontSize !== undefined) this.fontSize = change.fontSize;
    if (change.spacingIndex !== undefined && change.spacingIndex in LINE_GAPS) {
      this.spacingIndex = change.spacingIndex;
      this.linespacing = LINE_GAPS[change.spacingIndex];
    }
    this.selectpagecontent();
  }

  /** A new layout (the screen changed size, or the font did): the same character stays on screen. */
  setLayout(layout: ChapterLayout<D>): void {
    this.layout = layout;
    this.selectpagecontent();
  }

  private layOut(): void {
    const laid = this.layout(this.contentlist, this.charptertitle, {
      fontSize: this.fontSize,
      linespacing: this.linespacing,
    });
    this.pages = laid.pages.length > 0 ? laid.pages : [[]];
    this.offsets = laid.offsets.length === this.pages.length ? laid.offsets : this.pages.map(() => 0);
    this.drawn = laid.drawn;
  }

  /** The page that holds the character at `offset`: the last page starting at or before it. */
  private pageAt(offset: number): number {
    let page = 0;
    while (page + 1 < this.offsets.length && this.offsets[page + 1] <= offset) page++;
    return page;
  }

  /** Saves the exact page shown, when a chapter is shown. */
  async savePosition(): Promise<void> {
    if (this.isloading || this.loadfailed || this.contentlist.length === 0) return;
    await this.dbHelper.savePosition(this.bookname, this.author, {
      source: this.source,
      charpterpath: this.charpterpath,
      offset: this.offsets[this.pageindex] ?? 0,
    });
  }

  async charpternow(path: string): Promise<void> {
    await this.dbHelper.updatecharpternow(this.bookname, this.author, this.source, path);
  }

  async _nextcharpter(path: string): Promise<void> {
    const next = await this.dbHelper.selectnextcharpter(this.bookname, this.author, this.source, path);
    if (path !== this.charpterpath) return;
    this.setState(() => (this.nextpath = next));
    if (next !== LATEST_CHAPTER) await this.prefetch(next);
  }

  async _beforcharpter(path: string): Promise<void> {
    const before = await this.dbHelper.selectbeforecharpter(this.bookname, this.author, this.source, path);
    if (path !== this.charpterpath) return;
    this.setState(() => (this.beforepath = before));
    if (before !== FIRST_PAGE) await this.prefetch(before);
  }

  /**
   * Fetches a neighbour's text ahead of the turn that shows it, then reads the list again for its mark. A
   * neighbour the list already marks cached costs nothing: in a book of thousands of short chapters read
   * quickly, re-reading the whole list after every chapter would hold up the turns.
   */
  private async prefetch(path: string): Promise<void> {
    if (this.cachedPaths().has(path)) return;
    await this.dbHelper.updatecontent(this.bookname, this.author, this.source, path);
    await this._menupage();
  }

  private cached: { list: Row[]; paths: Set<unknown> } | null = null;

  private cachedPaths(): Set<unknown> {
    if (this.cached?.list !== this.charpterlist) {
      const paths = new Set(this.charpterlist.filter((row) => row.isdownload === '1').map((row) => row.charpterpath));
      this.cached = { list: this.charpterlist, paths };
    }
    return this.cached.paths;
  }

  private menuReading: Promise<void> | null = null;
  private menuAgain = false;

  /** Reads the chapter list; calls that come while a read runs are served by one more read after it. */
  async _menupage(): Promise<void> {
    if (this.menuReading) {
      this.menuAgain = true;
      return this.menuReading;
    }
    this.menuReading = (async () => {
      do {
        this.menuAgain = false;
        const source = this.source;
        let list = await this.dbHelper.chapterMenu(this.bookname, this.author, source);
        if (list.length === 0) list = await this.dbHelper.chapterMenu(this.bookname, this.author, source);
        if (source === this.source) this.setState(() => (this.charpterlist = list));
      } while (this.menuAgain && !this.isClosed);
    })().finally(() => (this.menuReading = null));
    return this.menuReading;
  }

  async selectsources(): Promise<void> {
    const list = await this.dbHelper.selectsourcesmenue(this.bookname, this.author);
    this.setState(() => (this.sourceslist = list));
  }

  async checkShelf(): Promise<void> {
    const found = await this.dbHelper.isinshelf(this.bookname, this.author);
    this.setState(() => (this.inshelf = found));
  }

  // Page turns.

  /** Forward turn: the next page, or the next chapter past the last one; then the reading-seconds check. */
  click_charpter_page_next(): void {
    if (this.isloading) return;
    if (this.pageindex + 1 < this.pages.length) {
      this.setState(() => {
        this.pageindex += 1;
        this.pagelines = this.pages[this.pageindex];
        this.turn = { seq: this.turn.seq + 1, direction: 1 };
      });
      this.listenAtPage();
      background(this.savePosition(), 'savePosition');
    } else {
      background(this._clicknextcharpter(), '_clicknextcharpter');
    }
    this.checkReadingTime();
  }

  /** Backward turn: the page before, or the previous chapter's last page before the first one. */
  click_charpter_page_before(): void {
    if (this.isloading) return;
    if (this.pageindex > 0) {
      this.setState(() => {
        this.pageindex -= 1;
        this.pagelines = this.pages[this.pageindex];
        this.turn = { seq: this.turn.seq + 1, direction: -1 };
      });
      this.listenAtPage();
      background(this.savePosition(), 'savePosition');
    } else {
      background(this._clickbeforecharpter(), '_clickbeforecharpter');
    }
  }

  async _clicknextcharpter(): Promise<void> {
    // After a failed load the neighbours were never looked up.
    if (this.nextpath === '')
      this.nextpath = await this.dbHelper.selectnextcharpter(
        this.bookname,
        this.author,
        this.source,
        this.charpterpath,
      );
    if (this.nextpath === LATEST_CHAPTER) {
      if (this.endOpen) return;
      this.endOpen = true;
      try {
        await this.routes.openBookEnd(this.bookname, this.author);
      } finally {
        this.endOpen = false;
      }
      return;
    }
    this.setState(() => {
      this.isloading = true;
      this.pageindex = 0;
    });
    await this.selectcontent(this.nextpath, this.source, { at: 'first' });
    this.listenAtPage();
  }

  async _clickbeforecharpter(): Promise<void> {
    if (this.beforepath === '')
      this.beforepath = await this.dbHelper.selectbeforecharpter(
        this.bookname,
        this.author,
        this.source,
        this.charpterpath,
      );
    if (this.beforepath === FIRST_PAGE) {
      const shown = ++this.bannerSeq;
      this.setState(() => (this.isfirstpage = true));
      background(
        delay(BANNER_MS, this.closed).then((elapsed) => {
          if (elapsed && shown === this.bannerSeq) this.setState(() => (this.isfirstpage = false));
        }),
        'first page banner',
      );
      // Already on the first page of the first chapter: nothing to load again.
      if (this.pages.length > 0 && !this.loadfailed) {
        if (this.pageindex !== 0) this.setState(() => ((this.pageindex = 0), (this.pagelines = this.pages[0])));
        return;
      }
      this.setState(() => (this.isloading = true));
      await this.selectcontent(this.charpterpath, this.source, { at: 'first' });
      return;
    }
    this.setState(() => {
      this.isloading = true;
      this.pageindex = -1;
    });
    await this.selectcontent(this.beforepath, this.source, { at: 'last' });
    this.listenAtPage();
  }

  private checkReadingTime(): void {
    if (this.rewardOpen || !this.readingTime.check()) return;
    this.rewardOpen = true;
    background(
      (async () => {
        await this.readingTime.savetime();
        this.readingTime.stoptime();
        const result = await this.routes.openReward();
        this.rewardOpen = false;
        if (result === true && !this.isClosed) await this.readingTime.adtimmernow();
      })(),
      'reward page',
    );
  }

  // The empty-chapter view and the bars' actions.

  /** "刷新": fetches the chapter again over its cached text, then shows it from its first page. */
  async _refresh(): Promise<void> {
    const path = this.charpterpath;
    const source = this.source;
    this.setState(() => (this.isloading = true));
    try {
      await this.dbHelper.updatecontent(this.bookname, this.author, source, path, { refresh: 1 });
    } catch (error) {
      console.log(`refresh failed: ${error instanceof Error ? error.message : String(error)}`);
    }
    await this.selectcontent(path, source, { at: 'first' });
  }

  /** A chapter picked from the list: shown from its first page, with the bars and the list closed. */
  async _clickcharpter(path: string): Promise<void> {
    this.setState(() => {
      this.isloading = true;
      this.ismenuVisible = false;
      this.isAppBarVisible = false;
    });
    await this.selectcontent(path, this.source, { at: 'first' });
  }

  /** "换源": re-reads the sources, then opens the sheet. */
  async click_resource(): Promise<void> {
    await this.selectsources();
    this.setState(() => (this.sourceSheetOpen = true));
  }

  closeSourceSheet(): void {
    this.setState(() => (this.sourceSheetOpen = false));
  }

  /** Moves the book to another source, at the chapter it finds there for the reading position. */
  async _selectresource(newsource: string): Promise<void> {
    this.setState(() => {
      this.sourceSheetOpen = false;
      this.isloading = true;
      this.isAppBarVisible = false;
      this.ismenuVisible = false;
      this.source = newsource;
      this.nextpath = '';
      this.beforepath = '';
    });
    let path: string;
    try {
      path = await this.dbHelper.resource(newsource, this.bookname, this.author);
    } catch (error) {
      console.log(`source switch failed: ${error instanceof Error ? error.message : String(error)}`);
      this.setState(() => {
        this.loadfailed = true;
        this.isloading = false;
        this.contentlist = [];
        this.pages = [];
        this.pagelines = [];
      });
      return;
    }
    background(this._menupage(), '_menupage');
    await this.selectcontent(path, newsource, { at: 'first' });
  }

  /** The moon or sun of the bottom bar: day and dark swap, the list closes, the choice is stored, the bars hide. */
  async _issunnybight(): Promise<void> {
    this.setState(() => {
      this._issunny = !this._issunny;
      this.ismenuVisible = false;
    });
    await this.dbHelper.updateisdark(this._issunny ? 0 : 1);
    this.setState(() => (this.isAppBarVisible = false));
  }

  // Appearance.

  /** The gear of the bottom bar: the bars hide and the settings panel rises. */
  _showsettingPanel(): void {
    this.setState(() => {
      this.isAppBarVisible = false;
      this.ismenuVisible = false;
      this.settingsPanelOpen = true;
    });
  }

  closeSettingsPanel(): void {
    this.setState(() => (this.settingsPanelOpen = false));
  }

  async _getScreenBrightness(): Promise<void> {
    const value = await platform('screen').getBrightness();
    this.setState(() => (this.brightness = value));
  }

  _setScreenBrightness(value: number): void {
    this.setState(() => (this.brightness = value));
    background(platform('screen').setBrightness(value), '_setScreenBrightness');
  }

  /** A new body size: laid out again on the character at the top of the page shown, then stored. */
  async setfontSize(size: number): Promise<void> {
    this.setState(() => (this.fontSize = size));
    this.selectpagecontent();
    await this.dbHelper.updatefontsize(size);
  }

  /** Line gap 0, 1 or 2 (any other index does nothing), laid out again on the same character, then stored. */
  async _setspacinghight(index: number): Promise<void> {
    const gap = LINE_GAPS[index];
    if (gap === undefined) return;
    this.setState(() => ((this.spacingIndex = index), (this.linespacing = gap)));
    this.selectpagecontent();
    await this.dbHelper.updatespacingIndex(index);
  }

  /** The page move: 200 ms slide ("滑动") or 1 ms ("无"). */
  async _updatecrosspage(duration: number): Promise<void> {
    this.setState(() => (this.crosspage = duration));
    await this.dbHelper.updatecrosspage(duration);
  }

  /**
   * A background swatch: its pair becomes the bar and page colours, and the reader turns to day mode. The
   * stored dark flag stays, so a reader that was dark opens dark again.
   */
  async _updatecontentcolor(colour: 'white' | 'yellow' | 'green' | 'blue' | 'pink'): Promise<void> {
    const bar = `${colour}bar` as const;
    const page = `${colour}content` as const;
    this.setState(() => {
      this.barcolor = contentcolormodel[bar];
      this.contentcolor = contentcolormodel[page];
      this._issunny = true;
    });
    this.selectpagecontent();
    await this.dbHelper.updatecontentcolor(bar, page);
  }

  // Chapter caching.

  private get cacheBook() {
    return { bookname: this.bookname, author: this.author, source: this.source };
  }

  /** The title bar's download icon: the bars hide and the caching panel rises. */
  _showdownloadPanel(): void {
    this.setState(() => {
      this.isAppBarVisible = false;
      this.ismenuVisible = false;
      this.downloadPanelOpen = true;
    });
  }

  closeDownloadPanel(): void {
    this.setState(() => (this.downloadPanelOpen = false));
  }

  setCachecount(count: 50 | 200 | 1000): void {
    this.setState(() => (this.cachecount = count));
  }

  /**
   * "加入缓存": caches the chapters after the one shown (joining the run already going for the book), puts
   * the book on the shelf so that leaving asks nothing, and follows the run while the reader is open.
   */
  async _updatecontent_n(): Promise<void> {
    this.setState(() => (this.downloadPanelOpen = false));
    const run = chapterDownloads.start(this.cacheBook, {
      after: this.charpterpath,
      count: this.cachecount,
    });
    this.watchCache(run);
    await this.save_bookdetail();
    background(this.checkShelf(), 'checkShelf');
  }

  private watchCache(run: ChapterDownload): void {
    this.stopCacheWatch?.();
    this.setState(() => (this.cacheProgress = run.current));
    // Each stored chapter reads the list again while it is open, so its "已缓存" mark shows as the run goes;
    // while it is closed the list is read once when it opens (reading thousands of rows per chapter costs turns).
    this.stopCacheWatch = run.subscribe((progress) => {
      this.setState(() => (this.cacheProgress = progress));
      const ended = progress.state !== 'planning' && progress.state !== 'running';
      if (this.ismenuVisible || ended) background(this._menupage(), '_menupage');
      else this.menuStale = true;
    });
  }

  // Listen mode.

  /** The engine's voices, the stored one first, and the Chinese ones as entries; the first is used. */
  async voicelistfun(): Promise<void> {
    const voices = await platform('speech').voices();
    const all = orderVoices(voices, this.voice);
    const entries = voiceEntries(all);
    this.setState(() => {
      this.allvoices = all;
      // A list that changed keeps the voice in use when it is still there.
      const kept = this.voicenow && entries.find((e) => e[0].name === this.voicenow![0].name);
      this.voicelist = kept ? [kept, ...entries.filter((e) => e !== kept)] : entries;
      this.voicenow = this.voicelist[0] ?? null;
    });
  }

  /** The headset button: reads from the page shown and opens the listen panel. */
  async startListening(): Promise<void> {
    this.setState(() => {
      this.isAppBarVisible = false;
      this.ismenuVisible = false;
      this.listenPanelOpen = true;
    });
    if (this.voicelist.length === 0) await this.voicelistfun();
    if (this.coverUrl === '')
      this.coverUrl = String(
        (await this.dbHelper.selectshelftemp(this.bookname, this.author).catch(() => ({}) as Row)).img ?? '',
      );
    if (this.speakpath !== this.charpterpath) this.listen?.stop();
    this.speak_content(this.offsets[this.pageindex] ?? 0);
  }

  /** Reads the chapter shown from the sentence holding character `from`. */
  speak_content(from = 0, withTitle = from === 0): void {
    const listen = this.listen;
    if (!listen) return;
    if (!this.voicenow) {
      listen.stop();
      this.setState(() => (this.listenMessage = NO_CHINESE_VOICE));
      return;
    }
    if (this.isloading || this.loadfailed || this.contentlist.length === 0) {
      listen.stop('本章无内容');
      return;
    }
    this.speakpath = this.charpterpath;
    this.setState(() => (this.listenMessage = ''));
    listen.read(
      { path: this.charpterpath, title: this.charptertitle, paragraphs: this.contentlist, from, withTitle },
      this.voicenow[0],
      this.speakSpeed,
      () => {
        if (this.autonext) background(this._speaknextcharpter(), '_speaknextcharpter');
        else listen.stop();
      },
    );
    this.showMediaControls();
  }

  /** One chapter has been read: the next one is loaded, shown and read; at the book's end reading stops. */
  async _speaknextcharpter(): Promise<void> {
    if (this.nextpath === '')
      this.nextpath = await this.dbHelper.selectnextcharpter(
        this.bookname,
        this.author,
        this.source,
        this.charpterpath,
      );
    if (this.nextpath === LATEST_CHAPTER) {
      this.listen?.stop();
      this.setState(() => (this.autonext = false));
      return;
    }
    this.setState(() => ((this.isloading = true), (this.pageindex = 0)));
    await this.selectcontent(this.nextpath, this.source, { at: 'first' });
    if (this.isClosed) return;
    if (this.loadfailed) {
      this.listen?.stop('本章无内容');
      return;
    }
    this.speak_content(0);
  }

  /** Where a restart (a new voice or speed) picks up: the sentence being read, else the page shown. */
  private restart(): void {
    const piece = this.listening?.piece;
    if (piece && this.listening?.path === this.charpterpath) this.speak_content(piece.offset, piece.length === 0);
    else this.speak_content(this.offsets[this.pageindex] ?? 0);
  }

  /** A voice picked in the panel: every entry of that number goes first, reading resumes with it, it is stored. */
  async chooseVoice(number: string): Promise<void> {
    const chosen = this.voicelist.filter((entry) => entry[2] === number);
    if (chosen.length === 0) return;
    this.setState(() => {
      this.voicelist = [...chosen, ...this.voicelist.filter((entry) => entry[2] !== number)];
      this.voicenow = this.voicelist[0];
      this.voice = this.voicenow;
    });
    this.listen?.pause();
    this.restart();
    await this.dbHelper.updatevoice(voiceText(this.voicenow!));
  }

  /** The speed slider: reading resumes at the new rate from the sentence it was at, and the rate is stored. */
  async setSpeakSpeed(rate: number): Promise<void> {
    this.listen?.pause();
    this.setState(() => (this.speakSpeed = rate));
    this.restart();
    await this.dbHelper.updatespeakspeed(rate);
  }

  /** "退出听书模式". */
  exitListening(): void {
    this.listen?.stop();
    platform('speech').setMediaControls(null);
    this.setState(() => ((this.listenPanelOpen = false), (this.timerSheetOpen = false)));
  }

  closeListenPanel(): void {
    this.setState(() => ((this.listenPanelOpen = false), (this.timerSheetOpen = false)));
  }

  openTimerSheet(): void {
    this.setState(() => (this.timerSheetOpen = true));
  }

  /** A sleep-timer row: chosen, both sheets close. */
  selectTimer(index: number): void {
    this.listen?.setTimer(index);
    this.closeListenPanel();
  }

  get timerindex(): number {
    return this.listening?.timerindex ?? 0;
  }

  /** The page follows the voice: each piece handed to the engine brings its page on screen. */
  private followVoice(progress: ListenProgress): void {
    // Why reading stopped by itself is said at once, in the panel when it is open and in a toast otherwise.
    if (progress.message !== '' && progress.message !== this.listening?.message && !this.listenPanelOpen)
      showToast(progress.message);
    const turned = this.pageindex;
    this.setState(() => {
      this.listening = progress;
      if (progress.message !== '') this.listenMessage = progress.message;
      const piece = progress.piece;
      if (!piece || piece.length === 0 || progress.path !== this.charpterpath || this.isloading) return;
      // A sentence running over a page end stays on the page that shows part of it.
      const start = this.offsets[this.pageindex] ?? 0;
      const end = this.offsets[this.pageindex + 1] ?? Infinity;
      if (piece.offset < end && piece.offset + piece.length > start) return;
      const page = this.pageAt(piece.offset);
      if (page === this.pageindex) return;
      this.turn = { seq: this.turn.seq + 1, direction: page > this.pageindex ? 1 : -1 };
      this.pageindex = page;
      this.pagelines = this.pages[page] ?? [];
    });
    platform('speech').setMediaPlaying(progress.reading && !progress.paused);
    if (this.pageindex !== turned) background(this.savePosition(), 'savePosition');
  }

  /** A page turned by hand while listening moves the reading there. */
  private listenAtPage(): void {
    if (!this.listening?.reading || this.isClosed) return;
    this.speak_content(this.offsets[this.pageindex] ?? 0);
  }

  private showMediaControls(): void {
    platform('speech').setMediaControls(
      { title: this.charptertitle, artist: this.author, album: this.bookname, artwork: this.coverUrl },
      {
        play: () => (this.listening?.reading ? this.listen?.resume() : this.restart()),
        pause: () => this.listen?.pause(),
        nexttrack: () => background(this._speaknextcharpter(), '_speaknextcharpter'),
        previoustrack: () => background(this.listenPrevious(), 'listenPrevious'),
      },
    );
  }

  /** The headset's "previous": the chapter before, read from its start. */
  async listenPrevious(): Promise<void> {
    if (this.beforepath === '' || this.beforepath === FIRST_PAGE) return;
    this.setState(() => (this.isloading = true));
    await this.selectcontent(this.beforepath, this.source, { at: 'first' });
    if (!this.isClosed && !this.loadfailed) this.speak_content(0);
  }

  private coverUrl = '';

  /** Bottom bar buttons whose panels come later (listen mode, settings) still hide the bars first. */
  hideBars(): void {
    this.setState(() => ((this.isAppBarVisible = false), (this.ismenuVisible = false)));
  }

  _toggleAppBarVisibility(): void {
    this.setState(() => {
      this.isAppBarVisible = !this.isAppBarVisible;
      if (!this.isAppBarVisible) this.ismenuVisible = false;
    });
  }

  _toggleismenuVisible(): void {
    this.setState(() => (this.ismenuVisible = !this.ismenuVisible));
    if (this.ismenuVisible) background(this._scrollToIndex(), '_scrollToIndex');
    if (this.ismenuVisible && this.menuStale) {
      this.menuStale = false;
      background(this._menupage(), '_menupage');
    }
  }

  /** Reads the stored reading position's chapter index, for the list to bring that row to the top. */
  async _scrollToIndex(): Promise<void> {
    const now = await this.dbHelper.selectcharpternowindex(this.bookname, this.author);
    this.setState(() => {
      this.charpternow_index = now.charpternow_index;
      this.scrollSeq += 1;
    });
  }

  /** The book's detail page, over the reader, from the shelf row's address and source. */
  async _clickbook(): Promise<void> {
    const row = await this.dbHelper.selectshelftemp(this.bookname, this.author);
    await this.routes.openDetails({
      bookpath: String(row.bookpath ?? ''),
      source: String(row.source_now ?? this.source),
      bookname: this.bookname,
      author: this.author,
    });
  }

  async _updateisfirst(): Promise<void> {
    this.setState(() => (this.showtips = false));
    await this.dbHelper.updateisfirst();
  }

  // Leaving.

  /** The title bar's back arrow: a book not on the shelf asks "是否加入书架？" first. */
  leave(): void {
    if (this.inshelf) {
      this.routes.close();
      return;
    }
    this.setState(() => (this.leaveDialogOpen = true));
  }

  /** The leave prompt's answer: "加入书架" puts the book on the shelf; both then close the reader with true. */
  async answerLeave(addToShelf: boolean): Promise<void> {
    if (addToShelf) {
      await this.save_bookdetail();
      background(this.checkShelf(), 'checkShelf');
    }
    this.setState(() => (this.leaveDialogOpen = false));
    this.routes.close(true);
  }

  async save_bookdetail(): Promise<void> {
    await this.dbHelper.addtoshelf({ bookname: this.bookname, author: this.author });
  }

  /**
   * The system's back action: closes an open sheet, panel or dialog first; true when it did, so the reader
   * stays. Otherwise the reader closes at once, without the prompt.
   */
  systemBack(): boolean {
    if (this.leaveDialogOpen) return (this.setState(() => (this.leaveDialogOpen = false)), true);
    if (this.sourceSheetOpen) return (this.setState(() => (this.sourceSheetOpen = false)), true);
    if (this.ismenuVisible) return (this.setState(() => (this.ismenuVisible = false)), true);
    if (this.settingsPanelOpen) return (this.setState(() => (this.settingsPanelOpen = false)), true);
    if (this.timerSheetOpen) return (this.setState(() => (this.timerSheetOpen = false)), true);
    if (this.listenPanelOpen) return (this.setState(() => (this.listenPanelOpen = false)), true);
    if (this.downloadPanelOpen) return (this.setState(() => (this.downloadPanelOpen = false)), true);
    return false;
  }
}
