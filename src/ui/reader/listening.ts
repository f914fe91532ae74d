import { background } from '../../background.ts';
import { FIRST_PAGE, LATEST_CHAPTER, type SettingRow, type ShelfRow } from '../../dbs/initdb.ts';
import { platform } from '../../platform/index.ts';
import type { VoiceRecord } from '../../platform/speech.ts';
import { ListenService, type ListenProgress } from '../../services/listen.ts';
import { showToast } from '../widgets/toasts.ts';
import type { ContentState } from './content_state.ts';
import { READING } from './panels.ts';
import { orderVoices, parseVoice, PLACEHOLDER_VOICE, voiceEntries, voiceText, type VoiceEntry } from './voices.ts';

const NO_CHINESE_VOICE = '未找到中文语音，请在系统设置中添加中文语音（文字转语音）后重试';
/** The speed slider's steps. */
export const SPEEDS = [0.5, 0.75, 1.0, 1.25, 1.5, 1.75, 2.0];

/** A stored rate off the steps (an older setting) is read at the step nearest to it, as the slider shows it. */
function nearestSpeed(rate: number): number {
  return SPEEDS.reduce((best, step) => (Math.abs(step - rate) < Math.abs(best - rate) ? step : best));
}

/** Empty chapters in a row that listen mode passes over before it gives up. */
const EMPTY_RUN = 5;
const EMPTY_RUN_MESSAGE = '连续5章无内容，已停止听书';

/** Listen mode: the voices, the speed, the chapter read aloud with the page following the voice. */
export class Listening {
  allvoices: VoiceRecord[] = [];
  voicelist: VoiceEntry[] = [];
  voicenow: VoiceEntry | null = null;
  /** The stored voice choice. */
  voice: VoiceEntry = PLACEHOLDER_VOICE;
  speakSpeed = 1.0;
  speakpath = '';
  autonext = true;
  /** What listen mode reads now (the piece marks its sentence on the page). */
  listening: ListenProgress | null = null;
  /** A short word from listen mode ("本章无内容", no Chinese voice, an engine failure); "" when none. */
  listenMessage = '';
  private service: ListenService | undefined;
  private coverUrl = '';
  private stops: Array<() => void> = [];
  /** Bumped by every start and stop, so a read that waited for its chapter knows whether it is still wanted. */
  private speakSeq = 0;

  constructor(private readonly screen: ContentState) {}

  /** Takes the stored settings row (empty when the table has none). */
  read(row: Partial<SettingRow>): void {
    this.screen.update(() => {
      this.speakSpeed = nearestSpeed(row.speakspeed ?? 1);
      this.voice = parseVoice(row.voice);
    });
  }

  start(): void {
    const speech = platform('speech');
    const service = new ListenService(speech);
    this.service = service;
    this.stops = [
      service.subscribe((progress) => this.followVoice(progress)),
      // A voice pack installed while the reader is open shows up in the panel.
      speech.onVoicesChanged(() => background(this.voicelistfun(), 'voicelistfun')),
      platform('lifecycle').onVisibilityChange((visible) => {
        if (visible) service.revive();
      }),
    ];
  }

  /** A reader expects silence once they leave the book. */
  dispose(): void {
    for (const stop of this.stops.splice(0)) stop();
    this.service?.dispose();
    platform('speech').setMediaControls(null);
  }

  /** The engine's voices, the stored one first, and the Chinese ones as entries; the first is used. */
  async voicelistfun(): Promise<void> {
    const voices = await platform('speech').voices();
    const all = orderVoices(voices, this.voice);
    const entries = voiceEntries(all);
    this.screen.update(() => {
      this.allvoices = all;
      // A list that changed keeps the voice in use when it is still there.
      const kept = this.voicenow && entries.find((e) => e[0].name === this.voicenow![0].name);
      this.voicelist = kept ? [kept, ...entries.filter((e) => e !== kept)] : entries;
      this.voicenow = this.voicelist[0] ?? null;
    });
  }

