// The dialog shown when a film has no source a TV can play.
import { DialogLayout } from '../../widgets/navigator-dialogs';
import { CANNOT_CAST_TEXT, CANNOT_CAST_TITLE, type CannotCastChoice } from '../cast-flows';

export interface CannotCastDialogProps {
  offerLocal: boolean;
  /**
   * Called without an argument for "Close", so the caller receives undefined; `castMovie` then
   * neither plays locally nor opens mirroring, and returns false.
   */
  onClose: (choice?: CannotCastChoice) => void;
}

/**
 * Holds no state and does not close itself: each button only reports through `onClose`.
 * `offerLocal` hides the local choice when the caller has no way to play here.
 */
export function CannotCastDialog({ offerLocal, onClose }: CannotCastDialogProps) {
  return (
    <DialogLayout
      title={CANNOT_CAST_TITLE}
      actions={
        <>
          <button type="button" className="vm-btn-text" onClick={() => onClose()}>
            Close
          </button>
          {offerLocal ? (
            <button type="button" className="vm-btn-text" onClick={() => onClose('local')}>
              Play on this device
            </button>
          ) : null}
          <button type="button" className="vm-btn-filled" onClick={() => onClose('mirroring')}>
            Screen mirroring
          </button>
        </>
      }
    >
      {CANNOT_CAST_TEXT}
    </DialogLayout>
  );
}
