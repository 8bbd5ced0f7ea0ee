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

const EXAMPLE = 'https://movies.example.com';

class FakeStore implements ConnectSessionStore {
  saved: [string, string, string][] = [];
  clears = 0;
  constructor(
    public remembered: () => Promise<string> = async () => '',
    public saveResult: () => Promise<void> = () => Promise.resolve(),
  ) {}
  rememberedServer(): Promise<string> {
    return this.remembered();
  }
  async save(cookie: string, server: string, username: string): Promise<void> {
    await this.saveResult();
    this.saved.push([cookie, server, username]);
  }
  async clearSession(): Promise<void> {
    this.clears++;
  }
}

/** Signs in as the server's "Alice" and sets a cookie, unless the script says otherwise. */
const welcoming: ApiScript = {
  login: async (_u, _p, client) => {
    client.cookie = 'sid=42';
    return new SessionUser('1', 'Alice', 'admin');
  },
};

function harness(
  options: { store?: FakeStore; script?: ApiScript; message?: string | null; defaultServer?: string } = {},
) {
  const store = options.store ?? new FakeStore();
  const clock = new FakeClock();
  const clients: FakeApi[] = [];
  const focused: ConnectField[] = [];
  const opened: { api: Api; user: SessionUser; onSignOut: () => Promise<void>; closed: Deferred<void> }[] =
    [];
  let closedTop = 0;
  const state = new ConnectScreenState(
    store,
    options.message ?? null,
    clock,
    (address, cookie) => {
      const client = new FakeApi(address, cookie, options.script ?? welcoming);
      clients.push(client);
      return client;
    },
    { defaultServer: options.defaultServer ?? '', exampleServer: EXAMPLE },
    {
      openLibrary: (api, user, onSignOut) => {
        const closed = new Deferred<void>();
        opened.push({ api, user, onSignOut, closed });
        return closed.promise;
      },
      closeTop: () => {
        closedTop++;
        opened.at(-1)?.closed.resolve();
      },
      focus: (field) => focused.push(field),
    },
  );
  return { state, store, clock, clients, focused, opened, closedTop: () => closedTop };
}

function fill(state: ConnectScreenState, server: string, username: string, password: string): void {
  state.setServer(server);
  state.setUsername(username);
  state.setPassword(password);
}

describe('ConnectScreenState start', () => {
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

  it.each([
    { remote: true, remembered: 'https://kept.example.org', focus: ['username'] },
    { remote: true, remembered: '', focus: ['server'] },
    { remote: false, remembered: 'https://kept.example.org', focus: [] },
  ])('remote=$remote with "$remembered" focuses $focus', async ({ remote, remembered, focus }) => {
    const { state, clock, focused } = harness({ store: new FakeStore(async () => remembered) });
    await state.start(() => remote);
    state.focusInitialField(remote);
    clock.flushFrames();
    expect(focused).toEqual(focus);
    expect(state.focusRequested).toBe(remote);
  });

  it('decides the focus target when the frame has passed, not when it was scheduled', async () => {
    const remembered = new Deferred<string>();
    const { state, clock, focused } = harness({ store: new FakeStore(() => remembered.promise) });
    const started = state.start(() => true);
    state.focusInitialField(true);
    remembered.resolve('https://kept.example.org');
    await started;
    clock.flushFrames();
    expect(focused).toEqual(['username']);
  });

  it('does not focus after disposal', async () => {
    const { state, clock, focused } = harness();
    state.focusInitialField(true);
    state.dispose();
    clock.flushFrames();
    expect(focused).toEqual([]);
  });
});

describe('ConnectScreenState connect validation', () => {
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

  it.each([
    { server: 'http://10.0.0.2:8096', notice: true },
    { server: 'HTTP://media.example.org', notice: true },
    { server: 'https://media.example.org', notice: false },
    { server: 'media.example.org', notice: false },
  ])('shows the unencrypted notice for "$server": $notice', ({ server, notice }) => {
    const { state } = harness();
    state.setServer(server);
    expect(state.showsUnencryptedNotice).toBe(notice);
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
    opened[0]!.closed.resolve();
    await done;
    expect(state.busy).toBe(false);
    expect(state.error).toBeNull();
    expect(state.username).toBe('  alice ');
    expect(clients[0]!.closed).toBe(true);
  });

  it('signs out from the library it opened: logout, clear, close the top screen', async () => {
    const { state, store, clients, opened, closedTop } = harness({ message: 'Signed out.' });
    fill(state, 'https://media.example.org', 'alice', 'secret');
    const done = state.connect();
    await settle();
    await opened[0]!.onSignOut();
    await done;
    expect(clients[0]!.callsOf('logout')).toHaveLength(1);
    expect(store.clears).toBe(1);
    expect(closedTop()).toBe(1);
    expect(state.busy).toBe(false);
    expect(state.message).toBe('Signed out.');
    expect(state.error).toBeNull();
  });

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
    expect(state.password).toBe('secret');
  });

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
    expect(state.error).toBeNull();
    expect(state.busy).toBe(true);
  });

  it('closes its client but touches nothing when the screen goes during sign-in', async () => {
    const login = new Deferred<SessionUser>();
    const { state, clients, opened, store } = harness({ script: { login: () => login.promise } });
    fill(state, 'https://media.example.org', 'alice', 'secret');
    const done = state.connect();
    await settle();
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
    await settle();
    state.dispose();
    saving.resolve();
    await done;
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
