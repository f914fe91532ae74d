/*
 * Checks how a voice travels from the engine's list to the stored choice and back. `orderVoices`
 * drops unusable records and puts the stored voice first, `voiceEntries` keeps and labels the
 * Chinese ones, and `voiceText` with `parseVoice` must round-trip an entry. The last test feeds a
 * browser voice through `webVoiceRecord` into the same chain.
 */
import { describe, expect, it, vi } from 'vitest';
import { webVoiceRecord } from '../../platform/web/speech.ts';
import { orderVoices, parseVoice, PLACEHOLDER_VOICE, voiceEntries, voiceText, type VoiceEntry } from './voices.ts';

describe('voice entries', () => {
  it('labels by the dialect in the name and the locale; a name without "zh" is not offered', () => {
    const voices = [
      { name: 'Google 普通话 zh-CN', locale: 'zh-CN' },
      { name: 'cmn-zh-TW-x', locale: 'zh-TW' },
      { name: 'yue zh-HK', locale: 'zh-HK' },
      { name: 'zh-SG voice', locale: 'zh-SG' },
      { name: 'cmn-CN', locale: 'zh-CN' },
      { name: 'Samantha en-US', locale: 'en-US' },
    ];
    // "cmn-CN" drops out although its locale is zh-CN, since only the name is searched for "zh".
    expect(voiceEntries(voices).map(([, label, number]) => [label, number])).toEqual([
      ['普通话-zh-CN', '0'],
      ['台湾话-zh-TW', '1'],
      ['粤语-zh-HK', '2'],
      ['未知-zh-SG', '3'],
    ]);
  });

  it('the stored voice comes first when the engine has it; records without name or locale are skipped', () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const stored: VoiceEntry = [{ name: 'b zh-TW', locale: 'zh-TW' }, '台湾话-zh-TW', '1'];
    const all = orderVoices(
      [{ name: 'a zh-CN', locale: 'zh-CN' }, { name: 7 }, { name: 'b zh-TW', locale: 'zh-TW' }, null],
      stored,
    );
    expect(all.map((v) => v.name)).toEqual(['b zh-TW', 'a zh-CN']);
    // The stored number "1" becomes "0": numbers are positions in the current list, so a reordered
    // list renumbers its voices.
    expect(voiceEntries(all)[0]).toEqual([{ name: 'b zh-TW', locale: 'zh-TW' }, '台湾话-zh-TW', '0']);
    vi.restoreAllMocks();
  });
});

describe('the stored voice form', () => {
  it('is written in the stored shape and read back exactly', () => {
    const entry: VoiceEntry = [{ name: '普通话（中国大陆） zh-CN', locale: 'zh-CN' }, '普通话-zh-CN', '3'];
    const text = voiceText(entry);
    expect(text).toBe('[{name: 普通话（中国大陆） zh-CN, locale: zh-CN}, 普通话-zh-CN, 3]');
    expect(parseVoice(text)).toEqual(entry);
  });

  // The last text splits into four fields as required, but its number field "x" parses to NaN.
  it.each([null, '', '{"name":"x"}', '[{name: a, locale: b}]', 'not a voice at all', '[{name: a, locale: b}, c, x]'])(
    'an empty or malformed text (%j) gives the placeholder',
    (text) => expect(parseVoice(text)).toEqual(PLACEHOLDER_VOICE),
  );

  it('browser voices carry their language tag in the name and no ASCII comma, so the stored form reads back', () => {
    const record = webVoiceRecord({
      name: 'Microsoft Xiaoxiao Online (Natural) - Chinese (Mainland, China)',
      lang: 'zh-CN',
    });
    expect(record).toEqual({
      name: 'Microsoft Xiaoxiao Online (Natural) - Chinese (Mainland， China) zh-CN',
      locale: 'zh-CN',
    });
    expect(voiceEntries([record])[0][1]).toBe('普通话-zh-CN');
    const [entry] = voiceEntries([record]);
    // With an ASCII comma left in the name, the fourth comma-separated field would be the label
    // instead of the number, and the placeholder would come back.
    expect(parseVoice(voiceText(entry))).toEqual(entry);
    // A name that already carries its tag is kept as it is.
    expect(webVoiceRecord({ name: 'zh-HK Sin-ji', lang: 'zh-HK' }).name).toBe('zh-HK Sin-ji');
  });
});
