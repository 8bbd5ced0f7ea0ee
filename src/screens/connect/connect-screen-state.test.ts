/*
 * Drives ConnectScreenState without a view, from prefill and focus through validation and sign-in
 * to sign-out. The harness wires it to a fake store, fake clients, a clock whose frames are
 * flushed by hand, and a port that records what the state asks of its view. Deferred promises hold
 * a login, a save or a logout open, so a test can look at the state in between. A successful
 * connect() stays pending while the library is open, so those tests keep its promise and call
 * settle() instead of awaiting it at once.
 */
import { describe, expect, it } from 'vitest';
import type { Api } from '../../core/api';
import { ApiException } from '../../core/api-exception';
import { SessionUser } from '../../models/session-user';
import { FakeClock } from '../../platform/testing/fake-clock';
import {
  type ConnectField,
  ConnectScreenState,
  type ConnectSessionStore,
  MISSING_CREDENTIALS_TEXT,
  NO_SESSION_TEXT,
  SIGN_IN_FAILED_TEXT,
} from './connect-screen-state';
import { type ApiScript, FakeApi } from '../../testing/fake-api';
import { Deferred, settle } from '../../testing/async';
import type { SignOutScreenState } from '../bootstrap/sign-out-screen-state';

const EXAMPLE = 'https://movies.example.com';

/**
 * Results are passed as functions, so each is evaluated when the store is called. A test can thus
 * change the outcome between calls, and no rejected promise exists before someone handles it.
 */
class FakeStore implements ConnectSessionStore {
  saved: [string, string, string][] = [];
  clears = 0;
  constructor(
    public remembered: () => Promise<string> = async () => '',
    public saveResult: () => Promise<void> = () => Promise.resolve(),
    public clearResult: () => Promise<void> = () => Promise.resolve(),
  ) {}
  rememberedServer(): Promise<string> {
    return this.remembered();
  }
  /**
   * Records only after the result has resolved, so a failed save leaves `saved` empty and a held
   * one appears once it is released.
   */
  async save(cookie: string, server: string, username: string): Promise<void> {
    await this.saveResult();
    this.saved.push([cookie, server, username]);
  }
  /**
   * Counts before awaiting, so failed attempts are included: one failure and one successful retry
   * give 2.
   */
  async clearSession(): Promise<void> {
    this.clears++;
    await this.clearResult();
  }
}

/** Signs in as the server's "Alice" and sets a cookie, unless the script says otherwise. */
const welcoming: ApiScript = {
  // The reported name "Alice" differs in case from the typed "alice", which lets a test tell which
  // of the two was stored. Setting the cookie matters as well: without one the sign-in ends in
  // NO_SESSION_TEXT.
  login: async (_u, _p, client) => {
    client.cookie = 'sid=42';
    return new SessionUser('1', 'Alice', 'admin');
  },
};

/**
 * Every call builds its own state and recorders, so nothing carries over between tests. Without
 * options the store remembers no server, saving and clearing succeed, and the login is the
 * welcoming one.
 */
function harness(
  options: { store?: FakeStore; script?: ApiScript; message?: string | null; defaultServer?: string } = {},
) {
  const store = options.store ?? new FakeStore();
  const clock = new FakeClock();
  const clients: FakeApi[] = [];
  const focused: ConnectField[] = [];
  const covers: { cover: SignOutScreenState; hidden: boolean }[] = [];
  const opened: { api: Api; user: SessionUser; onSignOut: () => Promise<void>; closed: Deferred<void> }[] =
    [];
  // Handed out below as a function, because returning the number itself would freeze it at 0.
  let closedTop = 0;
  const state = new ConnectScreenState(
    store,
    options.message ?? null,
    clock,
    (address, cookie) => {
      // The list grows with each client the state asks for, so an empty list proves that no
      // request could have been made.
      const client = new FakeApi(address, cookie, options.script ?? welcoming);
      clients.push(client);
      return client;
    },
    { defaultServer: options.defaultServer ?? '', exampleServer: EXAMPLE },
    {
      // The returned promise stands for the time the library is on screen: it stays pending until
      // the test or closeAbove resolves it.
      openLibrary: (api, user, onSignOut) => {
        const closed = new Deferred<void>();
        opened.push({ api, user, onSignOut, closed });
        return closed.promise;
      },
      // Resolves the latest library's promise, as closing the real screen would, and this lets the
      // pending connect() finish.
      closeAbove: () => {
        closedTop++;
        opened.at(-1)?.closed.resolve();
      },
      focus: (field) => focused.push(field),
      // Keeps the cover itself, so a test can press its buttons through tryAgain() and cancel().
      showSignOut: (cover) => covers.push({ cover, hidden: false }),
      hideSignOut: () => {
        const shown = covers.at(-1);
        if (shown !== undefined) shown.hidden = true;
      },
    },
  );
  return { state, store, clock, clients, focused, opened, covers, closedTop: () => closedTop };
}

