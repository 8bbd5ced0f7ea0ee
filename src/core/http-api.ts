// The JSON-over-HTTPS client of one server and one session cookie. Every request goes through `send`, which
// adds the cookie and headers, applies the time-outs, follows the server's set-cookie and turns every failure
// into an ApiException whose message can be shown as it is.
import { LibraryPage } from '../models/library-page';
import { ManagedUser } from '../models/managed-user';
import { PreparedPlayback } from '../models/prepared-playback';
import { ServerState } from '../models/server-state';
import { SessionUser } from '../models/session-user';
import { HttpClientError, type HttpClient, type HttpResponse } from '../platform/http-client';
import type { Api } from './api';
import { ApiException } from './api-exception';
import { type JsonObject, type JsonValue, isJsonObject, parseJson, toJsonText } from '../base/json';
import { type ServerAddress, parseServerAddress } from './server-address';
import { encodeQuery, percentEncode } from './uri';

export const GET_TIMEOUT_MS = 20_000;
export const POST_TIMEOUT_MS = 30_000;

export const REFUSED_ADDRESS_TEXT =
  'Use an HTTPS server address. Local HTTP is available only in debug builds.';
const UNEXPECTED_RESPONSE = 'Unexpected server response.';
const NO_PROFILE = 'The server accepted the request but returned no profile.';
const NO_CATEGORY_UPDATES = 'Update your Velmora server to use category updates.';
const NO_ACCOUNTS = 'Could not load the accounts. Please try again.';

const FAILURE_MESSAGES = {
  timeout: 'The server took too long to respond.',
  tls: 'Could not establish a secure connection. Check the server certificate and the date and time on your device.',
  socket: 'Cannot reach the server. Check the address and your connection.',
  other: 'Cannot reach Velmora. Check your connection and try again.',
  protocol: 'The connection to the server was interrupted.',
} as const;

export interface HttpApiOptions {
  /** The session cookie (one name=value pair) of a restored session. */
  cookie?: string | null;
  /** Owned by the HttpApi from here on, and closed with it. */
  httpClient: HttpClient;
  getTimeoutMs?: number;
  postTimeoutMs?: number;
}

interface SendOptions {
  body?: JsonObject | Record<string, unknown> | null;
  post?: boolean;
  patch?: boolean;
  query?: ReadonlyArray<readonly [string, string]> | null;
}

const utf8 = new TextEncoder();

/** The reply's declared charset, from its content-type; null when none. */
function charsetOf(headers: [string, string][]): string | null {
  const contentType = headers.find(([name]) => name.toLowerCase() === 'content-type')?.[1];
  const match = contentType ? /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType) : null;
  return match?.[1] ?? null;
}

function replyText(response: HttpResponse): string {
  const charset = charsetOf(response.headers);
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset ?? 'utf-8');
  } catch {
    // A charset nobody knows: UTF-8 is the best guess for a JSON API.
    decoder = new TextDecoder('utf-8');
  }
  return decoder.decode(response.body);
}

/** The empty text is an empty object; text that is not JSON gives undefined (not an error here). */
export function decode(text: string): JsonValue | undefined {
  if (text === '') return {};
  try {
    return parseJson(text);
  } catch {
    return undefined;
  }
}

/**
 * The name=value pair of a set-cookie value. A cookie with an empty value is no session (servers clear
 * their cookie that way), so it gives null rather than a pair that would be replayed and stored.
 */
export function cookiePair(setCookie: string): string | null {
  const end = setCookie.indexOf(';');
  const pair = (end < 0 ? setCookie : setCookie.slice(0, end)).trim();
  const equals = pair.indexOf('=');
  const value = equals < 0 ? pair : pair.slice(equals + 1).trim();
  return value === '' ? null : pair;
}

/** The "user" object of a reply, which login, me, createUser and updateUser rely on. */
export function userPayload(reply: JsonObject): JsonObject {
  const user = reply['user'];
  if (!isJsonObject(user)) throw new ApiException(NO_PROFILE);
  return user;
}

/** The address rule of the client: throws the ApiException shown to the user for a refused address. */
export function requireServerAddress(baseUri: ServerAddress): void {
  if (parseServerAddress(baseUri.toString()) === null) throw new ApiException(REFUSED_ADDRESS_TEXT);
}

export class HttpApi implements Api {
  readonly baseUri: ServerAddress;
  #cookie: string | null;
  readonly #client: HttpClient;
  readonly #getTimeoutMs: number;
  readonly #postTimeoutMs: number;

  constructor(baseUri: ServerAddress, options: HttpApiOptions) {
    this.baseUri = baseUri;
    this.#cookie = options.cookie ?? null;
    this.#client = options.httpClient;
    this.#getTimeoutMs = options.getTimeoutMs ?? GET_TIMEOUT_MS;
    this.#postTimeoutMs = options.postTimeoutMs ?? POST_TIMEOUT_MS;
    try {
      requireServerAddress(baseUri);
    } catch (error) {
      // Nobody can close a client that was never handed out.
      this.#client.close();
      throw error;
    }
  }

