import type { Trie } from 'opencc-js/core';
import { TextMap, TextMapBuilder } from './text_map.ts';

/** The reader's script choice, as the settings show and store it. */
export const SCRIPT_CHOICES = ['简体', '繁體', '繁體（台灣）', '繁體（香港）'] as const;
export type ScriptChoice = (typeof SCRIPT_CHOICES)[number];

export const isScriptChoice = (value: unknown): value is ScriptChoice =>
  (SCRIPT_CHOICES as readonly unknown[]).includes(value);

/**
 * A conversion from the stored simplified text: each stage is a dictionary walked by longest match, as OpenCC
 * does; `segmentation` first cuts the text at phrases so the later stages match within them.
 */
export interface ScriptConverter {
  /**
   * Paragraphs converted, with the maps of each stage over the paragraphs' joined text (the offsets the
   * reader counts in).
   */
  convert(paragraphs: readonly string[]): { paragraphs: string[]; maps: TextMap[] };
  /** The text converted, when only the text is wanted (names, titles). */
  convertText(text: string): string;
}

type Dict = () => Promise<{ default: string }>;

// Each dictionary is its own chunk, loaded when first needed: the phrase table alone is 400 KB gzipped.
const CJK_COMPAT: Dict = () => import('opencc-js/dict/CJK_Compatibility_Ideographs');
const ST_PHRASES: Dict = () => import('opencc-js/dict/STPhrases');
const ST_REGIONAL: Dict = () => import('opencc-js/dict/STPhrases_GeneratedFromRegionalPhrases');
const ST_CHARACTERS: Dict = () => import('opencc-js/dict/STCharacters');
const TW_PHRASES: Dict = () => import('opencc-js/dict/TWPhrases');
const TW_VARIANTS_PHRASES: Dict = () => import('opencc-js/dict/TWVariantsPhrases');
const TW_VARIANTS: Dict = () => import('opencc-js/dict/TWVariants');
const HK_VARIANTS_PHRASES: Dict = () => import('opencc-js/dict/HKVariantsPhrases');
const HK_VARIANTS: Dict = () => import('opencc-js/dict/HKVariants');
const TS_PHRASES: Dict = () => import('opencc-js/dict/TSPhrases');
const TS_CHARACTERS: Dict = () => import('opencc-js/dict/TSCharacters');

interface Config {
  segmentation?: Dict[];
  chain: Dict[][];
}

const TO_TRADITIONAL: Dict[] = [ST_PHRASES, ST_REGIONAL, ST_CHARACTERS];
const SEGMENT: Dict[] = [ST_PHRASES, ST_REGIONAL];

// OpenCC's own configurations: s2t, s2twp (Taiwan's words too: 软件 → 軟體) and s2hk.
const CONFIGS: Record<Exclude<ScriptChoice, '简体'> | 'to-simplified', Config> = {
  繁體: { chain: [TO_TRADITIONAL] },
  '繁體（台灣）': { segmentation: SEGMENT, chain: [TO_TRADITIONAL, [TW_PHRASES, TW_VARIANTS_PHRASES, TW_VARIANTS]] },
  '繁體（香港）': { segmentation: SEGMENT, chain: [TO_TRADITIONAL, [HK_VARIANTS_PHRASES, HK_VARIANTS]] },
  'to-simplified': { chain: [[TS_PHRASES, TS_CHARACTERS]] },
};

// The CJK compatibility ideographs, the only characters the normalizing dictionary maps: most text has none.
const COMPATIBILITY = /[\uF900-\uFAFF]|\uD87E[\uDC00-\uDE1F]/;

const loading = new Map<string, Promise<ScriptConverter>>();

/** The converter for a traditional choice, its dictionaries loaded once per session. */
export function loadConverter(choice: Exclude<ScriptChoice, '简体'> | 'to-simplified'): Promise<ScriptConverter> {
  let converter = loading.get(choice);
  if (!converter) {
    converter = build(CONFIGS[choice]);
    loading.set(choice, converter);
    converter.catch(() => loading.delete(choice));
  }
  return converter;
}

async function build(config: Config): Promise<ScriptConverter> {
  const { Trie } = await import('opencc-js/core');
  const trieOf = async (dicts: Dict[]) => {
    const trie = new Trie();
    trie.loadDictGroup((await Promise.all(dicts.map((dict) => dict()))).map((module) => module.default));
    return trie;
  };
  const [normalize, segmentation, ...chain] = await Promise.all([
    trieOf([CJK_COMPAT]),
    config.segmentation ? trieOf(config.segmentation) : Promise.resolve(null),
    ...config.chain.map(trieOf),
  ]);
  const convert = (paragraphs: readonly string[]) => {
    const maps: TextMap[] = [];
    const normalizing = TextMap.builder();
    const normalized = paragraphs.map((paragraph) =>
      COMPATIBILITY.test(paragraph)
        ? walk(normalize, paragraph, normalizing)
        : (normalizing.keep(paragraph.length), paragraph),
    );
    maps.push(normalizing.build());
    let segmented = normalized.map((paragraph) => (segmentation ? segmentation.segment(paragraph) : [paragraph]));
    for (const trie of chain) {
      const out = TextMap.builder();
      segmented = segmented.map((segments) => segments.map((segment) => walk(trie, segment, out)));
      maps.push(out.build());
    }
    return { paragraphs: segmented.map((segments) => segments.join('')), maps };
  };
  return { convert, convertText: (text) => convert([text]).paragraphs[0] };
}

/**
 * The trie's longest-match replacement, recording what replaced what: the library's own `convert` returns only
 * the text, and the reader needs the offsets of a conversion that changes a text's length.
 */
function walk(trie: Trie, text: string, out: TextMapBuilder): string {
  let result = '';
  let copied = 0;
  let i = 0;
  while (i < text.length) {
    const match = trie.matchPrefix(text, i);
    if (!match) {
      i += text.codePointAt(i)! > 0xffff ? 2 : 1;
      continue;
    }
    if (match.value === text.slice(i, match.end)) {
      i = match.end;
      continue;
    }
    result += text.slice(copied, i) + match.value;
    out.keep(i - copied);
    out.replace(match.end - i, match.value.length);
    i = copied = match.end;
  }
  out.keep(text.length - copied);
  return copied === 0 ? text : result + text.slice(copied);
}
