// Covers the app when its host has restarted or no longer knows the page: every call would fail, and no
// retry can help. Reloading picks up the new run (the page's session cookie survives a restart).
import { useEffect, useRef, useSyncExternalStore } from 'react';
import type { HostLinkSource, HostLinkState } from '../platform/host-status';
import { EmptyState } from '../widgets/states';
import styles from './host-link-notice.module.css';

export const HOST_RESTARTED_TITLE = 'Velmora restarted';
export const HOST_RESTARTED_TEXT =
  "Velmora's host was restarted and no longer knows this page. Reload the page to continue.";
export const HOST_FORGOT_TITLE = 'This page is not connected';
export const HOST_FORGOT_TEXT =
  "Velmora's host does not know this page. Open Velmora again from the address its host prints.";

const noLink: HostLinkSource = { state: 'connected', subscribe: () => () => undefined };

export function HostLinkNotice({ link, reload }: { link?: HostLinkSource; reload: () => void }) {
  const source = link ?? noLink;
  const state: HostLinkState = useSyncExternalStore(
    (listener) => source.subscribe(listener),
    () => source.state,
  );
  const button = useRef<HTMLButtonElement>(null);
  const lost = state === 'restarted' || state === 'forgotten';
  useEffect(() => {
    if (lost) button.current?.focus();
  }, [lost]);
  if (!lost) return null;
  const restarted = state === 'restarted';
  return (
    <div
      className={styles.cover}
      role="alertdialog"
      aria-modal="true"
      aria-label={restarted ? HOST_RESTARTED_TITLE : HOST_FORGOT_TITLE}
    >
      <EmptyState
        title={restarted ? HOST_RESTARTED_TITLE : HOST_FORGOT_TITLE}
        message={restarted ? HOST_RESTARTED_TEXT : HOST_FORGOT_TEXT}
        icon={null}
        action={
          <button ref={button} type="button" className="vm-btn-filled" onClick={reload}>
            Reload
          </button>
        }
      />
    </div>
  );
}
