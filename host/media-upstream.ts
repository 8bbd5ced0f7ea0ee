// The media gateway's own HTTP/1.1 client for the media server. A general client (undici) reads its socket in
// paused mode, joins the decrypted TLS records it finds into a new buffer per read and copies them again into
// its parser: on a film that was ~60% more host CPU than decrypting the bytes and writing them to the player,
// and the gateway ran at ~0.8× of reading the server straight. Here a body's bytes are handed on as they are
// decrypted, one record at a time, as slices of the buffer they arrived in. It does what the gateway needs and
// no more: GET and HEAD, keep-alive, Content-Length, chunked and close-delimited bodies.
import net from 'node:net';
import tls from 'node:tls';

export interface BodyHandlers {
  data(chunk: Buffer): void;
  end(): void;
  error(error: Error): void;
}

export interface UpstreamResponse {
  statusCode: number;
  /** Lower-case names; a header sent more than once is a list. */
  headers: Record<string, string | string[]>;
  body: UpstreamBody;
}

export interface UpstreamTimeouts {
  /** From the request to the end of the answer's head (connecting included). */
  headersMs: number;
  /** Without a byte of the body while it is being read (not while paused). */
  bodyIdleMs: number;
}

export class UpstreamError extends Error {}

const MAX_HEAD_BYTES = 64 * 1024;
const MAX_CHUNK_LINE = 4 * 1024;
/** A kept-alive connection is given up after this long unused, unless the server says how long it keeps it. */
const IDLE_MS = 4_000;
const MAX_IDLE_PER_ORIGIN = 6;
const TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;

function originKey(url: URL): string {
  return `${url.protocol}//${url.host}`;
}

function hostnameOf(url: URL): string {
  return url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname;
}

function defaultPort(url: URL): number {
  return url.port !== '' ? Number(url.port) : url.protocol === 'https:' ? 443 : 80;
}

/** One socket to a media server; its data goes to whoever holds it now. */
class Connection {
  onData: (chunk: Buffer) => void = () => this.socket.destroy();
  onGone: (error: Error | null) => void = () => undefined;
  /** Answers already read on it (a fresh connection that fails is an error; a reused one is tried again). */
  served = 0;

  constructor(
    readonly key: string,
    readonly socket: net.Socket,
  ) {
    socket.on('data', (chunk: Buffer) => this.onData(chunk));
    socket.on('end', () => this.onGone(null));
    socket.on('close', () => this.onGone(null));
    socket.on('error', (error) => this.onGone(error));
  }

  get usable(): boolean {
    return !this.socket.destroyed && this.socket.readyState === 'open';
  }
}

interface Head {
  statusCode: number;
  minor: number;
  headers: Record<string, string | string[]>;
}

function parseHead(text: string): Head {
  const lines = text.split(/\r?\n/);
  const status = /^HTTP\/1\.([01]) (\d{3})(?: .*)?$/.exec(lines[0] ?? '');
  if (!status) throw new UpstreamError('The media server did not answer in HTTP/1.1.');
  const headers: Record<string, string | string[]> = {};
  for (const line of lines.slice(1)) {
    if (line === '') continue;
    const colon = line.indexOf(':');
    const name = line.slice(0, colon).toLowerCase();
    if (colon <= 0 || !TOKEN.test(name)) throw new UpstreamError('The media server sent a malformed header.');
    const value = line.slice(colon + 1).trim();
    const known = headers[name];
    headers[name] = known === undefined ? value : Array.isArray(known) ? [...known, value] : [known, value];
  }
  return { statusCode: Number(status[2]), minor: Number(status[1]), headers };
}

/** A header's value as one text (a list joined as HTTP joins it). */
export function headerText(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value.join(', ') : value;
}

type Framing =
  { kind: 'none' } | { kind: 'length'; remaining: number } | { kind: 'chunked' } | { kind: 'close' };

