import type { MediaActions, MediaInfo, Speech, Utterance, UtteranceEvents, VoiceRecord } from '../speech.ts';

/** Browsers fill their voice list late: a first empty list waits this long for "voiceschanged". */
const VOICES_WAIT_MS = 2000;

/**
 * A browser voice as the reader's voice record. Browsers name voices for people ("普通话（中国大陆）") and keep
 * the language tag apart ("zh-CN"), while the reader tells dialects by the name: the name carries the tag.
 * The stored voice choice is cut at ASCII commas, so none may stay in the name.
 */
export function webVoiceRecord(voice: { name: string; lang: string }): VoiceRecord {
  const name = voice.name.includes(voice.lang) ? voice.name : `${voice.name} ${voice.lang}`;
  return { name: name.replaceAll(',', '，'), locale: voice.lang };
}

// One second of 8-bit silence: browsers show the media controls only while a media element plays.
function silentWav(): string {
  const rate = 8000;
  const bytes = new Uint8Array(44 + rate);
  const view = new DataView(bytes.buffer);
  const text = (at: number, s: string) => [...s].forEach((c, i) => view.setUint8(at + i, c.charCodeAt(0)));
  text(0, 'RIFF');
  view.setUint32(4, 36 + rate, true);
  text(8, 'WAVEfmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, rate, true);
  view.setUint32(28, rate, true);
  view.setUint16(32, 1, true);
  view.setUint16(34, 8, true);
  text(36, 'data');
  view.setUint32(40, rate, true);
  bytes.fill(0x80, 44);
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return `data:audio/wav;base64,${btoa(binary)}`;
}

export function createWebSpeech(): Speech {
  const synth = typeof speechSynthesis === 'undefined' ? undefined : speechSynthesis;
  let current: SpeechSynthesisUtterance | null = null;
  let audio: HTMLAudioElement | null = null;

  const browserVoice = (record: VoiceRecord | null) =>
    record
      ? synth?.getVoices().find((v) => webVoiceRecord(v).name === record.name && v.lang === record.locale)
      : undefined;

  return {
    async voices() {
      if (!synth) return [];
      let list = synth.getVoices();
      if (list.length === 0) {
        await new Promise<void>((resolve) => {
          const done = () => {
            clearTimeout(timer);
            synth.removeEventListener('voiceschanged', done);
            resolve();
          };
          const timer = setTimeout(done, VOICES_WAIT_MS);
          synth.addEventListener('voiceschanged', done);
        });
        list = synth.getVoices();
      }
      return list.map(webVoiceRecord);
    },
    onVoicesChanged(listener) {
      synth?.addEventListener('voiceschanged', listener);
      return () => synth?.removeEventListener('voiceschanged', listener);
    },
    speak(utterance: Utterance, events: UtteranceEvents) {
      if (!synth) return events.onError('这个浏览器不能朗读');
      const spoken = new SpeechSynthesisUtterance(utterance.text);
      const voice = browserVoice(utterance.voice);
      if (voice) spoken.voice = voice;
      if (utterance.voice) spoken.lang = utterance.voice.locale;
      spoken.rate = utterance.rate;
      spoken.pitch = utterance.pitch;
      spoken.onend = () => {
        if (current !== spoken) return;
        current = null;
        events.onEnd();
      };
      spoken.onerror = (event) => {
        if (current !== spoken) return;
        current = null;
        // A cancel by the app itself is no failure.
        if (event.error === 'interrupted' || event.error === 'canceled') return;
        events.onError(event.error);
      };
      current = spoken;
      // Only a piece still going is cancelled: a cancel right before every speak makes some engines skip it.
      if (synth.speaking || synth.pending) synth.cancel();
      synth.resume();
      synth.speak(spoken);
    },
    pause() {
      synth?.pause();
    },
    resume() {
      synth?.resume();
    },
    stop() {
      current = null;
      synth?.cancel();
    },
    speaking() {
      return current !== null && (synth?.speaking ?? false);
    },
    setMediaControls(info: MediaInfo | null, actions?: MediaActions) {
      const session = typeof navigator !== 'undefined' ? navigator.mediaSession : undefined;
      if (!info) {
        audio?.pause();
        audio = null;
        if (session) {
          session.metadata = null;
          for (const action of ['play', 'pause', 'nexttrack', 'previoustrack'] as const)
            session.setActionHandler(action, null);
        }
        return;
      }
      if (!audio) {
        audio = new Audio(silentWav());
        audio.loop = true;
      }
      if (!session) return;
      session.metadata = new MediaMetadata({
        title: info.title,
        artist: info.artist,
        album: info.album,
        artwork: info.artwork ? [{ src: info.artwork }] : [],
      });
      if (actions)
        for (const action of ['play', 'pause', 'nexttrack', 'previoustrack'] as const)
          session.setActionHandler(action, () => actions[action]());
    },
    setMediaPlaying(playing) {
      if (playing) void audio?.play().catch(() => {});
      else audio?.pause();
      if (typeof navigator !== 'undefined' && navigator.mediaSession)
        navigator.mediaSession.playbackState = playing ? 'playing' : 'paused';
    },
  };
}
