import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

// scrypt at the cost that current guidance (OWASP) asks for: N=2^14, r=8, p=5 is its listed equivalent of
// N=2^17, r=8, p=1 with an eighth of the memory (16 MiB per hash). Every hash names its parameters, so hashes
// made at an older cost still verify, and a sign-in with one stores a new hash at this cost.
export const SCRYPT_N = 16384;
export const SCRYPT_R = 8;
export const SCRYPT_P = 5;
const KEY_LENGTH = 32;
/** A stored hash asking for more than this is refused unread (it would only burn memory and time). */
const MAX_MEMORY = 256 * 1024 * 1024;
const MAX_P = 16;

function scryptAsync(password: string, salt: Buffer, n: number, r: number, p: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, KEY_LENGTH, { N: n, r, p, maxmem: MAX_MEMORY }, (error, key) => {
      if (error) reject(error);
      else resolve(key);
    });
  });
}

/** Hash text of the form `scrypt$N$r$p$salt$key` (salt and key base64url). */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, SCRYPT_N, SCRYPT_R, SCRYPT_P);
  return ['scrypt', SCRYPT_N, SCRYPT_R, SCRYPT_P, salt.toString('base64url'), key.toString('base64url')].join(
    '$',
  );
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [n, r, p] = parts.slice(1, 4).map((part) => Number.parseInt(part, 10));
  if (!n || !r || !p || p > MAX_P || 128 * n * r > MAX_MEMORY / 2) return false;
  const salt = Buffer.from(parts[4] ?? '', 'base64url');
  const expected = Buffer.from(parts[5] ?? '', 'base64url');
  if (expected.length !== KEY_LENGTH) return false;
  const actual = await scryptAsync(password, salt, n, r, p);
  return timingSafeEqual(actual, expected);
}

/** True when a stored hash was made at another cost than today's (it is replaced at the next sign-in). */
export function hashNeedsUpgrade(stored: string): boolean {
  const parts = stored.split('$');
  return parts[1] !== String(SCRYPT_N) || parts[2] !== String(SCRYPT_R) || parts[3] !== String(SCRYPT_P);
}

/** A hash that matches no password; compared against when a user name is unknown so timing reveals nothing. */
let decoyHash: Promise<string> | null = null;
export function decoyPasswordHash(): Promise<string> {
  decoyHash ??= hashPassword(randomBytes(24).toString('base64url'));
  return decoyHash;
}

/** 20 characters of the URL-safe Base64 alphabet. */
export function generatePassword(): string {
  return randomBytes(15).toString('base64url');
}

export function newSessionToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Session tokens are high-entropy, so a plain SHA-256 is enough to keep the stored form useless. */
export function hashSessionToken(token: string): string {
  return createHash('sha256').update(token).digest('base64url');
}