function framingOf(method: string, head: Head): Framing {
  const { statusCode, headers } = head;
  if (method === 'HEAD' || statusCode === 204 || statusCode === 304) return { kind: 'none' };
  const coding = headerText(headers['transfer-encoding']);
  if (coding !== undefined) {
    if (/(^|,)\s*chunked\s*$/i.test(coding)) return { kind: 'chunked' };
    return { kind: 'close' };
  }
  const length = headers['content-length'];
  if (length !== undefined) {
    const values = (Array.isArray(length) ? length : [length]).flatMap((v) =>
      v.split(',').map((s) => s.trim()),
    );
    if (!values.every((v) => /^\d{1,15}$/.test(v) && v === values[0]))
      throw new UpstreamError('The media server sent a malformed length.');
    return { kind: 'length', remaining: Number(values[0]) };
  }
  return { kind: 'close' };
}

/** Keep-alive time the server announced ("Keep-Alive: timeout=5"), less a margin; else IDLE_MS. */
function idleMsOf(headers: Record<string, string | string[]>): number {
  const match = /timeout=(\d+)/i.exec(headerText(headers['keep-alive']) ?? '');
  if (!match) return IDLE_MS;
  return Math.max(500, Math.min(IDLE_MS * 15, Number(match[1]) * 1000 - 500));
}

/** Decodes a chunked body as it arrives, in pieces of any size. */
class ChunkedDecoder {
  private state: 'size' | 'data' | 'data-end' | 'trailer' | 'done' = 'size';
  private line = '';
  private remaining = 0;

  get done(): boolean {
    return this.state === 'done';
  }

  /** Hands the body's bytes in `chunk` to `deliver`; the bytes after the body's end (none, normally). */
  feed(chunk: Buffer, deliver: (data: Buffer) => void): Buffer {
    let at = 0;
    while (at < chunk.length && this.state !== 'done') {
      if (this.state === 'data') {
        const take = Math.min(this.remaining, chunk.length - at);
        deliver(chunk.subarray(at, at + take));
        at += take;
        this.remaining -= take;
        if (this.remaining === 0) this.state = 'data-end';
        continue;
      }
      const newline = chunk.indexOf(10, at);
      const end = newline === -1 ? chunk.length : newline;
      this.line += chunk.toString('latin1', at, end);
      at = newline === -1 ? chunk.length : newline + 1;
      if (this.line.length > MAX_CHUNK_LINE)
        throw new UpstreamError('The media server sent a malformed body.');
      if (newline === -1) break;
      const line = this.line.replace(/\r$/, '');
      this.line = '';
      if (this.state === 'size') {
        const size = /^([0-9a-fA-F]{1,12})\s*(;.*)?$/.exec(line);
        if (!size) throw new UpstreamError('The media server sent a malformed body.');
        this.remaining = parseInt(size[1]!, 16);
        this.state = this.remaining === 0 ? 'trailer' : 'data';
      } else if (this.state === 'data-end') {
        if (line !== '') throw new UpstreamError('The media server sent a malformed body.');
        this.state = 'size';
      } else if (line === '') {
        this.state = 'done';
      }
    }
    return chunk.subarray(at);
  }
}

/**
 * A reply's body. Its bytes reach a reader once `start` (or `readAll`) is called; until then the connection is
 * paused, or reads ahead up to a limit (`prebuffer`). Read to its end on a kept-alive connection, the
 * connection goes back to the pool.
 */
export class UpstreamBody {
  private handlers: BodyHandlers | null = null;
  /** Body bytes that came before a reader. */
  private queued: Buffer[] = [];
  private queuedBytes = 0;
  private aheadLimit = 0;
  private finished = false;
  private failed = false;
  private paused = false;
  private readonly chunked: ChunkedDecoder | null;
  private remaining: number;

  constructor(
    private readonly connection: Connection,
    private readonly framing: Framing,
    private readonly reusable: boolean,
    private readonly bodyIdleMs: number,
    private readonly release: (connection: Connection) => void,
    leftover: Buffer,
  ) {
    this.chunked = framing.kind === 'chunked' ? new ChunkedDecoder() : null;
    this.remaining = framing.kind === 'length' ? framing.remaining : 0;
    connection.onData = (chunk) => this.take(chunk);
    connection.onGone = (error) => {
      if (this.finished) return;
      if (this.framing.kind === 'close' && !error) return this.finish(true);
      this.fail(new UpstreamError('The media server stopped sending.'));
    };
    connection.socket.on('timeout', this.onIdle);
    if (framing.kind === 'none' || (framing.kind === 'length' && this.remaining === 0))
      this.finish(leftover.length === 0);
    else if (leftover.length > 0) this.take(leftover);
  }

