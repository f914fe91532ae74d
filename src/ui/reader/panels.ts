/**
 * What is open over the page: nothing, the bars, the bars with the chapter list, one of the panels, or a sheet
 * over whatever was open when it rose. One value, so two panels are never open at once and the back action
 * follows from it.
 */
export type Panel =
  | { kind: 'page'; bars: boolean }
  | { kind: 'chapters' }
  | { kind: 'settings' | 'download' | 'listen' | 'timer' }
  | { kind: 'sources' | 'leave'; under: Panel };

export type PanelKind = Panel['kind'];

export const READING: Panel = { kind: 'page', bars: false };
export const BARS: Panel = { kind: 'page', bars: true };

/** What the system's back action leaves open, or null when nothing is open and the reader itself closes. */
export function backOf(panel: Panel): Panel | null {
  switch (panel.kind) {
    case 'page':
      return null;
    case 'sources':
    case 'leave':
      return panel.under;
    case 'chapters':
      return BARS;
    case 'timer':
      return { kind: 'listen' };
    default:
      return READING;
  }
}

/** The bars show with the chapter list, and under a sheet that rose over them. */
export function barsShown(panel: Panel): boolean {
  if (panel.kind === 'page') return panel.bars;
  if (panel.kind === 'sources' || panel.kind === 'leave') return barsShown(panel.under);
  return panel.kind === 'chapters';
}

export function chaptersShown(panel: Panel): boolean {
  if (panel.kind === 'sources' || panel.kind === 'leave') return chaptersShown(panel.under);
  return panel.kind === 'chapters';
}

/** A tap on the centre of the page: the bars come or go, and the chapter list goes with them. */
export function toggledBars(panel: Panel): Panel {
  if (panel.kind === 'page') return panel.bars ? READING : BARS;
  return panel.kind === 'chapters' ? READING : panel;
}

/** The list button of the bottom bar: the chapter list opens or closes, the bars stay. */
export function toggledChapters(panel: Panel): Panel {
  if (panel.kind === 'page' && panel.bars) return { kind: 'chapters' };
  return panel.kind === 'chapters' ? BARS : panel;
}

/** The reader's open panel, changed through the screen so that what shows it redraws. */
export class Panels {
  panel: Panel = READING;

  constructor(private readonly update: (change: () => void) => void) {}

  get isAppBarVisible(): boolean {
    return barsShown(this.panel);
  }

  get ismenuVisible(): boolean {
    return chaptersShown(this.panel);
  }

  /** The panel or sheet on top is `kind`. */
  is(kind: PanelKind): boolean {
    return this.panel.kind === kind;
  }

  set(panel: Panel): void {
    this.update(() => (this.panel = panel));
  }

  /** A sheet over what is open now; closing it gives that back. */
  raise(kind: 'sources' | 'leave'): void {
    this.set({ kind, under: this.is(kind) ? backOf(this.panel)! : this.panel });
  }

  /** Closes sheet `kind` when it is open, back to what it rose over. */
  lower(kind: 'sources' | 'leave'): void {
    if (this.panel.kind === kind) this.set(this.panel.under);
  }

  /** Esc on a keyboard: closes what is on top, the bars included; false when nothing was open. */
  closeTop(): boolean {
    if (this.panel.kind === 'page' && this.panel.bars) {
      this.set(READING);
      return true;
    }
    return this.systemBack();
  }

  /**
   * The system's back action: closes the sheet, panel or dialog on top first; true when it did, so the reader
   * stays. With nothing open the reader closes at once, without the prompt.
   */
  systemBack(): boolean {
    const back = backOf(this.panel);
    if (!back) return false;
    this.set(back);
    return true;
  }
}
