/*
 * Covers sign-in throttling, password hash costs and how both show up in a running demo server.
 * The throttle tests drive a hand-moved clock with small limits, so waits can be checked to the
 * second. The hash tests build an older, cheaper hash with Node's own scrypt and compare how it is
 * treated. The server tests then go through real sign-in requests, including a restart over an
 * existing data folder.
 */
import { scryptSync, randomBytes } from 'node:crypto';
import { chmodSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DemoStore } from './demo-store';
import { hashNeedsUpgrade, hashPassword, SCRYPT_N, SCRYPT_P, SCRYPT_R, verifyPassword } from './secrets';
import { SignInThrottle, TOO_MANY_ATTEMPTS } from './sign-in-throttle';
import { startTestServer } from './test-support';

/**
 * The account limit is below the client limit so each can be reached by itself, and four keys are
 * few enough to overflow in a short loop.
 */
const LIMITS = { perAccount: 3, perClient: 5, windowMs: 60_000, maxKeys: 4 };

function clock(): { now: () => number; advance(ms: number): void } {
  let t = 1_000_000;
  return { now: () => t, advance: (ms) => (t += ms) };
}

describe('SignInThrottle', () => {
  it('refuses an account after a few failures until the oldest is a minute old', () => {
    const c = clock();
    const throttle = new SignInThrottle(LIMITS, c.now);
    // Failures fall at 0, 10 and 20 seconds and the clock ends at 30. The oldest leaves the window
    // at 60, hence the wait of 30 seconds expected below.
    for (let i = 0; i < 3; i++) {
      expect(throttle.retryAfter('Ann', '10.0.0.1')).toBe(0);
      throttle.failed('Ann', '10.0.0.1');
      c.advance(10_000);
    }
    // The same account under another spelling and from another client is refused too.
    expect(throttle.retryAfter('ann', '10.0.0.2')).toBe(30);
    expect(throttle.retryAfter('bob', '10.0.0.2')).toBe(0);
    // At exactly 60 seconds the first failure no longer counts, because only times strictly later
    // than the window's start are kept. Two remain, under the limit of three.
    c.advance(30_000);
    expect(throttle.retryAfter('ann', '10.0.0.1')).toBe(0);
  });

  it('refuses a client that fails on many accounts, and a success clears only its account', () => {
    const c = clock();
    const throttle = new SignInThrottle(LIMITS, c.now);
    for (const name of ['a', 'b', 'c', 'd']) throttle.failed(name, '10.0.0.9');
    // The fifth failure reaches the client limit though no account has more than one. The names
    // overflow the four keys, but the client's key is put back at the end on each failure and so
    // survives.
    throttle.failed('e', '10.0.0.9');
    // All failures share one instant, so the full window is left.
    expect(throttle.retryAfter('f', '10.0.0.9')).toBe(60);
    expect(throttle.retryAfter('f', '10.0.0.8')).toBe(0);
    throttle.failed('g', '10.0.0.8');
    throttle.failed('g', '10.0.0.8');
    throttle.succeeded('g');
    // Without the success this would be the third failure of `g` and lock it. Now the account
    // stands at one and the client at three of five.
    throttle.failed('g', '10.0.0.8');
    expect(throttle.retryAfter('g', '10.0.0.8')).toBe(0);
  });

  it('remembers a bounded number of names', () => {
    const c = clock();
    const throttle = new SignInThrottle(LIMITS, c.now);
    // Each failure comes from another address, so only the account limit can be what refuses the
    // victim.
    for (let i = 0; i < 3; i++) throttle.failed('victim', `10.1.0.${i}`);
    expect(throttle.retryAfter('victim', '10.2.0.1')).toBeGreaterThan(0);
    // A flood of new keys pushes the stalest out instead of growing without end.
    for (let i = 0; i < 10; i++) throttle.failed(`n${i}`, `10.3.0.${i}`);
    // The clock has not moved, so nothing has expired: the answer is 0 because twenty newer keys
    // pushed the victim's out of the four places.
    expect(throttle.retryAfter('victim', '10.2.0.1')).toBe(0);
  });
});

