/// <reference types="node" />
// Every operation of the client against the project's demo server over real HTTPS.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
// A test may start the demo server; application code never reaches it.
// eslint-disable-next-line velmora/layers
import { type DemoServer, startDemoServer } from '../../server/demo-server';
import { createUndiciHttpClient } from '../platform/node/undici-http-client';
import { ApiException } from './api-exception';
import { HttpApi } from './http-api';
import { parseServerAddress } from './server-address';

// All cases share one server and its data, so accounts and sessions made in one case are still
// there for the next.
describe('HttpApi against the demo server', () => {
  let server: DemoServer;
  let dataDir: string;
  // Collects each client made, so that afterAll can close them all.
  const apis: HttpApi[] = [];

  // Builds a client that accepts the demo server's own certificate. Without a cookie it starts
  // signed out; with one it takes over an existing session.
  const client = (cookie: string | null = null) => {
    const api = new HttpApi(parseServerAddress(server.httpsUrl)!, {
      cookie,
      httpClient: createUndiciHttpClient({ ca: server.certPem }),
    });
    apis.push(api);
    return api;
  };
  // Each call signs in a fresh client, so no case depends on another's session.
  const signedIn = async (role: 'admin' | 'viewer') => {
    const api = client();
    const { username, password } = server.credentials[role];
    await api.login(username, password);
    return api;
  };
  // Turns an expected rejection into a value whose status and message can be checked. Anything
  // other than an ApiException is thrown again and fails the test.
  const failure = (promise: Promise<unknown>) =>
    promise.then(
      () => {
        // Both handlers belong to the same then, so the second one does not catch this error and
        // an unexpected success fails the test.
        throw new Error('the call did not fail');
      },
      (error: unknown) => {
        if (error instanceof ApiException) return error;
        throw error;
      },
    );

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'velmora-contract-'));
    // Port 0 lets the system pick a free port, which is why clients take the address from
    // server.httpsUrl.
    server = await startDemoServer({
      dataDir,
      httpsPort: 0,
      httpPort: null,
      quiet: true,
      syncDurationMs: 200,
    });
  });
  afterAll(async () => {
    // Clients close before the server, and the data directory goes last, once the server no longer
    // runs on it.
    for (const api of apis) api.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('signs in, confirms the session with me, and signs out', async () => {
    const api = client();
    const { username, password } = server.credentials.viewer;
    const user = await api.login(username, password);
    expect(user.username).toBe(username);
    expect(user.isAdmin).toBe(false);
    // The cookie is kept as a bare name=value pair, without attributes such as Path, so it can be
    // handed to another client as it is.
    expect(api.cookie).toMatch(/^velmora_session=[^;]+$/);

    // A second client with the same cookie acts like an app restart that resumes the session.
    const restored = client(api.cookie);
    expect((await restored.me()).id).toBe(user.id);

    await api.logout();
    expect(api.cookie).toBeNull();
    // The second client still holds the old cookie, so a 401 here shows that logout ended the
    // session on the server and did not merely clear the first client's copy.
    const expired = await failure(restored.me());
    expect(expired.status).toBe(401);
  });

  it('refuses a wrong password with the server detail and status', async () => {
    const error = await failure(client().login(server.credentials.viewer.username, 'not-the-password'));
    expect(error.status).toBe(401);
    // The message must come from the server's answer, not from the client's generic fallback text.
    expect(error.message).not.toMatch(/^Server request failed/);
  });

  it('reads catalogue pages, the state and a prepared playback, and reports an outcome', async () => {
    const api = await signedIn('viewer');
    const first = await api.catalogue('', 5, 1, '');
    expect(first.movies.length).toBeGreaterThan(0);
    expect(first.movies.length).toBeLessThanOrEqual(5);
    expect(first.page).toBe(1);
    expect(first.pages).toBeGreaterThanOrEqual(1);
    // The total counts matches across all pages, so it can exceed the five titles asked for here.
    expect(first.total).toBeGreaterThanOrEqual(first.movies.length);

    const state = await api.state();
    expect(state.genres.length).toBeGreaterThan(0);
    const genre = state.genres[0]!;
    const filtered = await api.catalogue(genre.id, 50, 1, '');
    // A genre can only narrow the unfiltered catalogue, so its total may equal the full one but
    // not exceed it.
    expect(filtered.total).toBeLessThanOrEqual(first.total);

    const title = first.movies[0]!.title;
    const found = await api.catalogue('', 50, 1, title);
    expect(found.movies.map((m) => m.title)).toContain(title);

    // Prefers a title that reports sources, because preparing playback needs at least one.
    const withSources = first.movies.find((m) => m.sourceCount > 0) ?? first.movies[0]!;
    const prepared = await api.prepare(withSources.id);
    expect(prepared.sources.length).toBeGreaterThan(0);
    expect(prepared.url).not.toBe('');
    // Picks a source other than the one the server chose, if there is one, so that the explicit
    // choice makes a visible difference.
    const other = prepared.sources.find((s) => s.id !== prepared.id) ?? prepared.sources[0]!;
    const chosen = await api.prepare(withSources.id, other.id);
    expect(chosen.id).toBe(other.id);

    await expect(api.reportSourceOutcome(withSources.id, other.id, true)).resolves.toBeUndefined();
    // Even an unknown title resolves quietly, as the interface promises that reporting an outcome
    // never fails.
    await expect(api.reportSourceOutcome('no-such-title', 'x', false)).resolves.toBeUndefined();
  });

  it('refreshes the categories as an administrator', async () => {
    const api = await signedIn('admin');
    expect((await api.state()).categoryRefresh).toBe(true);
    await api.refreshCategories();
    // The state has to be read while the sync is still running, which lasts 200 ms by the setting
    // in beforeAll.
    expect((await api.state()).syncing).toBe(true);
  });

  it('administers accounts', async () => {
    const admin = await signedIn('admin');
    const before = await admin.users();
    // Checks only that both built-in accounts are present, so further accounts do not break it.
    expect(before.map((u) => u.username)).toEqual(
      expect.arrayContaining([server.credentials.admin.username, server.credentials.viewer.username]),
    );

    const created = await admin.createUser('contract.user', 'a-long-password-1', 'viewer');
    expect([created.username, created.role, created.active]).toEqual(['contract.user', 'viewer', true]);
    expect((await admin.users()).map((u) => u.id)).toContain(created.id);

    const disabled = await admin.updateUser(created.id, { active: false });
    expect(disabled.active).toBe(false);
    const enabled = await admin.updateUser(created.id, { active: true });
    expect(enabled.active).toBe(true);
    // Only the password is sent. The login below uses the new one, which proves that the change
    // reached the server.
    await admin.updateUser(created.id, { password: 'another-long-password-2' });

    const user = client();
    expect((await user.login('contract.user', 'another-long-password-2')).username).toBe('contract.user');

    const duplicate = await failure(admin.createUser('contract.user', 'a-long-password-1', 'viewer'));
    // Any HTTP error status will do, but a failure without a status, which is null, does not pass.
    expect(duplicate.status).toBeGreaterThanOrEqual(400);
  });

  it('keeps account administration from viewers', async () => {
    const viewer = await signedIn('viewer');
    const error = await failure(viewer.users());
    // The viewer is signed in, so the refusal is 403 for a missing right, not 401 for a missing
    // session.
    expect(error.status).toBe(403);
  });
});
