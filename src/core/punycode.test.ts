import { describe, expect, it } from 'vitest';
import { decodePunycode } from './punycode';

describe('decodePunycode', () => {
  it.each([
    ['mnchen-3ya', 'münchen'],
    ['bcher-kva', 'bücher'],
    ['ls8h', '💩'],
    ['wgv71a119e', '日本語'],
    ['abc-', 'abc'],
    ['', ''],
    ['-', ''],
  ])('decodes %j as %j', (encoded, text) => {
    expect(decodePunycode(encoded)).toBe(text);
  });

  it.each([
    ['ü-abc', 'a basic part outside ASCII'],
    ['9999999999', 'a code point beyond Unicode'],
    ['a!', 'a character that is no digit'],
    ['9', 'a number cut off'],
  ])('refuses %j (%s)', (encoded) => {
    expect(decodePunycode(encoded)).toBeNull();
  });
});
