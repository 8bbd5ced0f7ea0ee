/// <reference types="node" />
// HttpClient for Node (the host's relay, API tests) over undici. One connection pool per client; every
// failure is sorted into one HttpClientError kind so that callers can tell the user what went wrong.
import type { LookupFunction } from 'node:net';
import { Agent, type Dispatcher, errors } from 'undici';
import {
  HttpClientError,
  type HttpClient,
  type HttpFailureKind,
  type HttpRequest,
  type HttpResponse,
} from '../http-client';

export interface UndiciHttpClientOptions {
  /** Extra certificate authorities to trust (PEM), e.g. a development server's own certificate. */
  ca?: string | Buffer;
  rejectUnauthorized?: boolean;
  /** Replies with a larger body fail; 32 MiB when not given. */
  maxBodyBytes?: number;
  /** Name resolution of the connections (e.g. one that refuses some addresses). */
  lookup?: LookupFunction;
}

const DEFAULT_MAX_BODY_BYTES = 32 * 1024 * 1024;

const SOCKET_CODES = new Set([
  'ECONNREFUSED',
  'ENOTFOUND',
  'ECONNRESET',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EHOSTDOWN',
  'ENETDOWN',
  'EAI_AGAIN',
  'EAI_FAIL',
  'EAI_NONAME',
  'EADDRNOTAVAIL',
  'EPIPE',
  'ETIMEDOUT',
]);

// OpenSSL verification results that Node reports as error codes.
const CERTIFICATE_CODES = new Set([
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'UNABLE_TO_GET_CRL',
  'UNABLE_TO_DECRYPT_CERT_SIGNATURE',
  'UNABLE_TO_DECODE_ISSUER_PUBLIC_KEY',
  'CERT_SIGNATURE_FAILURE',
  'CERT_NOT_YET_VALID',
  'CERT_HAS_EXPIRED',
  'CERT_REVOKED',
  'CERT_UNTRUSTED',
  'CERT_REJECTED',
  'CERT_CHAIN_TOO_LONG',
  'INVALID_CA',
  'INVALID_PURPOSE',
  'HOSTNAME_MISMATCH',
  'ERR_TLS_CERT_ALTNAME_INVALID',
  'ERR_TLS_HANDSHAKE_TIMEOUT',
]);

/** Marks our own abort reasons so they are not confused with what undici reports. */
class LocalAbort extends Error {
  constructor(
    readonly kind: HttpFailureKind,
    message: string,
  ) {
    super(message);
  }
}

function codeOf(error: unknown): string {
  if (error && typeof error === 'object' && 'code' in error && typeof error.code === 'string')
    return error.code;
  return '';
}

function causeOf(error: unknown): unknown {
  return error && typeof error === 'object' && 'cause' in error ? error.cause : undefined;
}

function isTlsFailure(error: unknown): boolean {
  const code = codeOf(error);
  if (CERTIFICATE_CODES.has(code) || code.startsWith('ERR_SSL_') || code.startsWith('ERR_TLS_')) return true;
  // Handshake alerts come as EPROTO with OpenSSL's text, or carry OpenSSL's library/reason fields.
  if (error instanceof Error) {
    if (code === 'EPROTO' && /ssl|tls|alert|handshake/i.test(error.message)) return true;
    if ('library' in error && 'reason' in error) return true;
  }
  return false;
}

/** Sorts a failure into one kind. `replyStarted`: the status line and headers had arrived. */
export function classifyFailure(error: unknown, replyStarted: boolean): HttpFailureKind {
  if (error instanceof LocalAbort) return error.kind;
  const code = codeOf(error);
  if (
    code === 'UND_ERR_CONNECT_TIMEOUT' ||
    code === 'UND_ERR_HEADERS_TIMEOUT' ||
    code === 'UND_ERR_BODY_TIMEOUT'
  ) {
    return 'timeout';
  }
  if (isTlsFailure(error) || isTlsFailure(causeOf(error))) return 'tls';
  if (
    error instanceof errors.HTTPParserError ||
    code.startsWith('HPE_') ||
    code === 'UND_ERR_RES_CONTENT_LENGTH_MISMATCH' ||
    code === 'UND_ERR_INFO'
  ) {
    return 'protocol';
  }
  if (code === 'UND_ERR_HEADERS_OVERFLOW' || code === 'UND_ERR_RES_EXCEEDED_MAX_SIZE') return 'protocol';
  if (code === 'UND_ERR_SOCKET' || SOCKET_CODES.has(code)) {
    // A connection lost after the reply began is a broken reply, not an unreachable server.
    if (replyStarted) return 'protocol';
    const inner = codeOf(causeOf(error));
    if (code === 'UND_ERR_SOCKET' && !SOCKET_CODES.has(inner)) {
      // undici's "other side closed" / "bad response": the server hung up or answered nonsense.
      return error instanceof Error && /closed|bad response|bad upgrade/i.test(error.message)
        ? 'protocol'
        : 'socket';
    }
    return 'socket';
  }
  return 'other';
}

function describe(error: unknown): string {
  if (error instanceof Error) {
    const code = codeOf(error);
    return code ? `${code}: ${error.message}` : error.message;
  }
  return String(error);
}

