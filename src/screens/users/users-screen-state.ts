// Account administration: the list of the server's accounts, enabling and disabling them, and the
// hand-over of sign-in details after an account was created or its password reset.
import type { Api } from '../../core/api';
import { ApiException } from '../../core/api-exception';
import { ChangeNotifier } from '../../core/change-notifier';
import type { ManagedUser } from '../../models/managed-user';
import type { SessionUser } from '../../models/session-user';
import type { Clipboard } from '../../platform/clipboard';
import type { Credentials } from './account-form-screen-state';

/** What the view does for the state. */
export interface UsersPort {
  /** Asks before disabling; a dismissed dialog answers false. */
  confirmDisable(account: ManagedUser): Promise<boolean>;
  /** Opens the account form; null when it was cancelled. */
  openAccountForm(account: ManagedUser | null, isSelf: boolean): Promise<Credentials | null>;
  /** Shows the sign-in details; resolves when the dialog was closed. */
  showDetails(title: string, credentials: Credentials): Promise<void>;
  /**
   * Shows a short message; the state uses it for failed updates and for the result of copying.
   */
  showSnack(text: string): void;
  /** Closes the users screen. */
  close(): void;
}

export const LOAD_FAILED_TEXT = 'Could not load the accounts. Please try again.';
/**
 * Used only when the failure is not an ApiException; otherwise the exception's own message is
 * shown.
 */
export const UPDATE_FAILED_TEXT = 'Could not update this account. Try again.';
export const COPIED_TEXT = 'Sign-in details copied.';
export const COPY_FAILED_TEXT = 'Could not copy. Select the details to copy them manually.';

/**
 * One item of an account's menu. choose() acts on the key, so the label can change without
 * touching the behaviour.
 */
export interface AccountMenuEntry {
  readonly key: 'reset' | 'toggle';
  readonly label: string;
}

/**
 * Holds what the accounts screen shows and runs its requests. Each change the view must see is
 * followed by notify(). After dispose(), a request or dialog that finishes late must neither
 * change state, notify, nor reach the port, so each method checks _disposed again after waiting.
 */
export class UsersScreenState extends ChangeNotifier {
  private _users: readonly ManagedUser[] = [];
  /**
   * True from the start, so the first render shows loading rather than an empty list. For
   * non-administrators it never changes.
   */
  private _loading = true;
  /**
   * Set only by a load that failed with 401. It decides whether tryAgain() reloads or signs out.
   */
  private _sessionExpired = false;
  private _error: string | null = null;
  /**
   * Both the marker for the row being updated and the lock that allows one update at a time.
   */
  private _busyUserId: string | null = null;
  private _disposed = false;

  constructor(
    private readonly api: Api,
    readonly user: SessionUser,
    private readonly onSignOut: () => void | Promise<void>,
    private readonly clipboard: Clipboard,
    private readonly port: UsersPort,
  ) {
    super();
  }

  get users(): readonly ManagedUser[] {
    return this._users;
  }
  get loading(): boolean {
    return this._loading;
  }
  get sessionExpired(): boolean {
    return this._sessionExpired;
  }
  get error(): string | null {
    return this._error;
  }
  get busyUserId(): string | null {
    return this._busyUserId;
  }
  get disposed(): boolean {
    return this._disposed;
  }
  get isAdmin(): boolean {
    return this.user.role === 'admin';
  }

  /**
   * Compares ids, not names; the missing toggle entry, the "(you)" suffix and the sign-out after a
   * password reset all depend on it.
   */
  isOwn(account: ManagedUser): boolean {
    return account.id === this.user.id;
  }

  title(account: ManagedUser): string {
    return this.isOwn(account) ? `${account.username} (you)` : account.username;
  }

  subtitle(account: ManagedUser): string {
    return `${account.isAdmin ? 'Administrator' : 'Viewer'} · ${account.active ? 'Active' : 'Disabled'}`;
  }

  menuEntries(account: ManagedUser): AccountMenuEntry[] {
    const entries: AccountMenuEntry[] = [{ key: 'reset', label: 'Reset password' }];
    if (!this.isOwn(account)) {
      entries.push({ key: 'toggle', label: account.active ? 'Disable account' : 'Enable account' });
    }
    return entries;
  }

  /** Non-administrators see no list, so nothing is loaded for them. */
  start(): void {
    if (this.isAdmin) void this.load();
  }

