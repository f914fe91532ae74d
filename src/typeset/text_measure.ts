/** Measures text the way the page draws it, so a layout counted with it is the layout the page shows. */
export interface TextMeasure {
  /** The metrics of one font at a size and weight; the same object (and its cache) for the same font every time. */
  font(size: number, weight?: FontWeight): FontMetrics;
}

export type FontWeight = 400 | 700;

export interface FontMetrics {
  readonly size: number;
  readonly weight: FontWeight;
  /** The CSS `font` shorthand that draws with exactly this font (size, weight and family). */
  readonly css: string;
  /** The height of one line: "我" laid out alone, rounded up to a whole number. */
  readonly lineHeight: number;
  /** The width of one UTF-16 unit drawn alone (a grapheme of one unit), rounded up to 1/64 px. The hot path. */
  unitWidth(code: number): number;
  /** The width of one grapheme cluster drawn alone, rounded up to 1/64 px. */
  width(cluster: string): number;
}
