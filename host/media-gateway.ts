// Media gateway (/host/media/*): the page's video element cannot set "Referer" or "Origin", so the page
// registers the stream it is about to play and loads it from here; the gateway fetches it with exactly the
// registered headers and streams the bytes through (nothing is written to disk).
//
// Only registered addresses pass. A playlist's segments, keys and variant playlists pass because the gateway
// rewrites every address a playlist names into one of its own entries while it relays the playlist.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createSecureContext, rootCertificates } from 'node:tls';
import { headerText, type UpstreamBody, UpstreamPool, type UpstreamResponse } from './media-upstream';
import type { HttpClient } from '../src/platform/http-client';

export interface MediaGatewayContext {
  /** Loopback HTTP is allowed (development host). */
  dev: boolean;
  /** Extra certificate authority to trust (PEM), or null. */
  trustCertPem: string | null;
  /** The host's shared HTTP client (trusts trustCertPem); the gateway streams with its own pool instead. */
  httpClient: HttpClient;
}

/** Announced to the page as the "media-gateway" capability. */
export const mediaGatewayAvailable = true;

export const MEDIA_PREFIX = '/host/media/';
const MAX_SESSIONS = 8;
const MAX_ENTRIES = 100_000;
const MAX_PLAYLIST_BYTES = 4 * 1024 * 1024;
const MAX_REGISTER_BODY = 64 * 1024;
const MAX_REDIRECTS = 5;
const HEADERS_TIMEOUT_MS = 20_000;
const BODY_IDLE_TIMEOUT_MS = 30_000;
/** How long a connection opened ahead for a seek waits to be taken (see openSpare). */
const SPARE_MS = 2_000;
const MAX_SPARES = 4;
/**
 * What a read-ahead of the next segment holds at most (see startReadAhead), and how long it waits. Only the start
 * of it: the answer is ready at once, and the rest still comes at the server's pace when the player reads it, so
 * a player that judges the link by how fast segments arrive is not misled, and two segments share the link only
 * briefly.
 */
const READ_AHEAD_BYTES = 256 * 1024;
const READ_AHEAD_MS = 15_000;
const MAX_READ_AHEADS = 3;
/** The most the gateway writes to the player at once (see forward). */
const BATCH_BYTES = 256 * 1024;
/** The only request headers a page may ask for. */
const ALLOWED_HEADERS = new Map([
  ['referer', 'Referer'],
  ['origin', 'Origin'],
]);
const PASSED_REPLY_HEADERS = [
  'content-type',
  'content-length',
  'content-range',
  'accept-ranges',
  'last-modified',
  'etag',
];
const PLAYLIST_TYPES = /^(application\/(vnd\.apple\.mpegurl|x-mpegurl)|audio\/(x-)?mpegurl)\b/i;
/**
 * What a stream's parts are served as: video, audio, playlists, subtitles (WebVTT), and the generic binary
 * types that segments and keys often have. Anything else (a page, a script, an image) is refused, since the
 * gateway answers on the app's own origin.
 */
const MEDIA_TYPES =
  /^(video\/[\w.+-]+|audio\/[\w.+-]+|application\/(vnd\.apple\.mpegurl|x-mpegurl|octet-stream|mp4|mp2t|dash\+xml)|binary\/octet-stream|text\/vtt)\s*(;|$)/i;
/** Sent with every answer of the gateway: whatever a reply is, it never runs as a page of the app. */
const SAFE_HEADERS = {
  'x-content-type-options': 'nosniff',
  'content-security-policy': "sandbox; default-src 'none'",
} as const;

export function mediaTypeAllowed(contentType: string | undefined): boolean {
  return contentType === undefined || MEDIA_TYPES.test(contentType.trim());
}

interface Session {
  readonly id: string;
  readonly headers: readonly [string, string][];
  readonly entries: Map<string, string>;
  readonly entryOf: Map<string, string>;
  /** Each segment's media playlist and the segment after it there. */
  readonly segments: Map<string, { playlist: string; next: string | undefined }>;
  /** At most one per media playlist (a film's video, audio and subtitles are read side by side). */
  readonly readAheads: Map<string, ReadAhead>;
  lastUsed: number;
}

/** The next segment's answer, asked for while the player reads the one before it (see startReadAhead). */
interface ReadAhead {
  readonly playlist: string;
  readonly entry: string;
  readonly upstream: Promise<Upstream | null>;
  readonly abort: AbortController;
  readonly timer: NodeJS.Timeout;
}

const sessions = new Map<string, Session>();

