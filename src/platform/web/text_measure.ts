import type { FontWeight, TextMeasure } from '../../typeset/text_measure.ts';
import { FontTable, WIDTH_STEPS, type CachedFont, type RawFont } from '../width_cache.ts';

/**
 * The reader's font stack. A CJK face that holds every glyph comes first: through font fallback (a generic
 * family first) measuring costs 10 to 50 times more, and the page draws with this same stack.
 */
export const READER_FONT_FAMILY = '"Noto Sans CJK SC", "PingFang SC", "Microsoft YaHei", sans-serif';

export function readerFontCss(size: number, weight: FontWeight): string {
  return `${weight} ${size}px ${READER_FONT_FAMILY}`;
}

type Context2d = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

let context: Context2d | undefined;
let contextFont = '';

function canvasContext(): Context2d {
  if (!context) {
    const canvas =
      typeof OffscreenCanvas !== 'undefined' ? new OffscreenCanvas(1, 1) : document.createElement('canvas');
    const made = canvas.getContext('2d') as Context2d | null;
    if (!made) throw new Error('this browser has no 2D canvas to measure text with');
    context = made;
  }
  return context;
}

// Setting the context's font parses it each time: set it only when the font changes.
function withFont(css: string): Context2d {
  const ctx = canvasContext();
  if (contextFont !== css) {
    ctx.font = css;
    contextFont = css;
  }
  return ctx;
}

// The page (lang zh-CN) draws an em dash before a Latin letter a full em wide, which the canvas, with no
// language of its own, never shows: counted at a full em, the dash never pushes a line past the page.
const EM_DASH = '—';

/** The width a cluster is counted at, from what the canvas measured of it. */
export function countedWidth(cluster: string, measured: number, size: number): number {
  return cluster === EM_DASH ? Math.max(measured, size) : measured;
}

function canvasFont(size: number, weight: FontWeight): RawFont {
  const css = readerFontCss(size, weight);
  return {
    css,
    measure: (text) => countedWidth(text, withFont(css).measureText(text).width, size),
    lineHeight: () => {
      const metrics = withFont(css).measureText('我');
      return metrics.fontBoundingBoxAscent + metrics.fontBoundingBoxDescent;
    },
  };
}

// The first measure of each glyph in a page costs some 30 µs (about 130 ms for the 4,000 characters of a
// long chapter), so the widths are kept from one session to the next. They are used again only while a probe
// of ordinary characters (Han, punctuation, Latin, digits, space) still measures as it did, so a changed font
// or browser starts afresh. An emoji or a rare ideograph would each cost a font-fallback search on every start.
const STORE_KEY = 'mozhou.text_widths';
const PROBE = ['我', '的', '龘', '，', '“', 'a', 'W', '1', ' ', '…'];
const KEPT_FONTS = 8;
const SAVE_DELAY_MS = 2000;

interface StoredFont {
  probe: number[];
  widths: string;
}
interface Stored {
  browser: string;
  /** The fraction of a pixel the widths are counted in: widths kept in another are dropped. */
  steps: number;
  fonts: Record<string, StoredFont>;
}

function browserKey(): string {
  return `${navigator.userAgent} @${globalThis.devicePixelRatio ?? 1}`;
}

function readStore(): Stored {
  try {
    const stored = JSON.parse(localStorage.getItem(STORE_KEY) ?? 'null') as Stored | null;
    if (stored && stored.browser === browserKey() && stored.steps === WIDTH_STEPS && typeof stored.fonts === 'object')
      return stored;
  } catch {
    // Unreadable (or no storage at all): measure afresh.
  }
  return { browser: browserKey(), steps: WIDTH_STEPS, fonts: {} };
}

function probeOf(font: RawFont): number[] {
  return PROBE.map((text) => font.measure(text));
}

/** Canvas 2D measurement with the reader's own font stack, widths cached per font, size and weight. */
export function createWebTextMeasure({ keep = true }: { keep?: boolean } = {}): TextMeasure {
  const stored = keep ? readStore() : undefined;
  const probes = new Map<CachedFont, number[]>();
  let saveTimer: ReturnType<typeof setTimeout> | undefined;

  const save = () => {
    saveTimer = undefined;
    if (!stored || !table.all().some((font) => font.fresh > 0)) return;
    for (const font of table.all()) {
      if (font.fresh === 0 && stored.fonts[font.css]) continue;
      delete stored.fonts[font.css];
      stored.fonts[font.css] = { probe: probes.get(font)!, widths: font.packed() };
    }
    const names = Object.keys(stored.fonts);
    for (const name of names.slice(0, Math.max(0, names.length - KEPT_FONTS))) delete stored.fonts[name];
    try {
      localStorage.setItem(STORE_KEY, JSON.stringify(stored));
    } catch {
      // Storage full or refused: the widths are measured again next time.
    }
  };

  const table: FontTable = new FontTable(canvasFont, (font) => {
    if (!stored) return;
    const raw = canvasFont(font.size, font.weight);
    const probe = probeOf(raw);
    probes.set(font, probe);
    const kept = stored.fonts[font.css];
    if (kept && kept.probe.length === probe.length && kept.probe.every((width, i) => width === probe[i]))
      font.unpack(kept.widths);
  });

  if (stored) addEventListener('pagehide', save);
  return {
    font(size, weight = 400) {
      const font = table.font(size, weight);
      if (stored && saveTimer === undefined) saveTimer = setTimeout(save, SAVE_DELAY_MS);
      return font;
    },
  };
}
