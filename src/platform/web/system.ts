import type { System } from '../system.ts';

// The async clipboard needs a secure context; plain HTTP on a LAN address falls back to a selected text field.
function copyByCommand(text: string): void {
  const field = document.createElement('textarea');
  field.value = text;
  field.setAttribute('readonly', '');
  field.style.cssText = 'position:fixed;top:-1000px;opacity:0';
  document.body.append(field);
  field.select();
  try {
    if (!document.execCommand('copy')) throw new Error('the browser refused to copy');
  } finally {
    field.remove();
  }
}

export const webSystem: System = {
  async copyToClipboard(text) {
    if (navigator.clipboard && window.isSecureContext) {
      try {
        await navigator.clipboard.writeText(text);
        return;
      } catch {
        // Permission refused (no user gesture, say): try the older way.
      }
    }
    copyByCommand(text);
  },
  async openUrl(url) {
    // With "noopener" the browser answers null even when it opened the page, so the link is cut by hand.
    const opened = window.open(url, '_blank');
    if (!opened) return false;
    opened.opener = null;
    return true;
  },
  async startAnalytics() {},
};
