import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync } from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import { loadOrCreateCertificate } from './certificate';
import { DemoStore } from './demo-store';
import type { MovieRow, Role, SourceRow, UserRow } from './demo-store';
import {
  HttpError,
  cookieValue,
  optionalBoolean,
  readJsonObject,
  sendJson,
  sendText,
  stringField,
} from './http-utils';
import type { JsonBody } from './http-utils';
import { indexMedia, serveMediaFile } from './media-files';
import type { FfmpegTools, Prober } from './media-library/ffmpeg-tools';
import { MediaLibrary } from './media-library/media-library';
import {
  SHELL_CSP,
  frameableSource,
  notFoundPage,
  playerShellPage,
  playingProviderPage,
  providerCsp,
  stalledProviderPage,
} from './pages';
import { PosterCache } from './posters';
import { RequestGates, type RequestHold } from './request-gates';
import {
  decoyPasswordHash,
  generatePassword,
  hashNeedsUpgrade,
  hashPassword,
  verifyPassword,
} from './secrets';
import { SignInThrottle, TOO_MANY_ATTEMPTS } from './sign-in-throttle';

export const DEFAULT_HTTPS_PORT = 47843;
export const DEFAULT_HTTP_PORT = 47880;
export const SESSION_COOKIE = 'velmora_session';
/**
 * Thirty days in seconds, 2,592,000, because the cookie's Max-Age attribute counts seconds.
 */
const SESSION_MAX_AGE_S = 30 * 24 * 60 * 60;
const DEFAULT_PAGE_SIZE = 48;
const MAX_PAGE_SIZE = 100;
const DEFAULT_SYNC_MS = 4000;
const MEDIA_LOG_LIMIT = 2000;
/**
 * One leading letter or digit plus 2 to 47 more characters gives the 3 to 48 promised in the error
 * text. Only lower case matches, so input has to be lowercased before the test.
 */
const USERNAME_RULE = /^[a-z0-9][a-z0-9_.-]{2,47}$/;
/**
 * Ids from poster and embed addresses must match this before any lookup. Slashes, dots and an
 * empty id fail and end as a 404.
 */
const TITLE_ID_RULE = /^[A-Za-z0-9_-]{1,64}$/;
/**
 * Accepts a host name, an IPv4 address or a bracketed IPv6 address, each with an optional port:
 * "localhost:47843" and "[::1]:47880" pass, while "a/b" does not.
 */
const HOST_RULE = /^(?:[A-Za-z0-9.-]{1,253}|\[[0-9A-Fa-f:.]{2,45}\])(?::\d{1,5})?$/;

export type { RequestHold } from './request-gates';

export interface DemoServerOptions {
  dataDir: string;
  /** 0 picks a free port. */
  httpsPort?: number;
  /** null serves no plain HTTP; 0 picks a free port. */
  httpPort?: number | null;
  /**
   * Defaults to true. With false the shell address answers 404, and /api/state reports
   * player_shell as false.
   */
  playerShell?: boolean;
  /**
   * Silences this server's request and error lines; the media log below is not affected.
   */
  quiet?: boolean;
  /** How long a category sync runs. */
  syncDurationMs?: number;
  /** Serve a folder of films instead of the sample catalogue. */
  media?: {
    folder: string;
    /** Where scan and streaming problems are reported (default: standard error, even when quiet). */
    log?: (line: string) => void;
    /**
     * Handed to MediaLibrary.open only when set, as is the prober, so an unset option is absent
     * there rather than present as undefined.
     */
    tools?: FfmpegTools;
    prober?: Prober;
  };
}

export interface DemoCredentials {
  username: string;
  password: string;
}

/** One request for a sample stream, with the headers that identify who asked for it. */
export interface MediaRequestRecord {
  method: string;
  /**
   * The path without its query string.
   */
  path: string;
  /**
   * Null when the request carried no such header; the same goes for the two fields below.
   */
  range: string | null;
  referer: string | null;
  origin: string | null;
}

export interface DemoServer {
  httpsUrl: string;
  /**
   * Null when the server was started with httpPort set to null.
   */
  httpUrl: string | null;
  certPem: string;
  /**
   * The passwords in plain text. The store receives only their hashes, so a caller has to take
   * them from here.
   */
  credentials: { admin: DemoCredentials; viewer: DemoCredentials };
  /**
   * Test hook: requests of an API route ("POST /api/logout") wait until the returned hold is released.
   * Several holds on one route each keep the request until released.
   */
  holdApi(route: string): RequestHold;
  /** Test hook: requests of an API route are answered only after `ms`; 0 removes the delay. */
  delayApi(route: string, ms: number): void;
  /** Test hook: the media requests seen so far (the latest 2000), oldest first. */
  mediaRequests(): MediaRequestRecord[];
  /**
   * Empties the log, so a test can look at just the requests that follow.
   */
  clearMediaRequests(): void;
  /** The media folder's catalogue, when the server serves one (its first scan starts with the server). */
  media: MediaLibrary | null;
  /**
   * Resolves once both listeners, the posters, the library and the store are closed. A second call
   * returns at once, even while the first is still working.
   */
  close(): Promise<void>;
}