  /** The body failed before anyone read it. */
  get broken(): boolean {
    return this.failed;
  }

  /** Starts the flow of bytes (at once for bytes already here). */
  start(handlers: BodyHandlers): void {
    if (this.handlers) throw new Error('The body is already being read.');
    this.handlers = handlers;
    const queued = this.queued;
    this.queued = [];
    this.queuedBytes = 0;
    for (const chunk of queued) handlers.data(chunk);
    if (this.failed) return handlers.error(new UpstreamError('The media server stopped sending.'));
    if (this.finished) return handlers.end();
    if (!this.paused) this.flow();
  }

  /** Before a reader comes, reads on until `limit` bytes wait. */
  prebuffer(limit: number): void {
    if (this.handlers || this.finished || this.failed) return;
    this.aheadLimit = limit;
    if (this.queuedBytes < limit) this.flow();
  }

  pause(): void {
    this.paused = true;
    if (!this.finished && !this.failed) this.hold();
  }

  resume(): void {
    this.paused = false;
    if (this.handlers && !this.finished && !this.failed) this.flow();
  }

  /** Gives the body up unread; the connection is closed. */
  destroy(): void {
    if (this.finished || this.failed) return;
    this.failed = true;
    this.queued = [];
    this.detach();
    this.connection.socket.destroy();
  }

  /** The whole body, or null once it is over `limit` bytes (the rest is then dropped). */
  readAll(limit: number): Promise<Buffer | null> {
    return new Promise((resolve, reject) => {
      const chunks: Buffer[] = [];
      let size = 0;
      this.start({
        data: (chunk) => {
          size += chunk.length;
          if (size > limit) {
            this.destroy();
            resolve(null);
          } else chunks.push(chunk);
        },
        end: () => resolve(Buffer.concat(chunks)),
        error: reject,
      });
    });
  }

  private flow(): void {
    this.connection.socket.setTimeout(this.bodyIdleMs);
    this.connection.socket.resume();
  }

  private hold(): void {
    this.connection.socket.setTimeout(0);
    this.connection.socket.pause();
  }

  private readonly onIdle = () => this.fail(new UpstreamError('The media server stopped sending.'));

  private emit(data: Buffer): void {
    if (this.handlers) return this.handlers.data(data);
    this.queued.push(data);
    this.queuedBytes += data.length;
    if (this.queuedBytes >= this.aheadLimit) this.hold();
  }

  private take(chunk: Buffer): void {
    if (this.finished || this.failed) return;
    try {
      switch (this.framing.kind) {
        case 'close':
          this.emit(chunk);
          return;
        case 'length': {
          if (chunk.length < this.remaining) {
            this.remaining -= chunk.length;
            this.emit(chunk);
            return;
          }
          const last = chunk.subarray(0, this.remaining);
          const extra = chunk.length - this.remaining;
          this.remaining = 0;
          if (last.length > 0) this.emit(last);
          this.finish(extra === 0);
          return;
        }
        case 'chunked': {
          const extra = this.chunked!.feed(chunk, (data) => this.emit(data));
          if (this.chunked!.done) this.finish(extra.length === 0);
          return;
        }
        case 'none':
          this.finish(false);
      }
    } catch (error) {
      this.fail(error instanceof Error ? error : new UpstreamError(String(error)));
    }
  }

  private detach(): void {
    const { connection } = this;
    connection.socket.off('timeout', this.onIdle);
    connection.socket.setTimeout(0);
    connection.onData = () => connection.socket.destroy();
    connection.onGone = () => undefined;
  }

  /** The body is complete; `clean` when nothing came after it. */
  private finish(clean: boolean): void {
    if (this.finished || this.failed) return;
    this.finished = true;
    this.detach();
    const { connection } = this;
    if (clean && this.reusable && connection.usable) {
      connection.served++;
      this.release(connection);
    } else connection.socket.destroy();
    this.handlers?.end();
  }

  private fail(error: Error): void {
    if (this.finished || this.failed) return;
    this.failed = true;
    this.detach();
    this.connection.socket.destroy();
    this.handlers?.error(error);
  }
}

