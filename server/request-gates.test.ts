/*
 * Tests the request gates first alone and then inside a running demo server. The unit tests call
 * `pass` without awaiting it and look at whether its promise has settled, using fake timers where
 * a delay is involved. The server test holds a real sign-out request and shows that the session
 * lives on until the release.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { RequestGates } from './request-gates';
import { startTestServer, type TestServer } from './test-support';

/** The promise's state once the queued reactions have run, without waiting for it. */
async function stateOf(promise: Promise<unknown>): Promise<'pending' | 'settled'> {
  let settled = false;
  void promise.then(() => {
    settled = true;
  });
  // Each turn lets queued promise reactions run, and twenty leave room for chained ones. Timers
  // and network replies cannot fire within this loop, so a promise waiting for them reads as
  // pending.
  for (let i = 0; i < 20; i++) await Promise.resolve();
  return settled ? 'settled' : 'pending';
}

describe('RequestGates', () => {
  it('keeps held requests of the route until release, and lets other routes pass', async () => {
    const gates = new RequestGates();
    const hold = gates.hold('POST /api/logout');
    // `pass` runs up to its first await at once, so this request already counts as arrived on
    // return.
    const held = gates.pass('POST /api/logout');
    const other = gates.pass('GET /api/me');
    await hold.arrived();
    expect(hold.waiting).toBe(1);
    expect(await stateOf(other)).toBe('settled');
    expect(await stateOf(held)).toBe('pending');
    hold.release();
    await held;
    expect(hold.waiting).toBe(0);
    // The hold is over: a later request passes at once.
    expect(await stateOf(gates.pass('POST /api/logout'))).toBe('settled');
  });

  it('tells when a number of requests has arrived', async () => {
    const gates = new RequestGates();
    const hold = gates.hold('GET /api/catalogue');
    // Asked for before any request has come, so this takes the watcher path rather than resolving
    // at once.
    const second = hold.arrived(2);
    void gates.pass('GET /api/catalogue');
    expect(await stateOf(second)).toBe('pending');
    void gates.pass('GET /api/catalogue');
    await second;
    expect(hold.waiting).toBe(2);
    gates.releaseAll();
    expect(hold.waiting).toBe(0);
  });

  it('delays a route by the given time until the delay is removed', async () => {
    vi.useFakeTimers();
    try {
      const gates = new RequestGates();
      gates.delay('GET /api/me', 500);
      const slow = gates.pass('GET /api/me');
      // Stops one millisecond short, so the next step proves the exact 500 ms limit.
      await vi.advanceTimersByTimeAsync(499);
      expect(await stateOf(slow)).toBe('pending');
      await vi.advanceTimersByTimeAsync(1);
      expect(await stateOf(slow)).toBe('settled');
      gates.delay('GET /api/me', 0);
      expect(await stateOf(gates.pass('GET /api/me'))).toBe('settled');
    } finally {
      // Restored even when an expectation fails, or later tests would run on a frozen clock.
      vi.useRealTimers();
    }
  });
});

describe('demo server hold', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer();
  });
  afterAll(async () => {
    await t.close();
  });

  it('answers a held sign-out only after release, and it still signs out', async () => {
    const cookie = await t.signIn('viewer');
    const hold = t.server.holdApi('POST /api/logout');
    const logout = t.send('/api/logout', { body: {}, cookie });
    await hold.arrived();
    // Another route is not held meanwhile, and the session still works.
    expect((await t.send('/api/me', { cookie })).status).toBe(200);
    // The `/api/me` round trip above gave the sign-out real time to finish, so pending here means
    // it is held.
    expect(await stateOf(logout)).toBe('pending');
    hold.release();
    expect((await logout).status).toBe(200);
    // The same cookie is now refused, which shows the held request was carried out and not
    // dropped.
    expect((await t.send('/api/me', { cookie })).status).toBe(401);
  });
});
