// Messages the platform itself must put in front of the reader (storage gone, a second tab), drawn outside
// React so that they show even when the app around them could not start.

export const NOTICE_TEXTS = {
  'no-opfs': '当前浏览器不支持本地存储，书架和阅读记录无法保存。请使用新版 Chrome、Edge 或 Safari 打开。',
  busy: '墨舟阅读已在另一个标签页中打开。为保护书架数据，请关闭其他标签页后刷新本页。',
  full: '设备存储空间已满，新的内容无法保存。已保存的书架和章节不受影响，请清理空间后重试。',
} as const;

export type NoticeKind = keyof typeof NOTICE_TEXTS | 'fatal';

const shown = new Map<string, HTMLElement>();

/**
 * Shows a message once per kind. A blocking one covers the whole page (the app cannot go on); the others are a
 * bar at the top that the reader can close.
 */
export function showNotice(
  kind: NoticeKind,
  message: string = kind === 'fatal' ? '' : NOTICE_TEXTS[kind],
  blocking = kind === 'busy' || kind === 'fatal',
): void {
  if (typeof document === 'undefined' || shown.has(kind)) return;
  const box = document.createElement('div');
  box.setAttribute('role', 'alert');
  box.dataset.notice = kind;
  box.style.cssText = blocking
    ? 'position:fixed;inset:0;z-index:10000;display:flex;flex-direction:column;gap:24px;align-items:center;' +
      'justify-content:center;padding:32px;' +
      'background:rgba(255,255,255,0.97);color:#000;font-size:17px;line-height:1.6;text-align:center'
    : 'position:fixed;left:0;right:0;top:0;z-index:10000;display:flex;gap:12px;align-items:flex-start;padding:12px 16px;' +
      'background:#FFF4E5;color:#5F3B00;font-size:14px;line-height:1.5;box-shadow:0 1px 4px rgba(0,0,0,0.15)';
  const text = document.createElement('div');
  text.textContent = message;
  if (!blocking) text.style.flex = '1';
  box.append(text);
  if (blocking) {
    // The app behind it cannot go on: a fresh start is the one thing the reader can do from here.
    const reload = document.createElement('button');
    reload.textContent = '刷新';
    reload.style.cssText =
      'border:0;border-radius:20px;background:#4A89FA;color:#fff;font-size:16px;padding:8px 32px;cursor:pointer';
    reload.onclick = () => location.reload();
    box.append(reload);
  } else {
    const close = document.createElement('button');
    close.textContent = '知道了';
    close.style.cssText = 'border:0;background:none;color:#B45F00;font-size:14px;padding:0;cursor:pointer';
    close.onclick = () => {
      box.remove();
      shown.delete(kind);
    };
    box.append(close);
  }
  const attach = () => document.body.append(box);
  if (document.body) attach();
  else document.addEventListener('DOMContentLoaded', attach, { once: true });
  shown.set(kind, box);
}

/** Takes a notice away once its cause is gone (the other tab closed). */
export function hideNotice(kind: NoticeKind): void {
  shown.get(kind)?.remove();
  shown.delete(kind);
}
