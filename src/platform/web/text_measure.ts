import type { FontWeight, TextMeasure } from '../text_measure.ts';
import { FontTable } from '../width_cache.ts';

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

/** Canvas 2D measurement with the reader's own font stack, widths cached per font, size and weight. */
export function createWebTextMeasure(): TextMeasure {
  return new FontTable((size, weight) => {
    const css = readerFontCss(size, weight);
    return {
      css,
      measure: (text) => withFont(css).measureText(text).width,
      lineHeight: () => {
        const metrics = withFont(css).measureText('我');
        return metrics.fontBoundingBoxAscent + metrics.fontBoundingBoxDescent;
      },
    };
  });
}
