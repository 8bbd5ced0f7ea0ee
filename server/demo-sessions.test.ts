/*
 * Exercises the demo server through its HTTP API: signing in, session cookies, logout, what
 * reaches the database files, and user administration. One server, started before the tests,
 * serves nearly the whole file, so accounts made by one test are still there for the next and each
 * test picks usernames of its own. Requests go through t.send, whose reply carries the status, the
 * parsed JSON, the headers and a cookie that can be handed to a later request. The restart test
 * differs: it starts two servers in turn on a separate data directory.
 */
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer } from './test-support';
import type { TestServer } from './test-support';

/**
 * Assigned in the first beforeAll, so it can be read inside hooks and test bodies but not while
 * the describe blocks are being collected. The it.each tables are built at collection time and
 * therefore hold plain literals.
 */
let t: TestServer;

beforeAll(async () => {
  t = await startTestServer();
});

afterAll(async () => {
  await t.close();
});

interface UserJson {
  id: number;
  username: string;
  role: string;
  /**
   * Optional because the sign-in reply holds just id, username and role, while the replies of the
   * user administration routes carry the flag as well.
   */
  active?: boolean;
}

describe('sign-in and session', () => {
  it('signs in case-insensitively, reports the stored name and sets a secure session cookie', async () => {
    const { password } = t.server.credentials.admin;
    // The stored name is lower case, so sending it in capitals shows both that the lookup ignores
    // case and that the reply gives the stored spelling rather than the typed one.
    const reply = await t.send('/api/login', { body: { username: 'ADMIN', password } });
    expect(reply.status).toBe(200);
    expect(reply.json).toEqual({ user: { id: expect.any(Number), username: 'admin', role: 'admin' } });
    // Node gives set-cookie as an array. The fallback turns a missing cookie into a failed match
    // below instead of a TypeError.
    const setCookie = reply.headers['set-cookie']?.[0] ?? '';
    // Requires at least 40 characters from the URL-safe base64 alphabet directly before the
    // semicolon, so a short token or one that needs quoting fails.
    expect(setCookie).toMatch(/^velmora_session=[A-Za-z0-9_-]{40,};/);
    expect(setCookie).toContain('HttpOnly');
    expect(setCookie).toContain('SameSite=Lax');
    expect(setCookie).toContain('Path=/');
    expect(setCookie).toContain('Secure');

    // Sending the cookie back must produce exactly the body that sign-in returned; a field added
    // to one of the two routes alone breaks this.
    const me = await t.send('/api/me', { cookie: reply.cookie });
    expect(me.status).toBe(200);
    expect(me.json).toEqual(reply.json);
  });

  it('leaves out Secure over plain HTTP', async () => {
    const { username, password } = t.server.credentials.viewer;
    // The same sign-in with the http option set. Browsers generally discard a Secure cookie that
    // arrives over plain HTTP, so the attribute has to depend on the connection.
    const reply = await t.send('/api/login', { body: { username, password }, http: true });
    expect(reply.status).toBe(200);
    expect(reply.headers['set-cookie']?.[0]).not.toContain('Secure');
    expect((reply.json as { user: UserJson }).user.role).toBe('viewer');
  });

  // All three rows must give the same status and the same text, so the answer does not reveal
  // whether the username exists.
  it.each([
    ['a wrong password', 'admin', 'not-the-password'],
    ['an unknown user', 'nobody-here', 'whatever-password'],
    ['an empty password', 'admin', ''],
  ])('refuses %s with 401 and no cookie', async (_case, username, password) => {
    const reply = await t.send('/api/login', { body: { username, password } });
    expect(reply.status).toBe(401);
    expect(reply.json).toEqual({ detail: 'Incorrect username or password.' });
    expect(reply.cookie).toBeNull();
  });

  // Each row holds a title, the request options and the expected status. In the 415 row the body
  // is valid JSON, which leaves the content type as the reason for the refusal.
  it.each([
    ['a non-JSON body', { rawBody: 'username=admin', headers: { 'Content-Type': 'application/json' } }, 400],
    ['a JSON array', { rawBody: '[]', headers: { 'Content-Type': 'application/json' } }, 400],
    ['a number for the password', { body: { username: 'admin', password: 5 } }, 400],
    [
      'a form content type',
      { rawBody: '{}', headers: { 'Content-Type': 'application/x-www-form-urlencoded' } },
      415,
    ],
  ])('answers %s with a detail', async (_case, request, status) => {
    const reply = await t.send('/api/login', { method: 'POST', ...request });
    expect(reply.status).toBe(status);
    // Checks just that detail is a string, so the wording can change without touching this test.
    expect(typeof (reply.json as { detail: unknown }).detail).toBe('string');
  });

  // The password alone is 70 * 1024 = 71,680 characters, so the body is a little larger still.
  // This proves that the limit lies below that size, not where exactly it lies.
  it('refuses an oversized body with 413', async () => {
    const reply = await t.send('/api/login', {
      body: { username: 'admin', password: 'x'.repeat(70 * 1024) },
    });
    expect(reply.status).toBe(413);
    expect(reply.json).toEqual({ detail: 'The request is too large.' });
  });

  it('answers /api/me without a session, or with an unknown one, with 401 and a detail', async () => {
    // The first pass has no cookie at all; the second has the right cookie name with a token that
    // belongs to no session. Both must look the same to the client.
    for (const cookie of [null, 'velmora_session=made-up-token']) {
      const reply = await t.send('/api/me', { cookie });
      expect(reply.status).toBe(401);
      expect(typeof (reply.json as { detail: unknown }).detail).toBe('string');
    }
  });

  it('logout ends the session on the server and clears the cookie', async () => {
    const cookie = await t.signIn('viewer');
    const out = await t.send('/api/logout', { body: {}, cookie });
    expect(out.status).toBe(200);
    // An empty value together with Max-Age=0 makes the browser drop its copy of the cookie.
    expect(out.headers['set-cookie']?.[0]).toMatch(/^velmora_session=;.*Max-Age=0/);
    // Reuses the old cookie on purpose: clearing it in the browser would not be enough if the
    // server still accepted the token.
    expect((await t.send('/api/me', { cookie })).status).toBe(401);
  });

  it('signs out without a body too, but refuses a body that is not a JSON object', async () => {
    const cookie = await t.signIn('viewer');
    // The body is valid JSON but an array, so it passes parsing and fails the check for an object.
    const bad = await t.send('/api/logout', {
      method: 'POST',
      rawBody: '[1]',
      headers: { 'Content-Type': 'application/json' },
      cookie,
    });
    expect(bad.status).toBe(400);
    // The refused logout must have had no effect. This has to run before the valid logout below,
    // which ends the same session.
    expect((await t.send('/api/me', { cookie })).status).toBe(200);
    const out = await t.send('/api/logout', { method: 'POST', cookie });
    expect(out.status).toBe(200);
    expect((await t.send('/api/me', { cookie })).status).toBe(401);
  });

  it('keeps neither passwords nor session tokens in clear in the database', async () => {
    // Signing in first makes sure that a session has been written before the files are read.
    const cookie = await t.signIn('admin');
    const token = cookie.split('=')[1] ?? '';
    // The store runs SQLite in WAL mode, where recent writes can sit in the -wal file before they
    // reach the main one, so both are searched. Decoding as latin1 maps each byte to one
    // character, which keeps ASCII text findable inside binary pages.
    const files = ['velmora-demo.sqlite', 'velmora-demo.sqlite-wal'].map((name) => {
      try {
        return readFileSync(join(t.dataDir, name)).toString('latin1');
      } catch {
        // A file that cannot be read counts as empty, since the -wal file need not exist at every
        // moment.
        return '';
      }
    });
    const everything = files.join('');
    // Guards the checks below: if neither file could be read, they would pass without having
    // searched anything.
    expect(everything.length).toBeGreaterThan(0);
    expect(everything).not.toContain(t.server.credentials.admin.password);
    expect(everything).not.toContain(t.server.credentials.viewer.password);
    expect(everything).not.toContain(token);
  });
});

