// HttpClient over the host's relay (POST /host/http): the browser's fetch can neither read set-cookie nor
// tell a TLS failure from a refused connection, the host can.
import type { HostBootstrap, HttpFailureKind } from '../bridge-protocol';
import { HttpClientError, type HttpClient, type HttpRequest, type HttpResponse } from '../http-client';
import { BRIDGE_CREDENTIALS, bridgeHeaders, type FetchFunction } from './host-bootstrap';
import type { HostLink } from './host-link';
import { HOST_UNREACHABLE_TEXT } from './bridge-channels';

/** Extra time for the host to report its own time-out before the page gives up on it. */
const GRACE_MS = 5000;

/**
 * Builds a string with one character per byte, as btoa requires, in steps of 0x8000 (32768). The
 * spread passes each byte as an argument, and engines limit how many a call may have, so a large
 * body in one step could throw. For 70000 bytes the steps are 32768, 32768 and 4464.
 */
export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

/**
 * Throws when the text is not valid base64, because atob does; responseOfReply relies on that to
 * detect a broken body.
 */
export function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * Building the set as HttpFailureKind makes the compiler reject a misspelt class, while the wider
 * string type lets has() take an unchecked value from the reply.
 */
const FAILURE_KINDS: ReadonlySet<string> = new Set<HttpFailureKind>([
  'timeout',
  'tls',
  'socket',
  'protocol',
  'other',
]);
const MALFORMED = 'The host sent a malformed reply.';

/**
 * One bad entry refuses the whole list: ['a'] fails on length and ['a', 1] on the value's type. An
 * empty list passes, since a response may have no headers.
 */
function isHeaderList(value: unknown): value is [string, string][] {
  return (
    Array.isArray(value) &&
    value.every(
      (pair) =>
        Array.isArray(pair) &&
        pair.length === 2 &&
        typeof pair[0] === 'string' &&
        typeof pair[1] === 'string',
    )
  );
}

/**
 * The relay's answer as a response or a failure of one known class. The host is trusted to do the
 * request, not to get every reply's shape right: anything unexpected is the class "other".
 */
export function responseOfReply(reply: unknown): HttpResponse {
  // Null and arrays both have typeof 'object', so they need their own tests before the fields are
  // read.
  if (typeof reply !== 'object' || reply === null || Array.isArray(reply))
    throw new HttpClientError('other', MALFORMED);
  const fields = reply as Record<string, unknown>;
  // Just the boolean false counts as a reported failure. A missing ok or a text such as 'yes' goes
  // on to the success check and ends there as malformed.
  if (fields['ok'] === false) {
    const failure = fields['failure'];
    const message = fields['message'];
    // An unknown class such as 'meltdown' becomes 'other' but keeps its message, so the user still
    // gets the host's explanation.
    const kind = typeof failure === 'string' && FAILURE_KINDS.has(failure) ? failure : 'other';
    throw new HttpClientError(
      kind as HttpFailureKind,
      typeof message === 'string' && message !== '' ? message : 'The request failed.',
    );
  }
  const { status, headers, bodyBase64 } = fields;
  // Refuses '200' (text), 200.5 (fraction) and 42 (below 100). These tests also narrow the unknown
  // fields, which lets the return below do without casts.
  if (
    fields['ok'] !== true ||
    typeof status !== 'number' ||
    !Number.isInteger(status) ||
    status < 100 ||
    status > 599 ||
    !isHeaderList(headers) ||
    typeof bodyBase64 !== 'string'
  )
    throw new HttpClientError('other', MALFORMED);
  let body: Uint8Array;
  try {
    body = base64ToBytes(bodyBase64);
  } catch {
    throw new HttpClientError('other', MALFORMED);
  }
  return { status, headers, body };
}

export class RelayHttpClient implements HttpClient {
  private closed = false;
  /**
   * One controller per request under way. send() adds its own and removes it when it ends, so
   * close() can abort what is still running.
   */
  private readonly inFlight = new Set<AbortController>();

  /**
   * The default wraps fetch in an arrow function because send() calls it as this.fetchFn(...). The
   * bare browser function would then get this client as its receiver and throw. Without a link,
   * reachability is simply not reported.
   */
  constructor(
    private readonly host: HostBootstrap | null,
    private readonly fetchFn: FetchFunction = (input, init) => fetch(input, init),
    private readonly link: HostLink | null = null,
  ) {}

  /**
   * Posts the request as JSON to the host and turns the answer into a response through
   * responseOfReply. Its own failures are thrown as HttpClientError, so a caller can decide by
   * kind.
   */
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
    // The page waits longer than the host: with timeoutMs 1000 the abort comes after 6000 ms,
    // which leaves the host time to send its own 'timeout' failure. The timer runs on while the
    // body is read.
    const timer = setTimeout(() => abort.abort(), request.timeoutMs + GRACE_MS);
    try {
      let response: Response;
      try {
        response = await this.fetchFn(`${host.base}/host/http`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', ...bridgeHeaders(host) },
          body: JSON.stringify({
            method: request.method,
            url: request.url,
            headers: request.headers,
            bodyBase64: request.body ? bytesToBase64(request.body) : null,
            timeoutMs: request.timeoutMs,
          }),
          credentials: BRIDGE_CREDENTIALS,
          signal: abort.signal,
        });
      } catch {
        // Both the timer and close() abort the same controller, so the signal alone does not tell
        // them apart; closed does. An abort without it means the time ran out.
        if (abort.signal.aborted && !this.closed)
          throw new HttpClientError('timeout', 'The host did not answer in time.');
        // After close() the failed fetch says nothing about the host, so the link is not told that
        // it is unreachable.
        if (!this.closed) this.link?.unreachable();
        throw new HttpClientError('other', HOST_UNREACHABLE_TEXT);
      }
      // Reported for an answer of whatever status and before the body is parsed, since even an
      // error page shows that something answered.
      this.link?.answered(response);
      let reply: unknown;
      try {
        reply = await response.json();
      } catch {
        throw new HttpClientError('other', `The host answered the relay with status ${response.status}.`);
      }
      return responseOfReply(reply);
    } finally {
      // Runs on success and on failure alike; otherwise the timer would stay pending and the set
      // would keep controllers of finished requests.
      clearTimeout(timer);
      this.inFlight.delete(abort);
    }
  }

  /**
   * The closed flag has to be set by the time the aborted fetches reach the catch in send(), or
   * they would be reported as time-outs. Later calls to send() are refused at once.
   */
  close(): void {
    this.closed = true;
    for (const abort of this.inFlight) abort.abort();
    this.inFlight.clear();
  }
}
