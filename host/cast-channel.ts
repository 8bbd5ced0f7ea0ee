// The host's cast target: the "/cast" channel and "/cast/events" stream, played out by virtual TV pages.
//
// A virtual TV is a page of this host (/host/tv) that keeps a command stream open (/host/tv/events) and posts
// its playback state back (/host/tv/status). While one is open a TV is "available"; "start" connects to the
// newest one, registers the stream with the media gateway and waits until the TV has loaded it. The session
// state lives here and every change goes out to the app pages as one status map. Only one session at a time.
//
// Beside the virtual TVs, UPnP/DLNA renderers on the local network are cast targets (host/upnp): a session
// with one of them is a RendererSession, and its state goes out in the same status map.
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { ChannelCallResponse, ChannelValue, HostBootstrap } from '../src/platform/bridge-protocol';
import { registerStream } from './media-gateway';
import { OWN_PAGE_HEADERS } from './security';
import type { RendererBackend } from './upnp/renderer-backend';
import type { Renderer } from './upnp/renderer-directory';
import { CastStartError, type RendererSession } from './upnp/renderer-session';

/** The page itself (served like the app's page); everything it calls is under TV_PREFIX. */
export const TV_PAGE_PATH = '/tv';
export const TV_PREFIX = '/host/tv';
export const TV_DEVICE_NAME = 'Virtual TV';
/** The host's TV picker page: every cast target by name, and the choice of the one the app casts to. */
export const PICKER_PAGE_PATH = '/picker';
const PICKER_DIR = path.join(import.meta.dirname, 'cast-picker');
/**
 * Limits in bytes for the two posted bodies; a longer one is answered with 400, like one that
 * cannot be parsed.
 */
const MAX_CHOICE_BODY = 4 * 1024;
const MAX_STATUS_BODY = 16 * 1024;
const TV_KEEP_ALIVE_MS = 25_000;
/** Most positions a TV reports; anything larger is not a position. */
const MAX_POSITION_MS = 9_007_199_254_740_992;
const PAGE_DIR = path.join(import.meta.dirname, 'virtual-tv');

type ChannelMap = { [key: string]: ChannelValue };

/**
 * What the app asked to play. It is kept with the session so status maps can repeat it; the TV
 * reports only playback state and never names the film.
 */
interface Media {
  movieId: string;
  url: string;
  kind: 'hls' | 'mp4';
  title: string;
  poster: string;
}

/**
 * A session with a virtual TV. `media` is null after connecting without a film, and then reports
 * are ignored and play, pause and seek are refused.
 */
interface Session {
  tvId: string;
  media: Media | null;
  /** Names the current load, so a late report about an earlier film is not applied. */
  loadId: string;
  positionMs: number;
  durationMs: number;
  playing: boolean;
  buffering: boolean;
  error: string | null;
}

/**
 * A `start` call whose reply is being held back. Whoever ends or replaces the session must call
 * `answer`, or the app's call hangs.
 */
interface PendingStart {
  loadId: string;
  answer(response: ChannelCallResponse): void;
}

/**
 * One open event stream. `res` is kept unfinished so commands can be written to it; its closing is
 * what tells the hub that the TV is gone.
 */
interface Tv {
  id: string;
  res: ServerResponse;
  openedAt: number;
}

/** What a TV page posts about its playback. */
interface TvReport {
  tvId: string;
  loadId: string;
  positionMs: number;
  durationMs: number;
  playing: boolean;
  buffering: boolean;
  ready: boolean;
  error: string | null;
}

export interface CastHubOptions {
  /** Sends one status map to the app pages' "/cast/events" listeners. */
  emit(status: ChannelMap): void;
  /** A development host may cast loopback HTTP. */
  dev: boolean;
  /** Renderers on the local network, when the host looks for them. */
  renderers?: RendererBackend | null;
}

function fail(code: string, message: string | null = null): ChannelCallResponse {
  return { error: { code, message } };
}

/**
 * `typeof` gives "object" for null and arrays as well, so both are ruled out by hand before fields
 * are read.
 */