function dropSession(id: string): void {
  const session = sessions.get(id);
  if (!session) return;
  sessions.delete(id);
  for (const playlist of [...session.readAheads.keys()]) dropReadAhead(session, playlist);
}

/** One keep-alive pool per trusted authority, shared by every session. */
const pools = new Map<string, UpstreamPool>();

function poolFor(trustCertPem: string | null): UpstreamPool {
  const key = trustCertPem ?? '';
  let pool = pools.get(key);
  if (!pool) {
    // Built once: handing "ca" to each connection would parse the whole root store again (~20 ms) every
    // time the pool opens a socket, e.g. after the player abandons a segment mid-transfer.
    pool = new UpstreamPool(
      createSecureContext(trustCertPem ? { ca: [...rootCertificates, trustCertPem] } : {}),
    );
    pools.set(key, pool);
  }
  return pool;
}

/**
 * A player that abandons a stream mid-transfer (a seek in a film, a player closed and opened again) takes the
 * upstream connection with it: the rest of the body cannot be skipped. Its next request follows at once, so a
 * connection to the same server is opened right away instead of then, and the handshake is out of its way.
 * Unused, it is closed after SPARE_MS.
 */
function openSpare(pool: UpstreamPool, address: string): void {
  pool.openAhead(new URL(address), SPARE_MS, MAX_SPARES);
}

function isLoopbackHost(hostname: string): boolean {
  return (
    hostname === 'localhost' || hostname === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname)
  );
}

/** https anywhere; plain http only to this machine and only in a development host. */
export function mediaAddressAllowed(text: string, dev: boolean): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  if (url.username !== '' || url.password !== '' || url.hostname === '') return false;
  if (url.protocol === 'https:') return true;
  return dev && url.protocol === 'http:' && isLoopbackHost(url.hostname);
}

function headerValueAllowed(value: string): boolean {
  return value.length <= 2048 && !/[\r\n\0]/.test(value);
}

function addEntry(session: Session, url: string): string | null {
  const known = session.entryOf.get(url);
  if (known !== undefined) return known;
  if (session.entries.size >= MAX_ENTRIES) return null;
  const id = String(session.entries.size);
  session.entries.set(id, url);
  session.entryOf.set(url, id);
  return id;
}

/** Registers a stream for playback; the oldest session goes when too many are open. */
export function registerStream(url: string, headers: Record<string, string>, dev: boolean): Session {
  if (!mediaAddressAllowed(url, dev)) throw new GatewayRefusal(400, 'This address cannot be played.');
  const chosen: [string, string][] = [];
  for (const [name, value] of Object.entries(headers)) {
    const canonical = ALLOWED_HEADERS.get(name.toLowerCase());
    if (!canonical || typeof value !== 'string' || !headerValueAllowed(value)) {
      throw new GatewayRefusal(400, 'Only "Referer" and "Origin" may be set.');
    }
    chosen.push([canonical, value]);
  }
  while (sessions.size >= MAX_SESSIONS) {
    let oldest: Session | null = null;
    for (const s of sessions.values()) if (!oldest || s.lastUsed < oldest.lastUsed) oldest = s;
    if (!oldest) break;
    dropSession(oldest.id);
  }
  const session: Session = {
    id: randomBytes(16).toString('hex'),
    headers: chosen,
    entries: new Map(),
    entryOf: new Map(),
    segments: new Map(),
    readAheads: new Map(),
    lastUsed: Date.now(),
  };
  addEntry(session, url);
  sessions.set(session.id, session);
  return session;
}

class GatewayRefusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function sendText(res: ServerResponse, status: number, text: string): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  res.writeHead(status, {
    'content-type': 'text/plain; charset=utf-8',
    'cache-control': 'no-store',
    ...SAFE_HEADERS,
  });
  res.end(text);
}

async function readBody(req: IncomingMessage, limit: number): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    const buffer = chunk as Buffer;
    size += buffer.length;
    if (size > limit) throw new GatewayRefusal(413, 'Too large.');
    chunks.push(buffer);
  }
  return Buffer.concat(chunks).toString('utf8');
}

