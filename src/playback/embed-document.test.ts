/*
 * Pins the inline player document: its exact text, the escaping of the source address in the
 * frame, and the refusal of addresses that are not https, lack a host or carry user information.
 * embedDocument checks the address before it builds anything, so a refused one yields an exception
 * and no HTML.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError, embedDocument, escapeAttribute } from './embed-document';

describe('embedDocument', () => {
  it('is the eight-line document byte for byte', () => {
    const expected =
      '<!doctype html>\n' +
      '<html><head><meta name="viewport" content="width=device-width,initial-scale=1">\n' +
      '<meta name="referrer" content="strict-origin-when-cross-origin">\n' +
      `<meta http-equiv="Content-Security-Policy" content="default-src 'none'; frame-src https:; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'">\n` +
      '<style>html,body{margin:0;width:100%;height:100%;background:#000}iframe{display:block;border:0;width:100%;height:100%}</style>\n' +
      '</head><body><iframe src="https://p.example/e/1" title="Velmora player"\n' +
      'allow="autoplay; fullscreen; picture-in-picture; encrypted-media" allowfullscreen\n' +
      'referrerpolicy="strict-origin-when-cross-origin"></iframe></body></html>';
    expect(embedDocument('https://p.example/e/1')).toBe(expected);
    // The lines are joined by line breaks, so seven breaks separate the eight lines and none
    // follows the last.
    expect(embedDocument('https://p.example/e/1').endsWith('\n')).toBe(false);
  });

  it.each([
    ['https://p.example/e?a=1&b="2"', 'https://p.example/e?a=1&amp;b=&quot;2&quot;'],
    ["https://p.example/<x>'y", "https://p.example/&lt;x&gt;'y"],
    ['https://p.example/plain', 'https://p.example/plain'],
  ])('writes %s into the frame as %s', (address, escaped) => {
    expect(embedDocument(address)).toContain(`<iframe src="${escaped}" title="Velmora player"`);
  });

  it.each([
    ['plain http', 'http://p.example/e/1'],
    ['user information', 'https://user:pw@p.example/e/1'],
    ['no host', 'https:///e/1'],
    ['not an address', 'p.example/e/1'],
    ['white space', 'https://p.example/e 1'],
  ])('refuses an address with %s', (_name, address) => {
    // Checked twice because one matcher looks at the class and the other at the message.
    expect(() => embedDocument(address)).toThrow(ArgumentError);
    expect(() => embedDocument(address)).toThrow('The player must have a public HTTPS address.');
  });

  // The single quote stays as it is, since the attribute is enclosed in double quotes.
  it('escapes only the four attribute characters', () => {
    expect(escapeAttribute(`&<>"'/ é`)).toBe(`&amp;&lt;&gt;&quot;'/ é`);
  });
});