/**
 * Tells which listener accepted the request. The scheme decides whether cookies are marked Secure,
 * and both fields go into the absolute addresses in answers.
 */
interface RequestContext {
  scheme: 'https' | 'http';
  port: number;
}

interface Session {
  user: UserRow;
  /**
   * Identifies the session making the request, so that updateUser can spare it when the account's
   * password changes.
   */
  tokenHash: string;
}

/**
 * Copies named fields instead of passing the row on, because the row also carries the password
 * hash.
 */
function userJson(user: UserRow): { id: number; username: string; role: Role } {
  return { id: user.id, username: user.username, role: user.role };
}

function managedUserJson(user: UserRow): { id: number; username: string; role: Role; active: boolean } {
  return { ...userJson(user), active: user.active };
}

/**
 * Secure is added for HTTPS only, since a browser would refuse to store such a cookie from a plain
 * HTTP answer. HttpOnly keeps the token out of reach of page scripts.
 */
function sessionCookie(token: string, secure: boolean): string {
  return `${SESSION_COOKIE}=${token}; Path=/; HttpOnly; SameSite=Lax; Max-Age=${SESSION_MAX_AGE_S}${secure ? '; Secure' : ''}`;
}

/**
 * A browser replaces a cookie only when name and path match, so Path has to stay the same as in
 * sessionCookie. Max-Age=0 makes it expire at once.
 */
function clearedCookie(secure: boolean): string {
  return `${SESSION_COOKIE}=; Path=/; HttpOnly; SameSite=Lax; Max-Age=0${secure ? '; Secure' : ''}`;
}

/**
 * Clamps well-formed numbers and uses the fallback for everything else. With a range of 1 to 100,
 * "500" becomes 100 and "0" becomes 1, while "-3", "2.5" and an empty text give the fallback. Nine
 * digits at most keep the value an exact integer.
 */
function integerParam(text: string | null, fallback: number, min: number, max: number): number {
  if (text === null || !/^\d{1,9}$/.test(text)) return fallback;
  return Math.min(max, Math.max(min, Number(text)));
}

/**
 * Resolves with the port actually bound, which differs from the requested one when that was 0.
 */
function listen(server: Server, port: number): Promise<number> {
  return new Promise((resolvePort, reject) => {
    // A port already in use is reported through an event, not by a throw from listen, so the
    // promise needs this handler to fail.
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      // The handler covers the start only; once the port is bound, rejecting would have no effect.
      server.off('error', reject);
      resolvePort((server.address() as AddressInfo).port);
    });
  });
}

/**
 * Stops accepting first, then cuts the open connections. Without the second step a kept-alive
 * connection or a running stream could hold back the close callback. The callback ignores its
 * error argument, so a server that never started listening also resolves.
 */
function closeServer(server: Server): Promise<void> {
  return new Promise((done) => {
    server.close(() => done());
    server.closeAllConnections();
  });
}

