// Video player and web view factories of the web platform.
import type { VideoPlayerFactory } from '../platform/video-player';
import type { WebViewFactory } from '../platform/web-view';

function unavailable(what: string): never {
  throw new Error(`${what} is not available in this build.`);
}

export function mediaFactories(): { videoPlayer: VideoPlayerFactory; webView: WebViewFactory } {
  return {
    videoPlayer: () => unavailable('The video player'),
    webView: () => unavailable('The embedded web player'),
  };
}
