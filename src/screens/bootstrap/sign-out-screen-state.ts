// Sign-out as both owners of a client run it (Bootstrap for a restored session, the connect screen for one
// signed in there): a cover over every screen while it runs, the server's logout, then forgetting the stored
// session. Forgetting is what makes sign-out true on this device, so its failure is reported with a way to
// try again instead of announcing "Signed out." over a session that the next start would restore.
import type { Api } from '../../core/api';
import { ChangeNotifier } from '../../core/change-notifier';

export const SIGN_OUT_FAILED_TITLE = 'Could not sign out';
export const SIGN_OUT_FAILED_TEXT =
  'The stored session could not be removed from this device, so the next start would restore it.';

export type SignOutPhase = 'signingOut' | 'failed';

/** What the owner's view does: covers every screen with the sign-out while it runs. */
export interface SignOutCoverPort {
  /** Shows `cover` above everything on the stack; nothing beneath can be used while it is shown. */
  showSignOut(cover: SignOutScreenState): void;
  hideSignOut(): void;
}

/** The cover's state: in progress, or failed and waiting for the user's choice. */
export class SignOutScreenState extends ChangeNotifier {
  private _phase: SignOutPhase = 'signingOut';
  private choice: ((again: boolean) => void) | null = null;
  private _disposed = false;

  get phase(): SignOutPhase {
    return this._phase;
  }
  get disposed(): boolean {
    return this._disposed;
  }

  /** Shows the failure; resolves true when the user tries again, false when they give up. */
  fail(): Promise<boolean> {
    this.choice?.(false);
    this._phase = 'failed';
    this.notify();
    return new Promise<boolean>((resolve) => {
      this.choice = resolve;
    });
  }

  tryAgain(): void {
    this.choose(true);
  }

  cancel(): void {
    this.choose(false);
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this.choose(false);
    this.disposeListeners();
  }

  private choose(again: boolean): void {
    const choice = this.choice;
    if (choice === null) return;
    this.choice = null;
    if (again) {
      this._phase = 'signingOut';
      this.notify();
    }
    choice(again);
  }
}

export interface SignOutStore {
  clearSession(): Promise<void>;
}

/**
 * Ends the session: logout on the server (its failure does not stop a sign-out here), then the stored
 * session is forgotten, retried for as long as the user asks. True when the session is gone and the owner
 * should show the signed-out connect screen; the cover then stays until that screen replaces the stack.
 * False when the user gave up or the owner went; the cover is gone then.
 */
export async function runSignOut(
  api: Api | null,
  store: SignOutStore,
  port: SignOutCoverPort,
  shown: () => boolean,
): Promise<boolean> {
  const cover = new SignOutScreenState();
  port.showSignOut(cover);
  const giveUp = () => {
    port.hideSignOut();
    cover.dispose();
    return false;
  };
  if (api !== null) {
    try {
      await api.logout();
    } catch {
      // A server that cannot be reached still lets the user sign out of this device.
    }
  }
  for (;;) {
    try {
      await store.clearSession();
      return true;
    } catch {
      // Reported below.
    }
    if (!shown()) return giveUp();
    const again = await cover.fail();
    if (!again || !shown()) return giveUp();
  }
}