describe('seeded demo accounts', () => {
  it('get new passwords at every start, and the old ones stop working', async () => {
    const dataDir = t.dataDir;
    // Uses a sibling directory so that the restart does not disturb the server shared by the other
    // tests.
    const first = await startTestServer({ dataDir: `${dataDir}-restart` });
    const oldPassword = first.server.credentials.admin.password;
    // The data directory has to outlive this close, because the second start must find the
    // accounts of the first run in it.
    await first.server.close();
    const second = await startTestServer({ dataDir: `${dataDir}-restart` });
    try {
      expect(second.server.credentials.admin.password).not.toBe(oldPassword);
      expect(second.server.credentials.admin.password).toMatch(/^[A-Za-z0-9_-]{20}$/);
      // The account still exists after the restart, so the 401 shows that its password was
      // replaced.
      const old = await second.send('/api/login', { body: { username: 'admin', password: oldPassword } });
      expect(old.status).toBe(401);
      await expect(second.signIn('admin')).resolves.toMatch(/^velmora_session=/);
    } finally {
      // The server is closed before its directory is removed, since some platforms refuse to
      // delete files that are open. The finally block does this even when an expectation fails.
      await second.server.close();
      rmSync(`${dataDir}-restart`, { recursive: true, force: true });
    }
  });
});

