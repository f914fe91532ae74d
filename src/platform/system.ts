/** The small device services the screens use: the clipboard, opening a URL outside the app, analytics. */
export interface System {
  copyToClipboard(text: string): Promise<void>;
  /** Opens the URL outside the app; false when the platform refused. */
  openUrl(url: string): Promise<boolean>;
  /** Starts the analytics service; the app logs no events of its own, so this only has to complete. */
  startAnalytics(): Promise<void>;
}
