// The cast channel's second backend: UPnP/DLNA media renderers found on the local network.
import { request } from 'undici';
import type { MediaGatewayContext } from '../media-gateway';
import { FilmListener } from './film-listener';
import { localAddresses, type LocalAddress } from './network';
import { RendererDirectory, type Renderer } from './renderer-directory';
import { RendererSession, type CastMedia, type CastSource, type SessionTiming } from './renderer-session';
import { SsdpDiscovery, type SsdpSource } from './ssdp';

const PROBE_TIMEOUT_MS = 4000;

export interface RendererBackendOptions {
  gateway: MediaGatewayContext;
  source?: SsdpSource;
  addresses?: () => LocalAddress[];
  /** Whether the TV can fetch this address itself, with no headers, cookie or certificate of ours. */
  probe?: (url: string) => Promise<boolean>;
  describe?: (location: string) => Promise<string>;
  timing?: Partial<SessionTiming>;
}

function isLoopbackHost(hostname: string): boolean {
  return (
    hostname === 'localhost' ||
    hostname.endsWith('.localhost') ||
    hostname === '[::1]' ||
    /^127\./.test(hostname)
  );
}

/** Fetches the first byte as a TV would: no Referer, no cookie, only the system's certificate authorities. */
export async function probeWithoutHeaders(url: string): Promise<boolean> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), PROBE_TIMEOUT_MS);
  try {
    const reply = await request(url, {
      method: 'GET',
      headers: { range: 'bytes=0-0' },
      signal: abort.signal,
    });
    reply.body.destroy();
    return reply.statusCode === 200 || reply.statusCode === 206;
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

export class RendererBackend {
  readonly directory: RendererDirectory;
  private readonly probe: (url: string) => Promise<boolean>;

  constructor(private readonly options: RendererBackendOptions) {
    const addresses = options.addresses ?? (() => localAddresses());
    this.directory = new RendererDirectory({
      source: options.source ?? new SsdpDiscovery(addresses),
      addresses,
      ...(options.describe ? { describe: options.describe } : {}),
    });
    this.probe = options.probe ?? probeWithoutHeaders;
  }

  start(): Promise<void> {
    return this.directory.start();
  }

  close(): void {
    this.directory.close();
  }

  /**
   * The address the TV fetches: the film's own when the TV can fetch it as it is, else our one-film
   * listener on the TV's network.
   */
  async prepareSource(media: CastMedia, renderer: Renderer): Promise<CastSource> {
    const url = new URL(media.url);
    if (!isLoopbackHost(url.hostname) && url.protocol === 'https:' && (await this.probe(media.url))) {
      return { url: media.url, release: () => undefined };
    }
    const listener = await FilmListener.open({
      url: media.url,
      kind: media.kind,
      localAddress: renderer.localAddress,
      gateway: this.options.gateway,
    });
    return { url: listener.filmUrl, release: () => listener.close() };
  }

  openSession(renderer: Renderer, onChange: () => void, onEnded: () => void): RendererSession {
    return new RendererSession({
      renderer,
      prepareSource: (media, r) => this.prepareSource(media, r),
      onChange,
      onEnded,
      ...(this.options.timing ? { timing: this.options.timing } : {}),
    });
  }
}
