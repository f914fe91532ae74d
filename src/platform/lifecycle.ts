/** Whether the user sees the app, and the moment the page is put away, when what matters must be saved. */
export interface Lifecycle {
  isVisible(): boolean;
  /** Whether the device has a network now, as far as it knows (a failed fetch says more). */
  isOnline(): boolean;
  /** Calls back whenever the app is shown or hidden; returns the function that stops it. */
  onVisibilityChange(listener: (visible: boolean) => void): () => void;
  /** Calls back when the page is put away (closed, reloaded, frozen in the background); returns the stop. */
  onPageHide(listener: () => void): () => void;
  /** Resolves when the device has a moment with nothing else to do (within a couple of seconds at most). */
  whenIdle(): Promise<void>;
}

/** A lifecycle a test drives by hand: Node has no page to show or hide. */
export class ScriptedLifecycle implements Lifecycle {
  private visible = true;
  online = true;
  private readonly shown = new Set<(visible: boolean) => void>();
  private readonly hides = new Set<() => void>();

  isVisible(): boolean {
    return this.visible;
  }

  isOnline(): boolean {
    return this.online;
  }

  onVisibilityChange(listener: (visible: boolean) => void): () => void {
    this.shown.add(listener);
    return () => this.shown.delete(listener);
  }

  onPageHide(listener: () => void): () => void {
    this.hides.add(listener);
    return () => this.hides.delete(listener);
  }

  whenIdle(): Promise<void> {
    return Promise.resolve();
  }

  setVisible(visible: boolean): void {
    if (visible === this.visible) return;
    this.visible = visible;
    for (const listener of [...this.shown]) listener(visible);
  }

  pageHide(): void {
    for (const listener of [...this.hides]) listener();
  }
}
