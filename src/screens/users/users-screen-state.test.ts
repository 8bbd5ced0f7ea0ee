/*
 * Drives UsersScreenState without a view: a scripted FakeApi answers the requests, and FakePort
 * and RecordingClipboard record what the state asks of its surroundings. harness() wires these
 * together, and most tests then call start() and settle() to get a loaded list before acting.
 * Deferred promises hold a request open where a test has to look at the state in between. The
 * assertions compare recorded calls as well as state, because the number of "users" calls tells
 * whether a reload took place.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from '../../core/api-exception';
import { ServerAddress } from '../../core/server-address';
import { ManagedUser } from '../../models/managed-user';
import { SessionUser } from '../../models/session-user';
import type { Clipboard } from '../../platform/clipboard';
import { Credentials } from './account-form-screen-state';
import {
  COPIED_TEXT,
  COPY_FAILED_TEXT,
  LOAD_FAILED_TEXT,
  UPDATE_FAILED_TEXT,
  type UsersPort,
  UsersScreenState,
} from './users-screen-state';
import { type ApiScript, FakeApi } from '../../testing/fake-api';
import { Deferred, settle } from '../../testing/async';

/**
 * The explicit port must show up in the copied sign-in details, which the clipboard test compares
 * in full.
 */
const server = new ServerAddress('https', 'media.example.org', 8443);
const admin = new SessionUser('1', 'root', 'admin');
const viewer = new SessionUser('5', 'vic', 'viewer');
/**
 * Shares the id '1' with admin, and that alone makes it the own account, since isOwn() compares
 * ids.
 */
const own = new ManagedUser('1', 'root', 'admin', true);
const bob = new ManagedUser('2', 'bob', 'viewer', true);
/**
 * Already disabled, so toggling this account takes the enable path, which asks for no
 * confirmation.
 */
const dora = new ManagedUser('3', 'dora', 'viewer', false);

/**
 * Keeps each text that was written. With fails set, writeText rejects before recording, like a
 * clipboard that denies access.
 */
class RecordingClipboard implements Clipboard {
  texts: string[] = [];
  constructor(private readonly fails = false) {}
  async writeText(text: string): Promise<void> {
    if (this.fails) throw new Error('denied');
    this.texts.push(text);
  }
}

/**
 * Answers each dialog at once and logs its arguments. The answers are fields read at call time, so
 * a test can change them after the harness was built but before the action.
 */
class FakePort implements UsersPort {
  confirmations: ManagedUser[] = [];
  confirmAnswer = true;
  forms: { account: ManagedUser | null; isSelf: boolean }[] = [];
  /**
   * null stands for a cancelled form, so a test that expects a saved account has to set this
   * first.
   */
  formAnswer: Credentials | null = null;
  details: { title: string; credentials: Credentials }[] = [];
  snacks: string[] = [];
  closes = 0;
  async confirmDisable(account: ManagedUser): Promise<boolean> {
    this.confirmations.push(account);
    return this.confirmAnswer;
  }
  async openAccountForm(account: ManagedUser | null, isSelf: boolean): Promise<Credentials | null> {
    this.forms.push({ account, isSelf });
    return this.formAnswer;
  }
  /**
   * Resolves immediately, as if the user had closed the details dialog straight away, so edit()
   * runs on to its reload or sign-out.
   */
  async showDetails(title: string, credentials: Credentials): Promise<void> {
    this.details.push({ title, credentials });
  }
  showSnack(text: string): void {
    this.snacks.push(text);
  }
  close(): void {
    this.closes++;
  }
}

/**
 * Builds the state but does not start it, which lets a test see the flags before the first load.
 * signOuts is returned as a function because the counter lives in this closure; a plain number
 * would stay at 0.
 */
function harness(options: { user?: SessionUser; script?: ApiScript; clipboard?: RecordingClipboard } = {}) {
  const api = new FakeApi(server, 'sid=1', options.script ?? { users: async () => [own, bob, dora] });
  const port = new FakePort();
  const clipboard = options.clipboard ?? new RecordingClipboard();
  let signOuts = 0;
  const state = new UsersScreenState(api, options.user ?? admin, () => void signOuts++, clipboard, port);
  return { api, port, clipboard, state, signOuts: () => signOuts };
}

