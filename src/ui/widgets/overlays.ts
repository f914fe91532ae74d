/**
 * The one element every dialog and toast of the app is drawn into. It lies outside the page stack, because a
 * covered page or a hidden tab is inert, and a dialog drawn inside one would take no taps.
 */
let root: HTMLElement | undefined;

export function overlayRoot(): HTMLElement {
  if (!root || !root.isConnected) {
    root = document.createElement('div');
    root.className = 'overlays';
    document.body.append(root);
  }
  return root;
}
