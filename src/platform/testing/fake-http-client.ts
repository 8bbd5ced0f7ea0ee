// Scripted HTTP for tests: replies are queued (or computed) per request, and every request is recorded.
import type { Clock, TimerHandle } from '../clock';
import {
  HttpClientError,
  type HttpClient,
  type HttpClientFactory,
  type HttpFailureKind,
  type HttpRequest,
  type HttpResponse,
} from '../http-client';

export interface FakeReply {
  status: number;
  /** Header pairs in order; repeat a name for several values. */
  headers?: [string, string][];
  /** Text is sent as UTF-8; an object or array is sent as its JSON text. */
  body?: string | Uint8Array | object | null;
}

export type FakeStep =
  | { kind: 'reply'; reply: FakeReply }
  | { kind: 'fail'; failure: HttpFailureKind; message: string }
  | { kind: 'error'; error: unknown }
  /** Never answers; with a clock, fails with "timeout" once the request's time-out has passed. */
  | { kind: 'hang' }
  | { kind: 'compute'; respond: (request: HttpRequest) => FakeReply | Promise<FakeReply> };

export interface RecordedRequest extends HttpRequest {
  /** The request body as text (UTF-8), or null. */
  bodyText: string | null;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

function bodyBytes(body: FakeReply['body']): Uint8Array {
  if (body === undefined || body === null) return new Uint8Array(0);
  if (typeof body === 'string') return encoder.encode(body);
  if (body instanceof Uint8Array) return body;
  return encoder.encode(JSON.stringify(body));
}

/**
 * One script shared by every client made with `factory()`; each made client has its own closed state, so that
 * an owner closing its client does not break the next one.
 */
export class FakeHttpClient implements HttpClient {
  readonly requests: RecordedRequest[] = [];
  private readonly queue: FakeStep[] = [];
  private fallback: FakeStep | null = null;
  private readonly routes: { method: string | null; match: (url: string) => boolean; step: FakeStep }[] = [];
  private readonly clock: Clock | null;
  private readonly pendingTimers = new Set<TimerHandle>();
  closed = false;
  /** Clients handed out by factory(). */
  readonly made: FakeHttpClientView[] = [];

  constructor(options: { clock?: Clock } = {}) {
    this.clock = options.clock ?? null;
  }

  /** Queues one reply for the next request that no route answers. */
  reply(status: number, body?: FakeReply['body'], headers: [string, string][] = []): this {
    this.queue.push({ kind: 'reply', reply: { status, body: body ?? null, headers } });
    return this;
  }

  /** Queues a client failure of the given class. */
  fail(failure: HttpFailureKind, message = `fake ${failure} failure`): this {
    this.queue.push({ kind: 'fail', failure, message });
    return this;
  }

  /** Queues a raw exception (not an HttpClientError). */
  throwError(error: unknown): this {
    this.queue.push({ kind: 'error', error });
    return this;
  }

  hang(): this {
    this.queue.push({ kind: 'hang' });
    return this;
  }

  respondWith(respond: (request: HttpRequest) => FakeReply | Promise<FakeReply>): this {
    this.queue.push({ kind: 'compute', respond });
    return this;
  }

  /** Answers every matching request (before the queue) with the same step. */
  route(method: HttpRequest['method'] | null, url: string | RegExp, step: FakeStep | FakeReply): this {
    const match = typeof url === 'string' ? (u: string) => u === url : (u: string) => url.test(u);
    this.routes.push({ method, match, step: 'status' in step ? { kind: 'reply', reply: step } : step });
    return this;
  }

  /** Used when the queue is empty and no route matches (default: a failure "other"). */
  otherwise(step: FakeStep | FakeReply): this {
    this.fallback = 'status' in step ? { kind: 'reply', reply: step } : step;
    return this;
  }

  get queued(): number {
    return this.queue.length;
  }

  /** A factory whose clients share this script and log. */
  factory(): HttpClientFactory {
    return () => {
      const view = new FakeHttpClientView(this);
      this.made.push(view);
      return view;
    };
  }

  send(request: HttpRequest): Promise<HttpResponse> {
    if (this.closed) return Promise.reject(new HttpClientError('other', 'The client was closed.'));
    return this.perform(request);
  }

  close(): void {
    this.closed = true;
  }

  /** @internal Shared by the views. */
  perform(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push({
      ...request,
      headers: request.headers.map(([k, v]) => [k, v] as [string, string]),
      bodyText: request.body ? decoder.decode(request.body) : null,
    });
    const routed = this.routes.find(
      (r) => (r.method === null || r.method === request.method) && r.match(request.url),
    );
    const step = routed?.step ?? this.queue.shift() ?? this.fallback;
    if (!step) {
      return Promise.reject(
        new HttpClientError('other', `No scripted reply for ${request.method} ${request.url}`),
      );
    }
    return this.run(step, request);
  }

  private async run(step: FakeStep, request: HttpRequest): Promise<HttpResponse> {
    switch (step.kind) {
      case 'reply':
        return toResponse(step.reply);
      case 'compute':
        return toResponse(await step.respond(request));
      case 'fail':
        throw new HttpClientError(step.failure, step.message);
      case 'error':
        throw step.error;
      case 'hang':
        return new Promise<HttpResponse>((_, reject) => {
          const clock = this.clock;
          if (!clock) return;
          const handle = clock.setTimeout(() => {
            this.pendingTimers.delete(handle);
            reject(new HttpClientError('timeout', `Timed out after ${request.timeoutMs} ms`));
          }, request.timeoutMs);
          this.pendingTimers.add(handle);
        });
    }
  }
}

function toResponse(reply: FakeReply): HttpResponse {
  return { status: reply.status, headers: [...(reply.headers ?? [])], body: bodyBytes(reply.body) };
}

/** A client made by FakeHttpClient.factory(). */
export class FakeHttpClientView implements HttpClient {
  closed = false;
  constructor(private readonly script: FakeHttpClient) {}

  send(request: HttpRequest): Promise<HttpResponse> {
    if (this.closed) return Promise.reject(new HttpClientError('other', 'The client was closed.'));
    return this.script.perform(request);
  }

  close(): void {
    this.closed = true;
  }
}
