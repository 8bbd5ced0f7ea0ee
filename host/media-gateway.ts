// Media gateway (/host/media/*): streams video with the request headers the app needs. Not available yet.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { HttpClient } from '../src/platform/http-client';

export interface MediaGatewayContext {
  /** Loopback HTTP is allowed (development host). */
  dev: boolean;
  /** Extra certificate authority to trust (PEM), or null. */
  trustCertPem: string | null;
  /** The host's shared HTTP client (trusts trustCertPem). */
  httpClient: HttpClient;
}

export async function handleMediaRequest(
  _req: IncomingMessage,
  res: ServerResponse,
  _ctx: MediaGatewayContext,
): Promise<void> {
  res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
  res.end('Not found');
}

/** Announced to the page as the "media-gateway" capability once the gateway streams. */
export const mediaGatewayAvailable = false;
