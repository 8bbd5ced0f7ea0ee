import { describe, expect, it } from 'vitest';
import { Channels } from '../platform/bridge-protocol';
import type { ChannelValue } from '../platform/channels';
import { MissingPluginException, PlatformException } from '../platform/channels';
import { FakeChannels } from '../platform/testing/fake-channels';
import { MemoryPreferences, type PreferenceValue } from '../platform/testing/memory-preferences';
import { HostSecretStore } from './secret-store';
import { SessionStore, StoredSession } from './session-store';

const VALID = '{"server":"https://media.example.com","cookie":"sid=abc","username":"ana"}';

/** A host vault over the credentials channel; `unreadable` makes "read" fail as a damaged entry would. */
function setup(prefs: Record<string, PreferenceValue> = {}, vault: string | null = null, unreadable = false) {
  const channels = new FakeChannels();
  const state = { vault };
  channels.handle(Channels.credentials, (method: string, argument: ChannelValue) => {
    if (method === 'read') {
      if (unreadable) throw new PlatformException('CREDENTIAL_UNREADABLE', 'cannot decrypt');
      return state.vault;
    }
    if (method === 'write') {
      if (typeof argument !== 'string') throw new PlatformException('BAD_ARGUMENT', 'not a text');
      state.vault = argument;
      return null;
    }
    if (method === 'clear') {
      state.vault = null;
      return null;
    }
    throw new PlatformException('UNKNOWN', method);
  });
  const preferences = new MemoryPreferences(prefs);
  const store = new SessionStore(preferences, new HostSecretStore(channels));
  return { channels, state, preferences, store, vaultCalls: () => channels.callsTo(Channels.credentials) };
}

describe('SessionStore.load over its stored states', () => {
  it.each<
    [
      string,
      Record<string, PreferenceValue>,
      string | null,
      boolean,
      StoredSession | null,
      Record<string, PreferenceValue>,
      string | null,
    ]
  >([
    [
      'only "server" (after sign-out)',
      { server: 'https://a.example' },
      null,
      false,
      null,
      { server: 'https://a.example' },
      null,
    ],
    [
      'a protected session with a valid vault text',
      { server: 'https://media.example.com', username: 'ana', protected_session: true },
      VALID,
      false,
      new StoredSession('https://media.example.com', 'sid=abc', 'ana'),
      { server: 'https://media.example.com', username: 'ana', protected_session: true },
      VALID,
    ],
    [
      'empty texts in the vault',
      { protected_session: true },
      '{"server":"","cookie":"","username":""}',
      false,
      new StoredSession('', '', ''),
      { protected_session: true },
      '{"server":"","cookie":"","username":""}',
    ],
    [
      'a vault text that is not JSON',
      { server: 'https://a.example', username: 'ana', protected_session: true },
      'not json',
      false,
      null,
      { server: 'https://a.example' },
      null,
    ],
    [
      'a vault text without "username"',
      { server: 'https://a.example', username: 'ana', protected_session: true },
      '{"server":"https://a.example","cookie":"sid=1"}',
      false,
      null,
      { server: 'https://a.example' },
      null,
    ],
    [
      'a vault text whose "username" is 5',
      { server: 'https://a.example', protected_session: true },
      '{"server":"https://a.example","cookie":"sid=1","username":5}',
      false,
      null,
      { server: 'https://a.example' },
      null,
    ],
    [
      'a vault text that is a list',
      { protected_session: true, session_cookie: 'old=1' },
      '["https://a.example","sid=1","ana"]',
      false,
      null,
      {},
      null,
    ],
    [
      'an unreadable vault',
      { server: 'https://a.example', username: 'ana', protected_session: true, session_cookie: 'old=1' },
      VALID,
      true,
      null,
      { server: 'https://a.example' },
      null,
    ],
    [
      'an older version\'s "server" and "session_cookie" with an empty vault',
      { server: 'https://old.example', session_cookie: 'sid=legacy', username: 'bo' },
      null,
      false,
      new StoredSession('https://old.example', 'sid=legacy', 'bo'),
      { server: 'https://old.example', username: 'bo', protected_session: true },
      '{"server":"https://old.example","cookie":"sid=legacy","username":"bo"}',
    ],
    [
      'an older session without a user name',
      { server: 'https://old.example', session_cookie: 'sid=legacy' },
      null,
      false,
      new StoredSession('https://old.example', 'sid=legacy', ''),
      { server: 'https://old.example', username: '', protected_session: true },
      '{"server":"https://old.example","cookie":"sid=legacy","username":""}',
    ],
    [
      '"server" with an empty "session_cookie" and an empty vault',
      { server: 'https://a.example', session_cookie: '', username: 'x' },
      null,
      false,
      null,
      { server: 'https://a.example', session_cookie: '', username: 'x' },
      null,
    ],
    [
      'a legacy cookie without "server"',
      { session_cookie: 'sid=1' },
      null,
      false,
      null,
      { session_cookie: 'sid=1' },
      null,
    ],
    [
      'both a vault text and a legacy cookie (the vault wins)',
      { server: 'https://media.example.com', session_cookie: 'sid=legacy', protected_session: true },
      VALID,
      false,
      new StoredSession('https://media.example.com', 'sid=abc', 'ana'),
      { server: 'https://media.example.com', protected_session: true },
      VALID,
    ],
  ])('%s', async (_name, prefs, vault, unreadable, expected, prefsAfter, vaultAfter) => {
    const { store, preferences, state } = setup(prefs, vault, unreadable);
    expect(await store.load()).toEqual(expected);
    expect(preferences.snapshot()).toEqual(prefsAfter);
    expect(state.vault).toBe(vaultAfter);
  });

  it('asks nothing of the vault on a fresh install', async () => {
    const { store, vaultCalls } = setup({}, VALID);
    expect(await store.load()).toBeNull();
    expect(vaultCalls()).toEqual([]);
  });

  it('asks the vault when only the marker is set', async () => {
    const { store, vaultCalls } = setup({ protected_session: true }, VALID);
    expect((await store.load())?.cookie).toBe('sid=abc');
    expect(vaultCalls().map((c) => c.method)).toEqual(['read']);
  });

  it('passes other vault failures on and keeps the preferences', async () => {
    const { store, channels, preferences } = setup({ server: 'https://a.example', protected_session: true });
    channels.unhandle(Channels.credentials);
    await expect(store.load()).rejects.toBeInstanceOf(MissingPluginException);
    expect(preferences.snapshot()).toEqual({ server: 'https://a.example', protected_session: true });
  });
});