describe('UsersScreenState load', () => {
  it('lists the accounts in the server order, with titles, subtitles and menus', async () => {
    const { state } = harness();
    // Already true before start(), so there is no moment in which an empty list looks like a
    // finished load.
    expect(state.loading).toBe(true);
    state.start();
    await settle();
    expect(state.loading).toBe(false);
    expect(state.users).toEqual([own, bob, dora]);
    expect(state.users.map((u) => state.title(u))).toEqual(['root (you)', 'bob', 'dora']);
    expect(state.users.map((u) => state.subtitle(u))).toEqual([
      'Administrator · Active',
      'Viewer · Active',
      'Viewer · Disabled',
    ]);
    // The own account has no toggle entry. For the others the label follows the active flag: bob
    // is active and can be disabled, dora is disabled and can be enabled.
    expect(state.users.map((u) => state.menuEntries(u).map((e) => e.label))).toEqual([
      ['Reset password'],
      ['Reset password', 'Disable account'],
      ['Reset password', 'Enable account'],
    ]);
  });

  // start() skips load() for a viewer, and only load() ever clears the flag, so it keeps its
  // initial true.
  it('loads nothing for a non-administrator and stays in its loading flag', async () => {
    const { state, api } = harness({ user: viewer });
    state.start();
    await settle();
    expect(state.isAdmin).toBe(false);
    expect(api.calls).toEqual([]);
    expect(state.loading).toBe(true);
  });

  it.each([
    {
      name: 'a 401',
      failure: new ApiException('Not signed in.', 401),
      error: 'Not signed in.',
      expired: true,
    },
    {
      name: 'a server failure',
      failure: new ApiException('Server request failed (500).', 500),
      error: 'Server request failed (500).',
      expired: false,
    },
    {
      name: 'an unexpected failure',
      failure: new TypeError('bad list'),
      error: LOAD_FAILED_TEXT,
      expired: false,
    },
  ])('shows the error for $name', async ({ failure, error, expired }) => {
    // The rejection is created when the script is called, not when the table is built, so no
    // rejected promise is left without a handler beforehand.
    const { state } = harness({ script: { users: () => Promise.reject(failure) } });
    state.start();
    await settle();
    expect(state.error).toBe(error);
    // Only the status 401 sets this flag. The 500 case also shows the exception's own text but
    // leaves the session alone.
    expect(state.sessionExpired).toBe(expired);
    expect(state.loading).toBe(false);
  });

  it('"Try again" after a 401 closes the screen and signs out; otherwise it reloads', async () => {
    // Both scripts below read this variable at the time of the call, so changing it later changes
    // what the second harness gets.
    let failure: Error = new ApiException('Not signed in.', 401);
    const { state, port, api, signOuts } = harness({ script: { users: () => Promise.reject(failure) } });
    state.start();
    await settle();
    state.tryAgain();
    expect(port.closes).toBe(1);
    expect(signOuts()).toBe(1);
    // Still the single call from start(): after a 401, tryAgain() leaves the screen instead of
    // asking the server again.
    expect(api.callsOf('users')).toHaveLength(1);

    const other = harness({ script: { users: () => Promise.reject(failure) } });
    // Assigned before the second state starts, so its load fails without a 401 and tryAgain()
    // takes the reload branch.
    failure = new ApiException('Down.');
    other.state.start();
    await settle();
    other.state.tryAgain();
    await settle();
    expect(other.api.callsOf('users')).toHaveLength(2);
    expect(other.port.closes).toBe(0);
    expect(other.signOuts()).toBe(0);
  });

  it('refresh does nothing while a load runs', async () => {
    const list = new Deferred<ManagedUser[]>();
    const { state, api } = harness({ script: { users: () => list.promise } });
    state.start();
    // No settle() in between: load() sets its loading flag before it first waits, so the refresh
    // is refused at once.
    state.refresh();
    expect(api.callsOf('users')).toHaveLength(1);
    list.resolve([bob]);
    await settle();
    state.refresh();
    // Can be checked without settling, because load() calls api.users() before its first await.
    expect(api.callsOf('users')).toHaveLength(2);
  });
});

