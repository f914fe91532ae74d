import type { FontWeight, TextMeasure } from '../../typeset/text_measure.ts';
import { FontTable } from '../width_cache.ts';

export interface FixedWidths {
  /** The width of one grapheme cluster at a size and weight. */
  width(cluster: string, size: number, weight: FontWeight): number;
  /** The height of a line at a size. */
  lineHeight(size: number): number;
}

/** Every cluster 1 em wide, except printable ASCII at half an em; lines 1.45 em high, as a CJK face sets them. */
export const fullWidthCjk: FixedWidths = {
  width: (cluster, size) => (cluster.length === 1 && cluster.charCodeAt(0) < 0x7f ? size / 2 : size),
  lineHeight: (size) => size * 1.45,
};

/** A measurer with fixed widths: Node has no text layout, and fixed widths make layout tests exact. */
export function fixedTextMeasure(widths: FixedWidths = fullWidthCjk): TextMeasure {
  return new FontTable((size, weight) => ({
    css: `${weight} ${size}px monospace`,
    measure: (text) => widths.width(text, size, weight),
    lineHeight: () => widths.lineHeight(size),
  }));
}

export const nodeTextMeasure: TextMeasure = fixedTextMeasure();
