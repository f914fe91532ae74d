import { useEffect, useRef } from 'react';

/** A modal question on the native <dialog>: a title and two actions. Escape counts as the cancel action. */
export function ConfirmDialog({
  open,
  title,
  cancelLabel,
  confirmLabel,
  onCancel,
  onConfirm,
}: {
  open: boolean;
  title: string;
  cancelLabel: string;
  confirmLabel: string;
  onCancel: () => void;
  onConfirm: () => void;
}) {
  const dialog = useRef<HTMLDialogElement>(null);
  useEffect(() => {
    const element = dialog.current;
    if (!element) return;
    if (open && !element.open) element.showModal();
    if (!open && element.open) element.close();
  }, [open]);
  return (
    <dialog
      ref={dialog}
      className="confirm-dialog"
      onCancel={(event) => {
        event.preventDefault();
        onCancel();
      }}
    >
      <h2 className="confirm-dialog-title">{title}</h2>
      <div className="confirm-dialog-actions">
        <button type="button" onClick={onCancel}>
          {cancelLabel}
        </button>
        <button type="button" onClick={onConfirm}>
          {confirmLabel}
        </button>
      </div>
    </dialog>
  );
}

/** A short message near the bottom of the screen; the caller decides how long it stays. */
export function Toast({ text }: { text: string | null }) {
  if (text === null) return null;
  return (
    <div className="toast" role="status">
      {text}
    </div>
  );
}