  /** The headset button: reads from the page shown and opens the listen panel. */
  async startListening(): Promise<void> {
    this.screen.panels.set({ kind: 'listen' });
    if (this.voicelist.length === 0) await this.voicelistfun();
    if (this.coverUrl === '') {
      const { bookname, author } = this.screen;
      const row = await this.screen.dbHelper.selectshelftemp(bookname, author).catch((): Partial<ShelfRow> => ({}));
      this.coverUrl = row.img ?? '';
    }
    if (this.speakpath !== this.screen.chapter.charpterpath) this.service?.stop();
    await this.speak_content();
  }

  /**
   * Reads the chapter shown, once it has loaded, from the sentence holding character `from` (the first of the
   * page shown when not given). A chapter already in is read at once.
   */
  async speak_content(from?: number, withTitle?: boolean): Promise<void> {
    const seq = ++this.speakSeq;
    if (this.screen.chapter.isloading && !(await this.loaded())) return;
    if (seq === this.speakSeq) this.readShown(from, withTitle);
  }

  private readShown(from = this.screen.chapter.shownOffset, withTitle = from === 0): void {
    const service = this.service;
    if (!service) return;
    const chapter = this.screen.chapter;
    if (!this.voicenow) {
      service.stop();
      this.screen.update(() => (this.listenMessage = NO_CHINESE_VOICE));
      return;
    }
    if (!chapter.showing) {
      service.stop('本章无内容');
      return;
    }
    this.speakpath = chapter.charpterpath;
    this.screen.update(() => (this.listenMessage = ''));
    service.read(
      {
        path: chapter.charpterpath,
        title: chapter.charptertitle,
        paragraphs: chapter.contentlist,
        from,
        withTitle,
      },
      this.voicenow[0],
      this.speakSpeed,
      () => {
        if (this.autonext) background(this._speaknextcharpter(), '_speaknextcharpter');
        else service.stop();
      },
    );
    this.showMediaControls();
  }

  /** Resolves once no chapter is loading: true, or false when the reader closed first. */
  private loaded(): Promise<boolean> {
    const { chapter, closed } = this.screen;
    return new Promise((resolve) => {
      const done = (result: boolean) => {
        unsubscribe();
        closed.removeEventListener('abort', onClose);
        resolve(result);
      };
      const onClose = () => done(false);
      const unsubscribe = this.screen.subscribe(() => chapter.isloading || done(true));
      closed.addEventListener('abort', onClose, { once: true });
    });
  }

  /**
   * One chapter has been read: the next one is loaded, shown and read, passing over chapters without text (up to
   * `EMPTY_RUN` in a row); at the book's end reading stops.
   */
  async _speaknextcharpter(): Promise<void> {
    const seq = this.speakSeq;
    const chapter = this.screen.chapter;
    let next = await chapter.nextPath();
    for (let empty = 0; ; empty++) {
      if (seq !== this.speakSeq || this.screen.isClosed) return;
      if (empty === EMPTY_RUN) return this.service?.stop(EMPTY_RUN_MESSAGE);
      if (next === LATEST_CHAPTER) {
        this.service?.stop();
        this.screen.update(() => (this.autonext = false));
        return;
      }
      chapter.startLoading(0);
      await chapter.selectcontent(next, chapter.source, { at: 'first' });
      if (seq !== this.speakSeq || this.screen.isClosed) return;
      if (chapter.loadfailed) return this.service?.stop('本章无内容');
      if (chapter.contentlist.length > 0) break;
      // The neighbour looked up by the load may not be in yet: ask for the one after this empty chapter.
      const { bookname, author } = this.screen;
      next = await this.screen.dbHelper.selectnextcharpter(bookname, author, chapter.source, chapter.charpterpath);
    }
    await this.speak_content(0);
  }

  /** Where a restart (a new voice or speed) picks up: the sentence being read, else the page shown. */
  private async restart(): Promise<void> {
    const piece = this.listening?.piece;
    if (piece && this.listening?.path === this.screen.chapter.charpterpath)
      await this.speak_content(piece.offset, piece.length === 0);
    else await this.speak_content();
  }

