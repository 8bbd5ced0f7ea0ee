// Video player and web view factories of the web platform.
import { createFrameWebViewFactory } from '../platform/web/frame-web-view';
import { pageHost } from '../platform/web/host-bootstrap';
import { createHtmlVideoPlayerFactory } from '../platform/web/html-video-player';
import { RelayHttpClient } from '../platform/web/relay-http-client';
import type { VideoPlayerFactory } from '../platform/video-player';
import type { WebViewFactory } from '../platform/web-view';

export function mediaFactories(): { videoPlayer: VideoPlayerFactory; webView: WebViewFactory } {
  const host = pageHost();
  return {
    videoPlayer: createHtmlVideoPlayerFactory({ host }),
    // The frame learns its page's status through the host's relay.
    webView: createFrameWebViewFactory({ httpClient: () => new RelayHttpClient(host) }),
  };
}
