// HttpClient over the host's relay (POST /host/http): the browser's fetch can neither read set-cookie nor
// tell a TLS failure from a refused connection, the host can.
import { TOKEN_HEADER, type HostBootstrap, type RelayResponse } from '../bridge-protocol';
import { HttpClientError, type HttpClient, type HttpRequest, type HttpResponse } from '../http-client';
import type { FetchFunction } from './host-bootstrap';

/** Extra time for the host to report its own time-out before the page gives up on it. */
const GRACE_MS = 5000;

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

export function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export class RelayHttpClient implements HttpClient {
  private closed = false;
  private readonly inFlight = new Set<AbortController>();

  constructor(
    private readonly host: HostBootstrap | null,
    private readonly fetchFn: FetchFunction = (input, init) => fetch(input, init),
  ) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    if (this.closed) throw new HttpClientError('other', 'The HTTP client is closed.');
    const host = this.host;
    if (!host)
      throw new HttpClientError(
        'other',
        'This page runs without a Velmora host, so it cannot reach servers.',
      );
    const abort = new AbortController();
    this.inFlight.add(abort);
    const timer = setTimeout(() => abort.abort(), request.timeoutMs + GRACE_MS);
    try {
      let response: Response;
      try {
        response = await this.fetchFn(`${host.base}/host/http`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', [TOKEN_HEADER]: host.token },
          body: JSON.stringify({
            method: request.method,
            url: request.url,
            headers: request.headers,
            bodyBase64: request.body ? bytesToBase64(request.body) : null,
            timeoutMs: request.timeoutMs,
          }),
          credentials: 'omit',
          signal: abort.signal,
        });
      } catch (error) {
        if (abort.signal.aborted && !this.closed)
          throw new HttpClientError('timeout', 'The host did not answer in time.');
        throw new HttpClientError(
          'other',
          error instanceof Error ? error.message : 'The host is not reachable.',
        );
      }
      let reply: RelayResponse;
      try {
        reply = (await response.json()) as RelayResponse;
      } catch {
        throw new HttpClientError('other', `The host answered the relay with status ${response.status}.`);
      }
      if (!reply || typeof reply !== 'object')
        throw new HttpClientError('other', 'The host sent a malformed reply.');
      if (!reply.ok)
        throw new HttpClientError(reply.failure ?? 'other', reply.message ?? 'The request failed.');
      return { status: reply.status, headers: reply.headers, body: base64ToBytes(reply.bodyBase64) };
    } finally {
      clearTimeout(timer);
      this.inFlight.delete(abort);
    }
  }

  close(): void {
    this.closed = true;
    for (const abort of this.inFlight) abort.abort();
    this.inFlight.clear();
  }
}
