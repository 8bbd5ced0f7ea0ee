// The credential vault: one text, kept AES-256-GCM encrypted in the data directory. The key lives in the
// OS keyring when one answers (secret-tool), otherwise in a key file that only the user can read.
import { execFile } from 'node:child_process';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';

const MAGIC = Buffer.from('VMV1');
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;
/** Binds the ciphertext to its purpose, so that another file encrypted with the same key is not accepted. */
const AAD = Buffer.from('velmora credential vault v1');

export const VAULT_FILE = 'credentials.vault';
export const KEY_FILE = 'credentials.key';
export const KEYRING_MARKER = 'credentials.keyring';

/** The stored text exists but cannot be read back (corrupt file, other key). */
export class VaultUnreadableError extends Error {
  constructor() {
    super('The stored credentials cannot be read.');
    this.name = 'VaultUnreadableError';
  }
}

export interface KeySource {
  /**
   * The vault key. When the store holds none, or a damaged one: a new one when `create` is set (writes; a
   * damaged key is set aside first), otherwise null (reads: a vault whose key is gone or damaged is
   * unreadable, and reading must not change anything).
   */
  key(create: boolean): Promise<Buffer | null>;
}

/** Suffix of a damaged key file that a write has set aside (kept for whoever wants to look at it). */
export const DAMAGED_SUFFIX = '.damaged';
/** Temp files of an interrupted write older than this are left-overs, removed at start. */
const STALE_TEMP_MS = 10_000;

/** Writes `data` to `file` and forces it to the disk before anyone renames or links it. */
async function writeSynced(file: string, data: Buffer): Promise<void> {
  const handle = await fs.open(file, 'wx', 0o600);
  try {
    await handle.writeFile(data);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Makes a rename or link in `dir` durable (where the platform can sync a folder). */
async function syncFolder(dir: string): Promise<void> {
  const handle = await fs.open(dir, 'r').catch(() => null);
  if (!handle) return;
  try {
    await handle.sync();
  } catch {
    // Some platforms cannot sync a folder; the rename itself is still atomic.
  } finally {
    await handle.close();
  }
}

/** Removes the temp files that writes interrupted by a crash or kill left in the data directory. */
export async function removeStaleTemps(dataDir: string, now = Date.now()): Promise<void> {
  const names = await fs.readdir(dataDir).catch(() => [] as string[]);
  const ours = /^(credentials\.(vault|key)|launch-address|host-session\.key)\.[0-9a-f]{12}\.tmp$/;
  for (const name of names) {
    if (!ours.test(name)) continue;
    const file = path.join(dataDir, name);
    const info = await fs.stat(file).catch(() => null);
    // A fresh one may belong to a run writing right now.
    if (info && now - info.mtimeMs >= STALE_TEMP_MS) await fs.rm(file, { force: true });
  }
}

const NO_LINKS = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EXDEV']);

/** A 0600 key file beside the vault. */
export class KeyFileSource implements KeySource {
  private cached: Buffer | null = null;
  constructor(private readonly file: string) {}

  async key(create: boolean): Promise<Buffer | null> {
    if (this.cached) return this.cached;
    let damaged = false;
    try {
      const existing = await fs.readFile(this.file);
      if (existing.length === KEY_BYTES) {
        this.cached = existing;
        return existing;
      }
      // Truncated or empty: the stored text cannot be read with it, and a write must not be locked out.
      damaged = true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    if (!create) return null;
    if (damaged) await fs.rename(this.file, `${this.file}${DAMAGED_SUFFIX}`);
    const fresh = randomBytes(KEY_BYTES);
    await fs.mkdir(path.dirname(this.file), { recursive: true, mode: 0o700 });
    // Written beside and linked into place, so that the key file is never seen half written (another run
    // reading it at that moment, or a crash) and an existing one is never replaced.
    const temp = `${this.file}.${randomBytes(6).toString('hex')}.tmp`;
    try {
      await writeSynced(temp, fresh);
      await fs.link(temp, this.file).catch(async (error: NodeJS.ErrnoException) => {
        // A file system without hard links: create it in place, still never over an existing one.
        if (error.code === 'EEXIST' || !NO_LINKS.has(error.code ?? '')) throw error;
        await writeSynced(this.file, fresh);
      });
      await syncFolder(path.dirname(this.file));
    } catch (error) {
      // Another run created it first: use that one.
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') return this.key(create);
      throw error;
    } finally {
      await fs.rm(temp, { force: true });
    }
    this.cached = fresh;
    return fresh;
  }
}

interface RunResult {
  code: number;
  stdout: string;
  stderr: string;
}

function run(file: string, args: string[], input?: string): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    const child = execFile(file, args, { timeout: 5000 }, (error, stdout, stderr) => {
      if (error && typeof error.code !== 'number') reject(error);
      else resolve({ code: error ? Number(error.code) : 0, stdout, stderr });
    });
    if (input !== undefined) child.stdin?.end(input);
    else child.stdin?.end();
  });
}

/** The desktop keyring through libsecret's secret-tool; the key never appears on a command line. */
export class SecretToolSource implements KeySource {
  private cached: Buffer | null = null;
  constructor(private readonly account: string) {}