async function register(req: IncomingMessage, res: ServerResponse, ctx: MediaGatewayContext): Promise<void> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(await readBody(req, MAX_REGISTER_BODY));
  } catch (error) {
    if (error instanceof GatewayRefusal) throw error;
    throw new GatewayRefusal(400, 'The body is not JSON.');
  }
  if (typeof parsed !== 'object' || parsed === null) throw new GatewayRefusal(400, 'Expected an object.');
  const { url, headers } = parsed as { url?: unknown; headers?: unknown };
  if (typeof url !== 'string') throw new GatewayRefusal(400, 'Expected "url".');
  const headerMap = headers === undefined || headers === null ? {} : headers;
  if (typeof headerMap !== 'object' || Array.isArray(headerMap))
    throw new GatewayRefusal(400, 'Bad "headers".');
  const session = registerStream(url, headerMap as Record<string, string>, ctx.dev);
  const body = JSON.stringify({ session: session.id, path: `${MEDIA_PREFIX}s/${session.id}/0` });
  res.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-store', ...SAFE_HEADERS });
  res.end(body);
}

interface Upstream {
  finalUrl: string;
  reply: UpstreamResponse;
}

async function fetchUpstream(
  url: string,
  method: 'GET' | 'HEAD',
  session: Session,
  range: string | undefined,
  ctx: MediaGatewayContext,
  signal: AbortSignal,
): Promise<Upstream> {
  let current = url;
  for (let hop = 0; ; hop++) {
    if (!mediaAddressAllowed(current, ctx.dev))
      throw new GatewayRefusal(403, 'This address cannot be played.');
    const headers: [string, string][] = [...session.headers];
    if (range !== undefined) {
      if (!headerValueAllowed(range)) throw new GatewayRefusal(400, 'Bad "Range".');
      headers.push(['Range', range]);
    }
    const reply = await poolFor(ctx.trustCertPem).request(new URL(current), method, headers, signal, {
      headersMs: HEADERS_TIMEOUT_MS,
      bodyIdleMs: BODY_IDLE_TIMEOUT_MS,
    });
    const location = reply.headers['location'];
    if (reply.statusCode >= 300 && reply.statusCode < 400 && typeof location === 'string') {
      reply.body.destroy();
      if (hop >= MAX_REDIRECTS) throw new GatewayRefusal(502, 'Too many redirects.');
      current = new URL(location, current).toString();
      continue;
    }
    return { finalUrl: current, reply };
  }
}

/** Rewrites every address a playlist names (URI lines and URI="…" attributes) into gateway entries. */
export function rewritePlaylist(
  text: string,
  playlistUrl: string,
  mapAddress: (absolute: string, line: boolean) => string,
): string {
  const resolve = (reference: string, line: boolean): string => {
    let absolute: string;
    try {
      absolute = new URL(reference, playlistUrl).toString();
    } catch {
      throw new GatewayRefusal(502, 'The playlist names an address that cannot be read.');
    }
    return mapAddress(absolute, line);
  };
  return text
    .split(/\r?\n/)
    .map((line) => {
      const trimmed = line.trim();
      if (trimmed === '') return line;
      if (trimmed.startsWith('#')) {
        return line.replace(
          /URI="([^"]*)"/g,
          (_m, reference: string) => `URI="${resolve(reference, false)}"`,
        );
      }
      return resolve(trimmed, true);
    })
    .join('\n');
}

function looksLikePlaylist(url: string): boolean {
  return /\.m3u8?$/i.test(new URL(url).pathname);
}

function isPlaylist(contentType: string | undefined, url: string): boolean {
  return (contentType !== undefined && PLAYLIST_TYPES.test(contentType)) || looksLikePlaylist(url);
}

