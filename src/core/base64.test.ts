/*
 * Checks the URL-safe encoder and decoder from three sides: fixed vectors, random bytes compared
 * with Node's own encoder, and texts that the decoder has to judge strictly. Encoding and decoding
 * are mostly tested in pairs, so an error in one cannot hide behind the other.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { base64UrlDecode, base64UrlEncode, base64UrlEncodeText } from './base64';

function reference(bytes: Uint8Array): string {
  // Node's base64 alphabet with the two URL-safe substitutions, padding kept.
  return Buffer.from(bytes).toString('base64').replace(/\+/g, '-').replace(/\//g, '_');
}

describe('URL-safe Base64', () => {
  it.each([
    ['', ''],
    ['f', 'Zg=='],
    ['fo', 'Zm8='],
    ['foo', 'Zm9v'],
    ['foob', 'Zm9vYg=='],
    ['fooba', 'Zm9vYmE='],
    ['foobar', 'Zm9vYmFy'],
  ])('encodes the RFC 4648 vector %j as %j', (text, encoded) => {
    expect(base64UrlEncodeText(text)).toBe(encoded);
    expect(base64UrlDecode(encoded)).toEqual(new TextEncoder().encode(text));
  });

  it('uses "-" and "_" where standard Base64 has "+" and "/"', () => {
    // The 24 bits split into the six-bit groups 62, 63, 62, 63, so both special symbols appear
    // twice.
    expect(base64UrlEncode(Uint8Array.from([0xfb, 0xff, 0xbf]))).toBe('-_-_');
  });

  it('encodes UTF-8, not UTF-16', () => {
    expect(base64UrlEncodeText('é')).toBe('w6k=');
  });

  it('matches the platform encoder and round-trips for any bytes', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), (bytes) => {
        const encoded = base64UrlEncode(bytes);
        expect(encoded).toBe(reference(bytes));
        expect(base64UrlDecode(encoded)).toEqual(bytes);
      }),
    );
  });

  // Only "Zg", with its padding left off entirely, decodes. "Zg=" is partly padded, "Zh==" leaves
  // non-zero spare bits, "+" is outside the alphabet, and three "=" are too many.
  it.each(['Zg', 'Zg=', 'Z', 'Zh==', 'Zm9v+A==', 'Zg===', 'Z==='])(
    'decodes %j canonically or refuses it',
    (text) => {
      const decoded = base64UrlDecode(text);
      if (text === 'Zg') expect(decoded).toEqual(Uint8Array.from([0x66]));
      else expect(decoded).toBeNull();
    },
  );
});
