// Sign-in screen logic: the three fields, validation, sign-in, storing the session and opening the
// library above this screen. The client created for a sign-in is owned here and closed on every path.
import type { Api } from '../../core/api';
import { ApiException } from '../../core/api-exception';
import { ChangeNotifier } from '../../core/change-notifier';
import { parseServerAddress } from '../../core/server-address';
import type { SessionUser } from '../../models/session-user';
import type { Clock, TimerHandle } from '../../platform/clock';
import type { SessionClientFactory } from '../bootstrap/bootstrap-screen-state';
import { runSignOut, type SignOutCoverPort } from '../bootstrap/sign-out-screen-state';

export interface ConnectSessionStore {
  rememberedServer(): Promise<string>;
  save(cookie: string, server: string, username: string): Promise<void>;
  clearSession(): Promise<void>;
}

export type ConnectField = 'server' | 'username' | 'password' | 'submit';

/** What the view does for the state. */
export interface ConnectPort extends SignOutCoverPort {
  /** Pushes the library screen above this one; resolves when it has been removed. */
  openLibrary(api: Api, user: SessionUser, onSignOut: () => Promise<void>): Promise<void>;
  /** Closes every screen above this one: the library opened by `connect` and whatever it opened. */
  closeAbove(): void;
  focus(field: ConnectField): void;
}

/** The field that a validation error is about: the address, or the user name and password. */
type ErrorSubject = 'server' | 'credentials' | null;

export interface ConnectSettings {
  /** Prefilled when no address is remembered. */
  defaultServer: string;
  /** Ends the refusal text of an address that the rule refuses. */
  exampleServer: string;
}

export const MISSING_CREDENTIALS_TEXT = 'Enter your username and password.';
export const NO_SESSION_TEXT = 'The server did not create a session.';
export const SIGN_IN_FAILED_TEXT = 'Could not sign in. Check the server address.';
export const UNENCRYPTED_NOTICE = 'This connection is not encrypted. Use it only on a trusted network.';

export class ConnectScreenState extends ChangeNotifier {
  private _server = '';
  private _username = '';
  private _password = '';
  private _focusRequested = false;
  private _busy = false;
  private _obscurePassword = true;
  private _error: string | null = null;
  private errorSubject: ErrorSubject = null;
  private _signingOut = false;
  private _disposed = false;
  private focusFrame: TimerHandle | null = null;

  constructor(
    private readonly store: ConnectSessionStore,
    readonly message: string | null,
    private readonly clock: Clock,
    private readonly createClient: SessionClientFactory,
    private readonly settings: ConnectSettings,
    private readonly port: ConnectPort,
  ) {
    super();
  }

  get server(): string {
    return this._server;
  }
  get username(): string {
    return this._username;
  }
  get password(): string {
    return this._password;
  }
  get focusRequested(): boolean {
    return this._focusRequested;
  }
  get busy(): boolean {
    return this._busy;
  }
  get obscurePassword(): boolean {
    return this._obscurePassword;
  }
  get error(): string | null {
    return this._error;
  }
  get disposed(): boolean {
    return this._disposed;
  }
  get signingOut(): boolean {
    return this._signingOut;
  }

  /**
   * Only for an "http" address that this build would use: where plain HTTP is refused anyway, the notice
   * would only be followed by the refusal.
   */
  get showsUnencryptedNotice(): boolean {
    return parseServerAddress(this._server)?.scheme === 'http';
  }

  /** Whether the field is the subject of the current error (for aria-invalid). */
  isInvalid(field: ConnectField): boolean {
    if (this._error === null) return false;
    switch (field) {
      case 'server':
        return this.errorSubject === 'server';
      case 'username':
        return this.errorSubject === 'credentials' && this._username.trim() === '';
      case 'password':
        return this.errorSubject === 'credentials' && this._password === '';
      default:
        return false;
    }
  }

