import { applyRules, type CleaningRule, type SlowRule } from './cleaning.ts';
import type { ScriptConverter } from './script.ts';
import { TextMap, TextMapChain } from './text_map.ts';

/** A chapter as the reader shows it, with the way back to the stored text's offsets. */
export interface DisplayText {
  paragraphs: string[];
  /** Stored offsets (the stored paragraphs without the blank ones, joined) ↔ shown offsets. */
  map: TextMapChain;
  slow: SlowRule[];
}

const isBlank = (paragraph: string) => paragraph.trim() === '';

/**
 * The stored paragraphs cleaned by `rules`, then converted by `converter` (when the reader reads in another
 * script), without the paragraphs left blank. Positions stay offsets into the stored text: `map` turns them
 * into offsets of what is shown and back.
 */
export function displayText(
  stored: readonly string[],
  rules: readonly CleaningRule[],
  converter: ScriptConverter | null,
): DisplayText {
  const kept = stored.filter((paragraph) => !isBlank(paragraph));
  const cleaned = applyRules(kept, rules);
  const converted = converter ? converter.convert(cleaned.paragraphs) : { paragraphs: cleaned.paragraphs, maps: [] };
  const dropping = TextMap.builder();
  const paragraphs: string[] = [];
  for (const paragraph of converted.paragraphs) {
    if (isBlank(paragraph)) dropping.replace(paragraph.length, 0);
    else {
      dropping.keep(paragraph.length);
      paragraphs.push(paragraph);
    }
  }
  const maps = [...cleaned.maps, ...converted.maps, dropping.build()].filter((map) => !map.isIdentity);
  return { paragraphs, map: new TextMapChain(maps), slow: cleaned.slow };
}
