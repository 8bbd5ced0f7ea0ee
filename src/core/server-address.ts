// Server address: scheme, host, optional port. parseServerAddress is the one rule that accepts them.
import { DEV_BUILD } from '../build-config';
import { decodePunycode } from './punycode';
import { explicitPort, isIpv4Address, isIpv6Address, parseUriReference } from './uri';

export class ServerAddress {
  constructor(
    readonly scheme: string,
    /** Lower-cased registered name, IPv4 text, or an IPv6 literal in brackets. */
    readonly host: string,
    readonly port: number | null,
  ) {
    Object.freeze(this);
  }

  /** "https://" + host, then ":" + port when one was given. */
  toString(): string {
    return `${this.scheme}://${this.host}${this.port === null ? '' : `:${this.port}`}`;
  }

  equals(other: ServerAddress | null | undefined): boolean {
    return !!other && other.toString() === this.toString();
  }
}

export interface AddressRuleOptions {
  /** Development builds also take plain HTTP, but only to this machine. */
  allowLoopbackHttp: boolean;
}

/** 127.0.0.0/8, "localhost" and [::1]. */
export function isLoopbackHost(host: string): boolean {
  if (host === 'localhost' || host === '[::1]') return true;
  return isIpv4Address(host) && host.startsWith('127.');
}

/** A last label that the WHATWG URL parser reads as a number, which makes the whole name an IPv4 address. */
const NUMERIC_LABEL = /^(?:[0-9]+|0[xX][0-9A-Fa-f]*)$/;

/**
 * Whether the host's URL parser (WHATWG, in Node and in the browser) reads this host as exactly this host.
 * It decodes percent-escapes ("%41" is "a"), reads "0x7f.1" or "01.2.3.4" as IPv4 addresses in other
 * notations, refuses IPvFuture literals and runs IDNA over "xn--" labels; any such address would reach
 * another host than the one shown, or none at all.
 */
function hostReadsTheSame(host: string): boolean {
  if (host.startsWith('[')) return isIpv6Address(host.slice(1, -1));
  if (host.includes('%')) return false;
  const labels = host.split('.');
  if (labels.length > 1 && labels[labels.length - 1] === '') labels.pop();
  if (NUMERIC_LABEL.test(labels[labels.length - 1] ?? '')) return isIpv4Address(host);
  if (!labels.every((label) => !label.startsWith('xn--') || isInternationalLabel(label.slice(4))))
    return false;
  // A last check against this runtime's parser; browsers and Node differ over IDNA, hence the rules above.
  if (typeof URL !== 'function') return true;
  try {
    return new URL(`https://${host}/`).hostname === host;
  } catch {
    return false;
  }
}

/**
 * An "xn--" label that IDNA would accept as it is: valid punycode for a lower-case, NFC text of letters,
 * marks, digits and hyphens with at least one character outside ASCII (else it would not need encoding).
 */
function isInternationalLabel(encoded: string): boolean {
  const text = decodePunycode(encoded);
  if (text === null || text === '' || !/[^\p{ASCII}]/u.test(text)) return false;
  return /^[\p{L}\p{M}\p{N}-]+$/u.test(text) && text === text.normalize('NFC') && text === text.toLowerCase();
}

/** The address rule with the development switch made explicit. */
export function parseServerAddressWith(text: string, options: AddressRuleOptions): ServerAddress | null {
  const reference = parseUriReference(text.trim());
  if (!reference) return null;
  const { scheme, host } = reference;
  if (host === null || host === '') return null;
  if (reference.userInfo !== null) return null;
  if (scheme !== 'http' && scheme !== 'https') return null;
  if (reference.path !== '' && reference.path !== '/') return null;
  if (reference.query !== null || reference.fragment !== null) return null;
  const port = explicitPort(reference);
  if (port !== null && !(port >= 1 && port <= 65535)) return null;
  if (scheme === 'http' && !(options.allowLoopbackHttp && isLoopbackHost(host))) return null;
  if (!hostReadsTheSame(host)) return null;
  return new ServerAddress(scheme, host, port);
}

/** Whether a typed or stored text is an acceptable server address, and its normal form. Never throws. */
export function parseServerAddress(text: string): ServerAddress | null {
  return parseServerAddressWith(text, { allowLoopbackHttp: DEV_BUILD });
}

/**
 * Reads a stored address into its parts without judging the scheme, so that the client's construction is
 * what refuses an "http" address. Null when the text is no URI with a scheme, or has parts an address
 * cannot carry (user information, a path, a query or a fragment).
 */
export function parseUriAddress(text: string): ServerAddress | null {
  const reference = parseUriReference(text.trim());
  if (!reference || reference.scheme === null || reference.host === null) return null;
  if (reference.userInfo !== null || (reference.path !== '' && reference.path !== '/')) return null;
  if (reference.query !== null || reference.fragment !== null) return null;
  const port = explicitPort(reference);
  if (port !== null && !Number.isFinite(port)) return null;
  return new ServerAddress(reference.scheme, reference.host, port);
}
