// The HTTPS relay: performs exactly the request the app built and returns the whole reply, or one failure class.
import type { RelayRequest, RelayResponse } from '../src/platform/bridge-protocol';
import { HttpClientError, type HttpClient, type HttpRequest } from '../src/platform/http-client';

const METHODS = new Set<HttpRequest['method']>(['GET', 'POST', 'PATCH', 'PUT', 'DELETE', 'HEAD']);
/** Longest time-out the app may ask for; a larger one is a fault, not a wish. */
const MAX_TIMEOUT_MS = 5 * 60 * 1000;

/** API replies are JSON pages; a larger reply is refused rather than held (three times, with base64). */
export const RELAY_MAX_REPLY_BYTES = 4 * 1024 * 1024;

export function isLoopbackHost(hostname: string): boolean {
  const h = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  if (h === 'localhost' || h === '::1') return true;
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h);
}

/** Why a URL may not be fetched, or null when it may. Plain HTTP only to loopback, and only in dev. */
export function refusalOf(url: string, allowLoopbackHttp: boolean): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return 'The address is not a valid URL.';
  }
  if (parsed.protocol === 'https:') return null;
  if (parsed.protocol === 'http:' && allowLoopbackHttp && isLoopbackHost(parsed.hostname)) return null;
  return allowLoopbackHttp
    ? 'Only HTTPS addresses, or plain HTTP to this computer, can be fetched.'
    : 'Only HTTPS addresses can be fetched.';
}

function isStringPair(value: unknown): value is [string, string] {
  return (
    Array.isArray(value) && value.length === 2 && typeof value[0] === 'string' && typeof value[1] === 'string'
  );
}

/** Validates the wire form; returns the request or the reason it is malformed. */
export function parseRelayRequest(value: unknown): RelayRequest | string {
  if (!value || typeof value !== 'object' || Array.isArray(value))
    return 'The relay request is not an object.';
  const v = value as Record<string, unknown>;
  if (typeof v.method !== 'string' || !METHODS.has(v.method as HttpRequest['method'])) {
    return 'The relay request has an unsupported method.';
  }
  if (typeof v.url !== 'string') return 'The relay request has no address.';
  if (!Array.isArray(v.headers) || !v.headers.every(isStringPair))
    return 'The relay request headers are malformed.';
  if (v.bodyBase64 !== null && v.bodyBase64 !== undefined && typeof v.bodyBase64 !== 'string') {
    return 'The relay request body is malformed.';
  }
  if (typeof v.timeoutMs !== 'number' || !Number.isFinite(v.timeoutMs) || v.timeoutMs <= 0) {
    return 'The relay request has no valid time-out.';
  }
  return {
    method: v.method,
    url: v.url,
    headers: v.headers as [string, string][],
    bodyBase64: (v.bodyBase64 as string | null | undefined) ?? null,
    timeoutMs: Math.min(v.timeoutMs, MAX_TIMEOUT_MS),
  };
}

export async function relay(
  client: HttpClient,
  request: RelayRequest,
  allowLoopbackHttp: boolean,
): Promise<RelayResponse> {
  const refusal = refusalOf(request.url, allowLoopbackHttp);
  if (refusal) return { ok: false, failure: 'other', message: refusal };
  try {
    const reply = await client.send({
      method: request.method as HttpRequest['method'],
      url: request.url,
      headers: request.headers,
      body: request.bodyBase64 === null ? null : new Uint8Array(Buffer.from(request.bodyBase64, 'base64')),
      timeoutMs: request.timeoutMs,
    });
    return {
      ok: true,
      status: reply.status,
      headers: reply.headers,
      bodyBase64: Buffer.from(reply.body.buffer, reply.body.byteOffset, reply.body.byteLength).toString(
        'base64',
      ),
    };
  } catch (error) {
    if (error instanceof HttpClientError) return { ok: false, failure: error.kind, message: error.message };
    return {
      ok: false,
      failure: 'other',
      message: error instanceof Error ? error.message : 'The request failed.',
    };
  }
}