interface IdleConnection {
  connection: Connection;
  timer: NodeJS.Timeout;
}

/** Connections to media servers that trust the same authorities; kept alive between requests. */
export class UpstreamPool {
  private readonly idle = new Map<string, IdleConnection[]>();
  private readonly ahead = new Set<string>();

  constructor(private readonly secureContext: tls.SecureContext) {}

  async request(
    url: URL,
    method: 'GET' | 'HEAD',
    headers: readonly [string, string][],
    signal: AbortSignal,
    timeouts: UpstreamTimeouts,
  ): Promise<UpstreamResponse> {
    const lines = [`${method} ${url.pathname}${url.search} HTTP/1.1`, `Host: ${url.host}`];
    for (const [name, value] of headers) {
      if (!TOKEN.test(name) || /[\r\n\0]/.test(value))
        throw new UpstreamError('A request header is malformed.');
      lines.push(`${name}: ${value}`);
    }
    const text = `${lines.join('\r\n')}\r\n\r\n`;
    const deadline = Date.now() + timeouts.headersMs;
    // A kept-alive connection the server has closed meanwhile fails before any answer: then a fresh one.
    for (;;) {
      const reused = this.takeIdle(originKey(url));
      const connection = reused ?? (await this.connect(url, signal, deadline));
      try {
        return await this.exchange(connection, method, text, signal, deadline, timeouts.bodyIdleMs);
      } catch (error) {
        if (!(error instanceof StaleConnection) || reused === null) throw unwrap(error);
      }
    }
  }

  /** Opens a connection to `url`'s server now, for a request that is about to follow; unused, it goes after `keepMs`. */
  openAhead(url: URL, keepMs: number, limit: number): void {
    const key = originKey(url);
    if (this.ahead.has(key) || this.ahead.size >= limit || (this.idle.get(key)?.length ?? 0) > 0) return;
    this.ahead.add(key);
    const done = () => this.ahead.delete(key);
    this.connect(url, new AbortController().signal, Date.now() + 20_000).then((connection) => {
      done();
      this.putIdle(connection, keepMs);
    }, done);
  }

  /** Closes every idle connection (host shutdown, tests). */
  closeIdle(): void {
    for (const list of this.idle.values())
      for (const { connection, timer } of list) {
        clearTimeout(timer);
        connection.socket.destroy();
      }
    this.idle.clear();
  }

  private takeIdle(key: string): Connection | null {
    const list = this.idle.get(key);
    while (list && list.length > 0) {
      const { connection, timer } = list.pop()!;
      clearTimeout(timer);
      if (list.length === 0) this.idle.delete(key);
      if (!connection.usable) continue;
      connection.socket.ref();
      return connection;
    }
    return null;
  }

  private putIdle(connection: Connection, keepMs: number): void {
    if (!connection.usable) return void connection.socket.destroy();
    const list = this.idle.get(connection.key) ?? [];
    if (list.length >= MAX_IDLE_PER_ORIGIN) return void connection.socket.destroy();
    const drop = () => {
      clearTimeout(entry.timer);
      const index = list.indexOf(entry);
      if (index !== -1) list.splice(index, 1);
      if (list.length === 0 && this.idle.get(connection.key) === list) this.idle.delete(connection.key);
      connection.socket.destroy();
    };
    const entry: IdleConnection = { connection, timer: setTimeout(drop, keepMs).unref() };
    // Anything the server sends or does while the connection waits ends it; waiting, it keeps no host alive.
    connection.onData = drop;
    connection.onGone = drop;
    connection.socket.resume();
    connection.socket.unref();
    list.push(entry);
    this.idle.set(connection.key, list);
  }