  /**
   * Clears the previous error but keeps the old list until a new one arrives, so a failed reload
   * does not empty it. A failed request ends in the error field instead of a rejection, which lets
   * callers start this without waiting. The check against a second load sits in refresh(), not
   * here.
   */
  async load(): Promise<void> {
    this._loading = true;
    this._error = null;
    this._sessionExpired = false;
    this.notify();
    try {
      const users = await this.api.users();
      if (!this._disposed) this._users = users;
    } catch (error) {
      if (!this._disposed) {
        if (error instanceof ApiException) {
          this._error = error.message;
          // Must be set together with the error text, since tryAgain() reads it when the user
          // reacts to that text.
          this._sessionExpired = error.status === 401;
        } else {
          this._error = LOAD_FAILED_TEXT;
        }
      }
    } finally {
      if (!this._disposed) {
        this._loading = false;
        this.notify();
      }
    }
  }

  /** The refresh button; disabled while a load runs. */
  refresh(): void {
    if (!this._loading) void this.load();
  }

  /** The error state's "Try again": after a 401 the session is over, so leave and sign out. */
  tryAgain(): void {
    if (this._sessionExpired) {
      this.port.close();
      // Sign-out may be asynchronous; it is started after the screen was told to close and is not
      // awaited.
      void this.onSignOut();
    } else {
      void this.load();
    }
  }

  choose(account: ManagedUser, key: AccountMenuEntry['key']): void {
    if (key === 'reset') void this.edit(account);
    else void this.toggleActive(account);
  }

  async toggleActive(account: ManagedUser): Promise<void> {
    // The own account is refused here as well as left out of the menu, so the rule holds for every
    // caller.
    if (this._busyUserId !== null || this.isOwn(account)) return;
    if (account.active) {
      const confirmed = await this.port.confirmDisable(account);
      // The screen may have gone away while the dialog was open, so that is checked along with the
      // answer.
      if (this._disposed || !confirmed) return;
      // The confirmation dialog may have overlapped another request.
      if (this._busyUserId !== null) return;
    }
    // Set only after the confirmation, so a declined dialog leaves no row marked.
    this._busyUserId = account.id;
    this.notify();
    try {
      // Sends the opposite of the flag in the account passed in: an active account gives { active:
      // false }.
      await this.api.updateUser(account.id, { active: !account.active });
      // Awaited inside the try, so the row stays busy until the reload ends. load() handles its
      // own request failures, so these appear as the list error and not as an update message.
      if (!this._disposed) await this.load();
    } catch (error) {
      if (!this._disposed)
        this.port.showSnack(error instanceof ApiException ? error.message : UPDATE_FAILED_TEXT);
    } finally {
      if (!this._disposed) {
        this._busyUserId = null;
        this.notify();
      }
    }
  }

  /**
   * Runs form, details and follow-up in strict order. A null account means creating one. own is
   * worked out first, because it selects both the form's warning and the ending: sign out for the
   * own password, reload otherwise.
   */
  async edit(account: ManagedUser | null): Promise<void> {
    const own = account !== null && this.isOwn(account);
    const answer = await this.port.openAccountForm(account, own);
    if (this._disposed || answer === null) return;
    // Waits until the user has closed the details, so the screen does not close or reload while
    // the password is still being read.
    await this.port.showDetails(account === null ? 'Account created' : 'Password updated', answer);
    if (this._disposed) return;
    if (own) {
      this.port.close();
      void this.onSignOut();
    } else {
      await this.load();
    }
  }

  /** The four lines put on the clipboard. */
  detailsText(credentials: Credentials): string {
    // Three line breaks give the four lines. The address comes from baseUri, so an explicit port
    // such as 8443 is included.
    return `Velmora\nServer: ${this.api.baseUri.toString()}\nUsername: ${credentials.username}\nPassword: ${credentials.password}`;
  }

  /**
   * Exactly one message follows while the screen is alive: the catch branch returns before the
   * success text.
   */
  async copyCredentials(credentials: Credentials): Promise<void> {
    try {
      await this.clipboard.writeText(this.detailsText(credentials));
    } catch {
      if (!this._disposed) this.port.showSnack(COPY_FAILED_TEXT);
      return;
    }
    if (!this._disposed) this.port.showSnack(COPIED_TEXT);
  }

  /**
   * A second call does nothing, so the listeners are released once. The flag is set first, so work
   * still running sees it.
   */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this.disposeListeners();
  }
}
