/*
 * Runs a BootstrapScreenState against a scripted store, API client and clock, and checks the view
 * it shows, its retry timer, the clients it opens and closes, and its sign-out. `harness` builds
 * the state and records what it does to the outside: clients made, notices sent to the connect
 * screen, covers shown. A test then calls `start`, lets pending promises finish with `settle`,
 * moves the clock or completes a Deferred, and settles again before it asserts. Without that
 * second `settle` the assertion would see the state before the awaited steps of `restore` or
 * `signOut` had run.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from '../../core/api-exception';
import { ServerAddress } from '../../core/server-address';
import { SessionUser } from '../../models/session-user';
import { FakeClock } from '../../platform/testing/fake-clock';
import {
  BootstrapScreenState,
  type BootstrapSessionStore,
  RESTORE_FAILED_TEXT,
  SESSION_EXPIRED_NOTICE,
  SIGNED_OUT_NOTICE,
} from './bootstrap-screen-state';
import { type ApiScript, FakeApi } from '../../testing/fake-api';
import { Deferred, settle } from '../../testing/async';
import type { SignOutScreenState } from './sign-out-screen-state';

/**
 * Written out instead of imported, so a change to the text shown to users makes these tests fail.
 */
const REFUSED = 'Use an HTTPS server address. Local HTTP is available only in debug builds.';

type Stored = { server: string; cookie: string } | null;

/**
 * Counts its calls, with outcomes supplied as functions that run on each call, so successive
 * attempts can end differently. `restore` calls `load` once after its guards, which makes `loads`
 * the number of restores that were really started; a refused one leaves it unchanged.
 */
class FakeStore implements BootstrapSessionStore {
  loads = 0;
  clears = 0;
  constructor(
    public next: () => Promise<Stored>,
    public clear: () => Promise<void> = () => Promise.resolve(),
  ) {}
  load(): Promise<Stored> {
    this.loads++;
    return this.next();
  }
  clearSession(): Promise<void> {
    // Counted before the outcome is known, so rejected attempts are included: two failures and one
    // success give 3.
    this.clears++;
    return this.clear();
  }
}

const stored = { server: 'https://media.example.org', cookie: 'sid=abc' };
const alice = new SessionUser('7', 'alice', 'viewer');

/**
 * Builds a state without starting it, so a test can still look at the initial view or subscribe
 * first. A script given as a function is called for each new client; a script given as an object
 * is shared by all of them.
 */
function harness(store: FakeStore, script: ApiScript | (() => ApiScript) = {}) {
  const clock = new FakeClock();
  const clients: FakeApi[] = [];
  const replaced: string[] = [];
  const covers: { cover: SignOutScreenState; hidden: boolean }[] = [];
  const state = new BootstrapScreenState(
    store,
    clock,
    (address, cookie) => {
      // Refuses an address exactly as the real client does.
      const client = new FakeApi(address, cookie, typeof script === 'function' ? script() : script);
      // Reached only when the constructor has returned, so an address it throws on leaves no entry
      // in `clients`.
      clients.push(client);
      return client;
    },
    {
      replaceWithConnect: (notice) => replaced.push(notice),
      showSignOut: (cover) => covers.push({ cover, hidden: false }),
      // Marks the latest cover instead of removing it, so a test can tell a cover that was hidden
      // from one that was never shown.
      hideSignOut: () => {
        const shown = covers.at(-1);
        if (shown !== undefined) shown.hidden = true;
      },
    },
  );
  return { clock, clients, replaced, covers, state };
}