function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Strict on purpose for calls from the app: 0 and 30000 pass, while -1, 1.5, "5" and NaN give
 * null.
 */
function wholeMs(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 && value <= MAX_POSITION_MS
    ? value
    : null;
}

/** A language tag as BCP 47 writes one ("fr", "pt-BR", "zh-Hant"); anything else is no language. */
const LANGUAGE_TAG = /^[A-Za-z]{2,3}(-[A-Za-z0-9]{1,8}){0,3}$/;

/**
 * Checks shape only: `url` and `poster` may be any string here, and `start` leaves the judgement
 * of the address to the media gateway. One wrong required field refuses the whole request.
 */
function readMedia(
  argument: ChannelValue,
): { media: Media; positionMs: number; subtitleLanguage: string | null } | null {
  if (!isMap(argument)) return null;
  const { movieId, url, kind, title, poster, positionMs, subtitleLanguage } = argument;
  if (typeof movieId !== 'string' || typeof url !== 'string' || typeof title !== 'string') return null;
  if (typeof poster !== 'string' || (kind !== 'hls' && kind !== 'mp4')) return null;
  const position = wholeMs(positionMs);
  if (position === null) return null;
  return {
    media: { movieId, url, kind, title, poster },
    positionMs: position,
    // Optional; a value that is no language tag is left out rather than refusing the film.
    subtitleLanguage:
      typeof subtitleLanguage === 'string' && LANGUAGE_TAG.test(subtitleLanguage) ? subtitleLanguage : null,
  };
}

/**
 * More lenient than `wholeMs`, since a player's clock gives fractions: 1234.9 is cut to 1234. A
 * duration that is missing or not finite becomes 0; a JSON body turns Infinity into null, so an
 * endless stream ends up there. A bad position rejects the report.
 */
export function parseTvReport(value: unknown): TvReport | null {
  if (!isMap(value)) return null;
  const { tvId, loadId, positionMs, durationMs, playing, buffering, ready, error } = value;
  if (typeof tvId !== 'string' || typeof loadId !== 'string') return null;
  const position =
    typeof positionMs === 'number' && Number.isFinite(positionMs) ? Math.trunc(positionMs) : null;
  const duration = typeof durationMs === 'number' && Number.isFinite(durationMs) ? Math.trunc(durationMs) : 0;
  if (position === null || position < 0 || duration < 0) return null;
  if (typeof playing !== 'boolean' || typeof buffering !== 'boolean') return null;
  if (error !== undefined && error !== null && typeof error !== 'string') return null;
  // An empty error string counts as no error, and a long one is cut to 300 characters before it
  // goes on to the app. Only a literal `true` makes the TV ready.
  return {
    tvId,
    loadId,
    positionMs: position,
    durationMs: duration,
    playing,
    buffering,
    ready: ready === true,
    error: typeof error === 'string' && error !== '' ? error.slice(0, 300) : null,
  };
}

function sendText(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
  res.end(text);
}

/**
 * Reads at most `limit` bytes and gives null beyond that; exactly `limit` is still accepted. The
 * size is checked before a chunk is kept, so memory stays bounded whatever the sender claims.
 */
async function readBody(req: IncomingMessage, limit: number): Promise<string | null> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    const buffer = chunk as Buffer;
    size += buffer.length;
    if (size > limit) return null;
    chunks.push(buffer);
  }
  // Decoded in one go after joining, because a multi-byte character may be split between two
  // chunks.
  return Buffer.concat(chunks).toString('utf8');
}

/**
 * Undefined until the first request; null once the lookup has failed. Both outcomes are kept, so
 * installing the package later takes a restart to show.
 */
let hlsScriptPath: string | null | undefined;

/**
 * An ES module has no `require`, so one is made from this module's address to find the package's
 * file wherever it is installed.
 */
function hlsScript(): string | null {
  if (hlsScriptPath === undefined) {
    try {
      hlsScriptPath = createRequire(import.meta.url).resolve('hls.js/dist/hls.min.js');
    } catch {
      hlsScriptPath = null;
    }
  }
  return hlsScriptPath;
}

