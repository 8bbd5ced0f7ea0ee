// First screen: the loading view, then whatever the restore decided (library, sign-in or the error view).
import { Brand } from '../../widgets/brand';
import { IconCloudOff } from '../../widgets/icons';
import { useNavigator, useRoute } from '../../widgets/navigator';
import { useServices } from '../../widgets/services-context';
import { ErrorState } from '../../widgets/states';
import { ConnectScreen } from '../connect/connect-screen';
import type { ConnectSessionStore } from '../connect/connect-screen-state';
import { BootstrapScreenState, type BootstrapSessionStore } from './bootstrap-screen-state';
import styles from './bootstrap-screen.module.css';
import { useScreenSlots } from './screen-slots';
import { httpSessionClients } from './session-client-factory';
import { useScreenState } from '../screen-state-hook';
import { signOutCoverOn } from './sign-out-cover';

/** The one session store of the run, as start-up and sign-in use it. */
export type AppSessionStore = BootstrapSessionStore & ConnectSessionStore;

/**
 * The store is used twice here: the start-up state gets it to restore a session, and both routes
 * to the connect screen pass the same instance on, so a sign-in saves where the restore reads.
 */
export function BootstrapScreen({ store }: { store: AppSessionStore }) {
  const services = useServices();
  const navigator = useNavigator();
  const route = useRoute();
  const { library: LibraryScreen } = useScreenSlots();
  // The navigator goes in as a function that the cover port calls each time it shows a cover.
  const state = useScreenState(
    () =>
      new BootstrapScreenState(store, services.clock, httpSessionClients(services), {
        ...signOutCoverOn(() => navigator),
        // The order matters: first the route drops what lies above it, then the connect screen
        // takes its place with the notice as its message.
        replaceWithConnect: (notice) => {
          // Whatever was opened above the library goes with it.
          route.popAbove();
          void navigator.replace(() => <ConnectScreen store={store} message={notice} />);
        },
      }),
    (s) => s.start(),
  );
  // Each kind returns its own view and there is no default, so a new kind needs a case here or the
  // component returns undefined.
  const view = state.screen;
  switch (view.kind) {
    case 'loading':
      return (
        <div className={styles.loading} aria-busy="true">
          <Brand />
          <span className={`vm-spinner ${styles.ring}`} role="progressbar" aria-label="Loading" />
        </div>
      );
    case 'connect':
      // The notice text is the key, so a different notice makes React mount a fresh form, while
      // the same text keeps the mounted one with its state.
      return <ConnectScreen key={view.notice ?? ''} store={store} message={view.notice} />;
    case 'library':
      return <LibraryScreen api={view.api} user={view.user} onSignOut={view.onSignOut} />;
    case 'restoreError':
      return (
        <div className={styles.errorView}>
          <div className={styles.errorContent}>
            <ErrorState
              title="Something went wrong"
              detail={view.message}
              icon={<IconCloudOff size={46} />}
              onRetry={() => state.tryAgain()}
            />
            <button type="button" className="vm-btn-text" onClick={() => state.signInAgain()}>
              Sign in again
            </button>
          </div>
        </div>
      );
  }
}
