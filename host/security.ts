// Request gate of the host: only our own loopback names as Host, and no foreign Origin. The page session
// (cookie) that /host/* routes need besides is checked by ./session.
import type { IncomingMessage } from 'node:http';

/** True for a Host under which the host answers; anything else is a rebinding attempt or a stray client. */
function isOwnHost(host: string, port: number): boolean {
  return host === `127.0.0.1:${port}` || host === `localhost:${port}`;
}

function single(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? undefined : value;
}

/** True when the request may reach the host at all (Host and Origin checks). */
export function originAllowed(req: IncomingMessage, port: number): boolean {
  const host = single(req.headers.host)?.toLowerCase();
  if (!host || !isOwnHost(host, port)) return false;
  const origin = req.headers.origin;
  if (origin === undefined) return true;
  if (Array.isArray(origin)) return false;
  return origin === `http://127.0.0.1:${port}` || origin === `http://localhost:${port}`;
}

/**
 * Headers of the host's own HTML pages (the app, the virtual TV): never kept (a page names its run, a kept
 * copy would name a stale one), never sniffed, sending no referrer, and framed by no foreign site that could
 * steer clicks into them.
 */
export const OWN_PAGE_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'content-type': 'text/html; charset=utf-8',
  'cache-control': 'no-store',
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'content-security-policy': "frame-ancestors 'self'",
  'x-frame-options': 'SAMEORIGIN',
});
