// A small, strict RFC 3986 parser and the percent-encoding used to build request addresses. The WHATWG URL
// parser repairs texts (a missing "//", back slashes, spaces) that the address rule must refuse, so it is not
// used for judging what the user typed.

/** The parts of a URI reference; absent parts are null, an empty one (a bare "?") is the empty text. */
export interface UriReference {
  /** Lower-cased. */
  readonly scheme: string | null;
  readonly userInfo: string | null;
  /** Null when there is no authority ("//"); a registered name is lower-cased. */
  readonly host: string | null;
  /** The port digits as written (may be empty); null when there is no ":" after the host. */
  readonly port: string | null;
  readonly path: string;
  readonly query: string | null;
  readonly fragment: string | null;
}

const UNRESERVED = 'A-Za-z0-9\\-._~';
const SUB_DELIMS = "!$&'()*+,;=";
const PCT = '%[0-9A-Fa-f]{2}';
const charClass = (extra: string) => `(?:[${UNRESERVED}${escapeForClass(SUB_DELIMS + extra)}]|${PCT})`;

function escapeForClass(chars: string): string {
  return chars.replace(/[\\\]^-]/g, '\\$&');
}

const SCHEME = /^[A-Za-z][A-Za-z0-9+\-.]*$/;
const USER_INFO = new RegExp(`^${charClass(':')}*$`);
const REG_NAME = new RegExp(`^${charClass('')}*$`);
const PORT = /^[0-9]*$/;
const PCHAR = charClass(':@');
const PATH = new RegExp(`^(?:${PCHAR}|/)*$`);
const QUERY_OR_FRAGMENT = new RegExp(`^(?:${PCHAR}|[/?])*$`);
const IPV_FUTURE = new RegExp(`^[vV][0-9A-Fa-f]+\\.[${UNRESERVED}${escapeForClass(SUB_DELIMS + ':')}]+$`);
const DEC_OCTET = '(?:25[0-5]|2[0-4][0-9]|1[0-9]{2}|[1-9][0-9]|[0-9])';
const IPV4 = new RegExp(`^${DEC_OCTET}(?:\\.${DEC_OCTET}){3}$`);
const H16 = /^[0-9A-Fa-f]{1,4}$/;

/** RFC 3986 appendix B: splits any text; the parts are validated afterwards. */
const SPLIT = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/s;

export function isIpv4Address(text: string): boolean {
  return IPV4.test(text);
}

export function isIpv6Address(text: string): boolean {
  let groups = text;
  let limit = 8;
  // A trailing dotted quad stands for two groups.
  const lastColon = text.lastIndexOf(':');
  if (lastColon >= 0 && text.slice(lastColon + 1).includes('.')) {
    if (!IPV4.test(text.slice(lastColon + 1))) return false;
    groups = text.slice(0, lastColon + 1) + '0';
    limit = 7;
  }
  const halves = groups.split('::');
  if (halves.length > 2) return false;
  const parts = (half: string) => (half === '' ? [] : half.split(':'));
  const head = parts(halves[0] ?? '');
  const tail = halves.length === 2 ? parts(halves[1] ?? '') : [];
  if (![...head, ...tail].every((g) => H16.test(g))) return false;
  const count = head.length + tail.length;
  return halves.length === 2 ? count <= limit - 1 : count === limit;
}

function validHost(host: string): boolean {
  if (host.startsWith('[')) {
    if (!host.endsWith(']')) return false;
    const inner = host.slice(1, -1);
    return isIpv6Address(inner) || IPV_FUTURE.test(inner);
  }
  return REG_NAME.test(host);
}

/** Parses a URI reference strictly; null when the text is not one. */
export function parseUriReference(text: string): UriReference | null {
  const m = SPLIT.exec(text);
  if (!m) return null;
  const [, scheme, authority, path = '', query, fragment] = m;
  if (scheme !== undefined && !SCHEME.test(scheme)) return null;
  if (!PATH.test(path)) return null;
  if (query !== undefined && !QUERY_OR_FRAGMENT.test(query)) return null;
  if (fragment !== undefined && !QUERY_OR_FRAGMENT.test(fragment)) return null;

  let userInfo: string | null = null;
  let host: string | null = null;
  let port: string | null = null;
  if (authority !== undefined) {
    let rest = authority;
    const at = rest.lastIndexOf('@');
    if (at >= 0) {
      userInfo = rest.slice(0, at);
      rest = rest.slice(at + 1);
      if (!USER_INFO.test(userInfo)) return null;
    }
    // The port follows the last ":" that is outside an IP literal.
    const close = rest.lastIndexOf(']');
    const colon = rest.indexOf(':', close + 1);
    if (colon >= 0) {
      port = rest.slice(colon + 1);
      rest = rest.slice(0, colon);
      if (!PORT.test(port)) return null;
    }
    if (!validHost(rest)) return null;
    host = rest.toLowerCase();
    if (path !== '' && !path.startsWith('/')) return null;
  } else {
    if (path.startsWith('//')) return null;
    // Without a scheme, a first segment with ":" would read as a scheme (path-noscheme).
    if (scheme === undefined) {
      const first = path.split('/')[0] ?? '';
      if (first.includes(':')) return null;
    }
  }
  return {
    scheme: scheme === undefined ? null : scheme.toLowerCase(),
    userInfo,
    host,
    port,
    path,
    query: query ?? null,
    fragment: fragment ?? null,
  };
}

const DEFAULT_PORTS: Readonly<Record<string, number>> = { http: 80, https: 443 };

export function defaultPortOf(scheme: string): number | null {
  return DEFAULT_PORTS[scheme] ?? null;
}

/**
 * The effective explicit port: null when none was written (or it was empty) or it equals the scheme's
 * default; NaN-free, but may lie outside 1 … 65535 for the caller to judge.
 */
export function explicitPort(reference: UriReference): number | null {
  if (reference.port === null || reference.port === '') return null;
  // Long digit runs would lose precision; anything this long is out of range anyway.
  const digits = reference.port.replace(/^0+(?=\d)/, '');
  const port = digits.length > 6 ? Number.POSITIVE_INFINITY : Number.parseInt(digits, 10);
  return reference.scheme !== null && port === defaultPortOf(reference.scheme) ? null : port;
}

const encoder = new TextEncoder();

/** Percent-encodes every UTF-8 byte except the unreserved characters (so "/" becomes %2F, " " %20). */
export function percentEncode(text: string): string {
  let out = '';
  for (const byte of encoder.encode(text)) {
    const c = String.fromCharCode(byte);
    out += /[A-Za-z0-9\-._~]/.test(c) ? c : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

/** "k=v&k2=v2", each name and value percent-encoded, in the given order. */
export function encodeQuery(parameters: Iterable<readonly [string, string]>): string {
  const parts: string[] = [];
  for (const [name, value] of parameters) parts.push(`${percentEncode(name)}=${percentEncode(value)}`);
  return parts.join('&');
}
