// Account administration for administrators. Logic lives in UsersScreenState.
import { useEffect, useRef } from 'react';
import type { Api } from '../../core/api';
import type { ManagedUser } from '../../models/managed-user';
import type { SessionUser } from '../../models/session-user';
import {
  IconAdminShield,
  IconCloudOff,
  IconCopy,
  IconMoreVert,
  IconPersonAdd,
  IconPersonOutline,
  IconRefresh,
  IconSearchOffSmall,
} from '../../widgets/icons';
import { BackButton } from '../../widgets/back-button';
import { type Navigator, useNavigator, useRoute } from '../../widgets/navigator';
import { DialogLayout } from '../../widgets/navigator-dialogs';
import { useServices } from '../../widgets/services-context';
import { firstControlIn, focusIfLost } from '../../widgets/focus-lost';
import { EmptyState, ErrorState } from '../../widgets/states';
import { useScreenState } from '../screen-state-hook';
import { AccountForm } from './account-form';
import type { Credentials } from './account-form-screen-state';
import { UsersScreenState } from './users-screen-state';
import styles from './users-screen.module.css';

/**
 * UsersScreen hands all three straight to the UsersScreenState it creates; api is passed on a
 * second time, to the account form, which makes its own calls.
 */
export interface UsersScreenProps {
  api: Api;
  user: SessionUser;
  onSignOut: () => void | Promise<void>;
}

/**
 * Joins the logic object to the page. UsersScreenState gets its dialogs, snack messages and way
 * out as the callbacks below, and the markup only reads fields from the state and calls its
 * methods. Admin rights are read from state.isAdmin, not from the user prop, so the refresh button
 * and the body switch together.
 */
export function UsersScreen({ api, user, onSignOut }: UsersScreenProps) {
  const services = useServices();
  const navigator = useNavigator();
  const route = useRoute();
  const state = useScreenState(
    () =>
      new UsersScreenState(api, user, onSignOut, services.clipboard, {
        // Inside the arrow, confirmDisable is the module function at the end of the file, not this
        // property. Its dialog can also resolve with undefined, so the comparison with true turns
        // everything except the explicit "Disable account" press into a refusal.
        confirmDisable: async (account) => (await confirmDisable(navigator, account)) === true,
        // A null account means a new one is being added, which also picks the dialog's label. A
        // form closed without a result hands over null; it becomes undefined for close() and null
        // again after the await, so the state object only has to test for null. The dialog is not
        // dismissible, so leaving it goes through the form's onClose.
        openAccountForm: async (account, isSelf) =>
          (await navigator.showDialog<Credentials>(
            (close) => (
              <AccountForm
                api={api}
                user={account}
                isSelf={isSelf}
                onClose={(result) => close(result ?? undefined)}
              />
            ),
            { dismissible: false, label: account === null ? 'Add user' : 'Reset password' },
          )) ?? null,
        // Resolves only once the dialog has closed, so a caller that awaits it continues after the
        // details have been dealt with. The state constant is read inside the copy handler, at a
        // press, when useScreenState has long returned; reading it while the constructor runs
        // would throw, because the constant is not yet assigned.
        showDetails: async (title, credentials) => {
          await navigator.showDialog<void>(
            (close) => (
              <DetailsDialog
                title={title}
                credentials={credentials}
                onCopy={() => void state.copyCredentials(credentials)}
                onDone={() => close()}
              />
            ),
            { label: title },
          );
        },
        showSnack: (text) => navigator.showSnack(text),
        close: () => route.pop(),
      }),
    (s) => s.start(),
  );

  // Opened from Profile, focus was left on the library beneath: "Add user" takes it, so that a keyboard or
  // screen-reader user starts on this screen.
  const page = useRef<HTMLElement>(null);
  // Runs once, after the first commit, when the ref is filled. "Add user" is found by its
  // data-first-action attribute and exists even while the accounts load, because AdminBody draws
  // it outside the list. The page for non-administrators has no such element, so there the first
  // control of the page is used.
  useEffect(() => {
    const root = page.current;
    if (root === null) return;
    focusIfLost(root.querySelector<HTMLElement>('[data-first-action]') ?? firstControlIn(root));
  }, []);

  return (
    <main ref={page} className={styles.page}>
      <header className={styles.bar}>
        <BackButton onBack={() => navigator.back()} />
        <h1 className={styles.title}>Manage users</h1>
        {state.isAdmin ? (
          <button
            type="button"
            className="vm-icon-btn"
            aria-label="Refresh users"
            title="Refresh users"
            disabled={state.loading}
            onClick={() => state.refresh()}
          >
            <IconRefresh />
          </button>
        ) : null}
      </header>
      {state.isAdmin ? <AdminBody state={state} navigator={navigator} /> : <NotAdmin />}
    </main>
  );
}

/**
 * Replaces the whole body, so without admin rights neither "Add user" nor any account row is
 * rendered.
 */
function NotAdmin() {
  return (
    <div className={styles.center}>
      <EmptyState
        title="Administrator access required"
        message="Ask the owner to manage user accounts."
        icon={<IconSearchOffSmall size={46} />}
      />
    </div>
  );
}

/**
 * Only the list area changes with the state. The "Add user" button is drawn in every case, so it
 * stays usable while accounts load and after loading them has failed.
 */