describe('BootstrapScreenState restore', () => {
  // Each row names what the store and server answer, the resulting view and the number of clients
  // built. The shared body derives the rest from the view: only a restore error leaves a retry
  // pending, and only a connect view with a notice means the stored session was cleared.
  it.each([
    {
      name: 'no stored session',
      store: () => new FakeStore(async () => null),
      script: {},
      expected: { kind: 'connect', notice: null },
      clients: 0,
    },
    {
      name: 'the server confirms the session',
      store: () => new FakeStore(async () => stored),
      script: { me: async () => alice },
      expected: { kind: 'library', user: alice },
      clients: 1,
    },
    {
      name: 'the server answers 401',
      // 401 is the one status that ends the session: it clears the store and leads to the connect
      // view, with no retry.
      store: () => new FakeStore(async () => stored),
      script: { me: () => Promise.reject(new ApiException('Not signed in.', 401)) },
      expected: { kind: 'connect', notice: SESSION_EXPIRED_NOTICE },
      clients: 1,
    },
    {
      name: 'the server cannot be reached',
      store: () => new FakeStore(async () => stored),
      script: {
        me: () =>
          Promise.reject(new ApiException('Cannot reach the server. Check the address and your connection.')),
      },
      expected: {
        kind: 'restoreError',
        message: 'Cannot reach the server. Check the address and your connection.',
      },
      clients: 1,
    },
    {
      name: 'the server fails with another status',
      // Any status other than 401 keeps the stored session and shows the exception's own message.
      store: () => new FakeStore(async () => stored),
      script: { me: () => Promise.reject(new ApiException('Server request failed (502).', 502)) },
      expected: { kind: 'restoreError', message: 'Server request failed (502).' },
      clients: 1,
    },
    {
      name: 'the vault fails',
      // Loading fails before an address is known, hence no client. The error is not an
      // ApiException, so its message is replaced by the general text.
      store: () => new FakeStore(() => Promise.reject(new Error('vault is locked'))),
      script: {},
      expected: { kind: 'restoreError', message: RESTORE_FAILED_TEXT },
      clients: 0,
    },
    {
      name: 'the user record is malformed',
      // The client is built before `me` is called, so it counts here although the restore fails.
      store: () => new FakeStore(async () => stored),
      script: { me: () => Promise.reject(new TypeError('bad record')) },
      expected: { kind: 'restoreError', message: RESTORE_FAILED_TEXT },
      clients: 1,
    },
  ])('$name', async ({ store, script, expected, clients: clientCount }) => {
    const s = store();
    const { state, clients, clock } = harness(s, script);
    expect(state.screen.kind).toBe('loading');
    state.start();
    await settle();
    // A partial match, because the library view also carries `api` and `onSignOut`, which the rows
    // don't list.
    expect(state.screen).toMatchObject(expected);
    expect(clients).toHaveLength(clientCount);
    expect(state.restoring).toBe(false);
    expect(state.retryPending).toBe(expected.kind === 'restoreError');
    // With nothing stored the notice is null and the count is 0; after a 401 the notice is set and
    // the count is 1.
    expect(s.clears).toBe(expected.kind === 'connect' && expected.notice !== null ? 1 : 0);
    state.dispose();
    expect(state.retryPending).toBe(false);
    // Longer than two retry delays of 4000 ms, so a timer that survived `dispose` would raise
    // `loads` above 1.
    clock.advance(10000);
    await settle();
    expect(s.loads).toBe(1);
  });

  // A stored address is judged by the same rule as a typed one, and every refusal has the client's text.
  it.each([
    ['not an address'],
    [''],
    ['media.example.org'],
    ['https://media.example.org/video'],
    ['https://media.example.org?x=1'],
    ['https://user@media.example.org'],
    ['http://media.example.org'],
    ['http://127.0.0.1:47880'],
    ['ftp://media.example.org'],
    ['https://media.example.org:0'],
    ['https://media.example.org:99999'],
    ['https://0x7f.1'],
    ['https://%41.example'],
  ])('shows the stored address %j as refused, without a client', async (server) => {
    // Whether parsing yields null or the client's constructor throws, `restore` ends in the same
    // catch branch, with nothing added to `clients`.
    const { state, clients } = harness(new FakeStore(async () => ({ server, cookie: 'sid=abc' })));
    state.start();
    await settle();
    expect(state.screen).toEqual({ kind: 'restoreError', message: REFUSED });
    expect(clients).toHaveLength(0);
    // A refused address is retried like any other failure; each attempt loads the stored session
    // again.
    expect(state.retryPending).toBe(true);
  });

  it('builds the client for the stored address with the stored cookie', async () => {
    const { state, clients } = harness(
      new FakeStore(async () => ({ server: 'https://Media.Example.org:8443', cookie: 'sid=1' })),
      {
        me: async () => alice,
      },
    );
    state.start();
    await settle();
    // The host comes back in lower case and the explicit port is kept.
    expect(clients[0]!.baseUri.toString()).toBe('https://media.example.org:8443');
    expect(clients[0]!.cookie).toBe('sid=1');
    // The kind check narrows the union so that `api` can be read; for another view the expression
    // is false and the comparison fails.
    expect(state.screen.kind === 'library' && state.screen.api).toBe(clients[0]);
  });

  it('notifies its view when the screen changes', async () => {
    const { state } = harness(new FakeStore(async () => null));
    let calls = 0;
    state.subscribe(() => calls++);
    state.start();
    await settle();
    expect(calls).toBeGreaterThan(0);
  });

  it('drops a clearSession failure after 401 into the restore error view', async () => {
    const store = new FakeStore(
      async () => stored,
      () => Promise.reject(new Error('vault gone')),
    );
    // The 401 leads to `clearSession`, whose rejection is caught separately. Neither 'Expired.'
    // nor 'vault gone' reaches the view, only the general text.
    const { state } = harness(store, { me: () => Promise.reject(new ApiException('Expired.', 401)) });
    state.start();
    await settle();
    expect(state.screen).toEqual({ kind: 'restoreError', message: RESTORE_FAILED_TEXT });
  });
});

