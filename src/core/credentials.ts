// Strong proposed passwords for new accounts and password resets.
import type { SecureRandom } from '../platform/secure-random';

export const PASSWORD_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
export const PASSWORD_LENGTH = 20;

class CryptoRandom implements SecureRandom {
  fill(bytes: Uint8Array): void {
    // getRandomValues fills the view in place; the cast only widens the buffer type it accepts.
    globalThis.crypto.getRandomValues(bytes as Uint8Array<ArrayBuffer>);
  }
}

let runSource: SecureRandom | null = null;

/** The secure source of this run, created on first use and reused afterwards. */
function sharedSource(): SecureRandom {
  runSource ??= new CryptoRandom();
  return runSource;
}

/**
 * 20 symbols, each uniform over the 64-symbol URL-safe alphabet. 256 is a multiple of 64, so the low six
 * bits of a random byte are exactly uniform: no rejection and no modulo bias.
 */
export function generatePassword(random: SecureRandom = sharedSource()): string {
  const bytes = new Uint8Array(PASSWORD_LENGTH);
  random.fill(bytes);
  let out = '';
  for (const byte of bytes) out += PASSWORD_ALPHABET[byte & 63]!;
  return out;
}