describe('SessionStore.save and clearSession', () => {
  it('saves in its fixed order, with the vault text in member order and the bare text to "write"', async () => {
    const { store, preferences, state, vaultCalls } = setup({ session_cookie: 'old=1' });
    await store.save('sid=new', 'https://media.example.com', 'ana');
    expect(preferences.log).toEqual([
      'set protected_session',
      'set server',
      'remove session_cookie',
      'set username',
    ]);
    expect(vaultCalls()).toEqual([
      {
        channel: Channels.credentials,
        method: 'write',
        argument: '{"server":"https://media.example.com","cookie":"sid=new","username":"ana"}',
      },
    ]);
    expect(state.vault).toBe('{"server":"https://media.example.com","cookie":"sid=new","username":"ana"}');
    expect(preferences.snapshot()).toEqual({
      protected_session: true,
      server: 'https://media.example.com',
      username: 'ana',
    });
    expect(Object.values(preferences.snapshot())).not.toContain('sid=new');
  });

  it('writes the vault after the marker and before the server', async () => {
    const { store, preferences, channels } = setup();
    const order: string[] = [];
    channels.handle(Channels.credentials, (method) => {
      order.push(`vault ${method} after [${preferences.log.join(', ')}]`);
      return null;
    });
    await store.save('c=1', 'https://a.example', 'u');
    expect(order).toEqual(['vault write after [set protected_session]']);
  });

  it('stops at a failing vault write and leaves the earlier step done', async () => {
    const { store, preferences, channels } = setup({ server: 'https://old.example' });
    channels.handle(Channels.credentials, () => {
      throw new PlatformException('VAULT_LOCKED', 'locked');
    });
    await expect(store.save('c=1', 'https://new.example', 'u')).rejects.toMatchObject({
      code: 'VAULT_LOCKED',
    });
    expect(preferences.snapshot()).toEqual({ server: 'https://old.example', protected_session: true });
  });

  it('clears the vault first, then the keys, and keeps the server', async () => {
    const { store, preferences, state, vaultCalls } = setup(
      { server: 'https://a.example', username: 'ana', protected_session: true, session_cookie: 'x=1' },
      VALID,
    );
    await store.clearSession();
    expect(vaultCalls().map((c) => c.method)).toEqual(['clear']);
    expect(state.vault).toBeNull();
    expect(preferences.log).toEqual(['remove session_cookie', 'remove username', 'remove protected_session']);
    expect(await store.rememberedServer()).toBe('https://a.example');
    expect(await store.load()).toBeNull();
  });

  it('round-trips a saved session', async () => {
    const { store } = setup();
    await store.save('sid=1', 'https://media.example.com:8443', '');
    expect(await store.load()).toEqual(new StoredSession('https://media.example.com:8443', 'sid=1', ''));
  });

  it('remembers no server on a fresh install', async () => {
    expect(await setup().store.rememberedServer()).toBe('');
  });
});

describe('HostSecretStore', () => {
  it('refuses a reply to "read" that is not a text', async () => {
    const channels = new FakeChannels().handle(Channels.credentials, () => ({ server: 'x' }));
    await expect(new HostSecretStore(channels).read()).rejects.toBeInstanceOf(TypeError);
  });
});
