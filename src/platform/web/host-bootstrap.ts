// The bridge object that a host puts on the page before the app's scripts run, and the page's session with
// that host: a host that gives no token keeps a cookie session, which the page buys once with the secret of
// its launch address (`#launch=…`).
import { LAUNCH_PARAM, SESSION_PATH, TOKEN_HEADER, type HostBootstrap } from '../bridge-protocol';

declare global {
  interface Window {
    velmoraHost?: HostBootstrap;
  }
}

/** The page's host, or null when the page runs without one (a plain browser tab, a test page). */
export function pageHost(): HostBootstrap | null {
  if (typeof window === 'undefined') return null;
  const host = window.velmoraHost;
  if (!host || typeof host.base !== 'string') return null;
  return {
    ...(typeof host.token === 'string' ? { token: host.token } : {}),
    ...(typeof host.run === 'string' ? { run: host.run } : {}),
    base: host.base.replace(/\/+$/, ''),
    capabilities: [...(host.capabilities ?? [])],
  };
}

export type FetchFunction = (input: string, init: RequestInit) => Promise<Response>;

/** Bridge requests send the session cookie of the host's origin (and only of it). */
export const BRIDGE_CREDENTIALS: RequestCredentials = 'same-origin';

/** Headers that a bridge request adds: the host's token where it gave one. */
export function bridgeHeaders(host: HostBootstrap): Record<string, string> {
  return host.token === undefined ? {} : { [TOKEN_HEADER]: host.token };
}

/** An address that a page element loads (it cannot send headers): with the token in its query only where the
 * host gave one; a cookie session needs nothing in the address. */
export function withBridgeToken(host: HostBootstrap, url: string): string {
  if (host.token === undefined) return url;
  return `${url}${url.includes('?') ? '&' : '?'}token=${encodeURIComponent(host.token)}`;
}

/** The part of the page's location that the session trade reads and rewrites. */
export interface LaunchLocation {
  hash: string;
  /** Replaces the current address (without adding a history entry). */
  replace(withoutHash: string): void;
  /** The address without its fragment. */
  withoutHash(): string;
}

export function browserLaunchLocation(): LaunchLocation {
  return {
    get hash() {
      return window.location.hash;
    },
    replace: (address) => window.history.replaceState(window.history.state, '', address),
    withoutHash: () => `${window.location.pathname}${window.location.search}`,
  };
}

const LAUNCH_HASH = new RegExp(`^#${LAUNCH_PARAM}=([A-Za-z0-9_-]{16,128})$`);

/**
 * Trades the launch secret in the page's address, if it carries one, for the host's session cookie. The
 * secret leaves the address bar and history first. Never fails: a used or wrong secret, or a host that does
 * not answer, leaves whatever session cookie the browser already has, and the bridge calls tell the rest.
 */
export async function openHostSession(
  host: HostBootstrap | null,
  location: LaunchLocation = browserLaunchLocation(),
  fetchFn: FetchFunction = (input, init) => fetch(input, init),
): Promise<void> {
  const match = LAUNCH_HASH.exec(location.hash);
  if (!match) return;
  location.replace(location.withoutHash());
  if (!host || host.token !== undefined) return;
  await fetchFn(`${host.base}${SESSION_PATH}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ secret: match[1] }),
    credentials: BRIDGE_CREDENTIALS,
  }).catch(() => undefined);
}
