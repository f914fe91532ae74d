/** A voice as the engine reports it: at least `name` and `locale`. */
export interface VoiceRecord {
  name: string;
  locale: string;
}

export interface Utterance {
  text: string;
  /** The voice to read with; null leaves the engine's own choice. */
  voice: VoiceRecord | null;
  rate: number;
  pitch: number;
}

export interface UtteranceEvents {
  /** The text has been read to its end. */
  onEnd(): void;
  onError(message: string): void;
}

/** What the lock screen and a headset show and do while the reader reads aloud. */
export interface MediaInfo {
  title: string;
  artist: string;
  album: string;
  artwork: string;
}

export interface MediaActions {
  play(): void;
  pause(): void;
  nexttrack(): void;
  previoustrack(): void;
}

/** The text-to-speech engine, and the system's media controls that steer it. */
export interface Speech {
  /** The engine's voices, once it has listed them. */
  voices(): Promise<VoiceRecord[]>;
  /** Calls back when the engine's voice list changes; returns the function that stops it. */
  onVoicesChanged(listener: () => void): () => void;
  /** Reads `utterance`, replacing whatever was being read; the events of a replaced utterance never come. */
  speak(utterance: Utterance, events: UtteranceEvents): void;
  pause(): void;
  resume(): void;
  stop(): void;
  /** Whether the engine is reading (or paused within) an utterance. */
  speaking(): boolean;
  /** Shows the media controls with `info`, steered by `actions`; null takes them away. */
  setMediaControls(info: MediaInfo | null, actions?: MediaActions): void;
  setMediaPlaying(playing: boolean): void;
}