/**
 * Owns the open TVs and the one current session, held in either `session` or `rendererSession`. A
 * change made through a call, a TV report or the renderer directory is followed by `changed()`,
 * which sends the app a full status map. `pending` exists only beside `session`; renderer starts
 * wait on the RendererSession's own promise instead.
 */
export class CastHub {
  /**
   * By id. A Map iterates in order of insertion, so the TVs run from oldest to newest, which
   * `newestTv` relies on for ties.
   */
  private readonly tvs = new Map<string, Tv>();
  private session: Session | null = null;
  private pending: PendingStart | null = null;
  private readonly keepAlive: NodeJS.Timeout;
  /** The session with a renderer; never at the same time as `session`. */
  private rendererSession: RendererSession | null = null;
  /** The target last chosen on the picker page, while it is there. */
  private preferred: string | null = null;
  private readonly renderers: RendererBackend | null;
  private readonly stopWatching: () => void;

  constructor(private readonly options: CastHubOptions) {
    this.keepAlive = setInterval(() => {
      // A line that begins with a colon is a comment to an event-stream reader: it puts traffic on
      // an idle connection without the page seeing a message.
      for (const tv of this.tvs.values()) tv.res.write(': keep-alive\n\n');
    }, TV_KEEP_ALIVE_MS);
    // The timer alone must not keep the process running.
    this.keepAlive.unref();
    this.renderers = options.renderers ?? null;
    // Keeps the function that ends the watch; without renderers it is an empty one, so `close` can
    // call it either way.
    this.stopWatching =
      this.renderers?.directory.onChange(() => {
        const session = this.rendererSession;
        // The TV said goodbye or stopped answering searches: its session is over.
        if (session && !this.renderers?.directory.get(session.renderer.udn)) this.endRendererSession();
        // Sent even when the session is untouched, since a renderer that came or went can change
        // `available`.
        this.changed();
      }) ?? (() => undefined);
  }

  /** The cast targets by name, oldest first: virtual TVs, then renderers. */
  targets(): { id: string; name: string; kind: 'virtual-tv' | 'renderer'; connected: boolean }[] {
    // The `tv:` and `upnp:` prefixes tell the two kinds apart and are cut off again in `choose`,
    // `chosenTv` and `chosenRenderer`; changing one means changing its slice length there.
    return [
      ...[...this.tvs.values()]
        .sort((a, b) => a.openedAt - b.openedAt)
        .map((tv) => ({
          id: `tv:${tv.id}`,
          name: TV_DEVICE_NAME,
          kind: 'virtual-tv' as const,
          connected: this.session?.tvId === tv.id,
        })),
      ...(this.renderers?.directory.list() ?? []).map((r) => ({
        id: `upnp:${r.udn}`,
        name: r.friendlyName,
        kind: 'renderer' as const,
        connected: this.rendererSession?.renderer.udn === r.udn,
      })),
    ];
  }

  /** Connects to the target chosen on the picker page (ending another session); false when it is gone. */
  choose(id: string): boolean {
    // Looks the target up again by id, because the picker's list may be older than the last TV
    // that left.
    const renderer = id.startsWith('upnp:') ? this.renderers?.directory.get(id.slice(5)) : null;
    const tv = id.startsWith('tv:') ? this.tvs.get(id.slice(3)) : undefined;
    if (!renderer && !tv) return false;
    // Remembered before the early returns below, so choosing the TV already in use still makes it
    // the preferred one for later starts.
    this.preferred = id;
    // Choosing the connected target again must not interrupt the film it is playing.
    if (renderer && this.rendererSession?.renderer.udn === renderer.udn) return true;
    if (tv && this.session?.tvId === tv.id) return true;
    // The old session has to be gone before the new one opens, whichever kind each of them is,
    // because the two fields must not both be set.
    this.endRendererSession();
    if (this.session) {
      // The app's waiting `start` belongs to the session that ends here, and no later report could
      // answer it.
      this.pending?.answer(fail('CAST_CANCELLED'));
      this.pending = null;
      const previous = this.tvs.get(this.session.tvId);
      if (previous) this.send(previous, { type: 'stop' });
      this.session = null;
    }
    if (renderer) this.openRendererSession(renderer);
    else if (tv) this.connectTv(tv);
    this.changed();
    return true;
  }

