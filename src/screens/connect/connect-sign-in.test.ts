// Sign-in and restore over the real client stack (HttpApi over undici) against a loopback HTTPS server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SecretStore } from '../../core/secret-store';
import { SessionStore } from '../../core/session-store';
import { createUndiciHttpClient } from '../../platform/node/undici-http-client';
import {
  type LocalServer,
  makeCertificate,
  type RecordedRequest,
  startHttpServer,
  startHttpsServer,
  type TestCertificate,
} from '../../platform/node/testing/local-servers';
import { FakeClock } from '../../platform/testing/fake-clock';
import { MemoryPreferences } from '../../platform/testing/memory-preferences';
import type { SessionUser } from '../../models/session-user';
import { BootstrapScreenState, SESSION_EXPIRED_NOTICE } from '../bootstrap/bootstrap-screen-state';
import { httpSessionClients } from '../bootstrap/session-client-factory';
import { ConnectScreenState } from './connect-screen-state';

/**
 * Holds the session text in a plain public field, so a test can check what sign-in stored without
 * going through the async interface. Null means nothing is stored, both at the start and after a
 * clear.
 */
class MemoryVault implements SecretStore {
  text: string | null = null;
  async read(): Promise<string | null> {
    return this.text;
  }
  async write(text: string): Promise<void> {
    this.text = text;
  }
  async clear(): Promise<void> {
    this.text = null;
  }
}

const EXAMPLE = 'https://movies.example.com';
let certificate: TestCertificate;
let server: LocalServer;
/**
 * Read by the server's handler on every `/api/me` request. The one server serves the whole file,
 * so a test that sets this has to put it back.
 */
let revoked = false;

/**
 * Lower-cases only the received key, so `name` must be passed in lower case. The first match wins,
 * and a missing header gives undefined.
 */
function header(request: RecordedRequest, name: string): string | undefined {
  return request.headers.find(([key]) => key.toLowerCase() === name)?.[1];
}

function json(
  response: import('node:http').ServerResponse,
  status: number,
  body: unknown,
  cookie?: string,
): void {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (cookie !== undefined) headers['set-cookie'] = cookie;
  response.writeHead(status, headers);
  response.end(JSON.stringify(body));
}

beforeAll(async () => {
  certificate = await makeCertificate();
  server = await startHttpsServer(certificate, (request, response) => {
    if (request.url === '/api/login') {
      const { username, password } = JSON.parse(request.body.toString('utf8')) as Record<string, string>;
      // The name is compared without regard to case but not trimmed here, while the password must
      // match exactly, spaces included. A sign-in typed as ' ALICE ' therefore succeeds only if
      // the client trims the name and leaves the password alone.
      if (username.toLowerCase() === 'alice' && password === ' open sesame ') {
        json(
          response,
          200,
          { user: { id: 3, username: 'alice', role: 'admin' } },
          'sid=s3cr3t; Path=/; HttpOnly; Secure',
        );
      } else {
        json(response, 401, { detail: 'Incorrect username or password.' });
      }
    } else if (request.url === '/api/me') {
      // The whole header must equal the bare pair. A client that sent back attributes such as Path
      // or HttpOnly with it would get the 401.
      if (!revoked && header(request, 'cookie') === 'sid=s3cr3t') {
        json(response, 200, { user: { id: 3, username: 'alice', role: 'admin' } });
      } else {
        json(response, 401, { detail: 'Not signed in.' });
      }
    } else if (request.url === '/api/logout') {
      json(response, 200, {});
    } else {
      json(response, 404, { detail: 'Not found.' });
    }
  });
});

afterAll(async () => {
  await server.close();
});

/**
 * Builds a fresh store for each test. The sign-in screen and any later bootstrap screen share that
 * store and the same clients, which is how a restart finds what sign-in saved. Call it inside a
 * test, since the certificate exists only once `beforeAll` has run.
 */
function setup() {
  const preferences = new MemoryPreferences();
  const vault = new MemoryVault();
  const store = new SessionStore(preferences, vault);
  const clock = new FakeClock();
  // The test certificate is passed as the authority, so the real TLS check can succeed against the
  // loopback server.
  const clients = httpSessionClients({ httpClient: () => createUndiciHttpClient({ ca: certificate.cert }) });
  const opened: SessionUser[] = [];
  const connect = new ConnectScreenState(
    store,
    null,
    clock,
    clients,
    { defaultServer: '', exampleServer: EXAMPLE },
    {
      openLibrary: async (_api, user) => {
        opened.push(user);
      },
      closeAbove: () => {},
      focus: () => {},
      showSignOut: () => {},
      hideSignOut: () => {},
    },
  );
  // A function rather than an instance, so a test decides when the restart happens, after sign-in
  // has written to the store.
  const bootstrap = () =>
    new BootstrapScreenState(store, clock, clients, {
      replaceWithConnect: () => {},
      showSignOut: () => {},
      hideSignOut: () => {},
    });
  return { preferences, vault, store, connect, bootstrap, opened };
}

