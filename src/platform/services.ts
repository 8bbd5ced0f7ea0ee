// Every host facility the app uses, created once at start and handed down.
import type { AppLifecycle } from './app-lifecycle';
import type { ChannelFactory } from './channels';
import type { Clipboard } from './clipboard';
import type { Clock } from './clock';
import type { HttpClientFactory } from './http-client';
import type { CrossPageLocks } from './locks';
import type { MediaSession } from './media-session';
import type { Preferences } from './preferences';
import type { SecureRandom } from './secure-random';
import type { SystemChrome } from './system-chrome';
import type { VideoPlayerFactory } from './video-player';
import type { WakeLock } from './wake-lock';
import type { HostLinkSource } from './host-status';
import type { WebViewFactory } from './web-view';

export interface PlatformServices {
  preferences: Preferences;
  /** Shared with the app's other pages, which share the preferences. */
  locks: CrossPageLocks;
  channels: ChannelFactory;
  clock: Clock;
  random: SecureRandom;
  clipboard: Clipboard;
  wakeLock: WakeLock;
  systemChrome: SystemChrome;
  lifecycle: AppLifecycle;
  /** The system's media controls (lock screen, media keys). */
  mediaSession: MediaSession;
  httpClient: HttpClientFactory;
  videoPlayer: VideoPlayerFactory;
  webView: WebViewFactory;
  /** Address to load a poster from, decoded at most `decodeWidth` pixels wide; null for an empty address. */
  imageUrl(url: string, decodeWidth: number): string | null;
  /** Whether the host still answers and still knows this page; absent where nobody can tell. */
  hostLink?: HostLinkSource;
}