  get tvCount(): number {
    return this.tvs.size;
  }

  /**
   * The app's whole view of casting. Every field but `error` is present even when idle, as false,
   * an empty string or 0; `error` is there only while the session has one.
   */
  statusMap(): ChannelMap {
    // Independent of the session: one open TV page or one known renderer is enough.
    const available = this.tvs.size > 0 || (this.renderers?.directory.list().length ?? 0) > 0;
    const r = this.rendererSession;
    if (r) {
      const map: ChannelMap = {
        available,
        connected: true,
        connecting: r.starting,
        deviceName: r.renderer.friendlyName,
        title: r.media?.title ?? '',
        url: r.media?.url ?? '',
        poster: r.media?.poster ?? '',
        movieId: r.media?.movieId ?? '',
        positionMs: r.media ? r.positionMs : 0,
        durationMs: r.media ? r.durationMs : 0,
        playing: r.playing,
        buffering: r.buffering,
      };
      if (r.error) map['error'] = r.error;
      return map;
    }
    const s = this.session;
    const map: ChannelMap = {
      available,
      connected: s !== null,
      connecting: this.pending !== null,
      deviceName: s ? TV_DEVICE_NAME : '',
      title: s?.media?.title ?? '',
      url: s?.media?.url ?? '',
      poster: s?.media?.poster ?? '',
      movieId: s?.media?.movieId ?? '',
      positionMs: s?.positionMs ?? 0,
      durationMs: s?.durationMs ?? 0,
      playing: s?.playing ?? false,
      buffering: s?.buffering ?? false,
    };
    if (s?.error) map['error'] = s.error;
    return map;
  }

  /** One call on the "/cast" channel. */
  async handleCall(method: string, argument: ChannelValue): Promise<ChannelCallResponse> {
    // Refusals come back as an `error` value and not as exceptions; a method not listed here is
    // reported as not implemented.
    switch (method) {
      case 'getState':
        return { result: this.statusMap() };
      case 'start':
        return this.start(argument);
      case 'cancelStart':
        this.cancelStart();
        return { result: null };
      case 'play':
      case 'pause':
      case 'stop':
        return this.rendererSession ? this.controlRenderer(method, null) : this.control(method, null);
      case 'seek': {
        // Checked before the session is looked at, so a bad position gives INVALID_ARGUMENT even
        // when no TV is connected.
        const position = wholeMs(argument);
        if (position === null) return fail('INVALID_ARGUMENT', 'Expected a position in whole milliseconds.');
        return this.rendererSession ? this.controlRenderer('seek', position) : this.control('seek', position);
      }
      case 'showPicker':
        return this.showPicker();
      default:
        return { notImplemented: true };
    }
  }

