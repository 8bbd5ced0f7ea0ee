/*
 * Exercises the vault end to end against real files in a temporary directory that each test gets
 * fresh and loses afterwards. Most tests write through one vault, damage or remove a file on disk,
 * then read through a new instance, so that nothing cached can hide the change. The channel tests
 * drive the same storage over HTTP through a test host, restarted on one data directory. The
 * keyring tests put a fake secret-tool first on PATH and steer it through environment variables,
 * which have to be reset after each test. Throughout, a failed read must leave the files as they
 * were, and only a later write may start a new key.
 */
import { existsSync, promises } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestHost, type TestHost } from './test-support';
import {
  DAMAGED_SUFFIX,
  defaultKeySource,
  KEY_FILE,
  KEYRING_MARKER,
  KeyFileSource,
  removeStaleTemps,
  VAULT_FILE,
  Vault,
  VaultUnreadableError,
} from './vault';

const TEXT = '{"server":"https://movies.example.com","cookie":"velmora_session=Zq9xY2","username":"maria"}';

let dir: string;
/**
 * Builds a new vault and key source on every call. KeyFileSource caches its key after the first
 * use, so a reused instance would not notice a key file that a test has replaced or deleted.
 */
const vaultIn = (d: string) => new Vault(d, new KeyFileSource(path.join(d, KEY_FILE)));

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'velmora-vault-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('Vault', () => {
  it('reads back what was written, across instances, and nothing after clear', async () => {
    expect(await vaultIn(dir).read()).toBeNull();
    await vaultIn(dir).write(TEXT);
    expect(await vaultIn(dir).read()).toBe(TEXT);
    await vaultIn(dir).write('second');
    expect(await vaultIn(dir).read()).toBe('second');
    await vaultIn(dir).clear();
    expect(await vaultIn(dir).read()).toBeNull();
    // Clearing when no vault file is left must still resolve, so callers need not check first.
    await vaultIn(dir).clear();
  });

  it('never stores the text in the clear, and uses a fresh IV for every write', async () => {
    // One instance does both writes, so key and text are the same and the two blobs can differ
    // only through the IV.
    const vault = vaultIn(dir);
    await vault.write(TEXT);
    const first = await readFile(path.join(dir, VAULT_FILE));
    await vault.write(TEXT);
    const second = await readFile(path.join(dir, VAULT_FILE));
    for (const blob of [first, second]) {
      expect(blob.includes(Buffer.from('velmora_session'))).toBe(false);
      expect(blob.includes(Buffer.from('maria'))).toBe(false);
      // Catches text that was merely base64 encoded. Base64 turns 3 bytes into 4 characters, so
      // the first 16 characters stand for exactly the first 12 bytes and hold no padding; they
      // would appear unchanged in an encoding of the whole text.
      expect(blob.includes(Buffer.from(Buffer.from(TEXT).toString('base64').slice(0, 16)))).toBe(false);
    }
    expect(first.equals(second)).toBe(false);
    // The blob is a 4-byte magic, a 12-byte IV, a 16-byte tag and then the ciphertext, so bytes 4
    // to 15 are the IV. Repeating an IV under one key breaks AES-GCM.
    expect(first.subarray(4, 16).equals(second.subarray(4, 16))).toBe(false);
  });

  it('keeps the vault and the key file readable by the user alone', async () => {
    await vaultIn(dir).write(TEXT);
    // The mask drops the file type bits that stat reports along with the permissions.
    expect((await stat(path.join(dir, VAULT_FILE))).mode & 0o777).toBe(0o600);
    expect((await stat(path.join(dir, KEY_FILE))).mode & 0o777).toBe(0o600);
  });

  // The cases stop at different checks. 20 bytes and 0 bytes are below the 32-byte header (4 + 12
  // + 16), and the plain text is long enough but lacks the magic. The two flipped bytes, the last
  // of the ciphertext and byte 16, the first of the tag, pass both checks and fail only when GCM
  // verifies the tag.
  it.each([
    ['a truncated file', (blob: Buffer) => blob.subarray(0, 20)],
    [
      'a flipped ciphertext byte',
      (blob: Buffer) => Buffer.concat([blob.subarray(0, -1), Buffer.from([blob.at(-1)! ^ 1])]),
    ],
    [
      'a flipped tag byte',
      (blob: Buffer) =>
        Buffer.concat([blob.subarray(0, 16), Buffer.from([blob[16]! ^ 1]), blob.subarray(17)]),
    ],
    ['a plain-text file', () => Buffer.from(TEXT)],
    ['an empty file', () => Buffer.alloc(0)],
  ])('reports %s as unreadable and leaves it as it is', async (_name, damage) => {
    await vaultIn(dir).write(TEXT);
    const file = path.join(dir, VAULT_FILE);
    const damaged = damage(await readFile(file));
    await writeFile(file, damaged);
    await expect(vaultIn(dir).read()).rejects.toBeInstanceOf(VaultUnreadableError);
    expect((await readFile(file)).equals(damaged)).toBe(true);
  });

  it('reports a vault written under another key as unreadable', async () => {
    await vaultIn(dir).write(TEXT);
    const before = await readFile(path.join(dir, VAULT_FILE));
    // The replacement has the valid length of 32 bytes, so the key source accepts it and the
    // failure comes from decryption.
    await writeFile(path.join(dir, KEY_FILE), randomBytes(32));
    await expect(vaultIn(dir).read()).rejects.toBeInstanceOf(VaultUnreadableError);
    expect((await readFile(path.join(dir, VAULT_FILE))).equals(before)).toBe(true);
  });

  it('reports a vault whose key file is gone as unreadable, without making a key, until the next write', async () => {
    await vaultIn(dir).write(TEXT);
    const before = await readFile(path.join(dir, VAULT_FILE));
    await rm(path.join(dir, KEY_FILE));
    await expect(vaultIn(dir).read()).rejects.toBeInstanceOf(VaultUnreadableError);
    expect((await readFile(path.join(dir, VAULT_FILE))).equals(before)).toBe(true);
    // A read asks for the key with create set to false and gets null when the file is missing.
    // Making a key here would leave one behind that cannot open the existing vault.
    expect(existsSync(path.join(dir, KEY_FILE))).toBe(false);
    await vaultIn(dir).write('fresh');
    expect(await vaultIn(dir).read()).toBe('fresh');
  });

  it('gives every run that starts at once the same key file, and leaves nothing else behind', async () => {
    const file = path.join(dir, KEY_FILE);
    // Twelve sources with separate caches race for one path. Whoever links its temp file first
    // wins; the others get EEXIST, read the winner's file and return that key instead of their
    // own.
    const keys = await Promise.all(Array.from({ length: 12 }, () => new KeyFileSource(file).key(true)));
    const stored = await readFile(file);
    expect(stored.length).toBe(32);
    for (const key of keys) expect(key?.equals(stored)).toBe(true);
    // Losers delete their temp files too, so the key file is the only entry.
    expect(await readdir(dir)).toEqual([KEY_FILE]);
  });

  it('creates the key file in place where the file system has no hard links', async () => {
    // The vault module calls link on this same promises object, so the spy reaches it. EPERM is
    // one of the codes that switch key creation from linking to an exclusive create in place.
    const link = vi
      .spyOn(promises, 'link')
      .mockRejectedValue(Object.assign(new Error('operation not permitted'), { code: 'EPERM' }));
    try {
      await vaultIn(dir).write(TEXT);
    } finally {
      link.mockRestore();
    }
    expect((await stat(path.join(dir, KEY_FILE))).mode & 0o777).toBe(0o600);
    expect(await readdir(dir)).toEqual([KEY_FILE, VAULT_FILE]);
    expect(await vaultIn(dir).read()).toBe(TEXT);
  });

  it.each([
    ['empty', Buffer.alloc(0)],
    ['truncated', randomBytes(17)],
  ])(
    'an %s key file makes the text unreadable; the next write sets it aside and starts a key',
    async (_n, bad) => {
      await vaultIn(dir).write(TEXT);
      const key = path.join(dir, KEY_FILE);
      await writeFile(key, bad);
      await expect(vaultIn(dir).read()).rejects.toBeInstanceOf(VaultUnreadableError);
      // Reading changed nothing.
      expect((await readFile(key)).equals(bad)).toBe(true);
      // The write finds a key that is not 32 bytes long (0 or 17 here), renames it with the
      // damaged suffix and creates a new one. The old vault text is lost, but signing in works
      // again.
      await vaultIn(dir).write('signed in again');
      expect((await readFile(`${key}${DAMAGED_SUFFIX}`)).equals(bad)).toBe(true);
      expect((await stat(key)).mode & 0o777).toBe(0o600);
      // A later run (a new vault over the same directory) reads it back.
      expect(await new Vault(dir, await defaultKeySource(dir, false)).read()).toBe('signed in again');
    },
  );

  it('removes temp files that interrupted writes left, but not one being written now', async () => {
    await vaultIn(dir).write(TEXT);
    // Names must match the pattern of a known file name, 12 hex digits and .tmp. Dated 60 seconds
    // back, both are past the 10-second limit.
    const old = ['credentials.vault.0123456789ab.tmp', 'credentials.key.ba9876543210.tmp'];
    const aMinuteAgo = new Date(Date.now() - 60_000);
    for (const name of old) {
      await writeFile(path.join(dir, name), 'x');
      await utimes(path.join(dir, name), aMinuteAgo, aMinuteAgo);
    }
    // Matches the pattern but has a current modification time, so it counts as a write in
    // progress.
    await writeFile(path.join(dir, 'credentials.vault.fedcba987654.tmp'), 'in flight');
    // Old enough to go, but its name does not match, so it must survive.
    await writeFile(path.join(dir, 'notes.tmp'), 'not ours');
    await utimes(path.join(dir, 'notes.tmp'), aMinuteAgo, aMinuteAgo);
    await removeStaleTemps(dir);
    expect((await readdir(dir)).sort()).toEqual(
      [KEY_FILE, 'credentials.vault.fedcba987654.tmp', VAULT_FILE, 'notes.tmp'].sort(),
    );
    expect(await vaultIn(dir).read()).toBe(TEXT);
  });
});