async function relayEntry(
  req: IncomingMessage,
  res: ServerResponse,
  ctx: MediaGatewayContext,
  session: Session,
  entryId: string,
): Promise<void> {
  const target = session.entries.get(entryId);
  if (target === undefined) throw new GatewayRefusal(404, 'Not found.');
  session.lastUsed = Date.now();
  const method = req.method === 'HEAD' ? 'HEAD' : 'GET';
  const abort = new AbortController();
  const onClose = () => abort.abort();
  res.on('close', onClose);
  let upstream: Upstream;
  // A playlist is rewritten whole, so a byte range of it means nothing.
  const range = looksLikePlaylist(target) ? undefined : headerText(req.headers.range);
  // Only a segment's request changes its playlist's read-ahead (keys, playlists and other renditions do not).
  const segment = session.segments.get(entryId);
  const whole = method === 'GET' && range === undefined;
  try {
    let taken: Upstream | null = null;
    if (segment && whole) taken = await takeReadAhead(session, segment.playlist, entryId);
    else if (segment) dropReadAhead(session, segment.playlist);
    upstream = taken ?? (await fetchUpstream(target, method, session, range, ctx, abort.signal));
  } catch (error) {
    res.off('close', onClose);
    if (error instanceof GatewayRefusal) throw error;
    throw new GatewayRefusal(502, 'The media server could not be reached.');
  }
  if (abort.signal.aborted) {
    upstream.reply.body.destroy();
    res.off('close', onClose);
    return;
  }
  const { reply, finalUrl } = upstream;
  if (segment?.next !== undefined && whole && reply.statusCode === 200)
    startReadAhead(session, segment.playlist, segment.next, ctx);
  const contentType = headerText(reply.headers['content-type']);
  const statusOk = reply.statusCode === 200;
  if (!mediaTypeAllowed(contentType)) {
    reply.body.destroy();
    res.off('close', onClose);
    // An error page keeps its status but not its body; anything else that is not media is refused.
    if (reply.statusCode >= 400) throw new GatewayRefusal(reply.statusCode, 'The media server refused.');
    throw new GatewayRefusal(502, 'The media server did not answer with media.');
  }
  if (method === 'GET' && statusOk && isPlaylist(contentType, finalUrl)) {
    res.off('close', onClose);
    let bytes: Buffer | null;
    try {
      bytes = await reply.body.readAll(MAX_PLAYLIST_BYTES);
    } catch {
      // The media server broke off: its fault, not the gateway's.
      throw new GatewayRefusal(502, 'The media server stopped sending.');
    }
    if (bytes === null) throw new GatewayRefusal(502, 'The playlist is too large.');
    const text = bytes.toString('utf8');
    const segments: string[] = [];
    const rewritten = rewritePlaylist(text, finalUrl, (absolute, line) => {
      const id = addEntry(session, absolute);
      if (id === null) throw new GatewayRefusal(502, 'The playlist names too many addresses.');
      if (line) segments.push(id);
      return id;
    });
    // The address lines of a media playlist are its segments, in playing order (a master's are variants).
    if (/^#EXTINF/m.test(text))
      segments.forEach((id, i) => session.segments.set(id, { playlist: entryId, next: segments[i + 1] }));
    const body = Buffer.from(rewritten, 'utf8');
    res.writeHead(200, {
      'content-type': contentType ?? 'application/vnd.apple.mpegurl',
      'content-length': String(body.length),
      'cache-control': 'no-store',
      ...SAFE_HEADERS,
    });
    res.end(body);
    return;
  }
  const headers: Record<string, string> = { 'cache-control': 'no-store', ...SAFE_HEADERS };
  for (const name of PASSED_REPLY_HEADERS) {
    const value = headerText(reply.headers[name]);
    if (value !== undefined) headers[name] = value;
  }
  // Without a type the browser would guess; nosniff makes it bytes.
  headers['content-type'] ??= 'application/octet-stream';
  res.writeHead(reply.statusCode, headers);
  if (method === 'HEAD') {
    reply.body.destroy();
    res.end();
    return;
  }
  try {
    await forward(reply.body, res);
  } catch (error) {
    // The player went away or the server stopped mid-stream; either way this response is over.
    res.destroy();
    if (error instanceof PlayerGone) openSpare(poolFor(ctx.trustCertPem), finalUrl);
  } finally {
    res.off('close', onClose);
  }
}

/**
 * A player reads a film's segments one after another, each asked for only once the one before it is in: every
 * segment waited for the media server's time to answer (through the gateway, one more hop as well). So once a
 * segment's answer starts, the gateway asks for the next one and reads the first READ_AHEAD_BYTES of it; a request
 * for that segment takes it over, and any other request drops it. Only after a segment was asked for: a
 * player that only loaded the playlist has not started the film.
 */
function startReadAhead(session: Session, playlist: string, entry: string, ctx: MediaGatewayContext): void {
  dropReadAhead(session, playlist);
  if (session.readAheads.size >= MAX_READ_AHEADS) return;
  const target = session.entries.get(entry);
  if (target === undefined || looksLikePlaylist(target)) return;
  const abort = new AbortController();
  const upstream = fetchUpstream(target, 'GET', session, undefined, ctx, abort.signal).then(
    (answer) => {
      if (answer.reply.statusCode !== 200) {
        answer.reply.body.destroy();
        return null;
      }
      answer.reply.body.prebuffer(READ_AHEAD_BYTES);
      return answer;
    },
    () => null,
  );
  const readAhead: ReadAhead = {
    playlist,
    entry,
    upstream,
    abort,
    timer: setTimeout(() => {
      if (session.readAheads.get(playlist) === readAhead) dropReadAhead(session, playlist);
    }, READ_AHEAD_MS).unref(),
  };
  session.readAheads.set(playlist, readAhead);
}

/** The read-ahead answer for `entry`, if one was started and is sound; any other read-ahead is dropped. */
async function takeReadAhead(session: Session, playlist: string, entry: string): Promise<Upstream | null> {
  const readAhead = session.readAheads.get(playlist);
  if (!readAhead) return null;
  if (readAhead.entry !== entry) {
    dropReadAhead(session, playlist);
    return null;
  }
  session.readAheads.delete(playlist);
  clearTimeout(readAhead.timer);
  const answer = await readAhead.upstream;
  if (answer && answer.reply.body.broken) return null;
  return answer;
}

function dropReadAhead(session: Session, playlist: string): void {
  const readAhead = session.readAheads.get(playlist);
  if (!readAhead) return;
  session.readAheads.delete(playlist);
  clearTimeout(readAhead.timer);
  readAhead.abort.abort();
  void readAhead.upstream.then((answer) => answer?.reply.body.destroy());
}

class PlayerGone extends Error {
  constructor() {
    super('The player went away.');
  }
}

/**
 * Streams `body` into `res`. The upstream arrives in TLS-record-sized chunks (16 KB), each in a callback of its
 * own; written one by one that was a syscall (and a loopback packet) per 16 KB, the host's main cost. So the
 * chunks of one turn of the event loop are written corked and handed to the socket together (one writev), at
 * most BATCH_BYTES at a time; backpressure is checked after each batch, which bounds what is held.
 */
function forward(body: UpstreamBody, res: ServerResponse): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let batching = false;
    let settled = false;
    const flush = () => {
      if (!batching) return;
      batching = false;
      res.uncork();
      // A batch is always past the socket's high-water mark, but the kernel usually takes it whole at once:
      // only bytes still queued are a reason to stop reading (pausing after every batch stalled the upstream).
      if (res.writableNeedDrain && res.writableLength > 0) body.pause();
    };
    const onDrain = () => body.resume();
    const onClose = () => {
      if (!res.writableFinished) settle(new PlayerGone());
    };
    const settle = (error?: Error) => {
      if (settled) return;
      settled = true;
      res.off('drain', onDrain).off('close', onClose);
      if (error) {
        body.destroy();
        reject(error);
      } else resolve();
    };
    res.on('drain', onDrain).once('close', onClose);
    body.start({
      data: (chunk) => {
        if (settled) return;
        if (!batching) {
          batching = true;
          res.cork();
          // Not nextTick: that runs after every chunk's callback, before the next chunk arrives.
          setImmediate(flush);
        }
        res.write(chunk);
        if (res.writableLength >= BATCH_BYTES) flush();
      },
      end: () => {
        if (settled) return;
        flush();
        res.end(() => settle());
      },
      error: (error) => settle(error),
    });
  });
}

