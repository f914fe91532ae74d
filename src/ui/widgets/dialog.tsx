import { useEffect, useRef, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { useBackLayer } from '../app/navigator.tsx';
import { overlayRoot } from './overlays.ts';
import './widgets.css';

/**
 * A modal dialog on the native <dialog>, open while it is mounted (a screen closes it by no longer drawing it).
 * Escape, the phone's back gesture and the browser's back count as `onCancel`: back closes the dialog, never the
 * page under it.
 */
export function Dialog({
  name,
  className,
  onCancel,
  children,
}: {
  /** Names the dialog for tests and styles (`data-dialog`). */
  name?: string;
  className?: string;
  onCancel: () => void;
  children: ReactNode;
}) {
  const dialog = useRef<HTMLDialogElement>(null);
  useBackLayer(true, onCancel);
  useEffect(() => {
    const element = dialog.current!;
    if (!element.open) element.showModal();
    return () => element.close();
  }, []);
  return createPortal(
    <dialog
      ref={dialog}
      className={className ? `dialog ${className}` : 'dialog'}
      data-dialog={name}
      onCancel={(event) => {
        event.preventDefault();
        onCancel();
      }}
    >
      {children}
    </dialog>,
    overlayRoot(),
  );
}

/**
 * A question with a title, a line under it where the title alone does not say what follows, and two actions, the
 * confirming one last.
 */
export function ConfirmDialog({
  name,
  title,
  text,
  cancelLabel,
  confirmLabel,
  onCancel,
  onConfirm,
}: {
  name?: string;
  title: string;
  text?: string;
  cancelLabel: string;
  confirmLabel: string;
  onCancel: () => void;
  onConfirm: () => void;
}) {
  return (
    <Dialog name={name} onCancel={onCancel}>
      <h2 className="dialog-title">{title}</h2>
      {text ? <p className="dialog-text">{text}</p> : null}
      <div className="dialog-actions">
        <button type="button" onClick={onCancel}>
          {cancelLabel}
        </button>
        <button type="button" onClick={onConfirm}>
          {confirmLabel}
        </button>
      </div>
    </Dialog>
  );
}
