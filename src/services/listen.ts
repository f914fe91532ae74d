import type { Speech, VoiceRecord } from '../platform/speech.ts';
import { after } from '../clock.ts';
import { speechPieces, type Piece } from './speech_pieces.ts';
import { Subscribable } from './subscribable.ts';

/** The sleep timer's rows by number: 0 never, 1 at the chapter's end, then minutes. */
export const SLEEP_ROWS = ['不开启', '听完本章', '15分钟', '30分钟', '60分钟', '90分钟'] as const;
const SLEEP_MINUTES: Record<number, number> = { 2: 15, 3: 30, 4: 60, 5: 90 };

export interface ListenProgress {
  reading: boolean;
  paused: boolean;
  /** The chapter being read, and the piece of it the engine has now. */
  path: string;
  piece: Piece | null;
  /** The chosen sleep-timer row. */
  timerindex: number;
  /** When a timer in minutes stops reading (Date.now() time); 0 without one. */
  timerEnds: number;
  /** Why reading stopped by itself, for the screen to say; "" otherwise. */
  message: string;
}

export interface ListenChapter {
  path: string;
  title: string;
  paragraphs: readonly string[];
  /** Reading starts at the sentence holding this character of the paragraphs. */
  from: number;
  /** The chapter's name is read first (from its start, not when picking up mid-chapter). */
  withTitle: boolean;
}

/**
 * Reads one chapter at a time through the speech engine, in sentence-sized pieces, and reports each piece as
 * it is handed over. The chapter's end is reported once, after its last piece; what comes next is the
 * reader's business. The sleep timer stops reading at the chapter's end or after its minutes.
 */
export class ListenService extends Subscribable<ListenProgress> {
  private pieces: Piece[] = [];
  private index = 0;
  private seq = 0;
  private voice: VoiceRecord | null = null;
  private rate = 1;
  private onChapterEnd: () => void = () => {};
  private cancelTimer: (() => void) | undefined;

  constructor(private readonly speech: Speech) {
    super({ reading: false, paused: false, path: '', piece: null, timerindex: 0, timerEnds: 0, message: '' });
  }

  /** Reads `chapter` from its `from`, replacing whatever was read; `onChapterEnd` runs when it has all been read. */
  read(chapter: ListenChapter, voice: VoiceRecord | null, rate: number, onChapterEnd: () => void): void {
    this.seq += 1;
    this.pieces = speechPieces(chapter.withTitle ? chapter.title : '', chapter.paragraphs, chapter.from);
    this.index = 0;
    this.voice = voice;
    this.rate = rate;
    this.onChapterEnd = onChapterEnd;
    this.publish({ ...this.current, reading: true, paused: false, path: chapter.path, piece: null, message: '' });
    this.speakPiece(this.seq);
  }

  /** Stops reading; `message` says why when it was not the user's doing. */
  stop(message = ''): void {
    this.seq += 1;
    this.speech.stop();
    this.pieces = [];
    this.publish({ ...this.current, reading: false, paused: false, piece: null, message });
  }

  pause(): void {
    if (!this.current.reading) return;
    this.speech.pause();
    this.publish({ ...this.current, paused: true });
  }

  resume(): void {
    if (!this.current.reading) return;
    this.publish({ ...this.current, paused: false });
    // An engine that dropped the utterance meanwhile (the page was hidden, the phone locked) reads the piece again.
    if (this.speech.speaking()) this.speech.resume();
    else this.speakPiece(this.seq);
  }

  /** The page came back: a piece the engine forgot is read again, from its sentence. */
  revive(): void {
    if (this.current.reading && !this.current.paused && !this.speech.speaking()) this.speakPiece(this.seq);
  }

  setTimer(index: number): void {
    this.cancelTimer?.();
    this.cancelTimer = undefined;
    const minutes = SLEEP_MINUTES[index];
    const timerEnds = minutes === undefined ? 0 : Date.now() + minutes * 60_000;
    this.publish({ ...this.current, timerindex: index, timerEnds });
    if (minutes !== undefined)
      this.cancelTimer = after(minutes * 60_000, () => {
        this.cancelTimer = undefined;
        this.publish({ ...this.current, timerindex: 0, timerEnds: 0 });
        if (this.current.reading) this.stop('定时结束，已停止听书');
      });
  }

  /** Reading ends for good (the reader closed). */
  dispose(): void {
    this.cancelTimer?.();
    this.stop();
  }

  private speakPiece(seq: number): void {
    if (seq !== this.seq) return;
    const piece = this.pieces[this.index];
    if (!piece) return this.chapterEnded();
    this.publish({ ...this.current, piece });
    this.speech.speak(
      { text: piece.text, voice: this.voice, rate: this.rate, pitch: 1 },
      {
        onEnd: () => {
          if (seq !== this.seq) return;
          this.index += 1;
          this.speakPiece(seq);
        },
        onError: (message) => {
          if (seq !== this.seq) return;
          console.log(`speech failed: ${message}`);
          this.stop('朗读出错，已停止听书');
        },
      },
    );
  }

  private chapterEnded(): void {
    if (this.current.timerindex === 1) {
      this.publish({ ...this.current, timerindex: 0 });
      this.stop('本章已听完，已停止听书');
      return;
    }
    this.publish({ ...this.current, piece: null });
    this.onChapterEnd();
  }
}
