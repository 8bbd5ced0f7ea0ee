// The platform services of a page inside a Velmora host (or, degraded, of a page without one).
import type { HostBootstrap } from '../bridge-protocol';
import type { PlatformServices } from '../services';
import type { VideoPlayerFactory } from '../video-player';
import type { WebViewFactory } from '../web-view';
import { BridgeChannels } from './bridge-channels';
import { pageHost, withBridgeToken } from './host-bootstrap';
import { pageHostLink } from './host-link';
import { IndexedPreferences } from './indexed-preferences';
import { LocalPreferences } from './local-preferences';
import { RelayHttpClient } from './relay-http-client';
import { WebClock } from './web-clock';
import { WebLocks } from './web-locks';
import { WebMediaSession } from './web-media-session';
import { CryptoRandom, ScreenWakeLock, WebClipboard, WebLifecycle, WebSystemChrome } from './web-facilities';

const MAX_DECODE_WIDTH = 4096;

/** A poster address through the host's image gateway, or unchanged when the host has none. */
export function gatewayImageUrl(host: HostBootstrap | null, url: string, decodeWidth: number): string | null {
  if (url === '') return null;
  if (!host || !host.capabilities.includes('image-gateway') || !/^https?:\/\//i.test(url)) return url;
  const width = Math.min(MAX_DECODE_WIDTH, Math.max(1, Math.ceil(decodeWidth)));
  const query = new URLSearchParams({ url, w: String(width) });
  return withBridgeToken(host, `${host.base}/host/image?${query.toString()}`);
}

export function createWebServices(extra: {
  videoPlayer: VideoPlayerFactory;
  webView: WebViewFactory;
}): PlatformServices {
  const host = pageHost();
  const link = pageHostLink(host);
  const channels = new BridgeChannels(host, undefined, undefined, link);
  // The event stream is what hears first that the host went away or came back as a new run.
  if (host && typeof EventSource !== 'undefined') channels.watchHost();
  window.addEventListener('pagehide', () => channels.dispose());
  return {
    preferences: typeof indexedDB === 'undefined' ? new LocalPreferences() : new IndexedPreferences(),
    locks: new WebLocks(),
    channels,
    clock: new WebClock(),
    random: new CryptoRandom(),
    clipboard: new WebClipboard(),
    wakeLock: new ScreenWakeLock(),
    systemChrome: new WebSystemChrome(),
    lifecycle: new WebLifecycle(),
    mediaSession: new WebMediaSession(),
    httpClient: () => new RelayHttpClient(host, undefined, link),
    videoPlayer: extra.videoPlayer,
    webView: extra.webView,
    imageUrl: (url, decodeWidth) => gatewayImageUrl(host, url, decodeWidth),
    hostLink: link,
  };
}