describe('UsersScreenState toggleActive', () => {
  it('asks before disabling, marks the row busy, then reloads from the server', async () => {
    const updated = new Deferred<ManagedUser>();
    const { state, api, port } = harness({
      script: { users: async () => [own, bob, dora], updateUser: () => updated.promise },
    });
    state.start();
    await settle();
    // Not awaited, since the update stays open until the test resolves it. Awaiting here would
    // never finish.
    const toggling = state.toggleActive(bob);
    // Lets the confirmation answer arrive, after which the state marks the row and sends the
    // update.
    await settle();
    expect(port.confirmations).toEqual([bob]);
    expect(state.busyUserId).toBe('2');
    // The list is unchanged until the server answers.
    expect(state.users).toEqual([own, bob, dora]);
    // dora needs no confirmation, so this call would reach the server at once if the busy id '2'
    // did not stop it. It returns immediately, leaving one update on record.
    await state.toggleActive(dora);
    expect(api.callsOf('updateUser')).toHaveLength(1);
    updated.resolve(new ManagedUser('2', 'bob', 'viewer', false));
    // Finishes only after the reload inside toggleActive(), so the two "users" calls and the
    // cleared busy id can be checked directly.
    await toggling;
    expect(api.callsOf('updateUser')[0]!.args).toEqual(['2', { active: false }]);
    expect(api.callsOf('users')).toHaveLength(2);
    expect(state.busyUserId).toBeNull();
  });

  it('enables without asking', async () => {
    const { state, api, port } = harness({
      script: {
        users: async () => [own, bob, dora],
        updateUser: async (id) => new ManagedUser(id, 'dora', 'viewer', true),
      },
    });
    state.start();
    await settle();
    await state.toggleActive(dora);
    expect(port.confirmations).toEqual([]);
    // The request carries the opposite of the account's current flag: dora has active false, so
    // true is sent.
    expect(api.callsOf('updateUser')[0]!.args).toEqual(['3', { active: true }]);
  });

  it('sends nothing when the confirmation is declined, or for the own account', async () => {
    const { state, api, port } = harness();
    state.start();
    await settle();
    port.confirmAnswer = false;
    // The declined answer ends the call before the busy id is set, which is why it is still null
    // at the end.
    await state.toggleActive(bob);
    // Stopped by the isOwn() check before any dialog or request.
    await state.toggleActive(own);
    expect(api.callsOf('updateUser')).toEqual([]);
    expect(state.busyUserId).toBeNull();
  });

  it.each([
    {
      name: "the server's text",
      failure: new ApiException('You cannot disable the last administrator.', 400),
      snack: 'You cannot disable the last administrator.',
    },
    { name: 'the fixed text', failure: new TypeError('boom'), snack: UPDATE_FAILED_TEXT },
  ])('shows $name when the update fails and keeps the list', async ({ failure, snack }) => {
    const { state, api, port } = harness({
      script: { users: async () => [own, bob, dora], updateUser: () => Promise.reject(failure) },
    });
    state.start();
    await settle();
    await state.toggleActive(dora);
    expect(port.snacks).toEqual([snack]);
    // The failed update jumps past the reload, so the only load is the one from start(), and the
    // list keeps its old content.
    expect(api.callsOf('users')).toHaveLength(1);
    expect(state.users).toEqual([own, bob, dora]);
    expect(state.busyUserId).toBeNull();
  });
});

describe('UsersScreenState edit', () => {
  it('after adding a user shows "Account created" and reloads', async () => {
    const { state, api, port } = harness();
    state.start();
    await settle();
    port.formAnswer = new Credentials('carol', 'pw-pw-pw-pw-pw');
    await state.edit(null);
    // No account exists yet when one is being created, so isSelf must be false here.
    expect(port.forms).toEqual([{ account: null, isSelf: false }]);
    expect(port.details).toEqual([{ title: 'Account created', credentials: port.formAnswer }]);
    expect(api.callsOf('users')).toHaveLength(2);
  });

  it('after resetting another account\'s password shows "Password updated" and reloads', async () => {
    const { state, api, port, signOuts } = harness();
    state.start();
    await settle();
    port.formAnswer = new Credentials('bob', 'pw-pw-pw-pw-pw');
    await state.edit(bob);
    expect(port.forms).toEqual([{ account: bob, isSelf: false }]);
    expect(port.details[0]!.title).toBe('Password updated');
    // One call from start() and one after the details dialog was closed.
    expect(api.callsOf('users')).toHaveLength(2);
    expect(signOuts()).toBe(0);
  });

  it('after resetting the own password closes the screen and signs out', async () => {
    const { state, api, port, signOuts } = harness();
    state.start();
    await settle();
    port.formAnswer = new Credentials('root', 'pw-pw-pw-pw-pw');
    await state.edit(own);
    expect(port.forms).toEqual([{ account: own, isSelf: true }]);
    expect(port.closes).toBe(1);
    expect(signOuts()).toBe(1);
    // No reload follows, because the own-account branch closes the screen and signs out instead.
    expect(api.callsOf('users')).toHaveLength(1);
  });

  it('a cancelled form shows no details and does not reload', async () => {
    const { state, api, port } = harness();
    state.start();
    await settle();
    // formAnswer is still null, so edit() returns before the details dialog and the reload.
    await state.edit(null);
    expect(port.details).toEqual([]);
    expect(api.callsOf('users')).toHaveLength(1);
  });
});

describe('UsersScreenState copyCredentials', () => {
  it('copies exactly four lines and confirms', async () => {
    const { state, clipboard, port } = harness();
    // No start() is needed: the text is built from the server address and the credentials, not
    // from the account list.
    await state.copyCredentials(new Credentials('carol', 'Secret-Pass_123'));
    expect(clipboard.texts).toEqual([
      'Velmora\nServer: https://media.example.org:8443\nUsername: carol\nPassword: Secret-Pass_123',
    ]);
    expect(clipboard.texts[0]!.split('\n')).toHaveLength(4);
    expect(port.snacks).toEqual([COPIED_TEXT]);
  });

  it('tells the user to copy by hand when the clipboard refuses', async () => {
    const { state, port } = harness({ clipboard: new RecordingClipboard(true) });
    await state.copyCredentials(new Credentials('carol', 'Secret-Pass_123'));
    // The exact match also proves that the success message is not shown after a refusal.
    expect(port.snacks).toEqual([COPY_FAILED_TEXT]);
  });
});