  /** The session cookie as one name=value pair, or null. */
  get cookie(): string | null {
    return this.#cookie;
  }

  /** The base address with the given path and, when given, the query parameters in order. */
  uri(
    path: string,
    query?: ReadonlyArray<readonly [string, string]> | Record<string, string> | null,
  ): string {
    const pairs = query == null ? null : Array.isArray(query) ? query : Object.entries(query);
    return `${this.baseUri.toString()}${path}${pairs === null ? '' : `?${encodeQuery(pairs)}`}`;
  }

  close(): void {
    this.#client.close();
  }

  async #send(path: string, options: SendOptions = {}): Promise<JsonObject> {
    const method = options.patch ? 'PATCH' : options.post ? 'POST' : 'GET';
    const headers: [string, string][] = [];
    if (this.#cookie !== null) headers.push(['Cookie', this.#cookie]);
    const hasBody = options.body !== undefined && options.body !== null;
    if (hasBody) headers.push(['Content-Type', 'application/json; charset=utf-8']);
    headers.push(['Accept', 'application/json']);
    try {
      const response = await this.#client.send({
        method,
        url: this.uri(path, options.query ?? null),
        headers,
        body: hasBody ? utf8.encode(toJsonText(options.body)) : null,
        timeoutMs: method === 'GET' ? this.#getTimeoutMs : this.#postTimeoutMs,
      });
      const setCookie = response.headers.find(([name]) => name.toLowerCase() === 'set-cookie');
      if (setCookie) this.#cookie = cookiePair(setCookie[1]);
      const decoded = decode(replyText(response));
      if (response.status >= 200 && response.status <= 299) {
        if (decoded !== undefined && isJsonObject(decoded)) return decoded;
        throw new ApiException(UNEXPECTED_RESPONSE);
      }
      const detail = decoded !== undefined && isJsonObject(decoded) ? decoded['detail'] : undefined;
      throw new ApiException(
        typeof detail === 'string' ? detail : `Server request failed (${response.status}).`,
        response.status,
      );
    } catch (error) {
      if (error instanceof ApiException) throw error;
      if (error instanceof HttpClientError) throw new ApiException(FAILURE_MESSAGES[error.kind]);
      throw error;
    }
  }

  async login(username: string, password: string): Promise<SessionUser> {
    const reply = await this.#send('/api/login', { body: { username, password }, post: true });
    return SessionUser.fromJson(userPayload(reply));
  }

  async logout(): Promise<void> {
    try {
      await this.#send('/api/logout', { body: {}, post: true });
    } finally {
      this.#cookie = null;
    }
  }

  async me(): Promise<SessionUser> {
    return SessionUser.fromJson(userPayload(await this.#send('/api/me')));
  }

  async catalogue(genre: string, limit: number, page: number, query: string): Promise<LibraryPage> {
    const reply = await this.#send('/api/catalogue', {
      query: [
        ['q', query],
        ['genre', genre],
        ['page', String(page)],
        ['limit', String(limit)],
      ],
    });
    return LibraryPage.fromJson(reply);
  }

  async state(): Promise<ServerState> {
    return ServerState.fromJson(await this.#send('/api/state'));
  }

  async refreshCategories(): Promise<void> {
    const state = await this.state();
    if (!state.categoryRefresh) throw new ApiException(NO_CATEGORY_UPDATES);
    await this.#send('/api/sync', { body: { pages: 500, categories_only: true }, post: true });
  }

  async prepare(movieId: string, sourceId = ''): Promise<PreparedPlayback> {
    const reply = await this.#send('/api/prepare', {
      body: { movie_id: movieId, source_id: sourceId },
      post: true,
    });
    return PreparedPlayback.fromJson(reply);
  }

  async reportSourceOutcome(movieId: string, sourceId: string, played: boolean): Promise<void> {
    try {
      await this.#send('/api/source-outcome', {
        body: { movie_id: movieId, source_id: sourceId, played },
        post: true,
      });
    } catch {
      // Only informs the server; the caller never waits on it or hears of it.
    }
  }

  async users(): Promise<ManagedUser[]> {
    const list = (await this.#send('/api/users'))['users'];
    if (!Array.isArray(list)) throw new ApiException(NO_ACCOUNTS);
    return list.filter(isJsonObject).map((json) => ManagedUser.fromJson(json));
  }

  async updateUser(id: string, changes: { active?: boolean; password?: string }): Promise<ManagedUser> {
    const body: Record<string, unknown> = {};
    if (changes.active !== undefined) body['active'] = changes.active;
    if (changes.password !== undefined) body['password'] = changes.password;
    const reply = await this.#send(`/api/users/${percentEncode(id)}`, { body, patch: true });
    return ManagedUser.fromJson(userPayload(reply));
  }

  async createUser(username: string, password: string, role: string): Promise<ManagedUser> {
    const reply = await this.#send('/api/users', { body: { username, password, role }, post: true });
    return ManagedUser.fromJson(userPayload(reply));
  }
}