function headerPairs(raw: Buffer[] | string[] | null): [string, string][] {
  const pairs: [string, string][] = [];
  if (!raw) return pairs;
  for (let i = 0; i + 1 < raw.length; i += 2) {
    pairs.push([String(raw[i]).toLowerCase(), raw[i + 1]!.toString('latin1')]);
  }
  return pairs;
}

/**
 * One request's reply as undici hands it over. A class rather than closures made per call: the host relays
 * every API call through here, and a relayed call's own cost is held to a budget.
 */
class ReplyCollector implements Dispatcher.DispatchHandler {
  private settled = false;
  private abortRequest: ((reason?: Error) => void) | null = null;
  private pendingAbort: LocalAbort | null = null;
  private replyStarted = false;
  private status = 0;
  private headers: [string, string][] = [];
  private readonly chunks: Buffer[] = [];
  private received = 0;
  private readonly timer: ReturnType<typeof setTimeout>;

  constructor(
    private readonly resolve: (response: HttpResponse) => void,
    private readonly reject: (error: HttpClientError) => void,
    private readonly maxBodyBytes: number,
    timeoutMs: number,
  ) {
    this.timer = setTimeout(timeOut, Math.max(0, timeoutMs), this, timeoutMs);
  }

  private succeed(response: HttpResponse): void {
    if (this.settled) return;
    this.settled = true;
    clearTimeout(this.timer);
    this.resolve(response);
  }

  fail(error: HttpClientError): void {
    if (this.settled) return;
    this.settled = true;
    clearTimeout(this.timer);
    this.reject(error);
  }

  stop(reason: LocalAbort): void {
    this.fail(new HttpClientError(reason.kind, reason.message));
    if (this.abortRequest) this.abortRequest(reason);
    else this.pendingAbort = reason;
  }

  onConnect(abortRequest: (reason?: Error) => void): void {
    this.abortRequest = abortRequest;
    if (this.pendingAbort) abortRequest(this.pendingAbort);
  }

  onHeaders(statusCode: number, rawHeaders: Buffer[]): boolean {
    // Informational replies are not the answer; wait for the final one.
    if (statusCode < 200) return true;
    this.replyStarted = true;
    this.status = statusCode;
    this.headers = headerPairs(rawHeaders);
    return true;
  }

  onData(chunk: Buffer): boolean {
    this.received += chunk.length;
    if (this.received > this.maxBodyBytes) {
      this.stop(new LocalAbort('other', `reply body larger than ${this.maxBodyBytes} bytes`));
      return false;
    }
    this.chunks.push(chunk);
    return true;
  }

  onComplete(): void {
    const body = Buffer.concat(this.chunks);
    this.succeed({
      status: this.status,
      headers: this.headers,
      body: new Uint8Array(body.buffer, body.byteOffset, body.byteLength),
    });
  }

  onError(error: Error): void {
    this.fail(new HttpClientError(classifyFailure(error, this.replyStarted), describe(error)));
  }
}

function timeOut(collector: ReplyCollector, timeoutMs: number): void {
  collector.stop(new LocalAbort('timeout', `no complete reply within ${timeoutMs} ms`));
}

export function createUndiciHttpClient(options: UndiciHttpClientOptions = {}): HttpClient {
  const maxBodyBytes = options.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES;
  const connect: { ca?: string | Buffer; rejectUnauthorized?: boolean; lookup?: LookupFunction } = {};
  if (options.ca !== undefined) connect.ca = options.ca;
  if (options.lookup !== undefined) connect.lookup = options.lookup;
  if (options.rejectUnauthorized !== undefined) connect.rejectUnauthorized = options.rejectUnauthorized;
  // Our own overall time-out governs; undici's per-phase ones must not fire first.
  const agent = new Agent({ connect, headersTimeout: 0, bodyTimeout: 0, connectTimeout: 0 });
  let closed = false;

  function send(request: HttpRequest): Promise<HttpResponse> {
    return new Promise<HttpResponse>((resolve, reject) => {
      if (closed) {
        reject(new HttpClientError('other', 'the HTTP client is closed'));
        return;
      }
      let url: URL;
      try {
        url = new URL(request.url);
      } catch {
        reject(new HttpClientError('other', 'invalid request address'));
        return;
      }
      if (url.protocol !== 'https:' && url.protocol !== 'http:') {
        reject(new HttpClientError('other', 'only http and https addresses are supported'));
        return;
      }
      const collector = new ReplyCollector(resolve, reject, maxBodyBytes, request.timeoutMs);
      const flatHeaders: string[] = [];
      for (const [name, value] of request.headers) flatHeaders.push(name, value);
      try {
        agent.dispatch(
          {
            origin: url.origin,
            path: `${url.pathname}${url.search}`,
            method: request.method,
            headers: flatHeaders,
            body: request.body && request.body.length > 0 ? Buffer.from(request.body) : null,
          },
          collector,
        );
      } catch (error) {
        collector.fail(new HttpClientError(classifyFailure(error, false), describe(error)));
      }
    });
  }

  return {
    send,
    close() {
      if (closed) return;
      closed = true;
      agent.destroy().catch(() => undefined);
    },
  };
}
