/*
 * Checks when the unencrypted notice appears if DEV_BUILD is true. The build-config mock replaces
 * that one flag and keeps the module's other exports.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../platform/testing/fake-clock';
import { ConnectScreenState } from './connect-screen-state';

// A development build: plain HTTP is used, but only to this machine.
vi.mock('../../build-config', async (original) => ({ ...(await original<object>()), DEV_BUILD: true }));

/**
 * The collaborators are inert and the client factory throws, because these cases only type an
 * address and never connect.
 */
function connectState(): ConnectScreenState {
  return new ConnectScreenState(
    { rememberedServer: async () => '', save: async () => {}, clearSession: async () => {} },
    null,
    new FakeClock(),
    () => {
      throw new Error('no sign-in in this test');
    },
    { defaultServer: '', exampleServer: 'https://movies.example.com' },
    {
      openLibrary: async () => {},
      closeAbove: () => {},
      focus: () => {},
      showSignOut: () => {},
      hideSignOut: () => {},
    },
  );
}

describe('ConnectScreenState in a development build', () => {
  it.each([
    ['http://127.0.0.1:47880', true],
    ['HTTP://localhost:8080/', true],
    ['http://192.168.1.4', false],
    ['http://media.example.org', false],
    ['https://127.0.0.1:47843', false],
  ])('shows the unencrypted notice for %j: %s', (server, notice) => {
    const state = connectState();
    state.setServer(server);
    expect(state.showsUnencryptedNotice).toBe(notice);
  });
});
