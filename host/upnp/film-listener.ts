// The network listener a TV fetches one film from, when it cannot fetch the film from the server itself.
//
// It listens on our address facing the TV, offers nothing but that one film (through a media-gateway
// session of its own: the film and, for HLS, what its playlists name) under an unguessable path, refuses
// everything once it has expired, and is closed when casting ends.
import { randomBytes } from 'node:crypto';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  handleMediaRequest,
  registerStream,
  releaseStream,
  type MediaGatewayContext,
} from '../media-gateway';

/** Long enough for a long film paused for a while; the session's end closes it much sooner. */
export const FILM_LISTENER_LIFETIME_MS = 8 * 3600 * 1000;

export interface FilmListenerOptions {
  url: string;
  kind: 'hls' | 'mp4';
  localAddress: string;
  gateway: MediaGatewayContext;
  lifetimeMs?: number;
  now?: () => number;
}

/** What the app's own player would send: the server's site as the referrer, and the origin for HLS. */
function playerHeaders(url: string, kind: 'hls' | 'mp4'): Record<string, string> {
  const origin = new URL(url).origin;
  return kind === 'hls' ? { Referer: `${origin}/`, Origin: origin } : { Referer: `${origin}/` };
}

export class FilmListener {
  private readonly secret = randomBytes(24).toString('hex');
  private readonly server: http.Server;
  private readonly sessionId: string;
  private readonly expiresAt: number;
  private readonly now: () => number;
  private port = 0;

  private constructor(private readonly options: FilmListenerOptions) {
    this.now = options.now ?? Date.now;
    this.expiresAt = this.now() + (options.lifetimeMs ?? FILM_LISTENER_LIFETIME_MS);
    this.sessionId = registerStream(
      options.url,
      playerHeaders(options.url, options.kind),
      options.gateway.dev,
    ).id;
    this.server = http.createServer((req, res) => void this.handle(req, res));
  }

  /** Throws when the address cannot be offered (refused by the gateway's address rule) or bound. */
  static async open(options: FilmListenerOptions): Promise<FilmListener> {
    const listener = new FilmListener(options);
    await new Promise<void>((resolve, reject) => {
      listener.server.once('error', reject);
      listener.server.listen(0, options.localAddress, () => resolve());
    });
    listener.port = (listener.server.address() as AddressInfo).port;
    return listener;
  }

  /** The film's address for the TV. */
  get filmUrl(): string {
    // Entry 0 is the film; a playlist's relative references resolve to its sibling entries.
    return `http://${this.options.localAddress}:${this.port}/${this.secret}/0`;
  }

  close(): void {
    this.server.closeAllConnections();
    this.server.close();
    // Forget the gateway session, so nothing of it is reachable any more.
    releaseStream(this.sessionId);
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const refuse = (status: number): void => {
      res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
      res.end(status === 404 ? 'Not found' : 'Not allowed');
    };
    if (this.now() >= this.expiresAt) return refuse(404);
    const path = (req.url ?? '').split('?')[0] ?? '';
    // /<secret>/<entry>, nothing else.
    const parts = path.split('/');
    if (parts.length !== 3 || parts[1] !== this.secret || !/^\d{1,9}$/.test(parts[2] ?? ''))
      return refuse(404);
    if (req.method !== 'GET' && req.method !== 'HEAD') return refuse(405);
    req.url = `/host/media/s/${this.sessionId}/${parts[2]}`;
    await handleMediaRequest(req, res, this.options.gateway);
  }
}