describe('user administration', () => {
  let admin: string;
  let viewer: string;

  // Runs after the outer beforeAll, so the server is ready. The tests below share these two
  // sessions; one that disabled either account or reset its password would break those after it,
  // which is why they work on accounts they create themselves.
  beforeAll(async () => {
    admin = await t.signIn('admin');
    viewer = await t.signIn('viewer');
  });

  // Returns the whole reply, not the user, so callers can check the status too. The default
  // password has 17 characters and so lies within the accepted 12 to 128.
  const create = (username: string, password = 'a-good-password-1', role = 'viewer') =>
    t.send('/api/users', { body: { username, password, role }, cookie: admin });

  // The requests come from a signed-in viewer, so the expected answer is 403 for a missing role,
  // not the 401 given without a session.
  it.each([
    ['GET', '/api/users', undefined],
    ['POST', '/api/users', { username: 'sneaky', password: 'a-good-password-1', role: 'admin' }],
    ['PATCH', '/api/users/1', { active: false }],
    ['POST', '/api/sync', { categories_only: true }],
  ])('refuses %s %s to a viewer with 403', async (method, path, body) => {
    const reply = await t.send(path, { method, body, cookie: viewer });
    expect(reply.status).toBe(403);
    expect(reply.json).toEqual({ detail: 'Administrator access required.' });
  });

  it('lists accounts with integer ids, roles and active flags', async () => {
    const reply = await t.send('/api/users', { cookie: admin });
    expect(reply.status).toBe(200);
    const users = (reply.json as { users: UserJson[] }).users;
    // Uses arrayContaining because other tests add accounts to the same server, so the full list
    // depends on what ran before.
    expect(users.map((u) => u.username)).toEqual(expect.arrayContaining(['admin', 'viewer']));
    for (const user of users) {
      expect(Number.isInteger(user.id)).toBe(true);
      expect(['admin', 'viewer']).toContain(user.role);
      // The database keeps the flag as 0 or 1; the API has to turn it into a real boolean.
      expect(typeof user.active).toBe('boolean');
    }
  });

  it('creates an account under its lower-case name, which can then sign in', async () => {
    // The password "twelve-chars" is exactly 12 characters long, the shortest accepted.
    const reply = await create('New.User-1', 'twelve-chars', 'admin');
    expect(reply.status).toBe(201);
    expect(reply.json).toEqual({
      user: { id: expect.any(Number), username: 'new.user-1', role: 'admin', active: true },
    });
    const login = await t.send('/api/login', { body: { username: 'New.User-1', password: 'twelve-chars' } });
    expect(login.status).toBe(200);
  });

  it('answers a taken name with 409, whatever its case', async () => {
    // The first call has to succeed, otherwise the 409 below would say nothing about case.
    expect((await create('taken-name')).status).toBe(201);
    const again = await create('Taken-Name');
    expect(again.status).toBe(409);
    expect(again.json).toEqual({ detail: 'That username is already taken.' });
  });

  // Each row breaks one rule and keeps the other fields valid, so a 400 can be traced to that
  // rule. The lengths 49, 11 and 129 lie one step outside the limits that the next test accepts.
  it.each([
    ['a 2-character name', { username: 'ab', password: 'a-good-password-1', role: 'viewer' }],
    ['a name starting with "_"', { username: '_hidden', password: 'a-good-password-1', role: 'viewer' }],
    ['a name with a space', { username: 'two words', password: 'a-good-password-1', role: 'viewer' }],
    ['a 49-character name', { username: 'a'.repeat(49), password: 'a-good-password-1', role: 'viewer' }],
    ['an 11-character password', { username: 'shortpass', password: 'x'.repeat(11), role: 'viewer' }],
    ['a 129-character password', { username: 'longpass', password: 'x'.repeat(129), role: 'viewer' }],
    ['an unknown role', { username: 'rolename', password: 'a-good-password-1', role: 'owner' }],
    ['a numeric username', { username: 12345, password: 'a-good-password-1', role: 'viewer' }],
  ])('refuses %s with 400', async (_case, body) => {
    const reply = await t.send('/api/users', { body, cookie: admin });
    expect(reply.status).toBe(400);
    expect(typeof (reply.json as { detail: unknown }).detail).toBe('string');
  });

  it('accepts passwords of exactly 12 and 128 characters and 48-character names', async () => {
    // One "a" and 47 times "b" make 48 characters, the longest accepted name.
    expect((await create(`a${'b'.repeat(47)}`, 'x'.repeat(12))).status).toBe(201);
    expect((await create('max-password', 'y'.repeat(128))).status).toBe(201);
  });

  it('disabling an account ends its sessions and stops sign-in; enabling restores it', async () => {
    const created = (await create('soon-disabled')).json as { user: UserJson };
    // Called three times with the same correct password: while the account is active, while it is
    // disabled and after it is enabled again.
    const login = () =>
      t.send('/api/login', { body: { username: 'soon-disabled', password: 'a-good-password-1' } });
    const session = (await login()).cookie;
    expect((await t.send('/api/me', { cookie: session })).status).toBe(200);

    const off = await t.send(`/api/users/${created.user.id}`, {
      method: 'PATCH',
      body: { active: false },
      cookie: admin,
    });
    expect(off.status).toBe(200);
    expect((off.json as { user: UserJson }).user.active).toBe(false);
    // The session opened before the change must stop working at once, not just new sign-ins.
    expect((await t.send('/api/me', { cookie: session })).status).toBe(401);
    const refused = await login();
    // With the right password a disabled account gets 403, which tells its owner that the password
    // was not the problem.
    expect(refused.status).toBe(403);
    expect(typeof (refused.json as { detail: unknown }).detail).toBe('string');
    expect(refused.cookie).toBeNull();

    await t.send(`/api/users/${created.user.id}`, { method: 'PATCH', body: { active: true }, cookie: admin });
    expect((await login()).status).toBe(200);
  });

  // The 403 for a disabled account is kept for callers who know the password. With a wrong one the
  // answer stays 401, so the account's state is not given away.
  it('a wrong password for a disabled account still reads as incorrect credentials', async () => {
    const created = (await create('disabled-quiet')).json as { user: UserJson };
    await t.send(`/api/users/${created.user.id}`, {
      method: 'PATCH',
      body: { active: false },
      cookie: admin,
    });
    const reply = await t.send('/api/login', {
      body: { username: 'disabled-quiet', password: 'wrong-password!' },
    });
    expect(reply.status).toBe(401);
  });

  it("a password reset ends the account's sessions but keeps the caller's own", async () => {
    const created = (await create('reset-me')).json as { user: UserJson };
    const theirs = await t.send('/api/login', {
      body: { username: 'reset-me', password: 'a-good-password-1' },
    });
    const reset = await t.send(`/api/users/${created.user.id}`, {
      method: 'PATCH',
      body: { password: 'a-brand-new-password' },
      cookie: admin,
    });
    expect(reset.status).toBe(200);
    // The cookie was issued under the old password, so it must end with the reset even though
    // nobody signed out.
    expect((await t.send('/api/me', { cookie: theirs.cookie })).status).toBe(401);
    const fresh = await t.send('/api/login', {
      body: { username: 'reset-me', password: 'a-brand-new-password' },
    });
    expect(fresh.status).toBe(200);

    // An administrator resetting their own password keeps this session; their other sessions end.
    const me = (await t.send('/api/me', { cookie: fresh.cookie })).json as { user: UserJson };
    expect(me.user.username).toBe('reset-me');
    // Created as an administrator because a viewer's PATCH is refused with 403, even before its
    // own account comes into question.
    const adminUser = (await create('self-reset', 'a-good-password-1', 'admin')).json as { user: UserJson };
    const first = (
      await t.send('/api/login', { body: { username: 'self-reset', password: 'a-good-password-1' } })
    ).cookie;
    // A second session of the same account, as from another device. The first one makes the change
    // and survives; this one must end.
    const second = (
      await t.send('/api/login', { body: { username: 'self-reset', password: 'a-good-password-1' } })
    ).cookie;
    const own = await t.send(`/api/users/${adminUser.user.id}`, {
      method: 'PATCH',
      body: { password: 'another-new-password' },
      cookie: first,
    });
    expect(own.status).toBe(200);
    expect((await t.send('/api/me', { cookie: first })).status).toBe(200);
    expect((await t.send('/api/me', { cookie: second })).status).toBe(401);
  });

  // The text 'false' is truthy in JavaScript, so converting it loosely would enable an account
  // that the caller meant to disable. An empty object is refused as well, instead of passing as a
  // change that does nothing.
  it.each([
    ['no change', {}, 400],
    ['a text for active', { active: 'false' }, 400],
    ['a short password', { password: 'short' }, 400],
  ])('refuses a PATCH with %s', async (_case, body, status) => {
    const reply = await t.send('/api/users/2', { method: 'PATCH', body, cookie: admin });
    expect(reply.status).toBe(status);
  });

  it('refuses to disable the caller’s own account and answers unknown ids with 404', async () => {
    // Reads the caller's own id from the server rather than assuming which number the account was
    // given.
    const me = (await t.send('/api/me', { cookie: admin })).json as { user: UserJson };
    const self = await t.send(`/api/users/${me.user.id}`, {
      method: 'PATCH',
      body: { active: false },
      cookie: admin,
    });
    expect(self.status).toBe(400);
    // The session still works, so the refused request neither disabled the account nor ended its
    // sessions.
    expect((await t.send('/api/me', { cookie: admin })).status).toBe(200);
    // A number with no account, a text that is no number, and an encoded slash that decodes to
    // "1/2" must all read as not found rather than as a bad request.
    for (const id of ['99999', 'abc', '1%2F2']) {
      const reply = await t.send(`/api/users/${id}`, {
        method: 'PATCH',
        body: { active: true },
        cookie: admin,
      });
      expect(reply.status).toBe(404);
    }
  });
});