describe('credentials channel', () => {
  it('with a damaged key file: start-up reads unreadable, sign-in stores, and the next start restores', async () => {
    const t = await startTestHost();
    const call = async (host: TestHost, method: string, argument: unknown = null) =>
      JSON.parse(
        (await host.post('/host/channel/credentials', { method, argument })).body.toString(),
      ) as unknown;
    try {
      await call(t, 'write', TEXT);
      await t.host.close();
      // An empty key file has 0 of the 32 bytes needed. The next host's read therefore gets no
      // key, while its write sets the file aside and makes a new one.
      await writeFile(path.join(t.dataDir, KEY_FILE), '');
      const second = await startTestHost({ dataDir: t.dataDir, distDir: t.distDir });
      expect(await call(second, 'read')).toMatchObject({ error: { code: 'CREDENTIAL_UNREADABLE' } });
      expect(await call(second, 'write', TEXT)).toEqual({ result: null });
      await second.dispose();
      const third = await startTestHost({ dataDir: t.dataDir, distDir: t.distDir });
      try {
        expect(await call(third, 'read')).toEqual({ result: TEXT });
      } finally {
        await third.dispose();
      }
    } finally {
      await t.dispose();
    }
  });

  it('answers CREDENTIAL_UNREADABLE for a vault it cannot decrypt and changes nothing', async () => {
    const t = await startTestHost();
    try {
      const call = async (method: string, argument: unknown = null) =>
        JSON.parse(
          (await t.post('/host/channel/credentials', { method, argument })).body.toString(),
        ) as unknown;
      await call('write', TEXT);
      const file = path.join(t.dataDir, VAULT_FILE);
      const blob = await readFile(file);
      // Swapping the last two bytes keeps the length and the magic intact, so the damage shows
      // only when the tag is verified.
      await writeFile(file, Buffer.concat([blob.subarray(0, -2), Buffer.from('xx')]));
      const damaged = await readFile(file);
      const reply = (await call('read')) as { error: { code: string; message: string } };
      expect(reply.error.code).toBe('CREDENTIAL_UNREADABLE');
      // The error reply must not carry any of the stored text; the username stands in for it.
      expect(JSON.stringify(reply)).not.toContain('maria');
      expect((await readFile(file)).equals(damaged)).toBe(true);
      // A new write replaces the unreadable text.
      await call('write', 'fresh');
      expect(await call('read')).toEqual({ result: 'fresh' });
    } finally {
      await t.dispose();
    }
  });
});

