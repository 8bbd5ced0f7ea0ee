// Cryptographically secure random source.

export interface SecureRandom {
  /** Fills the array with cryptographically secure random bytes. */
  fill(bytes: Uint8Array): void;
}