describe('BootstrapScreenState retry', () => {
  it('retries a failing restore every 4 seconds and reuses its client', async () => {
    const store = new FakeStore(async () => stored);
    const { state, clock, clients } = harness(store, { me: () => Promise.reject(new ApiException('Down.')) });
    state.start();
    await settle();
    expect(store.loads).toBe(1);
    // One millisecond short of RETRY_DELAY_MS, which pins the delay from below; the next step of 1
    // ms pins it from above.
    clock.advance(3999);
    await settle();
    expect(store.loads).toBe(1);
    clock.advance(1);
    // The next timer is set only after this attempt has failed, so the clock must not move on
    // before the promises have settled.
    await settle();
    expect(store.loads).toBe(2);
    clock.advance(4000);
    await settle();
    expect(store.loads).toBe(3);
    // The address was equal on each load, so the first client served all three `me` calls.
    expect(clients).toHaveLength(1);
    expect(clients[0]!.callsOf('me')).toHaveLength(3);
    expect(state.screen).toEqual({ kind: 'restoreError', message: 'Down.' });
  });

  it('keeps the error view while a retry runs and replaces it with the next result', async () => {
    // Reassigned during the test: the script reads the variable on every `me` call, so each
    // attempt gets the Deferred that is current at that moment.
    let me: Deferred<SessionUser> = new Deferred();
    const store = new FakeStore(async () => stored);
    const { state, clock } = harness(store, { me: () => me.promise });
    state.start();
    await settle();
    me.reject(new ApiException('Down.'));
    await settle();
    // Must come before the clock moves, or the retry would receive the promise that has already
    // been rejected and never be seen running.
    me = new Deferred();
    clock.advance(4000);
    await settle();
    expect(state.restoring).toBe(true);
    // `restore` does not go back to the loading view, so the old message stays until there is a
    // result.
    expect(state.screen).toEqual({ kind: 'restoreError', message: 'Down.' });
    me.resolve(alice);
    await settle();
    expect(state.screen).toMatchObject({ kind: 'library', user: alice });
    expect(state.retryPending).toBe(false);
  });

  it('starts only one restore for two quick "Try again" presses', async () => {
    let me: Deferred<SessionUser> = new Deferred();
    const store = new FakeStore(async () => stored);
    const { state, clients } = harness(store, { me: () => me.promise });
    state.start();
    await settle();
    me.reject(new ApiException('Down.'));
    await settle();
    me = new Deferred();
    // The first press sets `restoring` before its first await, so the second returns at the guard.
    // The third comes while `me` is still open and is refused for the same reason.
    state.tryAgain();
    state.tryAgain();
    await settle();
    state.tryAgain();
    await settle();
    // One load from `start` and one from the three presses together.
    expect(store.loads).toBe(2);
    expect(clients[0]!.callsOf('me')).toHaveLength(2);
    // The pending timer was cancelled by the press.
    expect(state.retryPending).toBe(false);
    me.resolve(alice);
    await settle();
    expect(state.screen.kind).toBe('library');
  });

  it('stops retrying once the screen is disposed, and closes its client', async () => {
    const store = new FakeStore(async () => stored);
    const { state, clock, clients } = harness(store, { me: () => Promise.reject(new ApiException('Down.')) });
    state.start();
    await settle();
    state.dispose();
    // Time for five retries, had the timer not been cancelled.
    clock.advance(20000);
    await settle();
    expect(store.loads).toBe(1);
    expect(clients[0]!.closed).toBe(true);
  });

  it('drops a restore result that arrives after disposal', async () => {
    const me = new Deferred<SessionUser>();
    const { state } = harness(new FakeStore(async () => stored), { me: () => me.promise });
    state.start();
    await settle();
    state.dispose();
    // The result arrives with `disposed` set, so it is discarded and the initial view remains.
    me.resolve(alice);
    await settle();
    expect(state.screen.kind).toBe('loading');
  });
});

