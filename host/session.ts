// Page sessions of the host. The page itself carries no secret (any local process can fetch it); a launcher
// prints or opens a one-time launch address instead, whose secret the page trades once (POST /host/session)
// for an HttpOnly, SameSite=Strict cookie. Every other /host/* route needs that cookie.
//
// Cookies are signed with a key kept in the data directory, so that a page survives a restart of the host
// (a reload then picks up the new run); the launch secret lives in memory only, and in a 0600 file for a
// shell that embeds the page.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';

export const SESSION_COOKIE = 'velmora_session';
export const SESSION_KEY_FILE = 'host-session.key';
/** Holds the current launch address, readable by the user alone. */
export const LAUNCH_FILE = 'launch-address';
const KEY_BYTES = 32;
/** Cookie values already verified; the signature check is most of a relayed call's own work on the host. */
const ACCEPTED_MEMORY = 32;

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** Writes a small file readable by the user alone, never seen half written. */
export async function writePrivateFile(file: string, data: string | Buffer): Promise<void> {
  const temp = `${file}.${randomBytes(6).toString('hex')}.tmp`;
  try {
    await fs.writeFile(temp, data, { mode: 0o600, flag: 'wx' });
    await fs.rename(temp, file);
  } catch (error) {
    await fs.rm(temp, { force: true });
    throw error;
  }
}

/** The cookie-signing key: read from the data directory, or made anew when missing or damaged. */
async function sessionKey(dataDir: string): Promise<Buffer> {
  const file = path.join(dataDir, SESSION_KEY_FILE);
  const existing = await fs.readFile(file).catch(() => null);
  if (existing && existing.length === KEY_BYTES) return existing;
  // A damaged key only voids the cookies signed with it: every page then needs a fresh launch address.
  const fresh = randomBytes(KEY_BYTES);
  await writePrivateFile(file, fresh);
  return fresh;
}

/** The value of one cookie in a Cookie header, or null. */
export function cookieValue(header: string | string[] | undefined, name: string): string | null {
  if (typeof header !== 'string') return null;
  for (const part of header.split(';')) {
    const at = part.indexOf('=');
    if (at < 0) continue;
    if (part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return null;
}

export class HostSessions {
  private pending = randomBytes(32).toString('base64url');
  private readonly listeners = new Set<() => void>();
  // Only values that passed the signature check go in, so forged cookies can neither fill nor pass it.
  private readonly accepted = new Set<string>();

  private constructor(private readonly key: Buffer) {}

  static async open(dataDir: string): Promise<HostSessions> {
    return new HostSessions(await sessionKey(dataDir));
  }

  /** The secret of the one launch address that is valid now. */
  get launchSecret(): string {
    return this.pending;
  }

  /** Called after each trade, when the launch address has changed. */
  onLaunchChange(listener: () => void): void {
    this.listeners.add(listener);
  }

  /** Trades the launch secret for a cookie value; null for any other text. The secret is void afterwards. */
  trade(secret: unknown): string | null {
    if (typeof secret !== 'string' || !sameText(secret, this.pending)) return null;
    this.pending = randomBytes(32).toString('base64url');
    for (const listener of this.listeners) listener();
    const id = randomBytes(18).toString('base64url');
    return `${id}.${this.sign(id)}`;
  }

  /** True when the Cookie header carries a session cookie that this host signed. */
  accepts(cookieHeader: string | string[] | undefined): boolean {
    const value = cookieValue(cookieHeader, SESSION_COOKIE);
    if (value === null) return false;
    if (this.accepted.has(value)) return true;
    const dot = value.indexOf('.');
    if (dot <= 0) return false;
    if (!sameText(value.slice(dot + 1), this.sign(value.slice(0, dot)))) return false;
    if (this.accepted.size >= ACCEPTED_MEMORY) this.accepted.clear();
    this.accepted.add(value);
    return true;
  }

  private sign(id: string): string {
    return createHmac('sha256', this.key).update(`velmora page session ${id}`).digest('base64url');
  }
}

/** The Set-Cookie header of a fresh session: script cannot read it and no other site's request carries it. */
export function sessionCookieHeader(value: string): string {
  return `${SESSION_COOKIE}=${value}; HttpOnly; SameSite=Strict; Path=/`;
}