  /** Routes /host/tv/… (the page session was checked by the host). False when the path is not ours. */
  async handleTvRequest(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
    const route = url.pathname;
    const get = req.method === 'GET' || req.method === 'HEAD';
    if (route === `${TV_PREFIX}/virtual-tv.js`) {
      // The comma expression sends the refusal and then yields true: the request is answered, and
      // the host must not route it any further.
      if (!get) return (sendText(res, 405, 'Method not allowed'), true);
      await this.serveFile(res, path.join(PAGE_DIR, 'virtual-tv.js'));
      return true;
    }
    if (route === `${TV_PREFIX}/hls.js`) {
      if (!get) return (sendText(res, 405, 'Method not allowed'), true);
      const file = hlsScript();
      // Without the hls.js package this path alone answers 404; the rest of the TV's routes work
      // as before.
      if (file) await this.serveFile(res, file);
      else sendText(res, 404, 'Not found');
      return true;
    }
    if (route === `${TV_PREFIX}/cast-picker.js`) {
      if (!get) return (sendText(res, 405, 'Method not allowed'), true);
      await this.serveFile(res, path.join(PICKER_DIR, 'cast-picker.js'));
      return true;
    }
    if (route === `${TV_PREFIX}/targets`) {
      if (!get) return (sendText(res, 405, 'Method not allowed'), true);
      const body = JSON.stringify({ targets: this.targets() });
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
      res.end(body);
      return true;
    }
    if (route === `${TV_PREFIX}/choose`) {
      if (req.method !== 'POST') return (sendText(res, 405, 'Method not allowed'), true);
      const body = await readBody(req, MAX_CHOICE_BODY);
      let id: unknown = null;
      try {
        // An oversized body, broken JSON and a JSON `null`, whose `.id` throws, all end as null
        // and get the same 400 as a missing id.
        id = body === null ? null : (JSON.parse(body) as { id?: unknown }).id;
      } catch {
        id = null;
      }
      if (typeof id !== 'string') return (sendText(res, 400, 'Bad choice'), true);
      if (!this.choose(id)) return (sendText(res, 404, 'No such TV'), true);
      res.writeHead(204, { 'cache-control': 'no-store' });
      res.end();
      return true;
    }
    if (route === `${TV_PREFIX}/events`) {
      if (req.method !== 'GET') return (sendText(res, 405, 'Method not allowed'), true);
      // Returns while the response stays open; from here on it belongs to the TV entry, and
      // nothing after this may end it.
      this.attachTv(res);
      return true;
    }
    if (route === `${TV_PREFIX}/status`) {
      if (req.method !== 'POST') return (sendText(res, 405, 'Method not allowed'), true);
      const body = await readBody(req, MAX_STATUS_BODY);
      let report: TvReport | null = null;
      try {
        report = body === null ? null : parseTvReport(JSON.parse(body));
      } catch {
        report = null;
      }
      if (!report) return (sendText(res, 400, 'Bad status'), true);
      // A well-formed report about an old load or another TV is dropped in there without a word,
      // and the page still gets 204.
      this.applyReport(report);
      res.writeHead(204, { 'cache-control': 'no-store' });
      res.end();
      return true;
    }
    return false;
  }

  /**
   * Watching stops first, so ending the sessions cannot set off another status. Clearing `tvs`
   * makes the streams' later 'close' events find nothing in `detachTv`, which then sends nothing
   * either.
   */
  close(): void {
    clearInterval(this.keepAlive);
    this.stopWatching();
    this.endRendererSession();
    this.pending?.answer(fail('CAST_CANCELLED'));
    this.pending = null;
    for (const tv of this.tvs.values()) tv.res.end();
    this.tvs.clear();
    this.session = null;
  }

  /** The virtual TV page with the bridge object in front of its script. */
  async servePage(
    req: IncomingMessage,
    res: ServerResponse,
    bootstrap: HostBootstrap,
    page: 'virtual-tv' | 'picker' = 'virtual-tv',
  ): Promise<void> {
    if (req.method !== 'GET' && req.method !== 'HEAD') return sendText(res, 405, 'Method not allowed');
    const file =
      page === 'picker' ? path.join(PICKER_DIR, 'cast-picker.html') : path.join(PAGE_DIR, 'virtual-tv.html');
    const html = await fs.readFile(file, 'utf8');
    const json = JSON.stringify(bootstrap).replace(/</g, '\\u003c');
    const body = html.replace(
      '<!--bootstrap-->',
      `<script>window.velmoraHost=Object.freeze(${json});</script>`,
    );
    res.writeHead(200, { ...OWN_PAGE_HEADERS });
    res.end(req.method === 'HEAD' ? undefined : body);
  }

  /**
   * Reads the file before writing headers, so a failed read rejects while no part of the response
   * has gone out.
   */
  private async serveFile(res: ServerResponse, file: string): Promise<void> {
    const bytes = await fs.readFile(file);
    res.writeHead(200, {
      'content-type': 'text/javascript; charset=utf-8',
      'content-length': String(bytes.length),
      'cache-control': 'no-cache',
      'x-content-type-options': 'nosniff',
    });
    res.end(bytes);
  }