function fill(state: ConnectScreenState, server: string, username: string, password: string): void {
  state.setServer(server);
  state.setUsername(username);
  state.setPassword(password);
}

describe('ConnectScreenState start', () => {
  // The remembered address wins over the build's default, and the field stays empty when neither
  // is set.
  it.each([
    {
      remembered: 'https://kept.example.org',
      defaultServer: 'https://default.example.org',
      field: 'https://kept.example.org',
    },
    { remembered: '', defaultServer: 'https://default.example.org', field: 'https://default.example.org' },
    { remembered: '', defaultServer: '', field: '' },
  ])('prefills "$field" from remembered "$remembered"', async ({ remembered, defaultServer, field }) => {
    const { state } = harness({ store: new FakeStore(async () => remembered), defaultServer });
    await state.start(() => false);
    expect(state.server).toBe(field);
  });

  // A failed read skips the default as well, so the field stays empty and the focus goes to the
  // address. start() must still resolve rather than pass the error on.
  it('skips the prefill when the remembered address cannot be read, and still focuses in remote mode', async () => {
    const { state, clock, focused } = harness({
      store: new FakeStore(() => Promise.reject(new Error('no preferences'))),
      defaultServer: 'https://default.example.org',
    });
    await state.start(() => true);
    clock.flushFrames();
    expect(state.server).toBe('');
    expect(focused).toEqual(['server']);
  });

  // With an address already filled in, remote mode moves on to the user name; otherwise it begins
  // at the address. Without a remote nothing is focused.
  it.each([
    { remote: true, remembered: 'https://kept.example.org', focus: ['username'] },
    { remote: true, remembered: '', focus: ['server'] },
    { remote: false, remembered: 'https://kept.example.org', focus: [] },
  ])('remote=$remote with "$remembered" focuses $focus', async ({ remote, remembered, focus }) => {
    const { state, clock, focused } = harness({ store: new FakeStore(async () => remembered) });
    await state.start(() => remote);
    // Focus is requested a second time on purpose: the single entry expected below shows that two
    // requests lead to one focus.
    state.focusInitialField(remote);
    clock.flushFrames();
    expect(focused).toEqual(focus);
    expect(state.focusRequested).toBe(remote);
  });

  it('decides the focus target when the frame has passed, not when it was scheduled', async () => {
    const remembered = new Deferred<string>();
    const { state, clock, focused } = harness({ store: new FakeStore(() => remembered.promise) });
    const started = state.start(() => true);
    // At this point the address is still unknown, so a choice made now would be "server". The
    // address arrives before the frame is flushed, and "username" is expected.
    state.focusInitialField(true);
    remembered.resolve('https://kept.example.org');
    await started;
    clock.flushFrames();
    expect(focused).toEqual(['username']);
  });

  it('does not focus after disposal', async () => {
    const { state, clock, focused } = harness();
    state.focusInitialField(true);
    // Disposal comes between the request and the frame, so the scheduled callback must find the
    // state gone and do nothing.
    state.dispose();
    clock.flushFrames();
    expect(focused).toEqual([]);
  });
});