function AdminBody({ state, navigator }: { state: UsersScreenState; navigator: Navigator }) {
  let list;
  // Loading is tested before the error, so the spinner wins if an error from an earlier attempt is
  // still set during a new one.
  if (state.loading) {
    list = (
      <div className={styles.center}>
        <span className="vm-spinner" role="progressbar" aria-label="Loading accounts" />
      </div>
    );
  } else if (state.error !== null) {
    list = (
      <div className={styles.center}>
        <ErrorState
          title="Something went wrong"
          detail={state.error}
          icon={<IconCloudOff size={46} />}
          onRetry={() => state.tryAgain()}
        />
      </div>
    );
  } else {
    list = (
      <ul className={styles.list} aria-label="Accounts">
        {state.users.map((account) => (
          <AccountRow key={account.id} state={state} account={account} navigator={navigator} />
        ))}
      </ul>
    );
  }
  return (
    <div className={styles.body}>
      <div className={styles.column}>
        <div className={styles.actions}>
          <button
            type="button"
            className="vm-btn-filled"
            data-first-action=""
            onClick={() => void state.edit(null)}
          >
            <IconPersonAdd size={20} />
            Add user
          </button>
        </div>
        {list}
      </div>
    </div>
  );
}

/**
 * A row shows either its menu button or a progress ring in the same place, never both.
 */
function AccountRow({
  state,
  account,
  navigator,
}: {
  state: UsersScreenState;
  account: ManagedUser;
  navigator: Navigator;
}) {
  // One id serves the whole list, so one account is marked as updating at a time. With accounts a,
  // b and c and busyUserId b, row b shows the ring while the buttons of a and c are disabled; null
  // enables them all.
  const busy = state.busyUserId === account.id;
  return (
    <li className={styles.row} data-testid={`account-${account.username}`}>
      <span className={account.active ? styles.iconActive : styles.iconDisabled}>
        {account.isAdmin ? <IconAdminShield /> : <IconPersonOutline />}
      </span>
      <span className={styles.text}>
        <span className={styles.name}>{state.title(account)}</span>
        <span className={`vm-muted ${styles.sub}`}>{state.subtitle(account)}</span>
      </span>
      {busy ? (
        <span
          className={`vm-spinner ${styles.rowRing}`}
          role="progressbar"
          aria-label={`Updating ${account.username}`}
        />
      ) : (
        <button
          type="button"
          className="vm-icon-btn"
          aria-label={`Manage ${account.username}`}
          title={`Manage ${account.username}`}
          disabled={state.busyUserId !== null}
          onClick={async (event) => {
            // Taken once, before the menu opens: the key that comes back is looked up in the same
            // entries the user saw, even if the account has changed meanwhile.
            const entries = state.menuEntries(account);
            // event.currentTarget is read here, before the handler gives up control at the await;
            // afterwards the event no longer holds the button.
            const key = await navigator.showMenu(
              event.currentTarget,
              entries.map((e) => ({ key: e.key, label: e.label })),
            );
            const chosen = entries.find((e) => e.key === key);
            // The menu may stay open for a long time, so the state can have been disposed by now
            // and must then not start an action. A key that matches no entry also ends here
            // without effect.
            if (chosen !== undefined && !state.disposed) state.choose(account, chosen.key);
          }}
        >
          <IconMoreVert />
        </button>
      )}
    </li>
  );
}

/**
 * Resolves with true or false from the two buttons, or with undefined when the dialog ends without
 * a value. Callers must not treat undefined as consent.
 */
function confirmDisable(navigator: Navigator, account: ManagedUser): Promise<boolean | undefined> {
  const title = `Disable ${account.username}?`;
  return navigator.showDialog<boolean>(
    (close) => (
      <DialogLayout
        title={title}
        actions={
          <>
            <button type="button" className="vm-btn-text" onClick={() => close(false)}>
              Cancel
            </button>
            <button type="button" className="vm-btn-filled" onClick={() => close(true)}>
              Disable account
            </button>
          </>
        }
      >
        <p className={styles.dialogText}>
          They will be signed out and cannot sign in until you enable their account again.
        </p>
      </DialogLayout>
    ),
    { label: title },
  );
}

/**
 * Only onDone closes the dialog; onCopy leaves it open, so the details can still be read or copied
 * again.
 */
interface DetailsDialogProps {
  title: string;
  credentials: Credentials;
  onCopy: () => void;
  onDone: () => void;
}

/**
 * Shows the password as readable text, because the administrator has to pass it on. It holds no
 * state and displays the credentials exactly as given.
 */
function DetailsDialog({ title, credentials, onCopy, onDone }: DetailsDialogProps) {
  return (
    <DialogLayout
      title={title}
      actions={
        <>
          <button type="button" className="vm-btn-text" onClick={onCopy}>
            <IconCopy size={18} />
            Copy details
          </button>
          <button type="button" className="vm-btn-filled" onClick={onDone}>
            Done
          </button>
        </>
      }
    >
      <div className={styles.details}>
        <p className={styles.detailsIntro}>Share these sign-in details privately.</p>
        <span className={`vm-muted ${styles.detailLabel}`}>Username</span>
        <span className={styles.detailValue} data-testid="details-username">
          {credentials.username}
        </span>
        <span className={`vm-muted ${styles.detailLabel}`}>Password</span>
        <span className={styles.detailValue} data-testid="details-password">
          {credentials.password}
        </span>
      </div>
    </DialogLayout>
  );
}