  get refusalText(): string {
    return `Enter the server address using HTTPS, such as ${this.settings.exampleServer}`;
  }

  setServer(text: string): void {
    this._server = text;
    this.clearCorrectedError();
    this.notify();
  }
  setUsername(text: string): void {
    this._username = text;
    this.clearCorrectedError();
    this.notify();
  }
  setPassword(text: string): void {
    this._password = text;
    this.clearCorrectedError();
    this.notify();
  }
  toggleObscurePassword(): void {
    this._obscurePassword = !this._obscurePassword;
    this.notify();
  }

  /** Prefills the address; `remote` tells whether the first field should take focus afterwards. */
  async start(remote: () => boolean): Promise<void> {
    let remembered: string;
    try {
      remembered = await this.store.rememberedServer();
    } catch {
      if (!this._disposed) this.focusInitialField(remote());
      return;
    }
    if (this._disposed) return;
    const prefill = remembered === '' ? this.settings.defaultServer : remembered;
    if (prefill !== '') this.setServer(prefill);
    this.focusInitialField(remote());
  }

  /** Runs after start and whenever the device scope changes; touch devices get no automatic focus. */
  focusInitialField(remote: boolean): void {
    if (this._disposed || this._focusRequested || !remote) return;
    this._focusRequested = true;
    this.focusFrame = this.clock.nextFrame(() => {
      this.focusFrame = null;
      if (this._disposed) return;
      // Decided when the frame has passed: the prefill may have arrived meanwhile.
      this.port.focus(this._server !== '' ? 'username' : 'server');
    });
  }

  async connect(): Promise<void> {
    if (this._busy) return;
    const address = parseServerAddress(this._server);
    if (address === null) {
      this.setError(this.refusalText, 'server');
      return;
    }
    const username = this._username.trim();
    const password = this._password;
    if (username === '' || password === '') {
      this.setError(MISSING_CREDENTIALS_TEXT, 'credentials');
      return;
    }
    this._busy = true;
    this._error = null;
    this.errorSubject = null;
    this.notify();
    let client: ReturnType<SessionClientFactory> | null = null;
    try {
      client = this.createClient(address, null);
      const user = await client.login(username, password);
      const cookie = client.cookie;
      if (cookie === null) throw new ApiException(NO_SESSION_TEXT);
      await this.store.save(cookie, address.toString(), user.username);
      this._password = '';
      this.notify();
      if (this._disposed) return;
      const signedIn = client;
      await this.port.openLibrary(signedIn, user, () => this.signOutFromLibrary(signedIn));
    } catch (error) {
      if (!this._disposed) this.setError(error instanceof ApiException ? error.message : SIGN_IN_FAILED_TEXT);
    } finally {
      client?.close();
      if (!this._disposed) {
        this._busy = false;
        this.notify();
      }
    }
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this.clock.cancelFrame(this.focusFrame);
    this.focusFrame = null;
    this.disposeListeners();
  }

  /** Runs once at a time; whatever the library opened meanwhile, a finished sign-out returns here. */
  private async signOutFromLibrary(client: Api): Promise<void> {
    if (this._signingOut || this._disposed) return;
    this._signingOut = true;
    try {
      const done = await runSignOut(client, this.store, this.port, () => !this._disposed);
      if (done && !this._disposed) this.port.closeAbove();
    } finally {
      this._signingOut = false;
    }
  }

  private setError(text: string, subject: ErrorSubject = null): void {
    this._error = text;
    this.errorSubject = subject;
    this.notify();
  }

  /** A validation error goes once its field holds something the check would pass. */
  private clearCorrectedError(): void {
    if (this._error === null) return;
    const corrected =
      this.errorSubject === 'server'
        ? parseServerAddress(this._server) !== null
        : this.errorSubject === 'credentials' && this._username.trim() !== '' && this._password !== '';
    if (!corrected) return;
    this._error = null;
    this.errorSubject = null;
  }
}