describe('ConnectScreenState connect validation', () => {
  // An address needs the https scheme and no path. A user name of spaces counts as missing. The
  // address rows carry valid credentials and the credential rows a valid address, so each row has
  // a single reason to be refused.
  it.each([
    {
      server: 'http://media.example.org',
      username: 'alice',
      password: 'secret',
      error: `Enter the server address using HTTPS, such as ${EXAMPLE}`,
    },
    {
      server: 'media.example.org',
      username: 'alice',
      password: 'secret',
      error: `Enter the server address using HTTPS, such as ${EXAMPLE}`,
    },
    {
      server: 'https://media.example.org/video',
      username: 'alice',
      password: 'secret',
      error: `Enter the server address using HTTPS, such as ${EXAMPLE}`,
    },
    {
      server: '',
      username: 'alice',
      password: 'secret',
      error: `Enter the server address using HTTPS, such as ${EXAMPLE}`,
    },
    {
      server: 'https://media.example.org',
      username: '   ',
      password: 'secret',
      error: MISSING_CREDENTIALS_TEXT,
    },
    { server: 'https://media.example.org', username: 'alice', password: '', error: MISSING_CREDENTIALS_TEXT },
  ])(
    'refuses "$server" / "$username" / "$password" without a request',
    async ({ server, username, password, error }) => {
      const { state, clients } = harness();
      fill(state, server, username, password);
      await state.connect();
      expect(state.error).toBe(error);
      expect(state.busy).toBe(false);
      expect(clients).toHaveLength(0);
    },
  );

  // This build refuses every "http" address, so the notice would only be followed by the refusal.
  it.each([
    ['http://10.0.0.2:8096'],
    ['HTTP://media.example.org'],
    ['http://127.0.0.1:47880'],
    ['https://media.example.org'],
    ['media.example.org'],
  ])('shows no unencrypted notice for %j in a release build', async (server) => {
    const { state } = harness();
    state.setServer(server);
    expect(state.showsUnencryptedNotice).toBe(false);
    await state.connect();
    // The https address passes the address check and stops at the empty credentials, so its error
    // is a different one and is not compared here.
    if (!server.startsWith('https'))
      expect(state.error).toBe(`Enter the server address using HTTPS, such as ${EXAMPLE}`);
  });

  it.each([
    {
      name: 'an address refusal marks the address field and goes once the address is valid',
      fill: ['https://media.example.org/video', 'alice', 'secret'],
      invalid: ['server'],
      edits: [
        { field: 'server', text: 'media.example.org', cleared: false },
        { field: 'server', text: 'https://media.example.org', cleared: true },
      ],
    },
    {
      name: 'a missing user name marks that field and goes once it is filled',
      fill: ['https://media.example.org', '  ', 'secret'],
      invalid: ['username'],
      edits: [
        { field: 'password', text: 'other', cleared: false },
        { field: 'username', text: 'alice', cleared: true },
      ],
    },
    {
      name: 'missing credentials mark both fields and go once both are filled',
      fill: ['https://media.example.org', '', ''],
      invalid: ['username', 'password'],
      edits: [
        { field: 'username', text: 'alice', cleared: false },
        { field: 'password', text: ' ', cleared: true },
      ],
    },
  ])('$name', async ({ fill: [server, username, password], invalid, edits }) => {
    const { state } = harness();
    fill(state, server!, username!, password!);
    await state.connect();
    // The filter keeps this order, so the `invalid` lists above must name their fields in the same
    // order.
    const fields: ConnectField[] = ['server', 'username', 'password', 'submit'];
    expect(fields.filter((field) => state.isInvalid(field))).toEqual(invalid);
    for (const edit of edits) {
      if (edit.field === 'server') state.setServer(edit.text);
      else if (edit.field === 'username') state.setUsername(edit.text);
      else state.setPassword(edit.text);
      expect(state.error === null).toBe(edit.cleared);
    }
    expect(fields.filter((field) => state.isInvalid(field))).toEqual([]);
  });

  // Editing cannot show whether the server would now accept the credentials, so its refusal stays
  // until the next attempt. No field is marked, since the reply does not tell which one was wrong.
  it("keeps a server's refusal while the fields are edited, and marks no field for it", async () => {
    const { state } = harness({
      script: { login: () => Promise.reject(new ApiException('Incorrect username or password.', 401)) },
    });
    fill(state, 'https://media.example.org', 'alice', 'wrong');
    await state.connect();
    expect(state.isInvalid('password')).toBe(false);
    state.setPassword('right');
    expect(state.error).toBe('Incorrect username or password.');
  });
});

