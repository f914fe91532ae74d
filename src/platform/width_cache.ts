import type { FontMetrics, FontWeight } from '../typeset/text_measure.ts';

/** How one installation measures a run of text in one font, unrounded. */
export interface RawFont {
  css: string;
  measure(text: string): number;
  /** The height of "我" laid out alone, unrounded. */
  lineHeight(): number;
}

// Widths live in blocks of 256 char codes, made when a code of the block is first asked for: a chapter touches
// a few dozen blocks (the CJK block is 82), where one flat table per font would cost 128 KB for each size.
const BLOCK_BITS = 8;
const BLOCK_MASK = (1 << BLOCK_BITS) - 1;

/**
 * Widths are kept in 64ths of a pixel, rounded up, the unit the browser's own layout positions text in. Whole
 * pixels rounded up made a glyph measured 19.0001 px count as 20, so at 19 px a line held 18 characters where
 * 19 fit. Sums of 64ths are exact in floating point, and a 16-bit store holds widths up to 1,023 px.
 */
export const WIDTH_STEPS = 64;

function stepsOf(width: number): number {
  return Math.min(0xfffe, Math.ceil(width * WIDTH_STEPS));
}

/**
 * The widths of one font rounded up to 64ths of a pixel, cached by char code in typed arrays (about 30 times
 * cheaper to read than a Map keyed by string), and by text for clusters of more than one unit. A stored 0
 * means "not measured yet", so widths are kept in 64ths plus one.
 */
export class CachedFont implements FontMetrics {
  readonly css: string;
  readonly lineHeight: number;
  private readonly blocks: (Uint16Array | undefined)[] = new Array(1 << (16 - BLOCK_BITS));
  private readonly clusters = new Map<string, number>();
  /** Units measured since the widths were last packed: whether there is anything new to keep. */
  fresh = 0;

  constructor(
    readonly size: number,
    readonly weight: FontWeight,
    private readonly raw: RawFont,
  ) {
    this.css = raw.css;
    this.lineHeight = Math.ceil(raw.lineHeight());
  }

  unitWidth(code: number): number {
    const block =
      this.blocks[code >> BLOCK_BITS] ?? (this.blocks[code >> BLOCK_BITS] = new Uint16Array(1 << BLOCK_BITS));
    const stored = block[code & BLOCK_MASK];
    if (stored !== 0) return (stored - 1) / WIDTH_STEPS;
    const steps = stepsOf(this.raw.measure(String.fromCharCode(code)));
    block[code & BLOCK_MASK] = steps + 1;
    this.fresh++;
    return steps / WIDTH_STEPS;
  }

  /** The units' widths measured so far, packed two units a code: the code, then the width in 64ths plus one. */
  packed(): string {
    const parts: string[] = [];
    this.blocks.forEach((block, high) => {
      if (!block) return;
      for (let low = 0; low <= BLOCK_MASK; low++)
        if (block[low] !== 0) parts.push(String.fromCharCode((high << BLOCK_BITS) | low, block[low]));
    });
    this.fresh = 0;
    return parts.join('');
  }

  /** Takes widths packed by `packed()` in an earlier session, for the same font as this one measures. */
  unpack(packed: string): void {
    for (let i = 0; i + 1 < packed.length; i += 2) {
      const code = packed.charCodeAt(i);
      const block =
        this.blocks[code >> BLOCK_BITS] ?? (this.blocks[code >> BLOCK_BITS] = new Uint16Array(1 << BLOCK_BITS));
      if (block[code & BLOCK_MASK] === 0) block[code & BLOCK_MASK] = packed.charCodeAt(i + 1);
    }
  }

  width(cluster: string): number {
    if (cluster.length === 1) return this.unitWidth(cluster.charCodeAt(0));
    let width = this.clusters.get(cluster);
    if (width === undefined) {
      width = stepsOf(this.raw.measure(cluster)) / WIDTH_STEPS;
      this.clusters.set(cluster, width);
    }
    return width;
  }
}

/** One CachedFont per size and weight, made on first use. */
export class FontTable {
  private readonly fonts = new Map<string, CachedFont>();

  constructor(
    private readonly open: (size: number, weight: FontWeight) => RawFont,
    private readonly opened?: (font: CachedFont) => void,
  ) {}

  /** The fonts made so far. */
  all(): CachedFont[] {
    return [...this.fonts.values()];
  }

  font(size: number, weight: FontWeight = 400): CachedFont {
    const key = `${weight} ${size}`;
    let font = this.fonts.get(key);
    if (!font) {
      font = new CachedFont(size, weight, this.open(size, weight));
      this.fonts.set(key, font);
      this.opened?.(font);
    }
    return font;
  }
}
