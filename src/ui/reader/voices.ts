import type { VoiceRecord } from '../../platform/speech.ts';

/** A Chinese voice as the listen panel offers it: the engine's record, a dialect label and its number as text. */
export type VoiceEntry = [VoiceRecord, string, string];

/** What an empty stored choice reads as. */
export const PLACEHOLDER_VOICE: VoiceEntry = [{ name: '', locale: '' }, '未知', '1'];

/**
 * The stored form of a voice choice. It is no JSON and is read back by cutting at commas, so a name or label
 * must carry none (the web engine's names have theirs replaced).
 */
export function voiceText([voice, label, number]: VoiceEntry): string {
  return `[{name: ${voice.name}, locale: ${voice.locale}}, ${label}, ${number}]`;
}

/** Reads a stored voice choice back; an empty or malformed text gives the placeholder. */
export function parseVoice(text: unknown): VoiceEntry {
  if (typeof text !== 'string' || text === '') return PLACEHOLDER_VOICE;
  const after = (key: string, end: string): string | undefined => {
    const start = text.indexOf(key);
    if (start < 0) return undefined;
    const from = start + key.length;
    const stop = text.indexOf(end, from);
    return stop < 0 ? undefined : text.slice(from, stop);
  };
  const name = after('name: ', ',');
  const locale = after('locale: ', '},');
  const fields = text.split(',');
  const number = Number.parseInt((fields[3] ?? '').split(']')[0].trim(), 10);
  if (name === undefined || locale === undefined || fields.length < 4 || !Number.isInteger(number))
    return PLACEHOLDER_VOICE;
  return [{ name, locale }, fields[2].trim(), String(number)];
}

/**
 * Every voice of the engine in its order, the stored one moved to the front; a record without a text
 * name and locale is logged and left out.
 */
export function orderVoices(voices: readonly unknown[], stored: VoiceEntry): VoiceRecord[] {
  const all: VoiceRecord[] = [];
  for (const voice of voices) {
    const record = voice as Partial<VoiceRecord> | null;
    if (typeof record?.name !== 'string' || typeof record.locale !== 'string') {
      console.log(`voice without name or locale: ${JSON.stringify(voice)}`);
      continue;
    }
    const copy = { ...record } as VoiceRecord;
    if (copy.name === stored[0].name && copy.locale === stored[0].locale) all.unshift(copy);
    else all.push(copy);
  }
  return all;
}

/** The Chinese voices, by name: the dialect comes from the name, the label shows the locale. */
export function voiceEntries(allvoices: readonly VoiceRecord[]): VoiceEntry[] {
  const entries: VoiceEntry[] = [];
  for (const voice of allvoices) {
    if (!voice.name.includes('zh')) continue;
    const prefix = voice.name.includes('zh-CN')
      ? '普通话-'
      : voice.name.includes('zh-TW')
        ? '台湾话-'
        : voice.name.includes('zh-HK')
          ? '粤语-'
          : '未知-';
    entries.push([voice, prefix + voice.locale, String(entries.length)]);
  }
  return entries;
}
