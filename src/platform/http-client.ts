// HTTP client with cookie control and precise failure classes (the browser's fetch has neither).
import type { HttpFailureKind } from './bridge-protocol';

export type { HttpFailureKind } from './bridge-protocol';

export interface HttpRequest {
  method: 'GET' | 'POST' | 'PATCH' | 'PUT' | 'DELETE' | 'HEAD';
  url: string;
  /** Sent exactly in this order; nothing is added. */
  headers: [string, string][];
  body?: Uint8Array | null;
  /** From the start of the request until the reply has been received in full. */
  timeoutMs: number;
}

export interface HttpResponse {
  status: number;
  /** Every header as received, in order; repeated headers (set-cookie) appear once per value. */
  headers: [string, string][];
  body: Uint8Array;
}

/** Every failure of an HttpClient is one of these. */
export class HttpClientError extends Error {
  readonly kind: HttpFailureKind;
  constructor(kind: HttpFailureKind, message: string) {
    super(message);
    this.name = 'HttpClientError';
    this.kind = kind;
  }
}

export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
  /** Releases connections; the client must not be used afterwards. */
  close(): void;
}

export type HttpClientFactory = () => HttpClient;
