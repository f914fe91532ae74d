// The pager's strip of pages as it moves: outside React, so a turn or a drag is one transform and no render.

/** The strip's position: at rest on a page, under the finger, or sliding between the two. */
export class Strip {
  /** The page the strip stands at when at rest. */
  private page = 0;
  private drag: { from: number; direction: 1 | -1; along: number } | null = null;
  private motion: { animation: Animation; from: number; to: number } | null = null;
  private width = 1;

  constructor(private readonly element: () => HTMLDivElement | null) {}

  /** Where the strip stands at rest, in pixels. */
  private get rest(): number {
    return -this.page * this.width;
  }

  /** The pager's width changed: a strip at rest stands at its page again. */
  resize(width: number): void {
    if (width <= 0 || width === this.width) return;
    this.width = width;
    if (!this.motion && !this.drag) this.place(this.rest);
  }

  /** Where the strip shows now: mid-slide, under the finger, or at rest. */
  private now(): number {
    if (this.motion) {
      const { animation, from, to } = this.motion;
      const progress = animation.effect?.getComputedTiming().progress ?? 1;
      return from + (to - from) * (progress ?? 1);
    }
    return this.drag ? this.drag.from + this.drag.along : this.rest;
  }

  private place(x: number): void {
    const element = this.element();
    if (element) element.style.transform = `translateX(${x}px)`;
  }

  private moving(on: boolean): void {
    const element = this.element();
    if (!element) return;
    if (on) element.setAttribute('data-moving', '');
    else element.removeAttribute('data-moving');
  }

  /** Stops a slide where it stands; the position it had is returned. */
  private halt(): number {
    const x = this.now();
    if (this.motion) {
      this.motion.animation.onfinish = null;
      this.motion.animation.cancel();
      this.motion = null;
    }
    return x;
  }

  private slide(from: number, to: number, duration: number, easing: string): void {
    const element = this.element();
    if (!element || from === to || duration <= 1) {
      this.place(to);
      this.moving(false);
      return;
    }
    this.place(to);
    const animation = element.animate([{ transform: `translateX(${from}px)` }, { transform: `translateX(${to}px)` }], {
      duration,
      easing,
    });
    this.motion = { animation, from, to };
    this.moving(true);
    animation.onfinish = () => {
      this.motion = null;
      this.moving(false);
    };
  }

  /** Page `page` at rest at once: a new chapter or layout stands without moving. */
  standAt(page: number): void {
    this.halt();
    this.drag = null;
    this.page = page;
    this.place(this.rest);
    this.moving(false);
  }

  /** A turn to page `page`, slid from wherever the strip shows now over `crosspage` ms a width. */
  turnTo(page: number, crosspage: number): void {
    const from = this.halt();
    this.drag = null;
    this.page = page;
    this.slide(from, this.rest, (crosspage * Math.abs(this.rest - from)) / this.width, 'ease-in-out');
  }

  beginDrag(direction: 1 | -1): void {
    this.drag = { from: this.halt(), direction, along: 0 };
    this.moving(true);
  }

  moveDrag(dx: number): void {
    const drag = this.drag;
    if (!drag) return;
    // The page follows the finger towards the neighbour, and stops where it started when the finger goes back.
    drag.along = drag.direction > 0 ? Math.min(0, Math.max(-this.width, dx)) : Math.max(0, Math.min(this.width, dx));
    this.place(drag.from + drag.along);
  }

  /** The finger let go without a turn: back to the page at rest. */
  springBack(crosspage: number): void {
    const from = this.now();
    this.drag = null;
    this.slide(from, this.rest, (crosspage * Math.abs(from - this.rest)) / this.width, 'ease-out');
  }
}