describe('key in the OS keyring', () => {
  const originalPath = process.env.PATH;
  let bin: string;

  beforeEach(async () => {
    // A stand-in for libsecret's secret-tool that keeps one secret in a file.
    bin = path.join(dir, 'bin');
    await mkdir(bin);
    // Imitates the exit behaviour the key source relies on: a missing item exits 1 with nothing on
    // stderr, a keyring that is down exits 1 with a message there. Store takes the secret from
    // stdin, as the real call passes it.
    const script = [
      '#!/bin/sh',
      'if [ -n "$FAKE_KEYRING_DOWN" ]; then echo "Cannot autolaunch D-Bus" >&2; exit 1; fi',
      'case "$1" in',
      '  lookup) [ -f "$FAKE_KEYRING" ] || exit 1; cat "$FAKE_KEYRING";;',
      '  store) cat > "$FAKE_KEYRING";;',
      'esac',
    ].join('\n');
    // The executable bit matters, because the PATH search tests for execute permission before the
    // keyring is tried.
    await writeFile(path.join(bin, 'secret-tool'), script, { mode: 0o755 });
    process.env.PATH = `${bin}${path.delimiter}${originalPath}`;
    process.env.FAKE_KEYRING = path.join(dir, 'keyring-item');
    delete process.env.FAKE_KEYRING_DOWN;
  });
  afterEach(() => {
    process.env.PATH = originalPath;
    delete process.env.FAKE_KEYRING;
    delete process.env.FAKE_KEYRING_DOWN;
  });

  // A subdirectory that does not exist yet, so each test begins with a fresh data directory, apart
  // from the fake tool and its stored item. It is a function because dir is only set once a test
  // starts.
  const data = () => path.join(dir, 'data');

  it('keeps the key in the keyring, not in a file, and reads it back in a later run', async () => {
    await new Vault(data(), await defaultKeySource(data(), true)).write(TEXT);
    expect(existsSync(path.join(data(), KEY_FILE))).toBe(false);
    expect(existsSync(path.join(data(), KEYRING_MARKER))).toBe(true);
    // The marker file alone now selects the keyring, and the new source has to look the key up
    // again.
    expect(await new Vault(data(), await defaultKeySource(data(), true)).read()).toBe(TEXT);
  });

  it('a keyring that stops answering fails the read without starting a new key', async () => {
    await new Vault(data(), await defaultKeySource(data(), true)).write(TEXT);
    process.env.FAKE_KEYRING_DOWN = '1';
    const error = await new Vault(data(), await defaultKeySource(data(), true))
      .read()
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    // The two errors must stay distinct: unreadable means the key is gone or wrong, while here the
    // same text can be read once the keyring answers again, as the last line shows.
    expect(error).not.toBeInstanceOf(VaultUnreadableError);
    expect(existsSync(path.join(data(), KEY_FILE))).toBe(false);
    delete process.env.FAKE_KEYRING_DOWN;
    expect(await new Vault(data(), await defaultKeySource(data(), true)).read()).toBe(TEXT);
  });

  it('a keyring that answers but no longer holds the key: the text is unreadable, a new write starts a key', async () => {
    await new Vault(data(), await defaultKeySource(data(), true)).write(TEXT);
    await rm(process.env.FAKE_KEYRING!);
    const vault = new Vault(data(), await defaultKeySource(data(), true));
    await expect(vault.read()).rejects.toBeInstanceOf(VaultUnreadableError);
    // The failed read must not have stored a new key in the keyring.
    expect(existsSync(process.env.FAKE_KEYRING!)).toBe(false);
    await vault.clear();
    await vault.write('fresh');
    expect(await new Vault(data(), await defaultKeySource(data(), true)).read()).toBe('fresh');
    expect(existsSync(path.join(data(), KEY_FILE))).toBe(false);
  });

  it('a fresh data directory falls back to a key file when the keyring does not answer', async () => {
    process.env.FAKE_KEYRING_DOWN = '1';
    await new Vault(data(), await defaultKeySource(data(), true)).write(TEXT);
    expect(existsSync(path.join(data(), KEY_FILE))).toBe(true);
    // The marker is written only after the keyring has handed over a key. Without it, and with a
    // key file present, later runs stay with the file.
    expect(existsSync(path.join(data(), KEYRING_MARKER))).toBe(false);
  });
});
