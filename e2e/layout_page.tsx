// A page of the e2e build only: the reader's layout and its page drawn alone, without the app around them, so
// the browser tests and benchmarks see the engine and its component and nothing else.
import { useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { installPlatform, platform } from '../src/platform/index.ts';
import { countedWidth, createWebTextMeasure, readerFontCss } from '../src/platform/web/text_measure.ts';
import { WIDTH_STEPS } from '../src/platform/width_cache.ts';
import type { FontWeight } from '../src/typeset/text_measure.ts';
import { clusters } from '../src/typeset/graphemes.ts';
import {
  _paginateText,
  footerBookText,
  footerPageText,
  headerText,
  pageTexts,
  PaginateRun,
  type ChapterLayout,
} from '../src/typeset/paginate.ts';
import { ChapterTitle, PageLines } from '../src/ui/reader/page_view.tsx';
import '../src/ui/app.css';

installPlatform({ textMeasure: createWebTextMeasure() });

export interface ShowOptions {
  paragraphs: string[];
  title: string;
  bookname: string;
  fontSize: number;
  linespacing: number;
}

let setView: (view: { layout: ChapterLayout; page: number; bookname: string } | null) => void = () => {};

/** The page area as the reader lays it out: the top gap, the header, the title on page 0, the lines, the footer. */
function Probe() {
  const [view, set] = useState<{ layout: ChapterLayout; page: number; bookname: string } | null>(null);
  setView = set;
  if (!view) return null;
  const { layout, page, bookname } = view;
  const grey = '#616161';
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100vh', width: '100vw', overflow: 'hidden' }}>
      <div style={{ height: 10, flex: 'none' }} />
      <div data-header="" style={{ height: 30, flex: 'none', color: grey, whiteSpace: 'pre' }}>
        {headerText(page === 0 ? bookname : layout.title.join(''))}
      </div>
      {page === 0 && <ChapterTitle layout={layout} color="#000" />}
      <PageLines layout={layout} page={page} color="#000" style={{ flex: 1, minHeight: 0 }} />
      <div data-footer="" style={{ height: 30, flex: 'none', display: 'flex', color: grey, whiteSpace: 'pre' }}>
        <span style={{ flex: 1 }}>{footerBookText(bookname)}</span>
        <span>{footerPageText(page, layout.pages.length)}</span>
      </div>
    </div>
  );
}

// The frame that shows the change is painted right after its animation-frame callbacks: a message posted
// from one runs once that paint is done.
const painted = () =>
  new Promise<void>((resolve) =>
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve();
      channel.port2.postMessage(0);
    }),
  );

let current: ChapterLayout | undefined;
let bookname = '';

const metricsOf = (options: ShowOptions) => ({
  width: window.innerWidth,
  height: window.innerHeight,
  topInset: 0,
  fontSize: options.fontSize,
  linespacing: options.linespacing,
});

function layOut(options: ShowOptions): ChapterLayout {
  return _paginateText([...options.paragraphs], options.title, metricsOf(options), platform('textMeasure'));
}

const probe = {
  /** Lays the chapter out and draws page 0; the time of the layout alone and to the painted page. */
  async show(options: ShowOptions): Promise<{ pages: number; layoutMs: number; paintMs: number }> {
    const start = performance.now();
    current = layOut(options);
    const layoutMs = performance.now() - start;
    bookname = options.bookname;
    flushSync(() => setView({ layout: current!, page: 0, bookname }));
    await painted();
    return { pages: current.pages.length, layoutMs, paintMs: performance.now() - start };
  },
  /**
   * Lays out page 0 alone and draws it, then the rest in slices of 8 ms between frames: the time to the
   * painted first page and to the whole chapter laid out.
   */
  async showFirst(options: ShowOptions): Promise<{ pages: number; paintMs: number; completeMs: number }> {
    const start = performance.now();
    const run = new PaginateRun([...options.paragraphs], options.title, metricsOf(options), platform('textMeasure'));
    current = run.untilPage(0);
    bookname = options.bookname;
    flushSync(() => setView({ layout: current!, page: 0, bookname }));
    await painted();
    const paintMs = performance.now() - start;
    while (!run.stepFor(8)) await new Promise((resolve) => setTimeout(resolve, 0));
    return { pages: current.pages.length, paintMs, completeMs: performance.now() - start };
  },
  /** Draws page `page`; the time to the painted page. */
  async turn(page: number): Promise<number> {
    const start = performance.now();
    flushSync(() => setView({ layout: current!, page, bookname }));
    await painted();
    return performance.now() - start;
  },
  /** The layout alone, in milliseconds. */
  layoutMs(options: ShowOptions): number {
    const start = performance.now();
    layOut(options);
    return performance.now() - start;
  },
  /** Every unit measured on its own with no cache, as a layout without one would: the milliseconds. */
  uncachedMs(options: ShowOptions): number {
    const context = new OffscreenCanvas(1, 1).getContext('2d')!;
    const start = performance.now();
    context.font = readerFontCss(options.fontSize, 400);
    let sum = 0;
    for (const paragraph of options.paragraphs)
      for (let i = 0; i < paragraph.length; i++) sum += Math.ceil(context.measureText(paragraph[i]).width);
    if (sum < 0) throw new Error('unreachable');
    return performance.now() - start;
  },
  /** The cached width of each cluster of `text`, and the same cluster measured alone on a new canvas (in 64ths). */
  widths(text: string, size: number, weight: FontWeight): { cluster: string; cached: number; alone: number }[] {
    const font = platform('textMeasure').font(size, weight);
    const cached = clusters(text).map((cluster) => ({ cluster, cached: font.width(cluster) }));
    const context = new OffscreenCanvas(1, 1).getContext('2d')!;
    context.font = font.css;
    const alone = (cluster: string) =>
      Math.ceil(countedWidth(cluster, context.measureText(cluster).width, size) * WIDTH_STEPS) / WIDTH_STEPS;
    return cached.map((entry) => ({ ...entry, alone: alone(entry.cluster) }));
  },
  pageTexts: () => (current ? pageTexts(current) : {}),
  pageCount: () => current?.pages.length ?? 0,
};

declare global {
  interface Window {
    __layout: typeof probe;
  }
}

window.__layout = probe;
createRoot(document.getElementById('root')!).render(<Probe />);
