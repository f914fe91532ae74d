/** A key that turns a page: a keyboard's arrows, page keys and space, or a device's own page keys. */
export type PageKey = 'next' | 'previous' | 'close';

/** The screen the reader is read on: its brightness, keeping it on while a book is open, and its page keys. */
export interface Screen {
  /** The brightness the app shows at, 0 to 1. */
  getBrightness(): Promise<number>;
  setBrightness(value: number): Promise<void>;
  /** Gives the screen its own brightness back. */
  resetBrightness(): void;
  /** Keeps the screen from dimming and locking until the function returned is called. */
  keepAwake(): () => void;
  /** Calls back for each page key pressed while the app is in front; returns the function that stops it. */
  onPageKey(listener: (key: PageKey) => void): () => void;
}

/** A screen kept in memory, for Node: tests read what was asked of it. */
export class MemoryScreen implements Screen {
  brightness = 1;
  awake = 0;
  private readonly keys = new Set<(key: PageKey) => void>();

  async getBrightness(): Promise<number> {
    return this.brightness;
  }

  async setBrightness(value: number): Promise<void> {
    this.brightness = Math.min(1, Math.max(0, value));
  }

  resetBrightness(): void {
    this.brightness = 1;
  }

  keepAwake(): () => void {
    this.awake += 1;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.awake -= 1;
    };
  }

  onPageKey(listener: (key: PageKey) => void): () => void {
    this.keys.add(listener);
    return () => this.keys.delete(listener);
  }

  pressPageKey(key: PageKey): void {
    for (const listener of [...this.keys]) listener(key);
  }
}
