// The cover over every screen while a sign-out runs: a dialog that cannot be dismissed, so nothing beneath
// can be used until the sign-out has finished or the user has given up after a failure.
import { useEffect, useRef, useSyncExternalStore } from 'react';
import type { Navigator } from '../../widgets/navigator';
import { DialogLayout } from '../../widgets/navigator-dialogs';
import {
  SIGN_OUT_FAILED_TEXT,
  SIGN_OUT_FAILED_TITLE,
  type SignOutCoverPort,
  type SignOutScreenState,
} from './sign-out-screen-state';
import styles from './bootstrap-screen.module.css';

function SignOutCover({ cover }: { cover: SignOutScreenState }) {
  useSyncExternalStore(
    (listener) => cover.subscribe(listener),
    () => cover.version,
  );
  const retry = useRef<HTMLButtonElement>(null);
  const failed = cover.phase === 'failed';
  useEffect(() => {
    if (failed) retry.current?.focus();
  }, [failed]);
  if (failed) {
    return (
      <DialogLayout
        title={SIGN_OUT_FAILED_TITLE}
        actions={
          <>
            <button type="button" className="vm-btn-text" onClick={() => cover.cancel()}>
              Cancel
            </button>
            <button ref={retry} type="button" className="vm-btn-filled" onClick={() => cover.tryAgain()}>
              Try again
            </button>
          </>
        }
      >
        <p role="alert">{SIGN_OUT_FAILED_TEXT}</p>
      </DialogLayout>
    );
  }
  return (
    <DialogLayout title="Signing out…">
      <div className={styles.coverBusy}>
        <span className={`vm-spinner ${styles.ring}`} role="progressbar" aria-label="Signing out" />
      </div>
    </DialogLayout>
  );
}

/** The cover port of a screen that owns a client, over that screen's navigator. */
export function signOutCoverOn(navigator: () => Navigator): SignOutCoverPort {
  let close: (() => void) | null = null;
  return {
    showSignOut: (cover) => {
      close?.();
      close = null;
      void navigator().showDialog<void>(
        (dismiss) => {
          close = () => dismiss();
          return <SignOutCover cover={cover} />;
        },
        { dismissible: false },
      );
    },
    hideSignOut: () => {
      close?.();
      close = null;
    },
  };
}