describe('password hashes', () => {
  it('name their cost; one made at an older cost still verifies and asks for an upgrade', async () => {
    const current = await hashPassword('correct horse');
    expect(current.split('$').slice(0, 4)).toEqual(['scrypt', `${SCRYPT_N}`, `${SCRYPT_R}`, `${SCRYPT_P}`]);
    expect(hashNeedsUpgrade(current)).toBe(false);
    const salt = randomBytes(16);
    // Only `p` differs from today's cost, 1 against 5, so that field alone must trigger the
    // upgrade. The key is 32 bytes because verifyPassword refuses any other length.
    const key = scryptSync('correct horse', salt, 32, { N: 16384, r: 8, p: 1 });
    const old = ['scrypt', 16384, 8, 1, salt.toString('base64url'), key.toString('base64url')].join('$');
    expect(await verifyPassword('correct horse', old)).toBe(true);
    expect(await verifyPassword('wrong horse', old)).toBe(false);
    expect(hashNeedsUpgrade(old)).toBe(true);
    // A stored hash asking for absurd memory is refused without running it.
    expect(await verifyPassword('correct horse', old.replace('$16384$', '$1073741824$'))).toBe(false);
  });
});

describe('demo server sign-in', () => {
  it('answers 429 with its sentence after a few failures, even for the right password', async () => {
    const t = await startTestServer();
    try {
      const { username, password } = t.server.credentials.viewer;
      // Five is the `perAccount` value of DEFAULT_LIMITS; all five are still answered as wrong
      // passwords, and the sixth attempt is the refused one.
      for (let i = 0; i < 5; i++) {
        const wrong = await t.send('/api/login', { body: { username, password: `${password}x` } });
        expect(wrong.status).toBe(401);
      }
      const refused = await t.send('/api/login', { body: { username, password } });
      expect(refused.status).toBe(429);
      expect(refused.json).toEqual({ detail: TOO_MANY_ATTEMPTS });
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
      // No cookie means the right password opened no session.
      expect(refused.cookie).toBeNull();
      // Another account from the same client is not locked out by these.
      expect(await t.signIn('admin')).toMatch(/^velmora_session=/);
    } finally {
      await t.close();
    }
  });

  it('keeps its data folder and database for the owner alone, and upgrades an old hash at sign-in', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'velmora-demo-perm-'));
    try {
      // This first run is there to create the folder and its database; the server is closed again
      // before the file is opened directly.
      const first = await startTestServer({ dataDir });
      await first.close();
      const store = new DemoStore(join(dataDir, 'velmora-demo.sqlite'));
      const salt = randomBytes(16);
      const key = scryptSync('an old password', salt, 32, { N: 16384, r: 8, p: 1 });
      store.createUser(
        'olduser',
        ['scrypt', 16384, 8, 1, salt.toString('base64url'), key.toString('base64url')].join('$'),
        'viewer',
      );
      store.close();
      // As an older server left them: readable by everyone.
      chmodSync(dataDir, 0o755);
      chmodSync(join(dataDir, 'velmora-demo.sqlite'), 0o644);
      const t = await startTestServer({ dataDir });
      try {
        // The second start has to tighten the modes loosened above. The mask drops the file type
        // bits and leaves the permissions.
        expect(statSync(dataDir).mode & 0o777).toBe(0o700);
        // The `-wal` file is SQLite's write-ahead log, which can hold recent rows, so it needs the
        // same mode as the database.
        for (const name of ['velmora-demo.sqlite', 'velmora-demo.sqlite-wal']) {
          expect(statSync(join(dataDir, name)).mode & 0o777, name).toBe(0o600);
        }
        const reply = await t.send('/api/login', {
          body: { username: 'olduser', password: 'an old password' },
        });
        expect(reply.status).toBe(200);
      } finally {
        await t.close();
      }
      // Opened after the server has closed, so what is read here is what was really stored.
      const after = new DemoStore(join(dataDir, 'velmora-demo.sqlite'));
      try {
        expect(hashNeedsUpgrade(after.userByName('olduser')!.passwordHash)).toBe(false);
        // Shows that the new hash was made from the same password, not just at the new cost.
        expect(await verifyPassword('an old password', after.userByName('olduser')!.passwordHash)).toBe(true);
      } finally {
        after.close();
      }
    } finally {
      // `close` leaves a folder passed in by the caller, so the test removes it itself.
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