  private connect(url: URL, signal: AbortSignal, deadline: number): Promise<Connection> {
    return new Promise((resolve, reject) => {
      const hostname = hostnameOf(url);
      const port = defaultPort(url);
      const socket =
        url.protocol === 'https:'
          ? tls.connect({
              host: hostname,
              port,
              servername: net.isIP(hostname) ? undefined : hostname,
              secureContext: this.secureContext,
              ALPNProtocols: ['http/1.1'],
            })
          : net.connect({ host: hostname, port });
      socket.setNoDelay(true);
      const ready = url.protocol === 'https:' ? 'secureConnect' : 'connect';
      const fail = (error: Error) => {
        cleanup();
        socket.destroy();
        reject(error);
      };
      const onError = (error: Error) => fail(error);
      const onAbort = () => fail(new UpstreamError('The request was cancelled.'));
      const timer = setTimeout(
        () => fail(new UpstreamError('The media server did not answer in time.')),
        Math.max(0, deadline - Date.now()),
      );
      const cleanup = () => {
        clearTimeout(timer);
        signal.removeEventListener('abort', onAbort);
        socket.off('error', onError).off(ready, onReady);
      };
      const onReady = () => {
        cleanup();
        socket.pause();
        resolve(new Connection(originKey(url), socket));
      };
      if (signal.aborted) return onAbort();
      signal.addEventListener('abort', onAbort, { once: true });
      socket.once('error', onError).once(ready, onReady);
    });
  }

  private exchange(
    connection: Connection,
    method: 'GET' | 'HEAD',
    text: string,
    signal: AbortSignal,
    deadline: number,
    bodyIdleMs: number,
  ): Promise<UpstreamResponse> {
    return new Promise((resolve, reject) => {
      const parts: Buffer[] = [];
      let size = 0;
      let settled = false;
      const settle = (error: Error | null, response?: UpstreamResponse) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        signal.removeEventListener('abort', onAbort);
        if (error) {
          connection.onData = () => undefined;
          connection.onGone = () => undefined;
          connection.socket.destroy();
          reject(error);
        } else resolve(response!);
      };
      const onAbort = () => settle(new UpstreamError('The request was cancelled.'));
      const timer = setTimeout(
        () => settle(new UpstreamError('The media server did not answer in time.')),
        Math.max(0, deadline - Date.now()),
      );
      connection.onGone = (error) =>
        settle(
          size === 0 && connection.served > 0
            ? new StaleConnection(error)
            : new UpstreamError('The media server closed the connection.'),
        );
      connection.onData = (chunk) => {
        parts.push(chunk);
        size += chunk.length;
        const all = parts.length === 1 ? chunk : Buffer.concat(parts);
        let end = all.indexOf('\r\n\r\n');
        let skip = 4;
        if (end === -1) {
          end = all.indexOf('\n\n');
          skip = 2;
        }
        if (end === -1) {
          if (size > MAX_HEAD_BYTES) settle(new UpstreamError('The media server sent too large a head.'));
          else if (parts.length > 1) parts.splice(0, parts.length, all);
          return;
        }
        let head: Head;
        let framing: Framing;
        try {
          head = parseHead(all.toString('latin1', 0, end));
          if (head.statusCode === 101) throw new UpstreamError('The media server switched protocols.');
          framing = framingOf(method, head);
        } catch (error) {
          return settle(error instanceof Error ? error : new UpstreamError(String(error)));
        }
        const rest = all.subarray(end + skip);
        if (head.statusCode < 200) {
          // An interim answer (100 Continue, 103 Early Hints): the real one follows.
          parts.length = 0;
          size = 0;
          if (rest.length > 0) connection.onData(rest);
          return;
        }
        connection.socket.pause();
        const closing = /(^|,)\s*close\s*(,|$)/i.test(headerText(head.headers['connection']) ?? '');
        const reusable = head.minor === 1 && !closing && framing.kind !== 'close';
        const keepMs = idleMsOf(head.headers);
        const body = new UpstreamBody(
          connection,
          framing,
          reusable,
          bodyIdleMs,
          (done) => this.putIdle(done, keepMs),
          rest,
        );
        // Once the answer is out, a cancel ends the body's connection (its reader hears of it from its own side).
        signal.addEventListener('abort', () => body.destroy(), { once: true });
        settle(null, { statusCode: head.statusCode, headers: head.headers, body });
      };
      if (signal.aborted) return onAbort();
      signal.addEventListener('abort', onAbort, { once: true });
      connection.socket.write(text);
      connection.socket.resume();
    });
  }
}

class StaleConnection extends Error {
  constructor(readonly reason: Error | null) {
    super('The kept-alive connection was closed.');
  }
}

function unwrap(error: unknown): unknown {
  return error instanceof StaleConnection
    ? new UpstreamError('The media server closed the connection.')
    : error;
}
