// First screen of the run: restores the stored session, retries a failed restore, and owns sign-out
// for a restored session. It owns the API client it creates and closes it when it goes.
//
// Overlap rules: `restoring` refuses a second restore, `signingOut` ends all restoring until the sign-out is
// over (for good unless the user gives up after a failure), and `generation` drops any result that arrives
// after a newer restore or after sign-out began.
import type { Api } from '../../core/api';
import { ApiException } from '../../core/api-exception';
import { ChangeNotifier } from '../../core/change-notifier';
import { REFUSED_ADDRESS_TEXT } from '../../core/http-api';
import { parseServerAddress, type ServerAddress } from '../../core/server-address';
import type { SessionUser } from '../../models/session-user';
import type { Clock, TimerHandle } from '../../platform/clock';
import { runSignOut, type SignOutCoverPort } from './sign-out-screen-state';

/** An API client that its creator owns: it holds the session cookie and is closed by its owner. */
export interface SessionClient extends Api {
  readonly cookie: string | null;
  close(): void;
}

/** Builds a client for one server address; throws ApiException when the address is refused. */
export type SessionClientFactory = (baseUri: ServerAddress, cookie: string | null) => SessionClient;

/** The parts of the session store that start-up and sign-out use. */
export interface BootstrapSessionStore {
  load(): Promise<{ readonly server: string; readonly cookie: string } | null>;
  clearSession(): Promise<void>;
}

/** What the view does for the state. */
export interface BootstrapPort extends SignOutCoverPort {
  /** Closes every screen above Bootstrap's route and replaces that route with a signed-out connect screen. */
  replaceWithConnect(notice: string): void;
}

export type BootstrapView =
  | { readonly kind: 'loading' }
  | { readonly kind: 'connect'; readonly notice: string | null }
  | {
      readonly kind: 'library';
      readonly api: Api;
      readonly user: SessionUser;
      readonly onSignOut: () => Promise<void>;
    }
  | { readonly kind: 'restoreError'; readonly message: string };

export const RETRY_DELAY_MS = 4000;
export const SESSION_EXPIRED_NOTICE = 'Your session expired. Sign in again.';
export const SIGNED_OUT_NOTICE = 'Signed out.';
export const RESTORE_FAILED_TEXT = 'Could not restore your connection. Please try again.';

export class BootstrapScreenState extends ChangeNotifier {
  private _screen: BootstrapView = { kind: 'loading' };
  private retryTimer: TimerHandle | null = null;
  private _restoring = false;
  private _signingOut = false;
  private _generation = 0;
  private _api: SessionClient | null = null;
  private _disposed = false;

  constructor(
    private readonly store: BootstrapSessionStore,
    private readonly clock: Clock,
    private readonly createClient: SessionClientFactory,
    private readonly port: BootstrapPort,
  ) {
    super();
  }

  get screen(): BootstrapView {
    return this._screen;
  }
  get restoring(): boolean {
    return this._restoring;
  }
  get signingOut(): boolean {
    return this._signingOut;
  }
  get generation(): number {
    return this._generation;
  }
  get api(): Api | null {
    return this._api;
  }
  get disposed(): boolean {
    return this._disposed;
  }
  get retryPending(): boolean {
    return this.retryTimer !== null;
  }

  /** Runs once when the view first mounts. */
  start(): void {
    void this.restore();
  }

  async restore(): Promise<void> {
    if (this._restoring || this._signingOut || this._disposed) return;
    const generation = ++this._generation;
    this.cancelRetry();
    this._restoring = true;
    const current = () => !this._disposed && this._generation === generation;
    try {
      const session = await this.store.load();
      if (!current()) return;
      if (session === null) {
        this.show({ kind: 'connect', notice: null });
        return;
      }
      // The same rule as at sign-in: what it refuses is refused with the client's own text.
      const address = parseServerAddress(session.server);
      if (address === null) throw new ApiException(REFUSED_ADDRESS_TEXT);
      let api = this._api;
      if (api === null || !api.baseUri.equals(address)) {
        api = this.createClient(address, session.cookie);
        // A client for another address is of no further use; nothing borrows it while restoring.
        this._api?.close();
        this._api = api;
      }
      const user = await api.me();
      if (!current()) return;
      const restored = api;
      this.show({ kind: 'library', api: restored, user, onSignOut: () => this.signOut(restored) });
    } catch (error) {
      if (!current()) return;
      if (error instanceof ApiException) {
        if (error.status === 401) {
          try {
            await this.store.clearSession();
          } catch {
            if (current()) this.showRestoreError(RESTORE_FAILED_TEXT);
            return;
          }
          if (!current()) return;
          this.show({ kind: 'connect', notice: SESSION_EXPIRED_NOTICE });
        } else {
          this.showRestoreError(error.message);
        }
      } else {
        this.showRestoreError(RESTORE_FAILED_TEXT);
      }
    } finally {
      this._restoring = false;
    }
  }

  /** "Try again" on the error view. */
  tryAgain(): void {
    void this.restore();
  }

  /** "Sign in again" on the error view: signs out with whatever client exists. */
  signInAgain(): void {
    void this.signOut(this._api);
  }

  /** Runs once at a time; whatever screen is on top, a finished sign-out returns to the connect screen. */
  async signOut(api: Api | null): Promise<void> {
    if (this._signingOut) return;
    this._signingOut = true;
    this._generation++;
    this.cancelRetry();
    const done = await runSignOut(api, this.store, this.port, () => !this._disposed);
    if (this._disposed) return;
    if (done) {
      this.port.replaceWithConnect(SIGNED_OUT_NOTICE);
      return;
    }
    // The user gave up after a failure: this screen goes on as it was.
    this._signingOut = false;
    if (this._screen.kind === 'restoreError') this.startRetry();
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this.cancelRetry();
    this._api?.close();
    this.disposeListeners();
  }

  private showRestoreError(message: string): void {
    this.show({ kind: 'restoreError', message });
    this.startRetry();
  }

  private startRetry(): void {
    this.cancelRetry();
    this.retryTimer = this.clock.setTimeout(() => {
      this.retryTimer = null;
      void this.restore();
    }, RETRY_DELAY_MS);
  }

  private show(view: BootstrapView): void {
    this._screen = view;
    this.notify();
  }

  private cancelRetry(): void {
    if (this.retryTimer !== null) {
      this.clock.clearTimeout(this.retryTimer);
      this.retryTimer = null;
    }
  }
}