export async function startDemoServer(options: DemoServerOptions): Promise<DemoServer> {
  const dataDir = resolve(options.dataDir);
  // Accounts, sessions and the certificate key live here: the owner alone may look inside, also in a
  // folder made earlier with wider permissions.
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  chmodSync(dataDir, 0o700);
  const playerShell = options.playerShell ?? true;
  const syncDurationMs = options.syncDurationMs ?? DEFAULT_SYNC_MS;
  const log = options.quiet ? (): void => {} : (line: string): void => console.log(line);
  // Null means the sample catalogue. The routes test this value to choose between the library and
  // the store, so a new catalogue route needs both branches.
  const library = options.media
    ? await MediaLibrary.open({
        folder: options.media.folder,
        dataDir,
        ...(options.media.log ? { log: options.media.log } : {}),
        ...(options.media.tools ? { tools: options.media.tools } : {}),
        ...(options.media.prober ? { prober: options.media.prober } : {}),
      })
    : null;

  const certificate = await loadOrCreateCertificate(dataDir);
  const store = new DemoStore(join(dataDir, 'velmora-demo.sqlite'));
  const posters = new PosterCache(dataDir);
  // Looked up by the full request path, such as /media/sample.mp4.
  const media = indexMedia();
  const mediaLog: MediaRequestRecord[] = [];
  const gates = new RequestGates();

  // The demo accounts get fresh passwords at every start; only their hashes are stored.
  const credentials = {
    admin: { username: 'admin', password: generatePassword() },
    viewer: { username: 'viewer', password: generatePassword() },
  };
  const [adminHash, viewerHash] = await Promise.all([
    hashPassword(credentials.admin.password),
    hashPassword(credentials.viewer.password),
  ]);
  store.resetSeededUser('admin', adminHash, 'admin');
  store.resetSeededUser('viewer', viewerHash, 'viewer');
  const throttle = new SignInThrottle();

  // These three describe the simulated sync of the sample catalogue. With a media folder, the
  // library's own scanning state is used instead. The timer is kept so that close can cancel it.
  let syncing = false;
  let syncError: string | null = null;
  let syncTimer: NodeJS.Timeout | null = null;

  const originOf = (req: IncomingMessage, ctx: RequestContext): string => {
    const host = req.headers.host;
    return `${ctx.scheme}://${host && HOST_RULE.test(host) ? host : `127.0.0.1:${ctx.port}`}`;
  };

  // Null covers both a request without the cookie and a token the store does not recognise.
  const sessionOf = (req: IncomingMessage): Session | null => {
    const token = cookieValue(req, SESSION_COOKIE);
    return token ? store.sessionUser(token) : null;
  };

  const requireSession = (req: IncomingMessage): Session => {
    const session = sessionOf(req);
    if (!session) throw new HttpError(401, 'Your session has expired. Please sign in again.');
    return session;
  };

  // The session check comes first, so a signed-out caller gets 401 and only a signed-in viewer
  // gets 403.
  const requireAdmin = (req: IncomingMessage): Session => {
    const session = requireSession(req);
    if (session.user.role !== 'admin') throw new HttpError(403, 'Administrator access required.');
    return session;
  };

  /** The title's HLS stream, if it has one. */
  const hlsAddress = (sources: SourceRow[], origin: string): string | null => {
    // When a title has several HLS sources, the first in the list is used.
    const hls = sources.find((source) => source.kind === 'hls');
    if (!hls) return null;
    // Each of the two playlists has its own folder; a target other than "hls-tracks" leads to the
    // plain one. The paths must agree with those in sourceUrl.
    return hls.target === 'hls-tracks'
      ? `${origin}/media/tracks/index.m3u8`
      : `${origin}/media/hls/index.m3u8`;
  };

  // The caller passes the sources in, since the row itself holds only their count. A title without
  // an HLS source gets null for m3u, and is_demo is true as soon as one source exists.
  const movieJson = (movie: MovieRow, origin: string, sources: SourceRow[]): JsonBody => ({
    id: movie.id,
    content_id: movie.contentId,
    title: movie.title,
    poster: `${origin}/posters/${movie.id}.webp`,
    year: movie.year,
    rating: movie.rating,
    genres: movie.genres,
    source_count: movie.sourceCount,
    is_demo: movie.sourceCount > 0,
    m3u: hlsAddress(sources, origin),
  });

  // Gives direct files their media address and sends each remaining target to an embed page.
  const sourceUrl = (movie: MovieRow, source: SourceRow, origin: string): string => {
    switch (source.target) {
      case 'hls':
        return `${origin}/media/hls/index.m3u8`;
      case 'hls-tracks':
        return `${origin}/media/tracks/index.m3u8`;
      case 'mp4':
        return `${origin}/media/sample.mp4`;
      default:
        // The segment order of target, title and source is what the embed pattern in handle
        // expects. Encoding keeps an id in one segment: "a/b" becomes "a%2Fb" and is decoded after
        // the split.
        return `${origin}/embed/${source.target}/${encodeURIComponent(movie.id)}/${encodeURIComponent(source.id)}`;
    }
  };

  // Priority and health_rank are left out when the store has null for them. The rank lists health,
  // failures and successes in the same order as sourceOutcome answers.
  const optionJson = (source: SourceRow): JsonBody => {
    const option: JsonBody = { id: source.id, kind: source.kind, label: source.label };
    if (source.priority !== null) option.priority = source.priority;
    if (source.health !== null) option.health_rank = [source.health, source.failures, source.successes];
    option.provider_id = source.providerId;
    return option;
  };

  // ---- API routes ----

  const login = async (req: IncomingMessage, res: ServerResponse, ctx: RequestContext): Promise<void> => {
    const body = await readJsonObject(req);
    const invalid = 'Enter your username and password.';
    const username = stringField(body, 'username', 256, invalid).trim();
    const password = stringField(body, 'password', 1024, invalid);
    // Node leaves the address undefined once the socket has gone, so the throttle then counts
    // under an empty text.
    const client = req.socket.remoteAddress ?? '';
    // Asked before the password is checked, so a throttled attempt costs no hashing. The wait goes
    // into Retry-After, which counts seconds.
    const wait = throttle.retryAfter(username, client);
    if (wait > 0) throw new HttpError(429, TOO_MANY_ATTEMPTS, { 'Retry-After': String(wait) });
    const user = store.userByName(username);
    // Compare against a decoy for unknown names so both paths cost the same.
    const matches = await verifyPassword(password, user?.passwordHash ?? (await decoyPasswordHash()));
    // An unknown name and a wrong password share one answer and one failure count, so the reply
    // does not tell which of them was wrong.
    if (!user || !matches) {
      throttle.failed(username, client);
      throw new HttpError(401, 'Incorrect username or password.');
    }
    throttle.succeeded(username);
    // The plain password is at hand only during a sign-in, so this is where an outdated hash can
    // be replaced.
    if (hashNeedsUpgrade(user.passwordHash)) store.replacePasswordHash(user.id, await hashPassword(password));
    // Comes after the password check, so only someone who knows the password learns that the
    // account is disabled.
    if (!user.active)
      throw new HttpError(403, 'This account is disabled. Ask an administrator to enable it.');
    // Signing in again from the same browser ends the session its cookie named, since the new
    // cookie overwrites the only copy that browser holds.
    const previous = cookieValue(req, SESSION_COOKIE);
    if (previous) store.endSession(previous);
    const token = store.createSession(user.id);
    sendJson(
      res,
      200,
      { user: userJson(user) },
      { 'Set-Cookie': sessionCookie(token, ctx.scheme === 'https') },
    );
  };

  const logout = async (req: IncomingMessage, res: ServerResponse, ctx: RequestContext): Promise<void> => {
    // Signing out needs no body, but one that is sent must still be a JSON object.
    await readJsonObject(req, { allowEmpty: true });
    // No session is required. Without a cookie, or with one that has expired, the answer is the
    // same 200 with a clearing cookie.
    const token = cookieValue(req, SESSION_COOKIE);
    if (token) store.endSession(token);
    sendJson(res, 200, { signed_out: true }, { 'Set-Cookie': clearedCookie(ctx.scheme === 'https') });
  };

  const catalogue = (req: IncomingMessage, res: ServerResponse, ctx: RequestContext, url: URL): void => {
    requireSession(req);
    // Both filters become empty texts when absent, and are trimmed before they are cut to length.
    const query = (url.searchParams.get('q') ?? '').trim().slice(0, 200);
    const genre = (url.searchParams.get('genre') ?? '').trim().slice(0, 64);
    const limit = integerParam(url.searchParams.get('limit'), DEFAULT_PAGE_SIZE, 1, MAX_PAGE_SIZE);
    // Pages count from 1, while the lookups below take an offset, hence the (page - 1) * limit.
    const requested = integerParam(url.searchParams.get('page'), 1, 1, 1_000_000);
    if (library) {
      const found = library.page(query, genre, limit, (requested - 1) * limit);
      // With 100 films, a limit of 48 and page 5 requested, the first lookup starts at 192 and
      // still reports the total. That gives ceil(100 / 48) = 3 pages, so page 3 is shown and a
      // second lookup starts at 96. An empty result counts as one page, which keeps the page
      // number at 1.
      const last = Math.max(1, Math.ceil(found.total / limit));
      const shown = Math.min(requested, last);
      const films = shown === requested ? found : library.page(query, genre, limit, (shown - 1) * limit);
      const origin = originOf(req, ctx);
      sendJson(res, 200, {
        movies: films.films.map((film) => library.movieJson(film, origin)),
        total: films.total,
        page: shown,
        pages: last,
      });
      return;
    }
    const first = store.catalogue(query, genre, limit, (requested - 1) * limit);
    const pages = Math.max(1, Math.ceil(first.total / limit));
    // A page past the end is corrected to the last page.
    const page = Math.min(requested, pages);
    // The first result is reused when the requested page exists, so only a corrected page costs a
    // second query.
    const result = page === requested ? first : store.catalogue(query, genre, limit, (page - 1) * limit);
    const origin = originOf(req, ctx);
    sendJson(res, 200, {
      movies: result.movies.map((movie) => movieJson(movie, origin, store.sources(movie.id))),
      total: result.total,
      page,
      pages,
    });
  };

  const state = (req: IncomingMessage, res: ServerResponse): void => {
    requireSession(req);
    // Both catalogues answer in one shape, so a client can follow a folder scan and a simulated
    // sync through the same two sync fields.
    sendJson(res, 200, {
      total: library ? library.count() : store.movieCount(),
      genres: library ? library.genres() : store.genres(),
      syncing: library ? library.scanning : syncing,
      sync_error: library ? library.scanError : syncError,
      server: { category_refresh: true, player_shell: playerShell },
    });
  };

  const sync = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    requireAdmin(req);
    const body = await readJsonObject(req);
    const pages = body.pages;
    // Leaving pages out is allowed, but null, a numeric text or a fraction such as 1.5 is refused.
    if (
      pages !== undefined &&
      (typeof pages !== 'number' || !Number.isInteger(pages) || pages < 1 || pages > 10000)
    ) {
      throw new HttpError(400, 'pages must be a whole number from 1 to 10000.');
    }
    const categoriesOnly =
      optionalBoolean(body, 'categories_only', 'categories_only must be true or false.') ?? false;
    if (library) {
      // With a media folder, a sync is a rescan of the folder.
      if (library.scanning) throw new HttpError(409, 'A sync is already running.');
      // Not awaited, so the 202 goes out while the scan runs. The empty catch keeps a failed scan
      // from becoming an unhandled rejection; /api/state reads the library's scanError.
      library.rescan().catch(() => undefined);
      sendJson(res, 202, { started: true, categories_only: categoriesOnly });
      return;
    }
    // No await stands between this test and setting the flag, so two requests arriving together
    // cannot both start a sync.
    if (syncing) throw new HttpError(409, 'A sync is already running.');
    syncing = true;
    // A new run clears the error left by the previous one.
    syncError = null;
    // The request has been answered by the time this fires, so a failure is kept in syncError for
    // /api/state. The flag drops on both outcomes; otherwise each later sync would get 409.
    syncTimer = setTimeout(() => {
      syncTimer = null;
      try {
        store.refreshGenres();
      } catch {
        syncError = 'The category sync failed.';
      }
      syncing = false;
    }, syncDurationMs);
    sendJson(res, 202, { started: true, categories_only: categoriesOnly });
  };

  const prepare = async (req: IncomingMessage, res: ServerResponse, ctx: RequestContext): Promise<void> => {
    requireSession(req);
    const body = await readJsonObject(req);
    const movieId = stringField(body, 'movie_id', 128, 'movie_id must be a text.');
    // An absent source_id becomes an empty text, which stands for the title's default player.
    const sourceId =
      body.source_id === undefined ? '' : stringField(body, 'source_id', 128, 'source_id must be a text.');
    if (library) {
      sendJson(res, 200, library.prepareJson(movieId, sourceId, originOf(req, ctx)));
      return;
    }
    const movie = store.movie(movieId);
    if (!movie) throw new HttpError(404, 'This title is not in the catalogue.');
    const sources = store.sources(movie.id);
    if (sources.length === 0) throw new HttpError(404, 'No playable sources for this title.');
    // Without a request the stored default wins, then the first source. The list is not empty at
    // this point, so an id is always found; it must still match a listed source or the answer is
    // 404.
    const wanted = sourceId === '' ? (movie.defaultSource ?? sources[0]?.id) : sourceId;
    const chosen = sources.find((source) => source.id === wanted);
    if (!chosen) throw new HttpError(404, 'This player is not available for this title.');
    const origin = originOf(req, ctx);
    // The chosen source fills the top-level fields while sources lists all the choices.
    // external_only is true when none of them is HLS or MP4, meaning that the title plays only
    // through embed pages.
    sendJson(res, 200, {
      title: movie.title,
      id: chosen.id,
      kind: chosen.kind,
      label: chosen.label,
      url: sourceUrl(movie, chosen, origin),
      sources: sources.map(optionJson),
      m3u: hlsAddress(sources, origin),
      external_only: !sources.some((source) => source.kind === 'hls' || source.kind === 'mp4'),
      content_id: movie.contentId,
    });
  };

  const sourceOutcome = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    requireSession(req);
    const body = await readJsonObject(req);
    const movieId = stringField(body, 'movie_id', 128, 'movie_id must be a text.');
    const sourceId = stringField(body, 'source_id', 128, 'source_id must be a text.');
    const played = body.played;
    // The flag has no default: leaving it out is refused just like a text or a number.
    if (typeof played !== 'boolean') throw new HttpError(400, 'played must be true or false.');
    if (library) {
      // An empty result means that the library has no such title and source pair.
      const rank = library.recordOutcome(movieId, sourceId, played);
      if (!rank) throw new HttpError(404, 'This player is not available for this title.');
      sendJson(res, 200, { recorded: true, health_rank: rank });
      return;
    }
    const source = store.recordOutcome(movieId, sourceId, played);
    if (!source) throw new HttpError(404, 'This player is not available for this title.');
    sendJson(res, 200, { recorded: true, health_rank: [source.health, source.failures, source.successes] });
  };

  const listUsers = (req: IncomingMessage, res: ServerResponse): void => {
    requireAdmin(req);
    sendJson(res, 200, { users: store.listUsers().map(managedUserJson) });
  };

  // Counts the password exactly as sent, without trimming, so spaces at either end are part of it.
  // The length is in UTF-16 units, so many emoji count as two.
  const passwordOf = (body: JsonBody): string => {
    const password = body.password;
    if (typeof password !== 'string' || password.length < 12 || password.length > 128) {
      throw new HttpError(400, 'Use a password of 12–128 characters.');
    }
    return password;
  };

  const createUser = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    requireAdmin(req);
    const body = await readJsonObject(req);
    const usernameRule = 'Use 3–48 letters, numbers, dots, dashes or underscores for the username.';
    // Normalised before the rule is applied: " Anna.B " becomes "anna.b" and passes.
    const username = stringField(body, 'username', 256, usernameRule).trim().toLowerCase();
    if (!USERNAME_RULE.test(username)) throw new HttpError(400, usernameRule);
    const password = passwordOf(body);
    // Only an absent role means viewer; null or an unknown text is refused.
    const role = body.role === undefined ? 'viewer' : body.role;
    if (role !== 'admin' && role !== 'viewer')
      throw new HttpError(400, 'The role must be "admin" or "viewer".');
    // Answers the common case before the costly hash is computed.
    if (store.userByName(username)) throw new HttpError(409, 'That username is already taken.');
    const user = store.createUser(username, await hashPassword(password), role);
    // Hashing is awaited, so another request may take the name after the check above. The store's
    // own result settles that case with the same answer.
    if (!user) throw new HttpError(409, 'That username is already taken.');
    sendJson(res, 201, { user: managedUserJson(user) });
  };

  const updateUser = async (req: IncomingMessage, res: ServerResponse, idText: string): Promise<void> => {
    const session = requireAdmin(req);
    const body = await readJsonObject(req);
    // Twelve digits at most stay within the range of exact integers. Other text, such as "abc" or
    // "-1", ends in the same 404 as an unknown id.
    const user = /^\d{1,12}$/.test(idText) ? store.userById(Number(idText)) : null;
    if (!user) throw new HttpError(404, 'There is no such account.');
    // Undefined means the field was not sent. Both fields are checked before either is applied, so
    // a bad password does not leave a half-made change to the active flag.
    const active = optionalBoolean(body, 'active', 'active must be true or false.');
    const password = body.password === undefined ? undefined : passwordOf(body);
    if (active === undefined && password === undefined) {
      throw new HttpError(400, 'Send "active" or "password" to change.');
    }
    const self = user.id === session.user.id;
    // Administrators can disable other accounts but not the one they are signed in with.
    if (active === false && self) throw new HttpError(400, 'You cannot disable your own account.');
    if (password !== undefined) {
      // The caller's own session survives a reset of their own password; every other session ends.
      store.setUserPassword(user.id, await hashPassword(password), self ? session.tokenHash : null);
    }
    if (active !== undefined) store.setUserActive(user.id, active);
    // Read again because user still holds the row from before the changes.
    sendJson(res, 200, { user: managedUserJson(store.userById(user.id) as UserRow) });
  };

  const api = async (
    req: IncomingMessage,
    res: ServerResponse,
    ctx: RequestContext,
    url: URL,
  ): Promise<void> => {
    const method = req.method ?? 'GET';
    const route = `${method} ${url.pathname}`;
    // Waits before the route runs, so a held request has neither read its body nor changed
    // anything yet.
    await gates.pass(route);
    // Method and path must match exactly, so HEAD /api/me is not treated as a GET.
    switch (route) {
      case 'POST /api/login':
        return login(req, res, ctx);
      case 'POST /api/logout':
        return logout(req, res, ctx);
      case 'GET /api/me':
        sendJson(res, 200, { user: userJson(requireSession(req).user) });
        return;
      case 'GET /api/catalogue':
        return catalogue(req, res, ctx, url);
      case 'GET /api/state':
        return state(req, res);
      case 'POST /api/sync':
        return sync(req, res);
      case 'POST /api/prepare':
        return prepare(req, res, ctx);
      case 'POST /api/source-outcome':
        return sourceOutcome(req, res);
      case 'GET /api/users':
        return listUsers(req, res);
      case 'POST /api/users':
        return createUser(req, res);
    }
    const userPath = /^\/api\/users\/([^/]+)$/.exec(url.pathname);
    // A broken escape such as "%zz" makes the decoding throw a URIError, which the handler answers
    // with 400.
    if (userPath && method === 'PATCH') return updateUser(req, res, decodeURIComponent(userPath[1] ?? ''));
    // Paths that exist under some method. A new route belongs here as well as in the switch:
    // DELETE /api/users gives 405 because the path is listed, while an unlisted path gives 404.
    const known = [
      '/api/login',
      '/api/logout',
      '/api/me',
      '/api/catalogue',
      '/api/state',
      '/api/sync',
      '/api/prepare',
      '/api/source-outcome',
      '/api/users',
    ];
    if (userPath || known.includes(url.pathname))
      throw new HttpError(405, 'This method is not allowed here.');
    throw new HttpError(404, 'Not found.');
  };

  // ---- pages, posters and media ----

  const libraryPoster = async (
    req: IncomingMessage,
    res: ServerResponse,
    media: MediaLibrary,
    id: string,
  ): Promise<void> => {
    const found = TITLE_ID_RULE.test(id) ? await media.poster(id) : null;
    if (!found) {
      sendText(res, 404, 'text/plain; charset=utf-8', 'Not found.');
      return;
    }
    // Shared by the 304 and 200 answers. The open origin header lets pages from other origins read
    // the image.
    const headers = {
      'Cache-Control': 'public, max-age=86400',
      ETag: found.etag,
      'Access-Control-Allow-Origin': '*',
    };
    // The client already has this image, so only headers go back.
    if (req.headers['if-none-match'] === found.etag) {
      res.writeHead(304, headers);
      res.end();
      return;
    }
    res.writeHead(200, {
      ...headers,
      'Content-Type': 'image/webp',
      'Content-Length': String(found.image.length),
    });
    // HEAD reports the real length and type but sends no bytes.
    res.end(req.method === 'HEAD' ? undefined : found.image);
  };

  const poster = async (req: IncomingMessage, res: ServerResponse, id: string): Promise<void> => {
    if (library) return libraryPoster(req, res, library, id);
    const movie = TITLE_ID_RULE.test(id) ? store.movie(id) : null;
    if (!movie) {
      sendText(res, 404, 'text/plain; charset=utf-8', 'Not found.');
      return;
    }
    // Built from the id alone, so a matching request gets its 304 without asking the poster cache
    // for an image.
    const etag = `"poster-${movie.id}-1"`;
    const headers = {
      'Cache-Control': 'public, max-age=86400',
      ETag: etag,
      'Access-Control-Allow-Origin': '*',
    };
    if (req.headers['if-none-match'] === etag) {
      res.writeHead(304, headers);
      res.end();
      return;
    }
    const image = await posters.poster(movie.id, movie.title, movie.year);
    res.writeHead(200, { ...headers, 'Content-Type': 'image/webp', 'Content-Length': String(image.length) });
    res.end(req.method === 'HEAD' ? undefined : image);
  };

  const embedPage = (res: ServerResponse, target: string, movieId: string, sourceId: string): void => {
    const movie = TITLE_ID_RULE.test(movieId) ? store.movie(movieId) : null;
    const source = movie ? store.sources(movie.id).find((s) => s.id === sourceId) : undefined;
    // The address has to agree with the stored source: it must be an embed and its target must
    // equal the one in the path. The "missing" target gets the not-found page even when such a
    // source exists.
    if (!movie || !source || source.kind !== 'embed' || source.target !== target || target === 'missing') {
      sendText(res, 404, 'text/html; charset=utf-8', notFoundPage());
      return;
    }
    if (target === 'plays') {
      // Fresh for each answer and given to both the page and the policy header. The two must be
      // equal, or the browser blocks the parts that carry the nonce.
      const nonce = randomBytes(16).toString('base64');
      sendText(res, 200, 'text/html; charset=utf-8', playingProviderPage(movie.title, source.label, nonce), {
        'Content-Security-Policy': providerCsp(nonce),
        'Cache-Control': 'no-store',
      });
      return;
    }
    sendText(res, 200, 'text/html; charset=utf-8', stalledProviderPage(movie.title, source.label), {
      'Content-Security-Policy': providerCsp(randomBytes(16).toString('base64')),
      'Cache-Control': 'no-store',
    });
  };

  const handle = async (req: IncomingMessage, res: ServerResponse, ctx: RequestContext): Promise<void> => {
    // The request line normally holds only a path, and URL needs a base to parse it. The base host
    // is not used; only the path and query are read.
    const url = new URL(req.url ?? '/', 'http://demo.invalid');
    const method = req.method ?? 'GET';
    // Set before any branch, so refusals and error answers carry it too.
    res.setHeader('X-Content-Type-Options', 'nosniff');
    if (url.pathname.startsWith('/api/')) {
      await api(req, res, ctx, url);
      return;
    }
    const readOnly = method === 'GET' || method === 'HEAD';
    if (url.pathname.startsWith('/media/')) {
      // Bounded, so a long-running demo does not grow without end.
      if (mediaLog.length >= MEDIA_LOG_LIMIT) mediaLog.shift();
      // Recorded before the method and path are checked, so preflights, refusals and unknown paths
      // appear in the log too.
      mediaLog.push({
        method,
        path: url.pathname,
        range: req.headers.range ?? null,
        referer: req.headers.referer ?? null,
        origin: req.headers.origin ?? null,
      });
      // Answers a browser's preflight: a player on another origin may need permission to send
      // Range. The result may be cached for 600 seconds.
      if (method === 'OPTIONS') {
        res.writeHead(204, {
          'Access-Control-Allow-Origin': '*',
          'Access-Control-Allow-Methods': 'GET, HEAD',
          'Access-Control-Allow-Headers': 'Range',
          'Access-Control-Max-Age': '600',
        });
        res.end();
        return;
      }
      // Tested before the sample files. The library receives the rest of the path, so
      // /media/library/a/b arrives as "a/b".
      if (library && url.pathname.startsWith('/media/library/')) {
        if (readOnly) await library.serve(req, res, url.pathname.slice('/media/library/'.length));
        else sendText(res, 405, 'text/plain; charset=utf-8', 'Method not allowed.');
        return;
      }
      const file = media.get(url.pathname);
      // A known file asked for with another method gives 405, while an unknown path gives 404
      // whatever the method.
      if (file && readOnly) serveMediaFile(req, res, file);
      else
        sendText(
          res,
          file ? 405 : 404,
          'text/plain; charset=utf-8',
          file ? 'Method not allowed.' : 'Not found.',
        );
      return;
    }
    // Everything below only reads, so one test covers posters, pages and the root.
    if (!readOnly) {
      sendText(res, 405, 'text/plain; charset=utf-8', 'Method not allowed.');
      return;
    }
    const posterPath = /^\/posters\/([^/]+)\.webp$/.exec(url.pathname);
    if (posterPath) return poster(req, res, posterPath[1] ?? '');
    // Mirrors the address built in sourceUrl. The path is split while still encoded, so an escaped
    // slash inside an id does not add a segment.
    const embedPath = /^\/embed\/([a-z]+)\/([^/]+)\/([^/]+)$/.exec(url.pathname);
    if (embedPath) {
      embedPage(
        res,
        embedPath[1] ?? '',
        decodeURIComponent(embedPath[2] ?? ''),
        decodeURIComponent(embedPath[3] ?? ''),
      );
      return;
    }
    // With the shell switched off, the request falls through to the 404 at the end.
    if (url.pathname === '/static/player-shell.html' && playerShell) {
      const src = frameableSource(url.searchParams.get('src'));
      if (!src) {
        sendText(
          res,
          400,
          'text/plain; charset=utf-8',
          'The player address must be an http or https address.',
        );
        return;
      }
      sendText(res, 200, 'text/html; charset=utf-8', playerShellPage(src), {
        'Content-Security-Policy': SHELL_CSP,
        'Cache-Control': 'no-store',
      });
      return;
    }
    if (url.pathname === '/') {
      sendText(res, 200, 'text/plain; charset=utf-8', 'Velmora demo server. The JSON API is under /api/.');
      return;
    }
    sendText(res, 404, 'text/plain; charset=utf-8', 'Not found.');
  };

  // Takes a function rather than a finished context because the handlers are created before the
  // ports are known. Calling it for each request reads the bound port instead of the initial 0.
  const handler =
    (ctx: () => RequestContext) =>
    (req: IncomingMessage, res: ServerResponse): void => {
      const context = ctx();
      handle(req, res, context)
        .catch((error: unknown) => {
          // The status line has already gone out, so no error answer can follow. Breaking the
          // connection lets the client notice that the body is incomplete.
          if (res.headersSent) {
            res.destroy();
            return;
          }
          if (error instanceof HttpError) {
            // Drain what is left of a refused body so the client sees the answer, not a reset.
            req.resume();
            sendJson(res, error.status, { detail: error.detail }, error.headers);
            return;
          }
          // Thrown when a path holds a malformed percent escape.
          if (error instanceof URIError) {
            sendJson(res, 400, { detail: 'The address is not valid.' });
            return;
          }
          // The details go to the log only; the client gets a general message.
          log(
            `demo server: internal error on ${req.method} ${(req.url ?? '').split('?')[0]}: ${String(error)}`,
          );
          sendJson(res, 500, { detail: 'The server could not complete the request.' });
        })
        .finally(() => {
          // Paths only: queries and headers may carry personal data.
          log(`${req.method} ${(req.url ?? '').split('?')[0]} ${res.statusCode}`);
        });
    };

  let httpsPort = 0;
  let httpPort = 0;
  const httpsServer = createHttpsServer({ cert: certificate.certPem, key: certificate.keyPem });
  httpsServer.on(
    'request',
    handler(() => ({ scheme: 'https', port: httpsPort })),
  );
  // Only null turns plain HTTP off; leaving the option out uses the default port.
  const httpServer =
    options.httpPort === null ? null : createHttpServer(handler(() => ({ scheme: 'http', port: httpPort })));
  try {
    // The ?? operator keeps 0, which asks the system for a free port.
    httpsPort = await listen(httpsServer, options.httpsPort ?? DEFAULT_HTTPS_PORT);
    if (httpServer) httpPort = await listen(httpServer, options.httpPort ?? DEFAULT_HTTP_PORT);
  } catch (error) {
    // Releases what was opened before the failure. The HTTP server needs no closing: it is the
    // last to start, so a failure means it is not listening.
    await closeServer(httpsServer);
    store.close();
    await library?.close();
    throw error;
  }
  // The first scan runs while the server already answers; /api/state reports it as a sync.
  library?.rescan().catch(() => undefined);

  let closed = false;
  return {
    httpsUrl: `https://127.0.0.1:${httpsPort}`,
    httpUrl: httpServer ? `http://127.0.0.1:${httpPort}` : null,
    certPem: certificate.certPem,
    credentials,
    holdApi: (route) => gates.hold(route),
    delayApi: (route, ms) => gates.delay(route, ms),
    // Hands out copies, so a caller changing a record does not alter the log.
    mediaRequests: () => mediaLog.map((record) => ({ ...record })),
    clearMediaRequests: () => {
      // Empties the array in place, because the request handler keeps pushing to this same one.
      mediaLog.length = 0;
    },
    media: library,
    close: async () => {
      if (closed) return;
      // Set before the first await, so that an overlapping second call finds it.
      closed = true;
      // The pending callback uses the store, so it must be cancelled before the store closes
      // below. A sync still waiting is dropped.
      if (syncTimer) clearTimeout(syncTimer);
      // Lets go of requests still waiting at a gate before their connections are cut.
      gates.releaseAll();
      await Promise.all([closeServer(httpsServer), httpServer ? closeServer(httpServer) : Promise.resolve()]);
      // The listeners are closed by now, so no new request can ask for a poster while this waits.
      await posters.settle();
      await library?.close();
      store.close();
    },
  };
}
