/*
 * Writes complete answers to node:http responses and reads what handlers need from a request: a
 * JSON body, its fields and cookies. The readers never write to a response; they refuse bad input
 * by throwing HttpError, which the caller has to turn into an answer. Body fields arrive as
 * unknown, so the field helpers check the type before handing a value on.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

/** A refusal with a user-facing sentence, sent as {"detail": …}. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly detail: string,
    /** Extra answer headers, e.g. Retry-After. */
    readonly headers: Record<string, string> = {},
  ) {
    super(detail);
  }
}

export type JsonBody = Record<string, unknown>;

export const MAX_BODY_BYTES = 64 * 1024;

export function sendJson(
  res: ServerResponse,
  status: number,
  value: unknown,
  headers: Record<string, string | string[]> = {},
): void {
  // The length is counted in bytes after encoding, since a character such as é takes two. Caller
  // headers are spread last and replace a default of the same spelling.
  const body = Buffer.from(JSON.stringify(value), 'utf8');
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(body.length),
    'Cache-Control': 'no-store',
    ...headers,
  });
  res.end(body);
}

export function sendText(
  res: ServerResponse,
  status: number,
  contentType: string,
  text: string,
  headers: Record<string, string> = {},
): void {
  const body = Buffer.from(text, 'utf8');
  res.writeHead(status, { 'Content-Type': contentType, 'Content-Length': String(body.length), ...headers });
  res.end(body);
}

/** Reads the request body as one JSON object, with a size limit and a JSON content type. */
export async function readJsonObject(
  req: IncomingMessage,
  options: { allowEmpty?: boolean } = {},
): Promise<JsonBody> {
  // Only a request with neither a content type nor a body counts as empty; one that names a type
  // goes through the full checks below.
  if (options.allowEmpty && !req.headers['content-type'] && !hasBody(req)) return {};
  const type = (req.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase();
  if (type !== 'application/json') throw new HttpError(415, 'Send the request as JSON.');
  const declared = Number(req.headers['content-length'] ?? '0');
  // A declared length allows a refusal before reading. A chunked body declares none (0 here), so
  // the loop counts the real bytes too. Exactly 65536 bytes still pass.
  if (declared > MAX_BODY_BYTES) throw new HttpError(413, 'The request is too large.');
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    const buffer = chunk as Buffer;
    size += buffer.length;
    if (size > MAX_BODY_BYTES) throw new HttpError(413, 'The request is too large.');
    chunks.push(buffer);
  }
  let value: unknown;
  try {
    value = JSON.parse(Buffer.concat(chunks).toString('utf8'));
  } catch {
    throw new HttpError(400, 'The request body is not valid JSON.');
  }
  // typeof gives 'object' for null and for arrays as well, so each needs its own test.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new HttpError(400, 'The request body must be a JSON object.');
  }
  return value as JsonBody;
}

function hasBody(req: IncomingMessage): boolean {
  return req.headers['transfer-encoding'] !== undefined || Number(req.headers['content-length'] ?? '0') > 0;
}

export function stringField(body: JsonBody, name: string, maxLength: number, detail: string): string {
  const value = body[name];
  if (typeof value !== 'string' || value.length > maxLength) throw new HttpError(400, detail);
  return value;
}

export function optionalBoolean(body: JsonBody, name: string, detail: string): boolean | undefined {
  const value = body[name];
  if (value === undefined) return undefined;
  if (typeof value !== 'boolean') throw new HttpError(400, detail);
  return value;
}

export function cookieValue(req: IncomingMessage, name: string): string | null {
  const header = req.headers.cookie;
  if (!header) return null;
  for (const part of header.split(';')) {
    // Splitting at the first = keeps later ones in the value: a=b== gives b==.
    const index = part.indexOf('=');
    if (index < 0) continue;
    if (part.slice(0, index).trim() === name) return part.slice(index + 1).trim();
  }
  return null;
}
