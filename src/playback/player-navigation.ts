// Addresses of the embedded player's page and the rules for where that page may go.
import { isLoopbackHost, type ServerAddress } from '../core/server-address';
import { isIpv6Address } from '../core/uri';
import type { VideoSource } from '../platform/video-player';
import type { NavigationDecision } from '../platform/web-view';

export const PLAYER_SHELL_PATH = '/static/player-shell.html';

/** The parts of a web address that the player judges; other parts are kept as written. */
export interface AddressParts {
  /** Lower-cased. */
  scheme: string;
  userInfo: string | null;
  /** Lower-cased; empty when the authority has none. */
  host: string;
  port: string | null;
  path: string;
}

const SPLIT = /^([A-Za-z][A-Za-z0-9+\-.]*):(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/s;
const HOST_NAME = /^(?:[A-Za-z0-9\-._~!$&'()*+,;=]|%[0-9A-Fa-f]{2})*$/;

/**
 * Reads a playback or page address into its parts. Servers and providers write query texts that strict RFC 3986
 * refuses (a double quote, a bare "|"), so only the scheme and the authority are held to the rules; white space
 * and control characters are refused anywhere. Null when the text is no absolute address.
 */
export function parseAddressParts(text: string): AddressParts | null {
  for (const c of text) if (c.charCodeAt(0) <= 0x20 || c.charCodeAt(0) === 0x7f || /\s/.test(c)) return null;
  const m = SPLIT.exec(text);
  if (!m) return null;
  const [, scheme = '', authority, path = ''] = m;
  let userInfo: string | null = null;
  let host = '';
  let port: string | null = null;
  if (authority !== undefined) {
    let rest = authority;
    const at = rest.lastIndexOf('@');
    if (at >= 0) {
      userInfo = rest.slice(0, at);
      rest = rest.slice(at + 1);
    }
    const close = rest.lastIndexOf(']');
    const colon = rest.indexOf(':', close + 1);
    if (colon >= 0) {
      port = rest.slice(colon + 1);
      rest = rest.slice(0, colon);
      if (!/^[0-9]*$/.test(port)) return null;
    }
    if (rest.startsWith('[')) {
      if (!rest.endsWith(']') || !isIpv6Address(rest.slice(1, -1))) return null;
    } else if (!HOST_NAME.test(rest)) return null;
    host = rest.toLowerCase();
  }
  return { scheme: scheme.toLowerCase(), userInfo, host, port, path };
}

/** Scheme, host and port of the server, then "/": the "Referer" of direct streams and the inline page's base. */
export function serverRootAddress(base: ServerAddress): string {
  return `${base.toString()}/`;
}

/** The server's origin (no final "/"): the "Origin" of HLS streams. */
export function serverOrigin(base: ServerAddress): string {
  return base.toString();
}

/** Query-component encoding: unreserved characters stay, a space becomes "+", the rest percent-encoded UTF-8. */
export function encodeQueryComponent(text: string): string {
  let out = '';
  for (const byte of new TextEncoder().encode(text)) {
    const c = String.fromCharCode(byte);
    if (/[A-Za-z0-9\-._~]/.test(c)) out += c;
    else if (c === ' ') out += '+';
    else out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

/** The server's player shell framing the given source address. */
export function playerShellAddress(base: ServerAddress, sourceAddress: string): string {
  return `${base.toString()}${PLAYER_SHELL_PATH}?src=${encodeQueryComponent(sourceAddress)}`;
}

/** The embedded player's page may be the server's player shell (any query, any port) or the blank page. */
export function decidePlayerNavigation(url: string, base: ServerAddress): NavigationDecision {
  const reference = parseAddressParts(url);
  if (!reference) return 'prevent';
  if (url === 'about:blank') return 'navigate';
  if (reference.scheme !== base.scheme) return 'prevent';
  if (reference.host !== base.host) return 'prevent';
  return reference.path === PLAYER_SHELL_PATH ? 'navigate' : 'prevent';
}

/** Whether a playback address may be opened at all: it parses, is https (loopback http in development) with a host. */
export function isOpenableAddress(url: string, allowLoopbackHttp: boolean): boolean {
  const reference = parseAddressParts(url);
  if (!reference || reference.host === '') return false;
  if (reference.scheme === 'https') return true;
  return allowLoopbackHttp && reference.scheme === 'http' && isLoopbackHost(reference.host);
}

/**
 * What a direct stream is requested with: the server's root address as "Referer", and for HLS also its origin as
 * "Origin" with the HLS hint. The player and the screens that get it ready ahead build the same source.
 */
export function directStreamSource(
  base: ServerAddress,
  playback: { readonly url: string; readonly kind: string },
): VideoSource {
  const hls = playback.kind === 'hls';
  const headers: Record<string, string> = { Referer: serverRootAddress(base) };
  if (hls) headers['Origin'] = serverOrigin(base);
  return { url: playback.url, headers, formatHint: hls ? 'hls' : null };
}
