/**
 * The one element every dialog and toast of the app is drawn into. It lies outside the page stack, because a
 * covered page or a hidden tab is inert, and a dialog drawn inside one would take no taps.
 */
let host: HTMLElement | undefined;
let root: HTMLElement | undefined;

/** The page's body, given once by the app's start: the screens themselves reach no browser global. */
export function setOverlayHost(body: HTMLElement): void {
  host = body;
}

export function overlayRoot(): HTMLElement {
  if (!host) throw new Error('no overlay host: the app start gives it (setOverlayHost)');
  if (!root || !root.isConnected) {
    root = host.ownerDocument.createElement('div');
    root.className = 'overlays';
    host.append(root);
  }
  return root;
}
