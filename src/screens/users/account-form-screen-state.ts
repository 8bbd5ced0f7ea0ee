// The account dialog's logic: create an account or set a new password, validated before anything is sent.
import type { Api } from '../../core/api';
import { ApiException } from '../../core/api-exception';
import { ChangeNotifier } from '../../core/change-notifier';
import type { ManagedUser } from '../../models/managed-user';

/** The sign-in details the form answers with. */
export class Credentials {
  constructor(
    /** As the server reports it. */
    readonly username: string,
    /** As set. */
    readonly password: string,
  ) {
    Object.freeze(this);
  }
}

export interface AccountFormPort {
  /** Closes the dialog with its answer (null when cancelled). */
  close(result: Credentials | null): void;
}

export const USERNAME_RULE_TEXT = 'Use 3–48 letters, numbers, dots, dashes or underscores for the username.';
export const PASSWORD_RULE_TEXT = 'Use a password of 12–128 characters.';
export const SAVE_FAILED_TEXT = 'Could not save the account. Please try again.';
export const SELF_WARNING_TEXT = 'Updating your password will sign you out.';
export const USERNAME_MAX_LENGTH = 48;
export const PASSWORD_MAX_LENGTH = 128;

const USERNAME_PATTERN = /^[a-z0-9][a-z0-9_.-]{2,47}$/;

/** The check runs on the lower-case form; what is sent keeps the letter case as typed. */
export function isValidUsername(text: string): boolean {
  return USERNAME_PATTERN.test(text.trim().toLowerCase());
}

/** Length in UTF-16 code units, untrimmed. */
export function isValidPassword(text: string): boolean {
  return text.length >= 12 && text.length <= PASSWORD_MAX_LENGTH;
}

export type AccountRole = 'viewer' | 'admin';

/** The field a validation error is about. */
export type AccountField = 'username' | 'password';

export class AccountFormState extends ChangeNotifier {
  private _username = '';
  private _password: string;
  private _role: AccountRole = 'viewer';
  private _busy = false;
  private _obscurePassword = true;
  private _error: string | null = null;
  private errorField: AccountField | null = null;
  private _disposed = false;

  constructor(
    private readonly api: Api,
    /** The account whose password is reset; null to create one. */
    readonly user: ManagedUser | null,
    readonly isSelf: boolean,
    private readonly generatePassword: () => string,
    private readonly port: AccountFormPort,
  ) {
    super();
    this._password = generatePassword();
  }

  get isCreate(): boolean {
    return this.user === null;
  }
  get title(): string {
    return this.isCreate ? 'Add user' : 'Reset password';
  }
  get saveLabel(): string {
    if (this._busy) return 'Saving…';
    return this.isCreate ? 'Create account' : 'Update password';
  }
  get username(): string {
    return this._username;
  }
  get password(): string {
    return this._password;
  }
  get role(): AccountRole {
    return this._role;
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

  /** Whether the field is the subject of the current error (for aria-invalid). */
  isInvalid(field: AccountField): boolean {
    return this._error !== null && this.errorField === field;
  }

  setUsername(text: string): void {
    this._username = text;
    if (this.errorField === 'username' && isValidUsername(text)) this.clearError();
    this.notify();
  }
  setPassword(text: string): void {
    this._password = text;
    if (this.errorField === 'password' && isValidPassword(text)) this.clearError();
    this.notify();
  }
  /** An empty choice counts as "viewer". */
  setRole(value: string | null): void {
    this._role = value === 'admin' ? 'admin' : 'viewer';
    this.notify();
  }
  toggleObscurePassword(): void {
    if (this._busy) return;
    this._obscurePassword = !this._obscurePassword;
    this.notify();
  }
  regeneratePassword(): void {
    if (this._busy) return;
    this.setPassword(this.generatePassword());
  }

  /** "Cancel" and the back action; both do nothing while saving. Returns whether the dialog closed. */
  cancel(): boolean {
    if (this._busy) return false;
    this.port.close(null);
    return true;
  }

  async save(): Promise<void> {
    if (this._busy) return;
    const user = this.user;
    if (user === null && !isValidUsername(this._username)) {
      this.setError(USERNAME_RULE_TEXT, 'username');
      return;
    }
    const password = this._password;
    if (!isValidPassword(password)) {
      this.setError(PASSWORD_RULE_TEXT, 'password');
      return;
    }
    this._busy = true;
    this.clearError();
    this.notify();
    try {
      const saved =
        user === null
          ? await this.api.createUser(this._username.trim(), password, this._role)
          : await this.api.updateUser(user.id, { password });
      if (!this._disposed) this.port.close(new Credentials(saved.username, password));
    } catch (error) {
      if (!this._disposed) this._error = error instanceof ApiException ? error.message : SAVE_FAILED_TEXT;
    } finally {
      if (!this._disposed) {
        this._busy = false;
        this.notify();
      }
    }
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this.disposeListeners();
  }

  private setError(text: string, field: AccountField | null = null): void {
    this._error = text;
    this.errorField = field;
    this.notify();
  }

  /** A validation error goes once its field holds something that passes the check. */
  private clearError(): void {
    this._error = null;
    this.errorField = null;
  }
}