  async key(create: boolean): Promise<Buffer | null> {
    if (this.cached) return this.cached;
    const attrs = ['service', 'velmora-host', 'account', this.account];
    const lookup = await run('secret-tool', ['lookup', ...attrs]);
    const found = lookup.stdout.trim();
    if (lookup.code === 0 && found) {
      const key = Buffer.from(found, 'base64');
      if (key.length === KEY_BYTES) {
        this.cached = key;
        return key;
      }
      // A damaged key reads nothing; a write stores a new one over it.
      if (!create) return null;
      return this.store();
    }
    // secret-tool says "not found" with a bare exit status 1; anything else means the keyring did not answer,
    // and then no new key is started (it would orphan a vault that the keyring can still open later).
    if (lookup.code !== 1 || lookup.stderr.trim() !== '') throw new Error('The keyring is not available.');
    if (!create) return null;
    return this.store();
  }

  private async store(): Promise<Buffer> {
    const attrs = ['service', 'velmora-host', 'account', this.account];
    const fresh = randomBytes(KEY_BYTES);
    const stored = await run(
      'secret-tool',
      ['store', '--label=Velmora credential vault', ...attrs],
      fresh.toString('base64'),
    );
    if (stored.code !== 0) throw new Error('The keyring did not store the vault key.');
    this.cached = fresh;
    return fresh;
  }
}

async function onPath(command: string): Promise<boolean> {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    try {
      await fs.access(path.join(dir, command), fs.constants.X_OK);
      return true;
    } catch {
      // keep looking
    }
  }
  return false;
}

async function exists(file: string): Promise<boolean> {
  return fs
    .access(file)
    .then(() => true)
    .catch(() => false);
}

/**
 * A vault keeps the key store it started with: a key file when one exists, the keyring when the marker
 * says so (a keyring that does not answer then fails the call instead of starting a new key; one that
 * answers that it holds no key makes a stored text unreadable, and the next write starts a new key). A fresh
 * data directory tries the keyring and falls back to a key file.
 */
export async function defaultKeySource(dataDir: string, useKeyring: boolean): Promise<KeySource> {
  const keyFile = path.join(dataDir, KEY_FILE);
  const marker = path.join(dataDir, KEYRING_MARKER);
  const fileSource = new KeyFileSource(keyFile);
  const account = path.resolve(dataDir);
  if (await exists(keyFile)) return fileSource;
  if (await exists(marker)) return new SecretToolSource(account);
  if (!useKeyring || !(await onPath('secret-tool'))) return fileSource;
  const keyring = new SecretToolSource(account);
  try {
    await keyring.key(true);
    await fs.mkdir(dataDir, { recursive: true, mode: 0o700 });
    await fs.writeFile(marker, 'The vault key is kept in the OS keyring.\n', { mode: 0o600 });
    return keyring;
  } catch {
    return fileSource;
  }
}

export class Vault {
  private readonly file: string;
  /** Writes and clears run one after another so that a later call always wins. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    dataDir: string,
    private readonly keys: KeySource,
  ) {
    this.file = path.join(dataDir, VAULT_FILE);
  }

  get filePath(): string {
    return this.file;
  }

  /** The stored text, null when nothing is stored; VaultUnreadableError when it cannot be decrypted. */
  read(): Promise<string | null> {
    return this.serial(async () => {
      let blob: Buffer;
      try {
        blob = await fs.readFile(this.file);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw error;
      }
      const key = await this.keys.key(false);
      if (
        !key ||
        blob.length < MAGIC.length + IV_BYTES + TAG_BYTES ||
        !blob.subarray(0, MAGIC.length).equals(MAGIC)
      ) {
        throw new VaultUnreadableError();
      }
      const iv = blob.subarray(MAGIC.length, MAGIC.length + IV_BYTES);
      const tag = blob.subarray(MAGIC.length + IV_BYTES, MAGIC.length + IV_BYTES + TAG_BYTES);
      const data = blob.subarray(MAGIC.length + IV_BYTES + TAG_BYTES);
      try {
        const decipher = createDecipheriv('aes-256-gcm', key, iv);
        decipher.setAAD(AAD);
        decipher.setAuthTag(tag);
        const text = Buffer.concat([decipher.update(data), decipher.final()]);
        return new TextDecoder('utf-8', { fatal: true }).decode(text);
      } catch {
        throw new VaultUnreadableError();
      }
    });
  }

  write(text: string): Promise<void> {
    return this.serial(async () => {
      const key = await this.keys.key(true);
      if (!key) throw new Error('The vault key could not be made.');
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      cipher.setAAD(AAD);
      const data = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      const blob = Buffer.concat([MAGIC, iv, cipher.getAuthTag(), data]);
      await fs.mkdir(path.dirname(this.file), { recursive: true, mode: 0o700 });
      // Write beside and rename, so that a crash never leaves half a vault.
      const temp = `${this.file}.${randomBytes(6).toString('hex')}.tmp`;
      try {
        await writeSynced(temp, blob);
        await fs.rename(temp, this.file);
        await syncFolder(path.dirname(this.file));
      } catch (error) {
        await fs.rm(temp, { force: true });
        throw error;
      }
    });
  }

  clear(): Promise<void> {
    return this.serial(() => fs.rm(this.file, { force: true }));
  }

  private serial<T>(task: () => Promise<T>): Promise<T> {
    const next = this.queue.then(task, task);
    this.queue = next.catch(() => undefined);
    return next;
  }
}
