// The inline player document: used when the server has no player shell, it frames the provider's player
// full-screen with the same referrer and content policies the shell would apply.
import { parseAddressParts } from './player-navigation';

/** A caller handed a value the operation refuses. */
export class ArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ArgumentError';
  }
}

const PUBLIC_ADDRESS_REQUIRED = 'The player must have a public HTTPS address.';

/** Escapes text for a double-quoted HTML attribute; nothing else is touched. */
export function escapeAttribute(text: string): string {
  return text.replace(/[&<>"]/g, (c) =>
    c === '&' ? '&amp;' : c === '<' ? '&lt;' : c === '>' ? '&gt;' : '&quot;',
  );
}

/** The inline document for a source address; fails with an ArgumentError for anything but a public https one. */
export function embedDocument(address: string): string {
  const reference = parseAddressParts(address);
  if (!reference || reference.scheme !== 'https' || reference.host === '' || reference.userInfo !== null) {
    throw new ArgumentError(PUBLIC_ADDRESS_REQUIRED);
  }
  const escaped = escapeAttribute(address);
  return [
    '<!doctype html>',
    '<html><head><meta name="viewport" content="width=device-width,initial-scale=1">',
    '<meta name="referrer" content="strict-origin-when-cross-origin">',
    `<meta http-equiv="Content-Security-Policy" content="default-src 'none'; frame-src https:; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'">`,
    '<style>html,body{margin:0;width:100%;height:100%;background:#000}iframe{display:block;border:0;width:100%;height:100%}</style>',
    `</head><body><iframe src="${escaped}" title="Velmora player"`,
    'allow="autoplay; fullscreen; picture-in-picture; encrypted-media" allowfullscreen',
    'referrerpolicy="strict-origin-when-cross-origin"></iframe></body></html>',
  ].join('\n');
}
