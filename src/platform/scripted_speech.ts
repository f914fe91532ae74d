// A speech engine whose voices a test sets and whose utterances the test ends, so listen mode runs its rules
// against the same interface as the browser's engine (headless Chromium has no voices). With `autoEndMs` set,
// each utterance ends by itself after that long, on setTimeout, so a test clock drives it.
import type { MediaActions, MediaInfo, Speech, Utterance, UtteranceEvents, VoiceRecord } from './speech.ts';

export interface SpeechScript {
  voices?: VoiceRecord[];
  /** Each utterance ends by itself this many milliseconds after it started. */
  autoEndMs?: number;
}

export interface SpokenUtterance extends Utterance {
  /** Date.now() when it was handed to the engine. */
  at: number;
}

export class ScriptedSpeech implements Speech {
  voiceList: VoiceRecord[];
  autoEndMs: number | undefined;
  /** Every utterance handed to the engine, in order. */
  readonly spoken: SpokenUtterance[] = [];
  paused = false;
  media: { info: MediaInfo | null; actions?: MediaActions; playing: boolean } = { info: null, playing: false };
  private current: { events: UtteranceEvents; timer?: ReturnType<typeof setTimeout> } | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(script: SpeechScript = {}) {
    this.voiceList = script.voices ?? [];
    this.autoEndMs = script.autoEndMs;
  }

  async voices(): Promise<VoiceRecord[]> {
    return this.voiceList.map((voice) => ({ ...voice }));
  }

  onVoicesChanged(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The engine's voice list changes, as when a voice pack is installed. */
  setVoices(voices: VoiceRecord[]): void {
    this.voiceList = voices;
    for (const listener of [...this.listeners]) listener();
  }

  speak(utterance: Utterance, events: UtteranceEvents): void {
    this.drop();
    this.paused = false;
    this.spoken.push({ ...utterance, at: Date.now() });
    this.current = { events };
    if (this.autoEndMs !== undefined) this.current.timer = setTimeout(() => this.end(), this.autoEndMs);
  }

  pause(): void {
    this.paused = true;
    if (this.current?.timer !== undefined) clearTimeout(this.current.timer);
  }

  resume(): void {
    this.paused = false;
    if (this.current && this.autoEndMs !== undefined) this.current.timer = setTimeout(() => this.end(), this.autoEndMs);
  }

  stop(): void {
    this.drop();
  }

  speaking(): boolean {
    return this.current !== null;
  }

  /** The utterance being read reaches its end. */
  end(): void {
    const current = this.current;
    if (!current) return;
    this.drop();
    current.events.onEnd();
  }

  /** The engine fails while reading. */
  fail(message: string): void {
    const current = this.current;
    if (!current) return;
    this.drop();
    current.events.onError(message);
  }

  /** Forgets the utterance without a word, as a browser does when the page is put away. */
  lose(): void {
    this.drop();
  }

  setMediaControls(info: MediaInfo | null, actions?: MediaActions): void {
    this.media = { info, actions, playing: info !== null && this.media.playing };
  }

  setMediaPlaying(playing: boolean): void {
    this.media = { ...this.media, playing };
  }

  private drop(): void {
    if (this.current?.timer !== undefined) clearTimeout(this.current.timer);
    this.current = null;
  }
}
