/**
 * How offsets in a text map to offsets in a text made from it (converted, cleaned). Stretches copied or
 * replaced by text of the same length map one to one; a stretch replaced by text of another length maps as a
 * whole: an offset inside it goes to its start, so the first character of a page never lands past what it
 * stood for. Offsets are UTF-16 units, as everywhere in the reader.
 */
export class TextMap {
  private constructor(
    /** Start and end of each stretch whose length changed, in the source and in the target, in order. */
    private readonly source: Int32Array,
    private readonly target: Int32Array,
  ) {}

  static readonly identity = new TextMap(new Int32Array(0), new Int32Array(0));

  /** True when every offset maps to itself. */
  get isIdentity(): boolean {
    return this.source.length === 0;
  }

  /** The target offset of source offset `offset`. */
  toTarget(offset: number): number {
    return mapOffset(offset, this.source, this.target);
  }

  /** The source offset of target offset `offset`. */
  toSource(offset: number): number {
    return mapOffset(offset, this.target, this.source);
  }

  static builder(): TextMapBuilder {
    return new TextMapBuilder();
  }

  /** @internal */
  static of(source: number[], target: number[]): TextMap {
    return source.length === 0 ? TextMap.identity : new TextMap(Int32Array.from(source), Int32Array.from(target));
  }
}

/** Records a text's making stretch by stretch: what was copied and what replaced what. */
export class TextMapBuilder {
  private sourceAt = 0;
  private targetAt = 0;
  private readonly source: number[] = [];
  private readonly target: number[] = [];

  /** `length` units copied (or replaced by as many). */
  keep(length: number): void {
    this.sourceAt += length;
    this.targetAt += length;
  }

  /** `from` source units replaced by `to` target units. */
  replace(from: number, to: number): void {
    if (from === to) return this.keep(from);
    const last = this.source.length - 1;
    // A replacement right after another joins it, so the anchors stay strictly ordered.
    if (last > 0 && this.source[last] === this.sourceAt && this.target[last] === this.targetAt) {
      this.source[last] += from;
      this.target[last] += to;
    } else {
      this.source.push(this.sourceAt, this.sourceAt + from);
      this.target.push(this.targetAt, this.targetAt + to);
    }
    this.sourceAt += from;
    this.targetAt += to;
  }

  build(): TextMap {
    return TextMap.of(this.source, this.target);
  }
}

/** Spans are pairs [start, end) in `from` with their counterparts in `to`; between spans the shift is constant. */
function mapOffset(offset: number, from: Int32Array, to: Int32Array): number {
  // The last span starting at or before the offset.
  let low = 0;
  let high = from.length / 2 - 1;
  let found = -1;
  while (low <= high) {
    const middle = (low + high) >> 1;
    if (from[2 * middle] <= offset) {
      found = middle;
      low = middle + 1;
    } else {
      high = middle - 1;
    }
  }
  if (found < 0) return offset;
  const end = from[2 * found + 1];
  if (offset >= end) return offset - end + to[2 * found + 1];
  // Inside a stretch whose length changed: its start.
  return to[2 * found];
}

/** Maps applied one after another: source → first target → … → last target. */
export class TextMapChain {
  constructor(private readonly maps: readonly TextMap[]) {}

  toTarget(offset: number): number {
    return this.maps.reduce((at, map) => map.toTarget(at), offset);
  }

  toSource(offset: number): number {
    return this.maps.reduceRight((at, map) => map.toSource(at), offset);
  }
}