describe('BootstrapScreenState signOut', () => {
  it('signs out of a restored session: logout, clear, then the signed-out connect screen', async () => {
    const store = new FakeStore(async () => stored);
    const { state, clients, replaced } = harness(store, { me: async () => alice });
    state.start();
    await settle();
    const view = state.screen;
    // Narrows the union so that `onSignOut` can be called, and stops the test early if the restore
    // went wrong.
    if (view.kind !== 'library') throw new Error('expected the library');
    await view.onSignOut();
    expect(clients[0]!.callsOf('logout')).toHaveLength(1);
    expect(store.clears).toBe(1);
    expect(replaced).toEqual([SIGNED_OUT_NOTICE]);
  });

  it('ignores a failing logout', async () => {
    const store = new FakeStore(async () => stored);
    const { state, replaced } = harness(store, {
      me: async () => alice,
      // A rejected logout must not keep the session on the device: the store is still cleared and
      // the notice is the same.
      logout: () =>
        Promise.reject(new ApiException('Cannot reach the server. Check the address and your connection.')),
    });
    state.start();
    await settle();
    const view = state.screen;
    if (view.kind !== 'library') throw new Error('expected the library');
    await view.onSignOut();
    expect(store.clears).toBe(1);
    expect(replaced).toEqual([SIGNED_OUT_NOTICE]);
  });

  it('covers the screens while signing out, until the connect screen replaces them', async () => {
    const logout = new Deferred<void>();
    const store = new FakeStore(async () => stored);
    const { state, covers, replaced } = harness(store, {
      me: async () => alice,
      logout: () => logout.promise,
    });
    state.start();
    await settle();
    const view = state.screen;
    if (view.kind !== 'library') throw new Error('expected the library');
    // Not awaited yet, because the promise stays open until `logout` is completed below.
    const done = view.onSignOut();
    await settle();
    expect(covers.map((c) => [c.cover.phase, c.hidden])).toEqual([['signingOut', false]]);
    expect(replaced).toEqual([]);
    logout.resolve();
    await done;
    expect(replaced).toEqual([SIGNED_OUT_NOTICE]);
    // A successful sign-out leaves the cover up; replacing the route is what removes it, so the
    // old screen does not show in between.
    expect(covers[0]!.hidden).toBe(false);
  });

  it('reports a stored session that cannot be forgotten instead of "Signed out.", and retries it', async () => {
    // Read and lowered on each clear: 2 and 1 reject, 0 resolves, so the third attempt succeeds.
    let failures = 2;
    const store = new FakeStore(
      async () => stored,
      () => (failures-- > 0 ? Promise.reject(new Error('vault locked')) : Promise.resolve()),
    );
    const { state, covers, replaced } = harness(store, { me: async () => alice });
    state.start();
    await settle();
    const view = state.screen;
    if (view.kind !== 'library') throw new Error('expected the library');
    // Stays open through the failures; it completes only when a retry succeeds or the user gives
    // up.
    const done = view.onSignOut();
    await settle();
    const cover = covers[0]!.cover;
    expect(cover.phase).toBe('failed');
    expect(replaced).toEqual([]);
    cover.tryAgain();
    await settle();
    expect(cover.phase).toBe('failed');
    expect(store.clears).toBe(2);
    cover.tryAgain();
    await done;
    expect(store.clears).toBe(3);
    expect(replaced).toEqual([SIGNED_OUT_NOTICE]);
  });

  it('goes back to the error view and its retries when the user gives up a failed sign-out', async () => {
    const store = new FakeStore(
      async () => ({ server: 'https://media.example.org', cookie: 'sid=abc' }),
      () => Promise.reject(new Error('vault locked')),
    );
    const { state, covers, replaced, clock } = harness(store, {
      me: () => Promise.reject(new ApiException('Down.')),
    });
    state.start();
    await settle();
    state.signInAgain();
    await settle();
    // Sign-out cancels the retry timer, so no restore runs behind the cover.
    expect(state.retryPending).toBe(false);
    // Giving up resets `signingOut`, and since the error view is still shown, a new full delay of
    // 4000 ms begins.
    covers[0]!.cover.cancel();
    await settle();
    expect(covers[0]!.hidden).toBe(true);
    expect(replaced).toEqual([]);
    expect(state.signingOut).toBe(false);
    expect(state.retryPending).toBe(true);
    clock.advance(4000);
    await settle();
    expect(store.loads).toBe(2);
  });

  it('"Sign in again" without a client skips logout and still signs out', async () => {
    // The address cannot be parsed, so `api` is still null when sign-out begins and there is
    // nothing to call `logout` on.
    const store = new FakeStore(async () => ({ server: '::nonsense::', cookie: 'sid=abc' }));
    const { state, clients, replaced, clock } = harness(store);
    state.start();
    await settle();
    expect(state.screen.kind).toBe('restoreError');
    state.signInAgain();
    await settle();
    expect(clients).toHaveLength(0);
    expect(store.clears).toBe(1);
    expect(replaced).toEqual([SIGNED_OUT_NOTICE]);
    // After a completed sign-out `signingOut` stays true, so two more delays bring no further
    // load.
    clock.advance(8000);
    await settle();
    expect(store.loads).toBe(1);
  });

  it('drops a restore that completes after "Sign in again" and restores no more', async () => {
    let me: Deferred<SessionUser> = new Deferred();
    const store = new FakeStore(async () => stored);
    const { state, clients, replaced, clock } = harness(store, { me: () => me.promise });
    state.start();
    await settle();
    me.reject(new ApiException('Down.'));
    await settle();
    me = new Deferred();
    state.tryAgain();
    await settle();
    // `start` made it 1 and `tryAgain` 2; sign-out makes it 3, which is why the open restore no
    // longer counts as current.
    const generation = state.generation;
    state.signInAgain();
    // Checked without settling first: `signOut` raises the number before its first await, leaving
    // no gap for a late result.
    expect(state.generation).toBe(generation + 1);
    await settle();
    me.resolve(alice);
    await settle();
    expect(state.screen).toEqual({ kind: 'restoreError', message: 'Down.' });
    expect(clients[0]!.callsOf('logout')).toHaveLength(1);
    expect(replaced).toEqual([SIGNED_OUT_NOTICE]);
    // Refused by the `signingOut` guard, so `loads` stays at 2: one from `start`, one from the
    // earlier press.
    state.tryAgain();
    clock.advance(8000);
    await settle();
    expect(store.loads).toBe(2);
  });

  it('runs one sign-out for repeated requests', async () => {
    const logout = new Deferred<void>();
    const store = new FakeStore(async () => stored);
    const { state, clients, replaced } = harness(store, {
      me: async () => alice,
      logout: () => logout.promise,
    });
    state.start();
    await settle();
    const view = state.screen;
    if (view.kind !== 'library') throw new Error('expected the library');
    void view.onSignOut();
    // Returns at the guard while the first sign-out is still waiting for `logout`, so the route is
    // replaced once.
    void view.onSignOut();
    logout.resolve();
    await settle();
    expect(clients[0]!.callsOf('logout')).toHaveLength(1);
    expect(replaced).toHaveLength(1);
  });

  it('does not leave the route when disposed during sign-out', async () => {
    const logout = new Deferred<void>();
    const store = new FakeStore(async () => stored);
    const { state, replaced } = harness(store, { me: async () => alice, logout: () => logout.promise });
    state.start();
    await settle();
    const view = state.screen;
    if (view.kind !== 'library') throw new Error('expected the library');
    const done = view.onSignOut();
    state.dispose();
    logout.resolve();
    await done;
    // Disposal does not interrupt the clearing of the stored session; only the change of route is
    // left out.
    expect(store.clears).toBe(1);
    expect(replaced).toEqual([]);
  });
});

describe('BootstrapScreenState address reuse', () => {
  it('creates a new client when the stored address changed between attempts', async () => {
    // Read by the store on each load, so assigning it later changes what the next attempt finds.
    let server = 'https://one.example.org';
    const store = new FakeStore(async () => ({ server, cookie: 'sid=1' }));
    const { state, clients, clock } = harness(store, { me: () => Promise.reject(new ApiException('Down.')) });
    state.start();
    await settle();
    server = 'https://two.example.org';
    clock.advance(4000);
    await settle();
    expect(clients.map((c) => c.baseUri.toString())).toEqual([
      'https://one.example.org',
      'https://two.example.org',
    ]);
    // The replaced client is closed as soon as its successor exists, which leaves one open client
    // for `dispose` to close.
    expect(clients[0]!.closed).toBe(true);
    expect(clients[1]!.closed).toBe(false);
    expect(new ServerAddress('https', 'two.example.org', null).equals(state.api?.baseUri)).toBe(true);
  });
});
