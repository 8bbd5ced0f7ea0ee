/*
 * Tests the password generator with three kinds of byte source: the real secure one, a fixed
 * pattern and a seeded one. The pattern proves the byte-to-symbol mapping exactly, while the
 * seeded source allows a repeatable statistical check of each position.
 */
import { describe, expect, it } from 'vitest';
import type { SecureRandom } from '../platform/secure-random';
import { FakeSecureRandom } from '../platform/testing/fake-services';
import { PASSWORD_ALPHABET, generatePassword } from './credentials';

const SHAPE = /^[A-Za-z0-9_-]{20}$/;

describe('generatePassword', () => {
  it('uses the 64-symbol URL-safe alphabet', () => {
    expect(PASSWORD_ALPHABET).toHaveLength(64);
    expect(new Set(PASSWORD_ALPHABET).size).toBe(64);
    expect(PASSWORD_ALPHABET).toBe('ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_');
  });

  it('gives 20 alphabet symbols from the real secure source, different each time', () => {
    const first = generatePassword();
    const second = generatePassword();
    expect(first).toMatch(SHAPE);
    expect(second).toMatch(SHAPE);
    // With 64 to the power of 20 possible passwords, an accidental match is practically
    // impossible.
    expect(first).not.toBe(second);
  });

  it('maps every byte value onto the alphabet evenly (four byte values per symbol)', () => {
    const counts = new Map<string, number>();
    const everyByte = new FakeSecureRandom({ pattern: Array.from({ length: 256 }, (_, i) => i) });
    // 64 passwords of 20 symbols = 1280 bytes = five full passes over the 256 byte values.
    for (let i = 0; i < 64; i++) {
      for (const ch of generatePassword(everyByte)) counts.set(ch, (counts.get(ch) ?? 0) + 1);
    }
    expect(counts.size).toBe(64);
    // 1280 symbols spread over 64 give 20 each; comparing the set of counts with a single value
    // demands that all of them are equal.
    expect(new Set(counts.values())).toEqual(new Set([20]));
  });

  it('draws one fill of 20 bytes per password from the given source', () => {
    const lengths: number[] = [];
    const source: SecureRandom = {
      fill(bytes) {
        // Recording each call's length lets the one-element list below prove both the size and
        // that fill ran once.
        lengths.push(bytes.length);
        bytes.fill(0);
      },
    };
    expect(generatePassword(source)).toBe('A'.repeat(20));
    expect(lengths).toEqual([20]);
  });

  it('is uniform over the alphabet in every position (chi-square, seeded source)', () => {
    const source = new FakeSecureRandom({ seed: 20240115 });
    const draws = 3200;
    // One row of counters per position. The callback builds a new array each time; a single shared
    // array would mix the positions.
    const counts = Array.from({ length: 20 }, () => new Array<number>(64).fill(0));
    const overall = new Array<number>(64).fill(0);
    for (let i = 0; i < draws; i++) {
      const password = generatePassword(source);
      for (let p = 0; p < 20; p++) {
        const index = PASSWORD_ALPHABET.indexOf(password[p]!);
        counts[p]![index]! += 1;
        overall[index]! += 1;
      }
    }
    const chiSquare = (observed: number[], expected: number): number =>
      observed.reduce((sum, o) => sum + (o - expected) ** 2 / expected, 0);
    // 63 degrees of freedom: 140 is far beyond the 0.0001 % tail, so only a real bias exceeds it.
    expect(chiSquare(overall, (draws * 20) / 64)).toBeLessThan(140);
    // A bias confined to one position could be diluted in the overall figure, so each is tested
    // alone, with 3200 / 64 = 50 expected hits per symbol instead of 1000.
    for (const position of counts) expect(chiSquare(position, draws / 64)).toBeLessThan(140);
  });
});
