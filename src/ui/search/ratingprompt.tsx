import { useEffect, useRef } from 'react';
import { createPortal } from 'react-dom';
import { background } from '../../background.ts';
import { platform } from '../../platform/index.ts';
import { settings } from '../../settings.ts';
import './search.css';

/** The rating prompt's dialog: "去打分" opens the store listing and leaves the dialog open. */
export function RatingDialog({ onClose }: { onClose: () => void }) {
  const dialog = useRef<HTMLDialogElement>(null);
  useEffect(() => {
    const element = dialog.current!;
    if (!element.open) element.showModal();
    return () => element.close();
  }, []);
  // On the body: the tab it belongs to may be hidden (and inert) by the time it shows.
  return createPortal(
    <dialog
      ref={dialog}
      className="rating-dialog"
      data-dialog="googlescore"
      onCancel={(event) => {
        event.preventDefault();
        onClose();
      }}
    >
      <h2>去谷歌Play打分</h2>
      <p>如果您喜欢这个应用，请给我们一个好评吧！</p>
      <div className="rating-actions">
        <button
          type="button"
          onClick={() => background(platform('system').openUrl(settings().storeListingUrl), 'open store listing')}
        >
          去打分
        </button>
        <button type="button" onClick={onClose}>
          残忍拒绝
        </button>
      </div>
    </dialog>,
    document.body,
  );
}
