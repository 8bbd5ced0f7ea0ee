// Test double of an owned API client: each operation answers from a script, and every call is recorded.
// Used by the screen-state tests of sign-in, start-up and administration.
import { ApiException } from '../../core/api-exception';
import type { ServerAddress } from '../../core/server-address';
import type { LibraryPage } from '../../models/library-page';
import type { ManagedUser } from '../../models/managed-user';
import type { PreparedPlayback } from '../../models/prepared-playback';
import type { ServerState } from '../../models/server-state';
import type { SessionUser } from '../../models/session-user';
import type { SessionClient } from './bootstrap-screen-state';

/**
 * An operation left out rejects as unexpected, except logout, which then simply succeeds. The
 * login script also receives the client, so it can set the cookie as a server reply would.
 */
export interface ClientScript {
  login?: (username: string, password: string, client: ScriptedClient) => Promise<SessionUser>;
  logout?: () => Promise<void>;
  me?: () => Promise<SessionUser>;
  users?: () => Promise<ManagedUser[]>;
  updateUser?: (id: string, changes: { active?: boolean; password?: string }) => Promise<ManagedUser>;
  createUser?: (username: string, password: string, role: string) => Promise<ManagedUser>;
}

export interface RecordedCall {
  readonly method: string;
  readonly args: readonly unknown[];
}

/** A promise that the test settles by hand. */
export class Deferred<T> {
  /**
   * The promise executor runs synchronously, so resolve and reject are assigned before the
   * constructor returns. That is what makes the `!` on both fields hold.
   */
  readonly promise: Promise<T>;
  resolve!: (value: T) => void;
  reject!: (error: unknown) => void;
  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
  }
}

/** Lets every pending promise continuation run. */
export async function settle(): Promise<void> {
  // Each await gives the microtask queue one more turn, so chains of several awaits can finish.
  // Timers do not run here.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/**
 * Scripted operations record the call before they answer, so a rejected call is counted too. The
 * operations from catalogue down have no script and leave no record.
 */
export class ScriptedClient implements SessionClient {
  readonly calls: RecordedCall[] = [];
  closed = false;

  constructor(
    readonly baseUri: ServerAddress,
    public cookie: string | null,
    private readonly script: ClientScript,
  ) {}

  callsOf(method: string): RecordedCall[] {
    return this.calls.filter((c) => c.method === method);
  }

  /**
   * Only sets the flag for a test to read; the operations still answer afterwards.
   */
  close(): void {
    this.closed = true;
  }

  login(username: string, password: string): Promise<SessionUser> {
    this.calls.push({ method: 'login', args: [username, password] });
    return this.script.login ? this.script.login(username, password, this) : unscripted('login');
  }
  /**
   * The call is recorded before the first await, so a test sees it as soon as logout has been
   * called, even while the script holds the reply.
   */
  async logout(): Promise<void> {
    this.calls.push({ method: 'logout', args: [] });
    try {
      await (this.script.logout ? this.script.logout() : Promise.resolve());
    } finally {
      // The cookie goes even when the scripted logout rejects, and the rejection still reaches the
      // caller.
      this.cookie = null;
    }
  }
  me(): Promise<SessionUser> {
    this.calls.push({ method: 'me', args: [] });
    return this.script.me ? this.script.me() : unscripted('me');
  }
  users(): Promise<ManagedUser[]> {
    this.calls.push({ method: 'users', args: [] });
    return this.script.users ? this.script.users() : unscripted('users');
  }
  updateUser(id: string, changes: { active?: boolean; password?: string }): Promise<ManagedUser> {
    this.calls.push({ method: 'updateUser', args: [id, changes] });
    return this.script.updateUser ? this.script.updateUser(id, changes) : unscripted('updateUser');
  }
  createUser(username: string, password: string, role: string): Promise<ManagedUser> {
    this.calls.push({ method: 'createUser', args: [username, password, role] });
    return this.script.createUser
      ? this.script.createUser(username, password, role)
      : unscripted('createUser');
  }
  catalogue(): Promise<LibraryPage> {
    return unscripted('catalogue');
  }
  state(): Promise<ServerState> {
    return unscripted('state');
  }
  refreshCategories(): Promise<void> {
    return unscripted('refreshCategories');
  }
  prepare(): Promise<PreparedPlayback> {
    return unscripted('prepare');
  }
  /**
   * Succeeds without a script, so a playback report cannot fail a test that is about something
   * else.
   */
  reportSourceOutcome(): Promise<void> {
    return Promise.resolve();
  }
}

/**
 * Rejects instead of throwing, so the failure arrives the way a failed request would. An
 * unscripted me() gives "me was not expected."
 */
function unscripted<T>(method: string): Promise<T> {
  return Promise.reject(new ApiException(`${method} was not expected.`));
}