describe('ConnectScreenState connect', () => {
  it('signs in, stores the server-reported session and opens the library above itself', async () => {
    const { state, store, clients, opened } = harness();
    fill(state, '  HTTPS://Media.Example.org:443/ ', '  alice ', '  pass word ');
    const done = state.connect();
    await settle();
    expect(clients).toHaveLength(1);
    expect(clients[0]!.callsOf('login')[0]!.args).toEqual(['alice', '  pass word ']);
    expect(store.saved).toEqual([['sid=42', 'https://media.example.org', 'Alice']]);
    expect(state.password).toBe('');
    expect(opened).toHaveLength(1);
    expect(opened[0]!.api).toBe(clients[0]);
    expect(opened[0]!.user.username).toBe('Alice');
    // Busy stays while the library is shown; the client stays open for it.
    expect(state.busy).toBe(true);
    expect(clients[0]!.closed).toBe(false);
    // Closing the library lets connect() finish, and only then is the client closed and the form
    // usable again. Closing the client earlier would take it from the library that is using it.
    opened[0]!.closed.resolve();
    await done;
    expect(state.busy).toBe(false);
    expect(state.error).toBeNull();
    expect(state.username).toBe('  alice ');
    expect(clients[0]!.closed).toBe(true);
  });

  it('signs out from the library it opened: cover, logout, clear, close everything above', async () => {
    const { state, store, clients, opened, covers, closedTop } = harness({ message: 'Signed out.' });
    fill(state, 'https://media.example.org', 'alice', 'secret');
    const done = state.connect();
    await settle();
    // The callback ends by calling closeAbove, which resolves the library's promise, so `done`
    // settles without further help from the test.
    await opened[0]!.onSignOut();
    await done;
    expect(clients[0]!.callsOf('logout')).toHaveLength(1);
    expect(store.clears).toBe(1);
    expect(closedTop()).toBe(1);
    expect(covers).toHaveLength(1);
    expect(state.busy).toBe(false);
    expect(state.message).toBe('Signed out.');
    expect(state.error).toBeNull();
  });

  it('runs one sign-out while the server holds the logout, covering the screens meanwhile', async () => {
    const logout = new Deferred<void>();
    const { state, store, clients, opened, covers, closedTop } = harness({
      script: { ...welcoming, logout: () => logout.promise },
    });
    fill(state, 'https://media.example.org', 'alice', 'secret');
    const done = state.connect();
    await settle();
    // Two calls in a row act like a double press. Both promises must settle, yet only one logout,
    // one clear and one cover may come of them.
    const first = opened[0]!.onSignOut();
    const second = opened[0]!.onSignOut();
    await settle();
    expect(state.signingOut).toBe(true);
    expect(covers).toHaveLength(1);
    expect(covers[0]!.cover.phase).toBe('signingOut');
    expect(closedTop()).toBe(0);
    // A failed logout does not stop the sign-out: the stored session is still cleared and the
    // library closed.
    logout.reject(new ApiException('The server took too long to respond.'));
    await Promise.all([first, second, done]);
    expect(clients[0]!.callsOf('logout')).toHaveLength(1);
    expect(store.clears).toBe(1);
    expect(closedTop()).toBe(1);
    expect(state.signingOut).toBe(false);
  });

  it('reports a session that cannot be forgotten, and signs out once a retry succeeds', async () => {
    let failures = 1;
    const store = new FakeStore(
      async () => '',
      () => Promise.resolve(),
      () => (failures-- > 0 ? Promise.reject(new Error('vault locked')) : Promise.resolve()),
    );
    const { state, opened, covers, closedTop } = harness({ store });
    fill(state, 'https://media.example.org', 'alice', 'secret');
    const done = state.connect();
    await settle();
    const signingOut = opened[0]!.onSignOut();
    await settle();
    const cover = covers[0]!.cover;
    // The library must still be open here, since the stored session has not been forgotten yet.
    expect(cover.phase).toBe('failed');
    expect(closedTop()).toBe(0);
    cover.tryAgain();
    await signingOut;
    await done;
    expect(store.clears).toBe(2);
    expect(closedTop()).toBe(1);
  });

  it('leaves the library open when the user gives up after a failed sign-out, and can sign out later', async () => {
    // A flag rather than a counter, so clearing keeps failing until the test allows it.
    let failing = true;
    const store = new FakeStore(
      async () => '',
      () => Promise.resolve(),
      () => (failing ? Promise.reject(new Error('vault locked')) : Promise.resolve()),
    );
    const { state, opened, covers, closedTop } = harness({ store });
    fill(state, 'https://media.example.org', 'alice', 'secret');
    // Not kept or awaited: the library stays open through most of this test, and connect() stays
    // pending with it.
    void state.connect();
    await settle();
    const signingOut = opened[0]!.onSignOut();
    await settle();
    // Cancelling answers the cover's pending choice with false, so runSignOut hides the cover and
    // returns false.
    covers[0]!.cover.cancel();
    await signingOut;
    expect(covers[0]!.hidden).toBe(true);
    expect(closedTop()).toBe(0);
    expect(state.signingOut).toBe(false);
    // Still busy because the library is still on screen; only the sign-out has ended.
    expect(state.busy).toBe(true);
    failing = false;
    await opened[0]!.onSignOut();
    // The later attempt gets a cover of its own, as the first was disposed when the user gave up.
    expect(covers).toHaveLength(2);
    expect(closedTop()).toBe(1);
  });

  // An ApiException shows its own message, while any other error, such as the TypeError, is
  // replaced by the generic text. The second login succeeds but sets no cookie, so there is no
  // session to store.
  it.each([
    {
      name: "the server's refusal",
      script: { login: () => Promise.reject(new ApiException('Invalid username or password.', 401)) },
      error: 'Invalid username or password.',
    },
    {
      name: 'a reply without a session cookie',
      script: { login: async () => new SessionUser('1', 'alice', 'viewer') },
      error: NO_SESSION_TEXT,
    },
    {
      name: 'an unexpected failure',
      script: { login: () => Promise.reject(new TypeError('malformed user')) },
      error: SIGN_IN_FAILED_TEXT,
    },
  ])('shows $name and stores nothing', async ({ script, error }) => {
    const { state, store, clients, opened } = harness({ script });
    fill(state, 'https://media.example.org', 'alice', 'secret');
    await state.connect();
    expect(state.error).toBe(error);
    expect(state.busy).toBe(false);
    expect(store.saved).toEqual([]);
    expect(opened).toHaveLength(0);
    expect(clients[0]!.closed).toBe(true);
    // The password stays after a failure so that the user can retry; a successful sign-in empties
    // it.
    expect(state.password).toBe('secret');
  });

  // The login itself succeeds here, but without a stored session the library must not open.
  it('reports a failing save with the generic text', async () => {
    const { state, opened } = harness({
      store: new FakeStore(
        async () => '',
        () => Promise.reject(new Error('vault full')),
      ),
    });
    fill(state, 'https://media.example.org', 'alice', 'secret');
    await state.connect();
    expect(state.error).toBe(SIGN_IN_FAILED_TEXT);
    expect(opened).toHaveLength(0);
  });

  it('refuses a second sign-in while one is in flight', async () => {
    const login = new Deferred<SessionUser>();
    const { state, clients } = harness({ script: { login: () => login.promise } });
    fill(state, 'https://media.example.org', 'alice', 'secret');
    const first = state.connect();
    // The second call resolves at once although the first is still waiting for its login, so it
    // was turned away rather than queued.
    await state.connect();
    expect(clients).toHaveLength(1);
    expect(state.busy).toBe(true);
    login.reject(new ApiException('Cannot reach the server. Check the address and your connection.'));
    await first;
    expect(state.busy).toBe(false);
  });

  it('clears the previous error when a new attempt starts', async () => {
    const login = new Deferred<SessionUser>();
    const { state } = harness({ script: { login: () => login.promise } });
    fill(state, 'https://media.example.org', '', 'secret');
    await state.connect();
    expect(state.error).toBe(MISSING_CREDENTIALS_TEXT);
    state.setUsername('alice');
    void state.connect();
    // Checked with no await after connect(), so the old error has to go synchronously, before the
    // login is answered.
    expect(state.error).toBeNull();
    expect(state.busy).toBe(true);
  });

  it('closes its client but touches nothing when the screen goes during sign-in', async () => {
    const login = new Deferred<SessionUser>();
    const { state, clients, opened, store } = harness({ script: { login: () => login.promise } });
    fill(state, 'https://media.example.org', 'alice', 'secret');
    const done = state.connect();
    await settle();
    // Disposed while the login is pending: the late refusal must not become an error on a screen
    // that is gone, but the client still has to be closed.
    state.dispose();
    login.reject(new ApiException('Too late.'));
    await done;
    expect(state.error).toBeNull();
    expect(clients[0]!.closed).toBe(true);
    expect(opened).toHaveLength(0);
    expect(store.saved).toEqual([]);
  });

  it('stores the session but opens nothing when the screen goes while saving', async () => {
    const saving = new Deferred<void>();
    const { state, clients, opened, store } = harness({
      store: new FakeStore(
        async () => '',
        () => saving.promise,
      ),
    });
    fill(state, 'https://media.example.org', 'alice', 'secret');
    const done = state.connect();
    // Lets the login finish and the save begin, so the disposal below falls in the middle of
    // saving.
    await settle();
    state.dispose();
    saving.resolve();
    await done;
    // The save had already started, so it runs to its end; disposal only prevents the library from
    // opening.
    expect(store.saved).toHaveLength(1);
    expect(opened).toHaveLength(0);
    expect(clients[0]!.closed).toBe(true);
  });

  it('flips the password visibility', () => {
    const { state } = harness();
    expect(state.obscurePassword).toBe(true);
    state.toggleObscurePassword();
    expect(state.obscurePassword).toBe(false);
  });
});
