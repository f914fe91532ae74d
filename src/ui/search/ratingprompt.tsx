/*
 * Shows the rating request as a dialog that keeps no state of its own: cancelling and the refusing
 * button both call `onClose`, and the owner decides what closing means.
 */
import { background } from '../../background.ts';
import { platform } from '../../platform/index.ts';
import { settings } from '../../settings.ts';
import { Dialog } from '../widgets/dialog.tsx';
import './search.css';

/** The rating prompt's dialog: "去打分" opens the store listing and leaves the dialog open. */
export function RatingDialog({ onClose }: { onClose: () => void }) {
  // The listing address is read from the settings at the click, not when the dialog is drawn.
  return (
    <Dialog name="googlescore" className="rating-dialog" onCancel={onClose}>
      <h2 className="dialog-title">去谷歌Play打分</h2>
      <p className="dialog-text">如果您喜欢这个应用，请给我们一个好评吧！</p>
      <div className="dialog-actions">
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
    </Dialog>
  );
}