  /** A voice picked in the panel: every entry of that number goes first, reading resumes with it, it is stored. */
  async chooseVoice(number: string): Promise<void> {
    const chosen = this.voicelist.filter((entry) => entry[2] === number);
    if (chosen.length === 0) return;
    this.screen.update(() => {
      this.voicelist = [...chosen, ...this.voicelist.filter((entry) => entry[2] !== number)];
      this.voicenow = this.voicelist[0];
      this.voice = this.voicenow;
    });
    this.service?.pause();
    await Promise.all([this.restart(), this.screen.dbHelper.updatevoice(voiceText(this.voicenow!))]);
  }

  /** The speed slider: reading resumes at the new rate from the sentence it was at, and the rate is stored. */
  async setSpeakSpeed(rate: number): Promise<void> {
    this.service?.pause();
    this.screen.update(() => (this.speakSpeed = rate));
    await Promise.all([this.restart(), this.screen.dbHelper.updatespeakspeed(rate)]);
  }

  /** "退出听书模式". */
  exitListening(): void {
    this.speakSeq += 1;
    this.service?.stop();
    platform('speech').setMediaControls(null);
    this.closeListenPanel();
  }

  closeListenPanel(): void {
    this.screen.panels.set(READING);
  }

  openTimerSheet(): void {
    this.screen.panels.set({ kind: 'timer' });
  }

  /** A sleep-timer row: chosen, the sheet closes and the listen panel under it shows the choice. */
  selectTimer(index: number): void {
    this.service?.setTimer(index);
    this.screen.panels.set({ kind: 'listen' });
  }

  get timerindex(): number {
    return this.listening?.timerindex ?? 0;
  }

  /** When the timer in minutes stops reading (Date.now() time); 0 without one. */
  get timerEnds(): number {
    return this.listening?.timerEnds ?? 0;
  }

  /** The page follows the voice: each piece handed to the engine brings its page on screen. */
  private followVoice(progress: ListenProgress): void {
    const chapter = this.screen.chapter;
    const panelOpen = this.screen.panels.is('listen') || this.screen.panels.is('timer');
    // Why reading stopped by itself is said at once, in the panel when it is open and in a toast otherwise.
    if (progress.message !== '' && progress.message !== this.listening?.message && !panelOpen)
      showToast(progress.message);
    const turned = chapter.pageindex;
    this.screen.update(() => {
      this.listening = progress;
      if (progress.message !== '') this.listenMessage = progress.message;
    });
    const piece = progress.piece;
    if (piece && piece.length > 0 && progress.path === chapter.charpterpath && !chapter.isloading) {
      // A sentence running over a page end stays on the page that shows part of it.
      const start = chapter.shownOffset;
      const end = chapter.offsets[chapter.pageindex + 1] ?? Infinity;
      if (piece.offset >= end || piece.offset + piece.length <= start) chapter.showPage(chapter.pageOf(piece.offset));
    }
    platform('speech').setMediaPlaying(progress.reading && !progress.paused);
    if (chapter.pageindex !== turned) background(chapter.savePosition(), 'savePosition');
  }

  /** A page turned by hand while listening moves the reading there. */
  listenAtPage(): void {
    if (!this.listening?.reading || this.screen.isClosed) return;
    background(this.speak_content(), 'speak_content');
  }

  private showMediaControls(): void {
    const { bookname, author } = this.screen;
    platform('speech').setMediaControls(
      { title: this.screen.chapter.charptertitle, artist: author, album: bookname, artwork: this.coverUrl },
      {
        play: () => (this.listening?.reading ? this.service?.resume() : background(this.restart(), 'restart')),
        pause: () => this.service?.pause(),
        nexttrack: () => background(this._speaknextcharpter(), '_speaknextcharpter'),
        previoustrack: () => background(this.listenPrevious(), 'listenPrevious'),
      },
    );
  }

  /** The headset's "previous": the chapter before, read from its start. */
  async listenPrevious(): Promise<void> {
    const chapter = this.screen.chapter;
    if (chapter.beforepath === '' || chapter.beforepath === FIRST_PAGE) return;
    chapter.startLoading();
    await chapter.selectcontent(chapter.beforepath, chapter.source, { at: 'first' });
    if (!this.screen.isClosed && !chapter.loadfailed) await this.speak_content(0);
  }
}
