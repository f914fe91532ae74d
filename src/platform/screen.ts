/** The screen the reader is read on: its brightness, and keeping it on while a book is open. */
export interface Screen {
  /** The brightness the app shows at, 0 to 1. */
  getBrightness(): Promise<number>;
  setBrightness(value: number): Promise<void>;
  /** Gives the screen its own brightness back. */
  resetBrightness(): void;
  /** Keeps the screen from dimming and locking until the function returned is called. */
  keepAwake(): () => void;
}

/** A screen kept in memory, for Node: tests read what was asked of it. */
export class MemoryScreen implements Screen {
  brightness = 1;
  awake = 0;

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
}