  private attachTv(res: ServerResponse): void {
    // The id is 24 random hex digits. The page learns it from `hello` and repeats it in its
    // reports, which ties a post to this stream.
    const tv: Tv = { id: randomBytes(12).toString('hex'), res, openedAt: Date.now() };
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      connection: 'keep-alive',
      'x-accel-buffering': 'no',
    });
    this.tvs.set(tv.id, tv);
    this.send(tv, { type: 'hello', tvId: tv.id, deviceName: TV_DEVICE_NAME });
    // Fires whichever side ends the connection, so a closed tab and a lost one take the same path.
    res.on('close', () => this.detachTv(tv.id));
    this.changed();
  }

  private detachTv(id: string): void {
    // False when the hub has already dropped this TV, as after `close`; then there is no change to
    // announce.
    if (!this.tvs.delete(id)) return;
    // Only the TV in use takes the session with it. When another one closes, the film goes on and
    // at most `available` or the list of targets differs.
    if (this.session?.tvId === id) {
      this.pending?.answer(fail('TV_GONE', 'The TV was switched off.'));
      this.pending = null;
      this.session = null;
    }
    this.changed();
  }

  private newestTv(): Tv | null {
    let newest: Tv | null = null;
    // `>=` lets the later entry win when two TVs opened within the same millisecond.
    for (const tv of this.tvs.values()) if (!newest || tv.openedAt >= newest.openedAt) newest = tv;
    return newest;
  }

  private send(tv: Tv, command: Record<string, unknown>): void {
    // JSON.stringify escapes line breaks inside strings, so a command always fits on one `data:`
    // line; the blank line after it ends the event.
    tv.res.write(`data: ${JSON.stringify(command)}\n\n`);
  }

  private changed(): void {
    this.options.emit(this.statusMap());
  }

  /**
   * Stays with the TV of the current session, if there is one; otherwise a chosen renderer goes
   * before a virtual TV. The reply is held back until the target has the film or the attempt ends.
   */
  private start(argument: ChannelValue): Promise<ChannelCallResponse> {
    const request = readMedia(argument);
    if (!request) {
      return Promise.resolve(
        fail(
          'INVALID_ARGUMENT',
          'Expected movieId, url, kind ("hls" or "mp4"), title, poster and positionMs.',
        ),
      );
    }
    // A virtual TV already in session keeps the next film, even when a renderer has appeared
    // since.
    const renderer = this.session ? null : this.chosenRenderer();
    if (renderer) return this.startRenderer(renderer, request.media, request.positionMs);
    const tv = (this.session && this.tvs.get(this.session.tvId)) || this.chosenTv();
    if (!tv) return Promise.resolve(fail('NO_TV', 'No TV is available. Open the virtual TV page first.'));
    let source: string;
    // Registered before the old start is answered or the session replaced, so a refused address
    // leaves what is playing untouched.
    try {
      // The TV fetches the stream itself, as a receiver would: no headers of the app's.
      const registered = registerStream(request.media.url, {}, this.options.dev);
      source = `/host/media/s/${registered.id}/0`;
    } catch {
      return Promise.resolve(fail('LOAD_FAILED', 'The TV cannot play this video address.'));
    }
    // A start that is still waiting is superseded by this one.
    this.pending?.answer(fail('CAST_CANCELLED'));
    // New for each load, even on the same TV: reports still under way for the previous film carry
    // the old id and are dropped.
    const loadId = randomBytes(8).toString('hex');
    // Shows the requested position at once, for example 30000, with duration 0 and buffering,
    // until the first report brings real values.
    this.session = {
      tvId: tv.id,
      media: request.media,
      loadId,
      positionMs: request.positionMs,
      durationMs: 0,
      playing: false,
      buffering: true,
      error: null,
    };
    return new Promise<ChannelCallResponse>((resolve) => {
      this.pending = {
        loadId,
        // Clears `pending` itself, so a start is answered once. For that reason the old start must
        // be answered before the new one is stored; the other way round, its answer would wipe the
        // new entry.
        answer: (response) => {
          this.pending = null;
          resolve(response);
        },
      };
      this.send(tv, {
        type: 'load',
        loadId,
        source,
        kind: request.media.kind,
        title: request.media.title,
        poster: request.media.poster,
        positionMs: request.positionMs,
        subtitleLanguage: request.subtitleLanguage,
      });
      // Comes after `pending` is set, so the status map already says `connecting`.
      this.changed();
    });
  }

  private cancelStart(): void {
    if (this.rendererSession) {
      // Not awaited: the app gets its reply at once, and the waiting start is answered through
      // `startRenderer`.
      void this.rendererSession.cancelStart();
      return;
    }
    const pending = this.pending;
    // With nothing waiting, a late cancel does nothing; a film that has already started plays on
    // with its session.
    if (!pending) return;
    pending.answer(fail('CAST_CANCELLED'));
    const tv = this.session ? this.tvs.get(this.session.tvId) : undefined;
    if (tv) this.send(tv, { type: 'stop' });
    this.session = null;
    this.changed();
  }

  /**
   * The result means the command was written to the TV's stream, not that the TV obeyed. Position
   * and playing state change only when its next report arrives.
   */
  private control(
    command: 'play' | 'pause' | 'stop' | 'seek',
    positionMs: number | null,
  ): ChannelCallResponse {
    const session = this.session;
    const tv = session ? this.tvs.get(session.tvId) : undefined;
    if (!session || !tv) return fail('NOT_CONNECTED', 'No TV is connected.');
    // Handled before the media check, so a TV that was connected without a film can be
    // disconnected as well.
    if (command === 'stop') {
      this.pending?.answer(fail('CAST_CANCELLED'));
      this.pending = null;
      this.send(tv, { type: 'stop' });
      // Stopping ends the session, as "Stop casting" promises.
      this.session = null;
      this.changed();
      return { result: null };
    }
    if (!session.media) return fail('NO_MEDIA', 'Nothing is playing on the TV.');
    this.send(tv, command === 'seek' ? { type: 'seek', positionMs } : { type: command });
    return { result: null };
  }

  private showPicker(): ChannelCallResponse {
    // Already connected counts as success and leaves the session, and any film in it, alone.
    if (this.session || this.rendererSession) return { result: null };
    const renderer = this.chosenRenderer();
    if (renderer) {
      this.openRendererSession(renderer);
      this.changed();
      return { result: null };
    }
    const tv = this.chosenTv();
    if (!tv) return fail('NO_TV', 'No TV is available. Open the virtual TV page first.');
    this.connectTv(tv);
    this.changed();
    return { result: null };
  }

  /**
   * Connects without a film. The caller must already have ended any other session, and calls
   * `changed()` afterwards.
   */
  private connectTv(tv: Tv): void {
    this.session = {
      tvId: tv.id,
      media: null,
      loadId: randomBytes(8).toString('hex'),
      positionMs: 0,
      durationMs: 0,
      playing: false,
      buffering: false,
      error: null,
    };
    this.send(tv, { type: 'connect' });
  }

  /** The virtual TV chosen on the picker page, else the newest one. */
  private chosenTv(): Tv | null {
    // The preferred TV may have been closed since it was chosen; the lookup then gives undefined
    // and the newest one steps in.
    const preferred = this.preferred?.startsWith('tv:') ? this.tvs.get(this.preferred.slice(3)) : undefined;
    return preferred ?? this.newestTv();
  }

  /**
   * The renderer a start or the picker connects to: the one of the current session, else the newest target
   * when that is a renderer (one TV to choose from: choosing is connecting).
   */
  private chosenRenderer(): Renderer | null {
    if (this.rendererSession) return this.rendererSession.renderer;
    if (this.preferred?.startsWith('upnp:')) {
      const preferred = this.renderers?.directory.get(this.preferred.slice(5));
      if (preferred) return preferred;
    }
    // A preferred virtual TV that is still open rules renderers out, even newer ones; null sends
    // the caller on to `chosenTv`.
    if (this.preferred?.startsWith('tv:') && this.tvs.has(this.preferred.slice(3))) return null;
    const renderers = this.renderers?.directory.list() ?? [];
    const newest = renderers[renderers.length - 1];
    if (!newest) return null;
    const tv = this.newestTv();
    // Compares when each appeared: a TV page opened at 5000 beats a renderer found at 4000, and a
    // tie goes to the page.
    return tv && tv.openedAt >= newest.foundAt ? null : newest;
  }

  private openRendererSession(renderer: Renderer): RendererSession {
    const backend = this.renderers;
    if (!backend) throw new Error('no renderer backend');
    // Both callbacks first check that this session is still the current one. A replaced session
    // may report its last changes or its end late, and must not clear or announce its successor's
    // state.
    const session = backend.openSession(
      renderer,
      () => {
        if (this.rendererSession === session) this.changed();
      },
      () => {
        if (this.rendererSession !== session) return;
        this.rendererSession = null;
        this.changed();
      },
    );
    this.rendererSession = session;
    return session;
  }

  private endRendererSession(): void {
    const session = this.rendererSession;
    if (!session) return;
    // Cleared before stopping, so the session's end callback no longer matches and sends no status
    // of its own. The stop is not awaited; callers go on to open the next session and announce the
    // change.
    this.rendererSession = null;
    void session.stop();
  }

  private async startRenderer(
    renderer: Renderer,
    media: Media,
    positionMs: number,
  ): Promise<ChannelCallResponse> {
    // A second film on the same renderer uses the session already open instead of connecting
    // again.
    const session = this.rendererSession ?? this.openRendererSession(renderer);
    this.changed();
    try {
      await session.start(media, positionMs);
    } catch (error) {
      // A start replaced by a newer one, or cancelled, gives the app the same code as on a virtual
      // TV, so it need not know which kind it casts to.
      if (error instanceof CastStartError && error.message === 'superseded') return fail('CAST_CANCELLED');
      return fail('LOAD_FAILED', error instanceof Error ? error.message : null);
    }
    // The session may have ended or been replaced during the wait; the status map would then
    // describe something other than this film.
    if (this.rendererSession !== session) return fail('TV_GONE', 'The TV was switched off.');
    return { result: this.statusMap() };
  }

  private async controlRenderer(
    command: 'play' | 'pause' | 'stop' | 'seek',
    positionMs: number | null,
  ): Promise<ChannelCallResponse> {
    const session = this.rendererSession;
    if (!session) return fail('NOT_CONNECTED', 'No TV is connected.');
    try {
      if (command === 'stop') {
        // Stopping ends the session, as "Stop casting" promises.
        this.rendererSession = null;
        // The field is already null here, so a command that arrives during this wait finds no
        // renderer session to act on.
        await session.stop();
        this.changed();
      } else if (command === 'seek') await session.seek(positionMs ?? 0);
      else if (command === 'play') await session.play();
      else await session.pause();
    } catch (error) {
      // The device itself may refuse or fail a command; the session stays in place, unlike after a
      // stop.
      return fail('COMMAND_FAILED', error instanceof Error ? error.message : null);
    }
    return { result: null };
  }

  private applyReport(report: TvReport): void {
    const session = this.session;
    // TV, load and media must all match. A second open TV page or a late post about the previous
    // film would otherwise overwrite the current position.
    if (!session || session.tvId !== report.tvId || session.loadId !== report.loadId || !session.media)
      return;
    session.positionMs = report.positionMs;
    session.durationMs = report.durationMs;
    session.playing = report.playing;
    session.buffering = report.buffering;
    session.error = report.error;
    const pending = this.pending;
    // A report that is neither ready nor failed, such as one sent while buffering, updates the
    // status but keeps the start waiting.
    if (pending && pending.loadId === report.loadId && (report.ready || report.error)) {
      this.pending = null;
      // An error counts as a failed load only while the TV is not ready. The session survives it,
      // so the status still says connected and carries the error.
      if (report.error && !report.ready) pending.answer(fail('LOAD_FAILED', report.error));
      else pending.answer({ result: this.statusMap() });
    }
    this.changed();
  }
}
