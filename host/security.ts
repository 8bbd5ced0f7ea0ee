// Request gate of the host: only our own loopback origin, and for bridge endpoints only the page's token.
import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { TOKEN_HEADER } from '../src/platform/bridge-protocol';

/** GET endpoints that page elements load (EventSource, <img>, <video>, the virtual TV's scripts) and so cannot
 * send a header. */
const QUERY_TOKEN_PATHS = ['/host/events', '/host/image', '/host/media/', '/host/tv/'];

export interface GateOptions {
  port: number;
  token: string;
}

/** Host names under which the host answers; anything else is a rebinding attempt or a stray client. */
function ownHosts(port: number): Set<string> {
  return new Set([`127.0.0.1:${port}`, `localhost:${port}`]);
}

function sameToken(given: string | null | undefined, token: string): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

function single(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? undefined : value;
}

/** True when the request may reach the host at all (Host and Origin checks). */
export function originAllowed(req: IncomingMessage, port: number): boolean {
  const hosts = ownHosts(port);
  const host = single(req.headers.host)?.toLowerCase();
  if (!host || !hosts.has(host)) return false;
  const origin = req.headers.origin;
  if (origin === undefined) return true;
  if (Array.isArray(origin)) return false;
  return origin === `http://127.0.0.1:${port}` || origin === `http://localhost:${port}`;
}

/** True when a /host/* request carries the run's token where this endpoint accepts it. */
export function tokenAllowed(req: IncomingMessage, url: URL, token: string): boolean {
  if (sameToken(single(req.headers[TOKEN_HEADER]), token)) return true;
  const method = req.method ?? 'GET';
  if (method !== 'GET' && method !== 'HEAD') return false;
  const path = url.pathname;
  if (!QUERY_TOKEN_PATHS.some((p) => (p.endsWith('/') ? path.startsWith(p) : path === p))) return false;
  return sameToken(url.searchParams.get('token'), token);
}