/**
 * Polls in real time because the answers come over real sockets. It gives up after 200 waits of 5
 * ms, about one second, without throwing, so a restore that hangs shows up as a failed expectation
 * in the calling test.
 */
async function settled(state: BootstrapScreenState): Promise<void> {
  for (let i = 0; i < 200 && (state.screen.kind === 'loading' || state.restoring); i++) {
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

describe('sign-in over HTTPS', () => {
  it("shows the server's text for a wrong password and stores nothing", async () => {
    const { connect, vault, opened } = setup();
    connect.setServer(server.url);
    connect.setUsername('alice');
    connect.setPassword('wrong');
    await connect.connect();
    expect(connect.error).toBe('Incorrect username or password.');
    expect(vault.text).toBeNull();
    expect(opened).toEqual([]);
  });

  it('stores the cookie pair, the normalised address and the server-reported name; a restart restores it', async () => {
    const { connect, vault, preferences, opened, bootstrap } = setup();
    // Upper case, outer spaces and a trailing slash must all be gone from the stored address,
    // which is compared with the plain `server.url` below.
    connect.setServer(`  ${server.url.toUpperCase()}/ `);
    connect.setUsername(' ALICE ');
    connect.setPassword(' open sesame ');
    await connect.connect();
    expect(connect.error).toBeNull();
    expect(opened.map((u) => u.username)).toEqual(['alice']);
    // The fallback text 'null' parses to null, so an empty vault fails the comparison instead of
    // breaking the parse.
    expect(JSON.parse(vault.text ?? 'null')).toEqual({
      server: server.url,
      cookie: 'sid=s3cr3t',
      username: 'alice',
    });
    expect(await preferences.getString('server')).toBe(server.url);

    const restart = bootstrap();
    restart.start();
    await settled(restart);
    // The server sends the id as the number 3; the session user carries it as the string '3'.
    expect(restart.screen).toMatchObject({
      kind: 'library',
      user: { username: 'alice', id: '3', role: 'admin' },
    });
    // The server's request list is shared by the tests in this file, so the last `/api/me` entry
    // is the one this restart sent.
    const me = server.requests.filter((r) => r.url === '/api/me').at(-1);
    expect(me && header(me, 'cookie')).toBe('sid=s3cr3t');
    restart.dispose();
  });

  it('a session the server revoked ends in the expired notice with the address still remembered', async () => {
    const { connect, vault, store, bootstrap } = setup();
    connect.setServer(server.url);
    connect.setUsername('alice');
    connect.setPassword(' open sesame ');
    await connect.connect();
    // Set only after sign-in has stored a session, so the restart sends a cookie the server no
    // longer accepts.
    revoked = true;
    try {
      const restart = bootstrap();
      restart.start();
      await settled(restart);
      expect(restart.screen).toEqual({ kind: 'connect', notice: SESSION_EXPIRED_NOTICE });
      // The secret goes but the address stays, so the user need not type the server again.
      expect(vault.text).toBeNull();
      expect(await store.rememberedServer()).toBe(server.url);
      restart.dispose();
    } finally {
      // Reset even when an expectation throws, or later `/api/me` requests would get a 401.
      revoked = false;
    }
  });

  it('refuses a plain HTTP address without sending a request', async () => {
    // Answers 200 to anything, so a refusal can come only from the client, and the empty request
    // list shows it came before any traffic.
    const plain = await startHttpServer((_request, response) => json(response, 200, {}));
    try {
      const { connect } = setup();
      connect.setServer(plain.url);
      connect.setUsername('alice');
      connect.setPassword(' open sesame ');
      // This build would refuse it anyway: no notice before the refusal.
      expect(connect.showsUnencryptedNotice).toBe(false);
      await connect.connect();
      expect(connect.error).toBe(`Enter the server address using HTTPS, such as ${EXAMPLE}`);
      expect(plain.requests).toEqual([]);
    } finally {
      await plain.close();
    }
  });
});