/**
 * POST /host/media/register {url, headers} → {session, path}; GET|HEAD /host/media/s/<session>/<entry>;
 * DELETE /host/media/s/<session>. The host has already checked the page session.
 */
export async function handleMediaRequest(
  req: IncomingMessage,
  res: ServerResponse,
  ctx: MediaGatewayContext,
): Promise<void> {
  try {
    const url = new URL(req.url ?? '/', 'http://gateway.invalid');
    const route = url.pathname.slice(MEDIA_PREFIX.length);
    if (route === 'register') {
      if (req.method !== 'POST') throw new GatewayRefusal(405, 'Method not allowed.');
      await register(req, res, ctx);
      return;
    }
    const match = /^s\/([0-9a-f]{32})(?:\/(\d{1,9}))?$/.exec(route);
    if (!match) throw new GatewayRefusal(404, 'Not found.');
    const [, sessionId = '', entryId] = match;
    const session = sessions.get(sessionId);
    if (req.method === 'DELETE' && entryId === undefined) {
      dropSession(sessionId);
      res.writeHead(204, { 'cache-control': 'no-store', ...SAFE_HEADERS });
      res.end();
      return;
    }
    if (!session || entryId === undefined) throw new GatewayRefusal(404, 'Not found.');
    if (req.method !== 'GET' && req.method !== 'HEAD') throw new GatewayRefusal(405, 'Method not allowed.');
    await relayEntry(req, res, ctx, session, entryId);
  } catch (error) {
    if (error instanceof GatewayRefusal) sendText(res, error.status, error.message);
    else sendText(res, 500, 'The gateway failed.');
  }
}

/** Forgets one registered stream: its entries answer 404 from now on. */
export function releaseStream(id: string): void {
  dropSession(id);
}

/** Forgets every registered stream (tests, host shutdown). */
export function clearMediaSessions(): void {
  for (const id of [...sessions.keys()]) dropSession(id);
}
