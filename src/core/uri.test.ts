/*
 * Holds the strict URI parser, the IPv6 check and the percent-encoder to fixed tables of texts and
 * to random strings from fast-check. The tables pin what is split, accepted or refused. The random
 * runs check what no table can: that parsing raises no error and that encoded text decodes back to
 * itself.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { encodeQuery, isIpv6Address, parseUriReference, percentEncode } from './uri';

describe('parseUriReference', () => {
  it('splits a full reference into its parts', () => {
    expect(parseUriReference('HTTPS://u:p@Host.Example:8443/a/b?q=1&r#frag')).toEqual({
      scheme: 'https',
      userInfo: 'u:p',
      host: 'host.example',
      port: '8443',
      path: '/a/b',
      query: 'q=1&r',
      fragment: 'frag',
    });
  });

  it.each([
    ['https:example.com', { scheme: 'https', host: null, path: 'example.com' }],
    ['example.com', { scheme: null, host: null, path: 'example.com' }],
    ['//h', { scheme: null, host: 'h', path: '' }],
    ['a?', { query: '', fragment: null }],
    ['a#', { query: null, fragment: '' }],
  ])('reads %j', (text, parts) => {
    expect(parseUriReference(text)).toMatchObject(parts);
  });

  // Each row trips its own rule, such as a bad escape or a scheme that starts with a digit. "[::1"
  // fails as a port: without "]" the first colon counts, leaving ":1", which is not digits.
  it.each([['a b'], ['https://h/%zz'], ['1http://h'], ['https://h:x'], ['https://[::1'], [':b/c'], ['x<y']])(
    'refuses %j',
    (text) => {
      expect(parseUriReference(text)).toBeNull();
    },
  );

  it('never throws', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (text) => {
        parseUriReference(text);
      }),
    );
  });
});

describe('isIpv6Address', () => {
  it.each([
    ['::1', true],
    ['::', true],
    ['2001:db8::1', true],
    ['1:2:3:4:5:6:7:8', true],
    ['::ffff:192.168.0.1', true],
    ['1:2:3:4:5:6:7:8:9', false],
    ['1::2::3', false],
    ['12345::', false],
    ['::ffff:300.1.1.1', false],
  ])('%s → %s', (text, valid) => {
    expect(isIpv6Address(text)).toBe(valid);
  });
});

describe('percent-encoding', () => {
  it('encodes everything but the unreserved characters, as UTF-8', () => {
    expect(percentEncode('a b/c?d&e=f+g~h.i_j-k')).toBe('a%20b%2Fc%3Fd%26e%3Df%2Bg~h.i_j-k');
    // Each UTF-8 byte gets its own escape: two for "é", three for "☃".
    expect(percentEncode('é☃')).toBe('%C3%A9%E2%98%83');
  });

  it('keeps the parameter order and empty values', () => {
    expect(
      encodeQuery([
        ['q', 'star wars'],
        ['genre', ''],
        ['page', '2'],
        ['limit', '40'],
      ]),
    ).toBe('q=star%20wars&genre=&page=2&limit=40');
  });

  it('round-trips through decodeURIComponent', () => {
    fc.assert(
      fc.property(
        fc.string({ unit: 'grapheme' }),
        (text) => decodeURIComponent(percentEncode(text)) === text,
      ),
    );
  });
});
